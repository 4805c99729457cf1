/*
 * Runs `ManualCheck` against an updater whose checks stay open until the test ends them, so each
 * moment of a check can be looked at. `setUp` joins the two through `follow`, which makes the
 * updater's notifications reach the note. A test starts a check, flushes so that the updater's own
 * `check` has been called, ends it with an outcome, and awaits the first promise before reading
 * the note.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../base/change_notifier';
import { ManualCheck } from './manual_check';

/** An updater whose checks the test ends. */
class HeldUpdater extends ChangeNotifier {
  checking = false;
  error: string | undefined = undefined;
  checks: boolean[] = [];
  /**
   * Settles the check started last. There is one slot, so a second check begun over an open one
   * would leave the first promise pending for good.
   */
  private _end: ((outcome: { error?: string; fault?: Error }) => void) | undefined;

  check(manual = false): Promise<void> {
    this.checks.push(manual);
    this.checking = true;
    // An automatic check keeps the earlier error until it ends.
    if (manual) this.error = undefined;
    // Listeners run inside this call and already see `checking` true, which is how an automatic
    // check clears a note at once.
    this.notifyListeners();
    return new Promise((resolve, reject) => {
      this._end = ({ error, fault }) => {
        this.checking = false;
        // A fault rejects without a notification, so it reaches the caller through the promise
        // alone.
        if (fault !== undefined) return reject(fault);
        this.error = error;
        this.notifyListeners();
        resolve();
      };
    });
  }

  end(outcome: { error?: string; fault?: Error } = {}): void {
    const end = this._end;
    // Emptied first, so a second `end` does nothing. An `end` before any check does nothing
    // either, and the test would then hang on its await.
    this._end = undefined;
    end?.(outcome);
  }
}

function setUp() {
  const updater = new HeldUpdater();
  const log: string[] = [];
  let draws = 0;
  const check = new ManualCheck(() => draws++, (line) => log.push(line));
  check.follow(updater);
  return { updater, check, log, draws: () => draws };
}

/**
 * A timer runs after the pending microtasks, which gets `check` past its wait for an idle updater.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('a manual update check', () => {
  it('notes the latest version, or the updater\'s error as an error', async () => {
    const { updater, check } = setUp();
    let done = check.check(updater);
    // Already true without a flush: `check` runs synchronously up to its first await.
    expect(check.manualCheck).toBe(true);
    await flush();
    updater.end();
    await done;
    expect({ note: check.note, isError: check.noteIsError, running: check.manualCheck }).toEqual({ note: 'У вас последняя версия', isError: false, running: false });

    done = check.check(updater);
    // A new check clears the last note at once.
    expect(check.note).toBeUndefined();
    await flush();
    updater.end({ error: 'Не удалось проверить обновления' });
    await done;
    expect({ note: check.note, isError: check.noteIsError }).toEqual({ note: 'Не удалось проверить обновления', isError: true });
    expect(updater.checks).toEqual([true, true]);
  });

  it('waits for a check the updater runs by itself, then runs its own', async () => {
    const { updater, check } = setUp();
    void updater.check();
    const done = check.check(updater);
    await flush();
    // The manual check still waits for the notification that ends the automatic one.
    expect(updater.checks).toEqual([false]);
    updater.end();
    await flush();
    expect(updater.checks).toEqual([false, true]);
    updater.end();
    await done;
    expect(check.note).toBe('У вас последняя версия');
  });

  it('loses its note to a later automatic check, not to its own', async () => {
    const { updater, check } = setUp();
    const done = check.check(updater);
    await flush();
    // Its own check notifies while it runs: the note (cleared already) stays as it is.
    updater.end();
    await done;
    expect(check.note).toBe('У вас последняя версия');
    void updater.check();
    expect(check.note).toBeUndefined();
    updater.end();
  });

  it('leaves no note once the section has left the screen', async () => {
    const { updater, check } = setUp();
    const done = check.check(updater);
    await flush();
    // The check now finds another `_updater` than the one it was given and drops the error, but
    // still lowers `manualCheck`.
    check.follow(undefined);
    updater.end({ error: 'Не удалось проверить обновления' });
    await done;
    expect(check.note).toBeUndefined();
    expect(check.manualCheck).toBe(false);
  });

  it('ends a check that throws in its fixed text and logs the fault by its type', async () => {
    const { updater, check, log } = setUp();
    const done = check.check(updater);
    await flush();
    updater.end({ fault: new TypeError('secret detail') });
    await done;
    expect({ note: check.note, isError: check.noteIsError, running: check.manualCheck }).toEqual({ note: 'Не удалось проверить обновления', isError: true, running: false });
    // The message stays out of the log; the name alone is written.
    expect(log).toEqual(['ui: update check failed: TypeError']);
  });

  it('stops following the updater it was moved from', async () => {
    const { updater, check } = setUp();
    const done = check.check(updater);
    await flush();
    updater.end();
    await done;
    const other = new HeldUpdater();
    check.follow(other);
    // The old updater's notification no longer reaches `_forget`, so the note survives until
    // `other` checks.
    void updater.check();
    expect(check.note).toBe('У вас последняя версия');
    void other.check();
    expect(check.note).toBeUndefined();
  });
});
