// When the usage views rebuild: at once on every controller change, and on
// the speed samples only while connected and at most once a second, so the
// figures follow the traffic without rebuilding at the sampling rate.

import { ChangeNotifier, type ValueNotifier } from '../../base/change_notifier';

/** What the change source listens to: the controller's notifications, its status and its speed samples. */
export interface UsageSource {
  addListener(listener: () => void): void;
  readonly status: string;
  readonly speedTick: ValueNotifier<number>;
}

const sampleRebuildMs = 1000;

export class UsageChanges extends ChangeNotifier {
  /** When the stopwatch was last started; absent while it has not run. */
  private _startedAt: number | undefined;

  constructor(
    private readonly _source: UsageSource,
    private readonly _now: () => number = () => performance.now(),
  ) {
    super();
    _source.addListener(() => this.notifyListeners());
    _source.speedTick.addListener(() => this._tick());
  }

  private _tick(): void {
    if (this._source.status !== 'connected') return;
    const now = this._now();
    if (this._startedAt !== undefined && now - this._startedAt < sampleRebuildMs) return;
    this._startedAt = now;
    this.notifyListeners();
  }
}

// One per controller, living as long as it: the controller's listeners hold it, nothing else does.
const perController = new WeakMap<UsageSource, UsageChanges>();

/** The usage views' change source of a controller, made on first use. */
export function usageChanges(controller: UsageSource): UsageChanges {
  let changes = perController.get(controller);
  if (changes === undefined) {
    changes = new UsageChanges(controller);
    perController.set(controller, changes);
  }
  return changes;
}
