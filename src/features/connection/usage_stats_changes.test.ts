/*
 * Drives `UsageChanges` with a fake source and a clock the test sets by hand, so the once-a-second
 * limit is checked without waiting. `watched` subscribes before events are fired and counts what
 * comes through.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../base/change_notifier';
import { UsageChanges, usageChanges } from './usage_stats_changes';

class Source extends ChangeNotifier {
  status = 'disconnected';
  readonly speedTick = new ValueNotifier(0);
  tick(): void {
    this.speedTick.value += 1;
  }
}

function watched(source: Source) {
  let now = 0;
  const changes = new UsageChanges(source, () => now);
  let notified = 0;
  changes.addListener(() => notified++);
  return {
    at: (ms: number) => (now = ms),
    // A getter, so each read gives the current count; a plain property would keep the 0 it was
    // built with.
    get notified() {
      return notified;
    },
  };
}

describe('the usage change source', () => {
  it('passes every controller change on at once', () => {
    const source = new Source();
    const w = watched(source);
    for (let i = 0; i < 5; i++) source.notifyListeners();
    expect(w.notified).toBe(5);
  });

  it('lets speed samples through only while connected, the first at once and then at most once a second', () => {
    const source = new Source();
    const w = watched(source);
    // Disconnected, or still connecting at start-up: nothing.
    for (let t = 0; t < 3000; t += 250) {
      w.at(t);
      source.tick();
    }
    source.status = 'connecting';
    source.tick();
    expect(w.notified).toBe(0);

    source.status = 'connected';
    const seen: number[] = [];
    for (let t = 3000; t <= 6000; t += 250) {
      w.at(t);
      const before = w.notified;
      source.tick();
      if (w.notified > before) seen.push(t);
    }
    // The sample at 3750 is 750 ms after the last one let through and is dropped; at 4000 the gap
    // is exactly 1000, which is no longer below the limit, so it passes.
    expect(seen).toEqual([3000, 4000, 5000, 6000]);

    // A controller change in between is never held back.
    w.at(6100);
    source.notifyListeners();
    // Four samples plus this controller change, only 100 ms after the last sample.
    expect(w.notified).toBe(5);
  });

  it('keeps one source per controller', () => {
    const a = new Source();
    const b = new Source();
    expect(usageChanges(a)).toBe(usageChanges(a));
    expect(usageChanges(a)).not.toBe(usageChanges(b));
  });
});
