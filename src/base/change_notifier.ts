// Change notification for the controller and value holders; screens bind to
// `version` through one hook.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    // Raised before the calls, so a listener that reads `version` already sees the new number.
    this._version++;
    // Iterates over a copy, so listeners may add or remove during a round: one removed midway is
    // still called, one added waits for the next.
    for (const l of [...this._listeners]) l();
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    // `Object.is` takes NaN as equal to NaN but 0 and -0 as different; setting the same object
    // after mutating it notifies nobody.
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** A small typed broadcast stream. */
export class EventSource<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(fn: (value: T) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  emit(value: T): void {
    for (const l of [...this._listeners]) l(value);
  }
}
