/*
 * Checks pull-to-refresh in two halves: `PullTracker`, which turns touch positions into a pull
 * distance and an armed state, and `refreshAndWait`, which runs the refresh and swallows its
 * failure. The tracker is driven by hand in the order of a real touch: down, moves, then up or
 * cancel. `up` answers whether to refresh.
 */
import { describe, expect, it } from 'vitest';
import type { VpnController } from '../../core/controller/vpn_controller';
import { SubscriptionException } from '../../core/subscription/subscription';
import { PullTracker, refreshAndWait } from './pull_refresh';

const arm = 100;

describe('a pull', () => {
  // Touching down at 200 makes 260 a pull of 60 and 300 a pull of 100, which just reaches `arm`.
  // The lift clears both distance and armed state, so the next touch starts afresh.
  it('arms once it has gone the distance from where the content stood at its top, and refreshes on the lift', () => {
    const p = new PullTracker();
    p.down(1, 200, true);
    expect([p.move(1, 260, true, arm), p.armed]).toEqual([60, false]);
    expect([p.move(1, 300, true, arm), p.armed]).toEqual([100, true]);
    // Going back a little keeps it armed, as the platform's own pull does.
    expect([p.move(1, 250, true, arm), p.armed]).toEqual([50, true]);
    expect(p.up(1)).toBe(true);
    expect([p.pull, p.armed]).toEqual([0, false]);
  });

  it('counts from where the content reached its top within the same touch', () => {
    const p = new PullTracker();
    // Content not at its top yet: the 200 travelled to y = 400 counts for nothing, and the later
    // 580 gives 580 - 420 = 160.
    p.down(1, 200, false);
    expect(p.move(1, 400, false, arm)).toBe(0);
    // The content is first seen at its top at 420: the pull counts from there.
    expect(p.move(1, 420, true, arm)).toBe(0);
    expect(p.move(1, 470, true, arm)).toBe(50);
    expect(p.move(1, 580, true, arm)).toBe(160);
    expect(p.up(1)).toBe(true);
  });

  // Each case starts from a touch at 200. A move to 290 is only 90, short of 100; the last three
  // first arm with 120 and then lose it, so being armed once is not enough.
  it.each<[string, (p: PullTracker) => void]>([
    ['a pull that never went the distance', (p) => p.move(1, 290, true, arm)],
    ['a pull upwards', (p) => p.move(1, 50, true, arm)],
    ['the content scrolling away from the top after arming', (p) => (p.move(1, 320, true, arm), p.move(1, 330, false, arm))],
    ['a second finger', (p) => (p.move(1, 320, true, arm), p.down(2, 300, true))],
    ['the touch called off', (p) => (p.move(1, 320, true, arm), p.cancel())],
  ])('does not refresh after %s', (_, steps) => {
    const p = new PullTracker();
    p.down(1, 200, true);
    steps(p);
    expect(p.up(1)).toBe(false);
  });

  it('ignores other fingers', () => {
    const p = new PullTracker();
    p.down(1, 200, true);
    // Finger 7 never went down, so its move and lift must neither count nor end the pull of finger
    // 1.
    expect(p.move(7, 400, true, arm)).toBe(0);
    expect(p.up(7)).toBe(false);
    expect(p.move(1, 320, true, arm)).toBe(120);
    expect(p.up(1)).toBe(true);
  });
});

describe('the refresh of a pull', () => {
  const controller = (refreshNow: () => Promise<void>) => {
    const lines: string[] = [];
    // Only `refreshNow` and `log` exist on this object; the cast hides that from the type checker.
    return { c: { refreshNow, log: (l: string) => lines.push(l) } as unknown as VpnController, lines };
  };

  it('waits for the refresh', async () => {
    let finish = () => {};
    // `finish` does nothing until `refreshNow` has been called, so a refresh started too late
    // would leave `await pull` hanging.
    const { c, lines } = controller(() => new Promise<void>((r) => (finish = r)));
    let done = false;
    const pull = refreshAndWait(c).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await pull;
    expect([done, lines]).toEqual([true, []]);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['a typed failure', () => Promise.reject(new SubscriptionException('https://sub.example/s/SECRET failed', true)), 'ui: refresh failed: SubscriptionException'],
    ['a plain error', () => Promise.reject(new TypeError('x is SECRET')), 'ui: refresh failed: TypeError'],
    [
      'a throw before any promise',
      () => {
        // Thrown during the call itself, when there is no promise yet whose rejection could be
        // handled.
        throw new RangeError('SECRET');
      },
      'ui: refresh failed: RangeError',
    ],
  ])('after %s completes and logs one line with the type name only', async (_, refreshNow, line) => {
    const { c, lines } = controller(refreshNow);
    await expect(refreshAndWait(c)).resolves.toBeUndefined();
    await new Promise((r) => setImmediate(r));
    // Comparing the whole list rules out a second line as well as any of the error's message,
    // which may carry the subscription address.
    expect(lines).toEqual([line]);
  });
});
