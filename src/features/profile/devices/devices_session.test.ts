/*
 * Drives DevicesSession through its public calls, with an in-memory FakeDevices as its port and a
 * FakeClock that moves only when a test advances it. The port queues its calls and records each
 * one as its turn comes, so the order of requests can be compared exactly, while held or failing
 * calls put the session in the middle of a request or into an error. Most tests get a started
 * session from opened(), which is why their expected calls begin with 'load'. A test that needs a
 * request under way first advances the clock or flushes microtasks, then looks at the session's
 * state, and releases the call last.
 */
import { describe, expect, it } from 'vitest';
import { deviceRecord as device } from '../../../../test/device_records';
import { FakeClock, flushMicrotasks } from '../../../../test/fake_clock';
import { CabinetException, type CabinetDevice } from '../../../core/screen_values';
import { DevicesSession, undoMs, type DevicesPort } from './devices_session';

/**
 * The controller's device calls over a list of its own, one at a time as the
 * controller's account queue runs them; a call can be held, or fail.
 */
class FakeDevices implements DevicesPort {
  /**
   * Stands for the account's list: it changes only when a remove or rename succeeds, and a call
   * that fails leaves it as it was.
   */
  list: CabinetDevice[];
  cachedDevices: readonly CabinetDevice[] | undefined;
  devicesFresh = false;
  devicesNextAt: number | undefined;
  /**
   * Names in the order the calls began to run, not the order they were asked for; a call still
   * waiting in the queue is not here yet, while a held or failing one is.
   */
  readonly calls: string[] = [];
  readonly logs: string[] = [];
  seen: { notify?: boolean }[] = [];
  /** Failures by call, as "remove b". */
  readonly failures = new Map<string, Error>();
  /** Calls that wait until released. */
  readonly holds = new Map<string, () => void>();
  /**
   * The tail of the queue. It never rejects, as _run stores only the caught form of each call.
   */
  private _queue: Promise<unknown> = Promise.resolve();

  /**
   * With cached unset, cachedDevices stays undefined, so the session starts with no list to show.
   * devicesFresh remains false either way, and a test that wants a fresh list sets it before
   * building the session.
   */
  constructor(devices: CabinetDevice[], cached = false) {
    this.list = devices;
    this.cachedDevices = cached ? [...devices] : undefined;
  }

  /**
   * Chains the work behind the call before it. The name doubles as the key for holds and failures,
   * so it has to match exactly: a failure set for 'load' does not touch 'load force'.
   */
  private _run<T>(name: string, work: () => T): Promise<T> {
    const run = this._queue.then(async () => {
      this.calls.push(name);
      // Swaps the placeholder left by hold() for the resolver of this promise, which release()
      // then calls. The hold is looked up only when the call's turn comes, so it must be set
      // before that.
      if (this.holds.has(name)) await new Promise<void>((r) => this.holds.set(name, r));
      // Read after the hold ends, so a failure may still be added while the call waits. It is not
      // cleared, and the same call fails again until the test deletes it.
      const failure = this.failures.get(name);
      if (failure) throw failure;
      return work();
    });
    // The caller gets the rejection through run, while the queue goes on from the caught copy;
    // without the catch, one failed call would reject every later one.
    this._queue = run.catch(() => undefined);
    return run;
  }

  hold(name: string): void {
    this.holds.set(name, () => undefined);
  }

  /**
   * Before the call has begun this only drops the placeholder, and the call then runs without
   * stopping. Tests therefore let the call start before they release it.
   */
  release(name: string): void {
    const open = this.holds.get(name);
    this.holds.delete(name);
    open?.();
  }

  thisDeviceId = () => Promise.resolve<string | undefined>('me');
  /**
   * Hands out a copy, so the session never shares the array the fake keeps.
   */
  loadDevices = (force: boolean) => this._run(force ? 'load force' : 'load', () => [...this.list]);
  removeDevice = (hwid: string) =>
    this._run(`remove ${hwid}`, () => {
      this.list = this.list.filter((d) => d.hwid !== hwid);
      return [...this.list];
    });
  /**
   * JSON.stringify puts the name in quotes, which keeps leading and trailing spaces visible in
   * calls. The stored name is trimmed and a blank one becomes undefined: '  Гостиная ' is recorded
   * as typed but stored as 'Гостиная'.
   */
  renameDevice = (hwid: string, name: string) =>
    this._run(`rename ${hwid} ${JSON.stringify(name)}`, () => {
      this.list = this.list.map((d) => (d.hwid === hwid ? { ...d, localName: name.trim() === '' ? undefined : name.trim() } : d));
      return [...this.list];
    });
  markDevicesSeen = (options?: { notify?: boolean }) => void this.seen.push(options ?? {});
  log = (line: string) => void this.logs.push(line);
}

const me = device({ hwid: 'me', deviceModel: 'Pixel 8' });
const a = device({ hwid: 'a', deviceModel: 'Galaxy' });
/**
 * The only one here given a localName, which the rename tests rely on for a name to compare with.
 */
const b = device({ hwid: 'b', deviceModel: 'Bravia', localName: 'Зал' });
const c = device({ hwid: 'c', deviceModel: 'ThinkPad' });

async function opened(devices = [me, a, b, c], cached = false) {
  const port = new FakeDevices(devices, cached);
  const clock = new FakeClock();
  const session = new DevicesSession(port, clock);
  await session.start();
  return { port, clock, session };
}

describe('opening', () => {
  it('with a fresh list shows it at once, without the progress line, and asks nothing', async () => {
    const port = new FakeDevices([me, a], true);
    port.devicesFresh = true;
    const session = new DevicesSession(port, new FakeClock());
    expect(session.devices).toHaveLength(2);
    expect(session.refreshing).toBe(false);
    await session.start();
    // The controller answers a call without force from its fresh list.
    expect(port.calls).toEqual(['load']);
  });

  it('with an older list shows it with the progress line until the load ends', async () => {
    const port = new FakeDevices([me, a], true);
    // Set before start(), as the load would otherwise run through and the progress state could not
    // be observed.
    port.hold('load');
    const session = new DevicesSession(port, new FakeClock());
    expect(session.refreshing).toBe(true);
    const started = session.start();
    await flushMicrotasks();
    expect(session.devices).toHaveLength(2);
    port.release('load');
    await started;
    expect(session.refreshing).toBe(false);
    expect(session.thisId).toBe('me');
  });

  it('a failed first load shows the failure’s text; the retry loads with force', async () => {
    const port = new FakeDevices([me, a]);
    port.failures.set('load', new CabinetException('Нет связи с личным кабинетом. Проверьте интернет и попробуйте ещё раз.'));
    const session = new DevicesSession(port, new FakeClock());
    await session.start();
    expect(session.devices).toBeUndefined();
    expect(session.error).toBe('Нет связи с личным кабинетом. Проверьте интернет и попробуйте ещё раз.');
    await session.load(true);
    expect(session.error).toBeUndefined();
    expect(session.devices).toHaveLength(2);
  });

  it('a reload does nothing while the list changed less than 30 s ago', async () => {
    const { port, session } = await opened();
    // Ten seconds ahead of now, so the reload falls inside the wait; clearing the value below lets
    // the next one through, and it goes out with force.
    port.devicesNextAt = Date.now() + 10_000;
    await session.reload();
    expect(port.calls).toEqual(['load']);
    port.devicesNextAt = undefined;
    await session.reload();
    expect(port.calls).toEqual(['load', 'load force']);
  });
});

describe('removing with the undo window', () => {
  it('removes the devices marked within 5 s of each other together, in marking order, 5 s after the last mark', async () => {
    const { port, clock, session } = await opened();
    session.swiped(c);
    await clock.advance(4000);
    // The second mark restarts the window for both: c is marked at 0 ms and a at 4000 ms, so
    // nothing is sent at 8999 ms and both go at 9000 ms. With a window per device, c would already
    // have gone at 5000 ms.
    session.swiped(a);
    expect([...session.pending.keys()]).toEqual(['c', 'a']);
    await clock.advance(undoMs - 1);
    expect(port.calls).toEqual(['load']);
    await clock.advance(1);
    expect(port.calls).toEqual(['load', 'remove c', 'remove a']);
    expect(session.pending.size).toBe(0);
    expect(session.devices!.map((d) => d.hwid)).toEqual(['me', 'b']);
    expect(session.removed).toBe(true);
    expect(await session.close()).toBe(true);
  });

  it('undo within the window brings every pending device back and sends nothing', async () => {
    const { port, clock, session } = await opened();
    session.removeStale([a, b]);
    session.undo();
    await clock.advance(60_000);
    expect(port.calls).toEqual(['load']);
    expect(session.pending.size).toBe(0);
    expect(await session.close()).toBe(false);
  });

  it('a failed removal brings the rest back with the text; those removed before stay removed, and the result is true', async () => {
    const { port, clock, session } = await opened();
    port.failures.set('remove b', new CabinetException('Не удалось удалить устройство'));
    session.removeStale([a, b, c]);
    await clock.advance(undoMs);
    // The pass stops at the first failure: c was marked too but is never asked for, and it returns
    // to the list together with b.
    expect(port.calls).toEqual(['load', 'remove a', 'remove b']);
    expect(session.pending.size).toBe(0);
    expect(session.devices!.map((d) => d.hwid)).toEqual(['me', 'b', 'c']);
    expect(session.error).toBe('Не удалось удалить устройство');
    expect(session.removed).toBe(true);
    expect(session.removing).toBe(false);
  });

  it('closing commits pending removals first, then counts the list as seen; a failed commit keeps the dialog open', async () => {
    const { port, session } = await opened();
    session.swiped(a);
    port.failures.set('remove a', new CabinetException('Слишком много попыток. Подождите минуту.'));
    // close() has three results: undefined keeps the dialog open, true closes it after at least
    // one removal, and false closes it with nothing removed.
    expect(await session.close()).toBeUndefined();
    expect(session.error).toBe('Слишком много попыток. Подождите минуту.');
    expect(port.seen).toEqual([]);
    // Nothing is pending now: the next close closes.
    expect(await session.close()).toBe(false);
    // One entry only, since the close that failed did not mark the list as seen.
    expect(port.seen).toEqual([{ notify: true }]);
  });

  it('a close while a removal runs is ignored', async () => {
    const { port, clock, session } = await opened();
    port.hold('remove a');
    session.swiped(a);
    await clock.advance(undoMs);
    expect(session.removing).toBe(true);
    expect(session.busyId).toBe('a');
    expect(await session.close()).toBeUndefined();
    port.release('remove a');
    await flushMicrotasks();
    expect(session.removing).toBe(false);
    expect(await session.close()).toBe(true);
  });

  it('a pass that ends while another runs waits a second and tries again', async () => {
    const { port, clock, session } = await opened();
    port.hold('remove a');
    session.swiped(a);
    await clock.advance(undoMs);
    // Marked outside the dialog's buttons, which are off during a pass.
    session.pending.set('c', c);
    void session.removePending();
    // Checked without awaiting anything, so removePending has to set its retry timer before it
    // first yields.
    expect(clock.pending).toBe(1);
    await clock.advance(1000);
    // The retry at one second finds the first pass still held and waits again; c goes out only at
    // the retry after the release.
    expect(port.calls).toEqual(['load', 'remove a']);
    port.release('remove a');
    await clock.advance(1000);
    expect(port.calls).toEqual(['load', 'remove a', 'remove c']);
  });
});

describe('going away', () => {
  it('still removes the pending devices, marks the list seen without notifying, and logs a removal that fails', async () => {
    const { port, clock, session } = await opened();
    port.failures.set('remove c', new CabinetException('Не удалось удалить устройство'));
    session.swiped(a);
    session.swiped(c);
    session.dispose();
    // Twice the window, to show that the undo timer does not send the same removals a second time
    // after dispose().
    await clock.advance(undoMs * 2);
    expect(port.calls).toEqual(['load', 'remove a', 'remove c']);
    // Going away passes notify: false, where an ordinary close passes true.
    expect(port.seen).toEqual([{ notify: false }]);
    expect(port.logs).toEqual(['ui: devices dialog: removal after closing failed: CabinetException: Не удалось удалить устройство']);
  });

  it('while a pass runs, leaves its devices to it instead of asking twice, and logs its failure', async () => {
    const { port, clock, session } = await opened();
    port.hold('remove a');
    port.failures.set('remove c', new CabinetException('Не удалось удалить устройство'));
    session.removeStale([a, c]);
    await clock.advance(undoMs);
    // At this point a is in flight and c is still to come. The running pass goes on to c by
    // itself, so each appears once in calls, and c's failure goes to the log.
    session.dispose();
    port.release('remove a');
    await flushMicrotasks();
    expect(port.calls).toEqual(['load', 'remove a', 'remove c']);
    expect(port.logs).toEqual(['ui: devices dialog: removal after closing failed: CabinetException: Не удалось удалить устройство']);
  });

  it('drops results that arrive after it', async () => {
    const { port, session } = await opened();
    port.hold('rename a "Кухня"');
    session.startRename(a);
    session.setName('Кухня');
    const saving = session.saveName(a);
    // Lets the rename reach its hold before dispose(), so that its answer really arrives
    // afterwards.
    await flushMicrotasks();
    const before = session.devices;
    session.dispose();
    port.release('rename a "Кухня"');
    await saving;
    // Compares by identity: even an equal list put in place by the late answer would fail here.
    expect(session.devices).toBe(before);
  });
});

describe('renaming', () => {
  it('starts with the name selected for editing, and saves the text as typed', async () => {
    const { port, session } = await opened();
    session.startRename(b);
    expect(session.renamingId).toBe('b');
    expect(session.nameDraft).toBe('Зал');
    session.setName('  Гостиная ');
    await session.saveName(b);
    // The session passes the text on untrimmed; trimming is left to the port.
    expect(port.calls.at(-1)).toBe('rename b "  Гостиная "');
    expect(session.renamingId).toBeUndefined();
    expect(session.devices!.find((d) => d.hwid === 'b')!.localName).toBe('Гостиная');
  });

  it.each([
    ['the same name, trimmed', b, ' Зал '],
    ['an empty name without a name of its own', a, '   '],
  ])('sends nothing for %s', async (_, d, text) => {
    const { port, session } = await opened();
    session.startRename(d);
    session.setName(text);
    // The comparison uses the trimmed text: ' Зал ' equals b's present name, and '   ' is empty
    // just as a's missing name is. Both close the field without a request.
    await session.saveName(d);
    expect(port.calls).toEqual(['load']);
    expect(session.renamingId).toBeUndefined();
  });

  it('a name typed while another request runs stays in its open field, and saves once that request ends', async () => {
    const { port, clock, session } = await opened();
    session.startRename(b);
    session.setName('Спальня');
    port.hold('remove a');
    session.swiped(a);
    await clock.advance(undoMs);
    expect(session.busyId).toBe('a');
    // Returns without sending because a's removal holds busyId, and leaves the field and its draft
    // alone so the typed text is not lost.
    await session.saveName(b);
    expect(session.renamingId).toBe('b');
    expect(session.nameDraft).toBe('Спальня');
    port.release('remove a');
    await flushMicrotasks();
    await session.saveName(b);
    expect(port.calls).toEqual(['load', 'remove a', 'rename b "Спальня"']);
  });

  it('is refused while a request runs, and a failure keeps the name with the text', async () => {
    const { port, clock, session } = await opened();
    port.hold('remove a');
    session.swiped(a);
    await clock.advance(undoMs);
    session.startRename(b);
    expect(session.renamingId).toBeUndefined();
    port.release('remove a');
    await flushMicrotasks();

    port.failures.set('rename b "X"', new CabinetException('Не удалось переименовать устройство'));
    session.startRename(b);
    session.setName('X');
    await session.saveName(b);
    expect(session.error).toBe('Не удалось переименовать устройство');
    // The fake throws before its work runs, so the list still has the old name, and the session
    // has not put the new one in ahead of the answer.
    expect(session.devices!.find((d) => d.hwid === 'b')!.localName).toBe('Зал');
    expect(session.busyId).toBeUndefined();
  });

  it('a failure that is not the account service’s shows the dialog’s own text and is logged', async () => {
    const { port, session } = await opened();
    // Not a CabinetException, so its message is not shown to the user; 'boom' turns up only in the
    // log line.
    port.failures.set('rename a "Y"', new TypeError('boom'));
    session.startRename(a);
    session.setName('Y');
    await session.saveName(a);
    expect(session.error).toBe('Не удалось переименовать устройство');
    expect(port.logs).toEqual(['ui: devices dialog: rename failed: TypeError: boom']);
  });
});

describe('tiles', () => {
  it('a tap closes the revealed action first, then the details; opening one closes the other', async () => {
    const { session } = await opened();
    session.tapTile('a');
    expect(session.openId).toBe('a');
    session.tapTile('b');
    expect(session.openId).toBe('b');
    session.revealChanged('b', true);
    // b is both open and revealed here, so this tap only hides the action and the details stay; it
    // takes the next tap to close them.
    session.tapTile('b');
    expect([session.revealedId, session.openId]).toEqual([undefined, 'b']);
    session.tapTile('b');
    expect(session.openId).toBeUndefined();
  });

  it('marking a revealed device hides its action with it', async () => {
    const { session } = await opened();
    session.revealChanged('a', true);
    // A tile reporting that it closed clears revealedId only if it is the revealed one; otherwise
    // b's late report would hide a's action.
    session.revealChanged('b', false);
    expect(session.revealedId).toBe('a');
    session.swiped(a);
    expect(session.revealedId).toBeUndefined();
  });
});
