// Work that must not overlap runs here one step after another, in call order.

export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /** Runs `step` once every earlier step has ended; a failed step does not stop the later ones. */
  run<T>(step: () => T | Promise<T>): Promise<T> {
    const next = this._tail.then(step);
    this._tail = next.catch(() => undefined);
    return next;
  }

  /** Resolves when every step queued so far has ended. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
