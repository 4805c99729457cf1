/*
 * Runs `waitForLink` on a fake clock against scripted answers, then compares when it asked, what
 * it logged and how it ended. `wait` starts the loop and records everything in milliseconds since
 * the start. Tests move the clock first and await `done` after, because the loop's pauses end only
 * when the clock advances.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fake_clock';
import { CabinetOffline, CabinetSessionExpired, CabinetTelegramLinkGone, type TelegramLinkStatus } from '../../../core/screen_values';
import { waitForLink, type LinkTimers } from './telegram_wait';

/**
 * Swaps the argument order for the fake clock and wraps its handle as the cancel function that
 * `LinkTimers` asks for.
 */
const timersOf = (clock: FakeClock): LinkTimers => ({
  now: () => clock.now(),
  after(ms, fire) {
    const h = clock.setTimeout(fire, ms);
    return () => h.cancel();
  },
});

/**
 * An `Error` becomes a rejected check; a promise lets the test decide when the answer arrives.
 */
type Answer = TelegramLinkStatus | Error | Promise<TelegramLinkStatus>;

/** A wait over scripted answers (the last one repeats), with what it did and when. */
function wait(answers: Answer[], offer = { code: 'c-1', expiresInMs: 600_000, intervalMs: 3000 }) {
  const clock = new FakeClock();
  const opened = clock.now();
  const checks: number[] = [];
  const logs: string[] = [];
  const ended: { finish?: string; merge?: string; at?: number } = {};
  let closed = false;
  const calls = {
    telegramLinkStatus(code: string) {
      expect(code).toBe(offer.code);
      checks.push(clock.now() - opened);
      // The last answer is never removed, so a single `wait` can serve hundreds of checks.
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    },
    log: (line: string) => void logs.push(line),
  };
  // The first pause is set up before this call returns, so a test may advance the clock straight
  // away.
  const done = waitForLink(calls, offer, timersOf(clock), {
    closed: () => closed,
    finish(text) {
      // A second ending through `finish` would throw here and reject `done`.
      expect(ended).toEqual({});
      ended.finish = text;
      ended.at = clock.now() - opened;
    },
    merge(token) {
      ended.merge = token;
      ended.at = clock.now() - opened;
    },
  });
  return { clock, checks, logs, ended, done, close: () => (closed = true) };
}

const status = (state: TelegramLinkStatus['state'], extra: Partial<TelegramLinkStatus> = {}): TelegramLinkStatus => ({ state, mergeToken: undefined, reason: undefined, ...extra });

describe('the wait for the bot', () => {
  it('ends at the first check after the deadline, which lies 600 s after the first check', async () => {
    const w = wait([status('wait')]);
    // The first check at 3000 sets the deadline to 603 000. The check at exactly that time still
    // asks, as only a later time counts as over, which makes 603 000 / 3000 = 201 checks. This
    // stops 1 ms short of the next step.
    await w.clock.advance(605_999);
    expect(w.ended).toEqual({});
    expect(w.checks[0]).toBe(3000);
    expect(w.checks.at(-1)).toBe(603_000);
    expect(w.checks).toHaveLength(201);
    await w.clock.advance(1);
    await w.done;
    expect(w.ended).toEqual({ finish: 'Время на привязку вышло. Попробуйте ещё раз.', at: 606_000 });
    // The step that finds the time over finishes without asking again.
    expect(w.checks).toHaveLength(201);
    expect(w.clock.pending).toBe(0);
  });

  it('tries again after transient failures and ends with the outcome the service reports', async () => {
    const w = wait([new CabinetOffline(), new TypeError('unreadable'), status('wait'), status('linked')]);
    await w.clock.advance(12_000);
    await w.done;
    // Both failures keep the normal interval: there is no faster retry and no longer pause.
    expect(w.checks).toEqual([3000, 6000, 9000, 12_000]);
    expect(w.ended).toEqual({ finish: 'Telegram привязан', at: 12_000 });
    // The service's refusals are the user's; anything else goes to the log by its type only.
    expect(w.logs).toEqual(['ui: telegram link check failed: TypeError']);
  });

  it.each([
    ['a vanished code', new CabinetTelegramLinkGone(), 'Время на привязку вышло. Попробуйте ещё раз.'],
    ['an expired sign-in', new CabinetSessionExpired(), new CabinetSessionExpired().message],
  ])('ends at once on %s', async (_, failure, text) => {
    const w = wait([failure]);
    // One interval is enough, so the very first failed check must end the wait.
    await w.clock.advance(3000);
    await w.done;
    expect(w.ended).toEqual({ finish: text, at: 3000 });
  });

  it('stops for good when a merge is needed', async () => {
    const w = wait([status('wait'), status('merge', { mergeToken: 'm-7' })]);
    // Leaves room for 20 checks, so stopping after two shows that the loop has ended.
    await w.clock.advance(60_000);
    await w.done;
    expect(w.ended).toEqual({ merge: 'm-7', at: 6000 });
    expect(w.checks).toHaveLength(2);
  });

  it('asks no more once closed, and drops an answer that arrives after', async () => {
    let answer!: (s: TelegramLinkStatus) => void;
    // The executor runs at once, so `answer` is set before the test calls it.
    const late = new Promise<TelegramLinkStatus>((r) => (answer = r));
    const w = wait([status('wait'), late]);
    // The second check is now in flight, and no new pause starts until it is answered.
    await w.clock.advance(6000);
    expect(w.checks).toEqual([3000, 6000]);
    w.close();
    answer(status('linked'));
    await w.clock.advance(60_000);
    await w.done;
    expect(w.ended).toEqual({});
    expect(w.checks).toHaveLength(2);

    // Closed during a pause: the next step stops before asking.
    const v = wait([status('wait')]);
    // One second into the second pause, which ends at 6000.
    await v.clock.advance(4000);
    v.close();
    await v.clock.advance(60_000);
    await v.done;
    expect(v.checks).toEqual([3000]);
    expect(v.ended).toEqual({});
  });

  it('keeps the interval the service gave', async () => {
    // The deadline falls at 90 000, so the second check at 60 000 is still in time.
    const w = wait([status('wait'), status('declined')], { code: 'c-1', expiresInMs: 60_000, intervalMs: 30_000 });
    await w.clock.advance(60_000);
    await w.done;
    expect(w.checks).toEqual([30_000, 60_000]);
    expect(w.ended).toEqual({ finish: 'Привязку отменили в Telegram', at: 60_000 });
  });
});
