// LAN sharing settings on the fake clock against the scripted backend; the
// reconnects are only recorded.

import { describe, expect, it } from 'vitest';
import { LanShareStatus } from '../backend/lan_share';
import { ProxyServer } from '../servers/proxy_server';
import { makeController, recordRestarts } from '../../../test/controller_harness';
import { IoError } from '../../base/io/errors';

const nl = new ProxyServer({ protocol: 'vless', name: 'nl', address: 'nl.example.net', port: 443, uuid: 'u-nl' });

type Status = 'disconnected' | 'connecting' | 'connected';

/**
 * Puts the controller into a state directly, without a connect. A connected state also needs
 * `activeServer`, or `LanModule` would not count the tunnel as running. `activeLanPort` is the
 * sharing port the tunnel was started with; left out, it means a tunnel started without sharing.
 */
function setup(options: { status?: Status; lanShare?: boolean; activeLanPort?: number } = {}) {
  const h = makeController();
  const restarts = recordRestarts(h);
  const state = h.state;
  state.subscription.servers = [nl];
  state.selection.selectedId = nl.key;
  state.connection.status = options.status ?? 'disconnected';
  if (state.connection.status === 'connected') state.connection.activeServer = nl;
  state.lan.lanShare = options.lanShare ?? false;
  state.connection.activeLanPort = options.activeLanPort;
  let notified = 0;
  h.controller.addListener(() => notified++);
  const lan = (line: string) => line.startsWith('lan: ');
  return { ...h, state, restarts, notified: () => notified, lanLines: () => h.log.filter(lan) };
}

describe('sharing on and off', () => {
  // One change gives exactly one save and one notification. The setting alone starts nothing; the
  // port reaches the backend as an argument of the next start.
  it('on while disconnected only stores it; the next connect starts with the sharing port', async () => {
    const t = setup();
    t.controller.setLanShare(true);
    expect([t.controller.lanShare, t.restarts, t.store.saves.length, t.notified()]).toEqual([true, [], 1, 1]);
    expect(t.store.saves[0].get('lanShare')).toBe(true);
    expect(t.lanLines()).toEqual(['lan: sharing on in settings, port 7890']);
    await t.controller.connect();
    expect(t.controller.status).toBe('connected');
    expect(t.backend.callsOf('start').map((c) => c.lanPort)).toEqual([7890]);
    expect(t.controller.activeLanPort).toBe(7890);
  });

  it('the same value does nothing', () => {
    const t = setup({ lanShare: true });
    t.controller.setLanShare(true);
    expect([t.store.saves.length, t.notified(), t.log]).toEqual([0, 0, []]);
  });

  // What counts is the wanted port, 7890 with sharing on and `undefined` with it off, against the
  // port the tunnel runs with. In the third row both are 7890, so there is nothing to reconnect
  // for. While connecting there is no running tunnel to compare with, so the restart is marked as
  // pending.
  it.each<[string, { status: Status; lanShare: boolean; activeLanPort?: number }, boolean, string[], boolean]>([
    ['on while connected without sharing reconnects quietly', { status: 'connected', lanShare: false }, true, ['{"quiet":true}'], false],
    ['off while connected with sharing reconnects quietly', { status: 'connected', lanShare: true, activeLanPort: 7890 }, false, ['{"quiet":true}'], false],
    ['on while connected with the port already applied waits', { status: 'connected', lanShare: false, activeLanPort: 7890 }, true, [], false],
    ['on while connecting marks a reconnect after the connect', { status: 'connecting', lanShare: false }, true, [], true],
  ])('%s', (_name, options, on, restarts, pending) => {
    const t = setup(options);
    t.controller.setLanShare(on);
    expect([t.restarts, t.state.connection.restartPending]).toEqual([restarts, pending]);
    // The log line belongs to a reconnect that happens now; a pending one does not write it.
    expect(t.lanLines().includes('lan: reconnecting to apply the sharing setting')).toBe(restarts.length > 0);
  });

  it('off starts the backend’s clean-up without waiting, and logs its failure', async () => {
    const t = setup({ lanShare: true });
    // The failure comes 100 ms later on the fake clock, so the checks before `advance` prove that
    // the call and the save did not wait for it.
    t.backend.next('prepare', { error: new IoError('EIO', 'busy'), afterMs: 100 });
    t.controller.setLanShare(false);
    expect(t.backend.callsOf('prepare')).toHaveLength(1);
    expect(t.store.saves.length).toBe(1);
    await t.clock.advance(100);
    expect(t.lanLines()).toEqual(['lan: sharing off in settings, port 7890', 'lan: cleanup failed: busy']);
    // Turning sharing on needs no clean-up, so the count of `prepare` calls stays at one.
    t.controller.setLanShare(true);
    expect(t.backend.callsOf('prepare')).toHaveLength(1);
  });
});

describe('the port', () => {
  // Both ends of the range are allowed, and their neighbours 1023 and 65536 are not. 7890.5 lies
  // inside the range but is no whole number.
  it.each<[number, boolean]>([
    [1023, false],
    [65536, false],
    [1024, true],
    [65535, true],
    [7890.5, false],
  ])('%d gives %s', (port, want) => {
    const t = setup();
    expect(t.controller.setLanPort(port)).toBe(want);
    // A refused port leaves the default 7890 in place and saves nothing.
    expect(t.controller.lanPort).toBe(want ? port : 7890);
    expect(t.store.saves.length).toBe(want ? 1 : 0);
  });

  // The answer tells whether the port is acceptable, not whether something changed.
  it('the current port gives true and changes nothing', () => {
    const t = setup();
    expect(t.controller.setLanPort(7890)).toBe(true);
    expect([t.store.saves.length, t.notified(), t.log]).toEqual([0, 0, []]);
  });

  // With sharing off the wanted port is `undefined` before and after the change, the same as the
  // tunnel's, so 8080 waits until sharing is turned on.
  it('a change while connected with sharing off is stored without a reconnect', () => {
    const t = setup({ status: 'connected' });
    expect(t.controller.setLanPort(8080)).toBe(true);
    expect([t.controller.lanPort, t.store.saves.at(-1)!.get('lanPort'), t.restarts]).toEqual([8080, 8080, []]);
    expect(t.lanLines()).toEqual(['lan: port 8080']);
  });

  // The wanted port is now 8080 while the tunnel still runs with 7890, hence one reconnect.
  it('a change while connected with sharing on reconnects once, quietly', () => {
    const t = setup({ status: 'connected', lanShare: true, activeLanPort: 7890 });
    expect(t.controller.setLanPort(8080)).toBe(true);
    expect(t.restarts).toEqual(['{"quiet":true}']);
    expect(t.lanLines()).toEqual(['lan: port 8080', 'lan: reconnecting to apply the sharing setting']);
  });
});

describe('blocked clients', () => {
  it('blocking twice logs and saves once, and the list on screen changes before the host answers', async () => {
    const t = setup({ status: 'connected', lanShare: true, activeLanPort: 7890 });
    // Holding the answer opens a gap in which the list, the save and the notification can be seen
    // before the host has replied.
    t.backend.holdNext('lanBlock');
    const blocking = t.controller.setLanBlocked('192.168.1.20', true);
    expect([t.controller.lanBlocked, t.store.saves.length, t.notified()]).toEqual([['192.168.1.20'], 1, 1]);
    // True means that the host took the list live, so no reconnect may follow.
    t.backend.held('lanBlock')[0].release(true);
    await blocking;
    // The address is already in the list, so this call returns before the log, the save and the
    // backend call.
    await t.controller.setLanBlocked('192.168.1.20', true);
    expect(t.lanLines()).toEqual(['lan: device blocked, 1 blocked']);
    expect([t.store.saves.length, t.backend.callsOf('lanBlock').map((c) => c.args[0]), t.restarts]).toEqual([1, [['192.168.1.20']], []]);
    expect(Object.isFrozen(t.controller.lanBlocked)).toBe(true);
  });

  // A list with duplicates can be in the state, and removing one entry per call would leave the
  // client blocked.
  it('allowing an address listed twice removes both', async () => {
    const t = setup();
    t.state.lan.lanBlocked = ['10.0.0.2', '10.0.0.3', '10.0.0.2'];
    await t.controller.setLanBlocked('10.0.0.2', false);
    expect(t.controller.lanBlocked).toEqual(['10.0.0.3']);
    expect(t.lanLines()).toEqual(['lan: device allowed, 1 blocked']);
    expect(t.store.saves[0].get('lanBlocked')).toEqual(['10.0.0.3']);
  });

  // Only a true answer spares the reconnect; false and a failure end the same way, apart from the
  // extra log line. A disconnected controller needs neither a restart nor a mark, since the stored
  // list is there for the next connect.
  it.each<[string, Status, { value: boolean } | { error: unknown }, string[], string[], boolean]>([
    ['a false answer while connected reconnects quietly', 'connected', { value: false }, ['{"quiet":true}'], ['lan: reconnecting to apply the block'], false],
    ['a failure while connected is logged and reconnects quietly', 'connected', { error: new IoError('EPIPE', 'host gone') }, ['{"quiet":true}'], ['lan: block failed: host gone', 'lan: reconnecting to apply the block'], false],
    ['a false answer while connecting marks a reconnect', 'connecting', { value: false }, [], [], true],
    ['a false answer while disconnected waits for the next connect', 'disconnected', { value: false }, [], [], false],
  ])('%s', async (_name, status, answer, restarts, lines, pending) => {
    const t = setup({ status, lanShare: true });
    t.backend.next('lanBlock', answer);
    await t.controller.setLanBlocked('192.168.1.20', true);
    // The first line, "device blocked", is the same in all rows and is cut off.
    expect([t.restarts, t.lanLines().slice(1), t.state.connection.restartPending]).toEqual([restarts, lines, pending]);
  });
});

describe('the status poll', () => {
  const status = (clients?: number) => new LanShareStatus({ port: 7890, clients });

  // Each row breaks exactly one of the three conditions for asking: connected, sharing on, and a
  // tunnel started with a sharing port.
  it.each<[string, { status: Status; lanShare: boolean; activeLanPort?: number }]>([
    ['while connecting', { status: 'connecting', lanShare: true, activeLanPort: 7890 }],
    ['with sharing off', { status: 'connected', lanShare: false, activeLanPort: 7890 }],
    ['when the tunnel started without sharing', { status: 'connected', lanShare: true }],
  ])('%s is absent without asking', async (_name, options) => {
    const t = setup(options);
    expect(await t.controller.lanStatus()).toBeUndefined();
    expect(t.backend.callsOf('lanStatus')).toEqual([]);
  });

  it('logs the client count only when it changes', async () => {
    const t = setup({ status: 'connected', lanShare: true, activeLanPort: 7890 });
    // The second 2 repeats the last count and an absent count is not passed on, so only the first
    // 2 and the 3 are logged. The caller still gets each status object unchanged.
    const answers = [status(2), status(2), status(undefined), status(3)];
    t.backend.next('lanStatus', ...answers.map((value) => ({ value })));
    for (const want of answers) expect(await t.controller.lanStatus()).toBe(want);
    expect(t.lanLines()).toEqual(['lan: devices in the last 5 minutes: 2', 'lan: devices in the last 5 minutes: 3']);
  });

  // The poll does not reject: a failure looks to the caller like sharing that is not running, and
  // only the log tells them apart.
  it('a failure is logged and gives nothing', async () => {
    const t = setup({ status: 'connected', lanShare: true, activeLanPort: 7890 });
    t.backend.next('lanStatus', { error: new IoError('ECONNRESET', 'host gone') });
    expect(await t.controller.lanStatus()).toBeUndefined();
    expect(t.lanLines()).toEqual(['lan: status failed: host gone']);
  });

  it('a new port at a tunnel start logs the count again', async () => {
    const t = setup({ status: 'connected', lanShare: true, activeLanPort: 7890 });
    // The count stays 1 throughout, so the second log line can come only from the remembered count
    // being forgotten when the tunnel starts with port 8080.
    t.backend.always('lanStatus', { value: status(1) });
    await t.controller.lanStatus();
    await t.controller.disconnect();
    t.controller.setLanPort(8080);
    await t.controller.connect();
    await t.controller.lanStatus();
    expect(t.lanLines().filter((l) => l.startsWith('lan: devices'))).toEqual(['lan: devices in the last 5 minutes: 1', 'lan: devices in the last 5 minutes: 1']);
  });
});
