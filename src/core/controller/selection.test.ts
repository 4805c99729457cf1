/*
 * Checks how the selection code orders servers for an automatic choice, resolves and stores what
 * the user picked, and decides when a running connection must move to another server. Tests build
 * servers and choices from bare port numbers, then write pings, hidden keys and connection fields
 * straight into the harness state instead of connecting. What a selection leads to is read from
 * the list of recorded restarts, since the restart itself is replaced while the code deciding on
 * it stays real. Saving and restarting go through promises, so tests flush microtasks before
 * looking at their results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeController, type HarnessOptions } from '../../../test/controller_harness';
import { flushMicrotasks } from '../../../test/fake_clock';
import { L10n } from '../../l10n/l10n';
import { ProxyServer } from '../servers/proxy_server';
import { AutoChoice, ServerTemplates } from '../templates/server_templates';
import type { RestartOptions } from './values';

function server(port: number, ping?: number, dup = 0): ProxyServer {
  return new ProxyServer({ protocol: 'vless', name: `s${port}`, address: '127.0.0.1', port, uuid: `u${port}`, ping, dup });
}

/**
 * Members and fallback are given as endpoints, not as server objects, so a choice can name ports
 * that no server in the list has.
 */
const choice = (name: string, ports: number[], fallback?: number) =>
  new AutoChoice(
    name,
    ports.map((p) => `127.0.0.1:${p}`),
    fallback === undefined ? undefined : `127.0.0.1:${fallback}`,
    undefined,
  );

/**
 * Returns the harness with `restarts`, which holds the target's key for each restart asked for, or
 * the word `restart` when no target was given. Servers and templates are put in place before any
 * order is requested, because the computed order is kept.
 */
function setup(servers: ProxyServer[], autos: AutoChoice[] = [], options: HarnessOptions = {}) {
  const restarts: string[] = [];
  const h = makeController(options);
  // The restarts a selection asks for are only recorded.
  Object.assign(h.modules.restart, {
    // Assigned on the instance, this shadows the class method, so calls made through
    // `this.restart` inside the restart module, as `followSelection` makes them, land here too.
    restart(o: RestartOptions = {}): Promise<void> {
      restarts.push(o.target?.key ?? 'restart');
      return Promise.resolve();
    },
  });
  h.state.subscription.servers = servers;
  h.state.subscription.templates = new ServerTemplates(new Map(), autos, []);
  return { ...h, core: h.controller.core, s: h.state, selection: h.modules.selection, restarts };
}

/**
 * Gives ports rather than the `key` of each server, so duplicates on one port look the same in the
 * result.
 */
const keys = (list: readonly ProxyServer[]) => list.map((s) => s.port);

// The language is static and outlives a test; without this, the test that switches to English
// would change the titles expected by later ones.
afterEach(() => {
  L10n.language = 'ru';
});

describe('the automatic order', () => {
  it('puts a silent server pinging 40 after a working 900 and before an unpinged one', () => {
    const servers = [server(1), server(2, 40), server(3, 900)];
    const h = setup(servers);
    h.s.pings.silent.add(servers[1].key);
    expect(keys(h.selection.autoOrder())).toEqual([3, 2, 1]);
    expect(h.selection.fastest()).toBe(servers[2]);
  });

  it('follows real times only once every pinged, working member has one', async () => {
    const servers = [server(1, 50), server(2, 100), server(3)];
    const h = setup(servers);
    // Server 2 is pinged but has no real time yet, so plain pings still decide: 50 before 100.
    // Server 3 has no ping and does not hold the switch back.
    h.s.pings.realPings.set(servers[0].key, 500);
    expect(keys(h.selection.autoOrder())).toEqual([1, 2, 3]);
    h.s.pings.realPings.set(servers[1].key, 20);
    // Kept until the next notification or measurement.
    expect(keys(h.selection.autoOrder())).toEqual([1, 2, 3]);
    // Writing into the map alone leaves the kept list in place; the notification drops it. Now
    // both pinged servers have real times, and 20 beats 500, which puts server 2 first.
    h.core.notify();
    expect(keys(h.selection.autoOrder())).toEqual([2, 1, 3]);
    const memo = h.selection.autoOrder();
    expect(h.selection.autoOrder()).toBe(memo);
    // A measurement that moves nobody keeps the list; one that moves a server is seen at once.
    h.modules.pinging.notePing(servers[2], undefined);
    expect(h.selection.autoOrder()).toBe(memo);
    // Server 3 now counts as pinged but lacks a real time, so the order falls back to plain pings
    // for everyone: 10, 50, 100 gives 3, 1, 2.
    servers[2].ping = 10;
    h.modules.pinging.notePing(servers[2], 10);
    expect(keys(h.selection.autoOrder())).toEqual([3, 1, 2]);
    await flushMicrotasks();
  });

  it('appends a hidden fallback, and spans every visible server when its endpoints are all gone', () => {
    const servers = [server(1, 90), server(2, 30), server(3, 10), server(4, 60)];
    const h = setup(servers, [choice('⚡ Fast', [1, 2], 3), choice('Gone', [7, 8], 9)]);
    // Hidden server 3 has the lowest ping, 10, yet comes last in the order of `fast`: a fallback
    // is appended after the members, not sorted among them. For `gone` no endpoint matches, so
    // visible servers are sorted by ping, 30, 60, 90, and server 3 stays out.
    h.s.order.hidden = new Set([servers[2].key]);
    const [fast, gone] = h.controller.autos;
    expect(keys(h.selection.autoServersOf(fast))).toEqual([1, 2]);
    expect(keys(h.selection.autoOrder({ of: fast }))).toEqual([2, 1, 3]);
    expect(keys(h.selection.autoOrder({ of: gone }))).toEqual([2, 4, 1]);
    expect(h.controller.autoNextServer(gone)).toBe(servers[1]);
  });

  it('shows the active server on the tile of the current choice while connected', () => {
    const servers = [server(1, 90), server(2, 30)];
    const h = setup(servers, [choice('A', [1, 2]), choice('B', [1])]);
    // No choice is stored, so the first one, A, is current. Its tile shows server 1 although
    // server 2 is faster, 30 against 90; once the active server is cleared, the fastest member
    // shows again. B has server 1 as its only member.
    h.s.connection.activeServer = servers[0];
    const [a, b] = h.controller.autos;
    expect(h.selection.autoShown(a)).toBe(servers[0]);
    expect(h.selection.autoShown(b)).toBe(servers[0]);
    h.s.connection.activeServer = undefined;
    expect(h.selection.autoShown(a)).toBe(servers[1]);
  });

  it('titles the first and unnamed choices in the current language, the others by name', () => {
    const h = setup([], [choice('🇩🇪 Germany', []), choice('⚡ Fast', []), choice('', [])]);
    const [first, fast, unnamed] = h.controller.autos;
    expect(h.controller.autoTitle(first)).toBe('Авто-выбор');
    expect(h.controller.autoTitle(unnamed)).toBe('Авто-выбор');
    // The same choice objects get new titles after the switch, so a title is worked out when asked
    // for and must not be stored with the choice.
    L10n.language = 'en';
    expect(h.controller.autoTitle(first)).toBe('Auto select');
    expect(h.controller.autoTitle(fast)).toBe('Fast');
  });
});

describe('the selection', () => {
  it('treats a key that matches no server as the automatic choice without rewriting it', () => {
    const servers = [server(1, 10), server(1, 20, 1)];
    const h = setup(servers);
    h.s.selection.selectedId = '127.0.0.1:1#1';
    expect(h.controller.selectedServer).toBe(servers[1]);
    expect(h.controller.isAuto).toBe(false);
    expect(h.controller.selectedAuto).toBeUndefined();
    // Being automatic is derived from the failed lookup, while the stored key stays as it was.
    h.s.selection.selectedId = '127.0.0.1:9';
    expect(h.controller.isAuto).toBe(true);
    expect(h.controller.selectedAuto?.name).toBe('');
    expect(h.s.selection.selectedId).toBe('127.0.0.1:9');
  });

  it('stores the first choice as none, and selecting the current choice again does nothing', async () => {
    const h = setup([server(1, 10)], [choice('First', [1]), choice('Second', [1])]);
    const [first, second] = h.controller.autos;
    h.controller.selectAuto(second);
    await flushMicrotasks();
    expect(h.s.selection.selectedAuto).toBe('Second');
    expect(h.controller.isSelectedAuto(second)).toBe(true);
    h.controller.selectAuto(first);
    await flushMicrotasks();
    expect(h.s.selection.selectedAuto).toBeUndefined();
    expect(h.controller.isSelectedAuto(first)).toBe(true);
    // The count is taken after the earlier saves have been flushed, so a further save could come
    // only from the repeated selection.
    const saves = h.store.saves.length;
    h.controller.selectAuto(first);
    await flushMicrotasks();
    expect(h.store.saves.length).toBe(saves);
  });

  // Columns after the title: the port picked (none for automatic), the port of the active server,
  // and the restarts expected. Server 2 is the fastest with a ping of 10, so automatic wants it:
  // no restart when it is active, one towards it when server 1 is.
  it.each<[string, number | undefined, number | undefined, string[]]>([
    ['automatic while on the fastest server', undefined, 2, []],
    ['automatic while on another server', undefined, 1, ['127.0.0.1:2']],
    ['a server other than the active one', 1, 2, ['127.0.0.1:1']],
    ['the active server', 2, 2, []],
  ])('while connected, selecting %s restarts only towards a new server', async (_name, pick, active, want) => {
    const servers = [server(1, 90), server(2, 10)];
    const h = setup(servers);
    // The starting selection differs from the pick in each row; otherwise the call would change
    // nothing and an empty restart list would prove little.
    h.s.selection.selectedId = pick === 2 ? undefined : '127.0.0.1:2';
    h.s.connection.status = 'connected';
    h.s.connection.activeServer = servers.find((s) => s.port === active);
    h.controller.select(pick === undefined ? undefined : servers.find((s) => s.port === pick));
    await flushMicrotasks();
    expect(h.restarts).toEqual(want);
    expect(h.s.selection.selectedId).toBe(pick === undefined ? undefined : `127.0.0.1:${pick}`);
  });

  it('switches a running connection to the new choice, and marks one being made for a restart', async () => {
    const servers = [server(1, 90), server(2, 10)];
    const h = setup(servers, [choice('A', [2]), choice('B', [1])]);
    const [, b] = h.controller.autos;
    h.s.connection.status = 'connected';
    h.s.connection.activeServer = servers[1];
    h.controller.selectAuto(b);
    await flushMicrotasks();
    expect(h.restarts).toEqual(['127.0.0.1:1']);
    // While a connection is still being made, a new choice only sets `restartPending`;
    // `followSelection` acts on it once the connection is up. The restart count therefore stays at
    // one.
    h.s.connection.status = 'connecting';
    h.controller.selectAuto(h.controller.autos[0]);
    expect(h.s.connection.restartPending).toBe(true);
    expect(h.restarts).toHaveLength(1);
  });

  // `carrying` is the server the connection came up through, `replaced` the one it stands in for.
  // The choice holds servers 1 and 2, so server 3 is a non-member despite its ping of 5, and the
  // switch goes to server 2, whose 10 beats 90. Carried by server 1, the connection stays, as
  // membership is enough and being fastest is not required.
  it.each<[string, { selected?: number; carrying: number; replaced?: number; pending?: boolean }, string[]]>([
    ['switches to the selected server', { selected: 1, carrying: 2 }, ['127.0.0.1:1']],
    ['stays on the spare of the selected server', { selected: 1, carrying: 3, replaced: 1 }, []],
    ['switches to the first of the order when carried by a non-member', { carrying: 3 }, ['127.0.0.1:2']],
    ['stays on a member of the order', { carrying: 1 }, []],
    ['applies settings changed while connecting', { carrying: 2, pending: true }, ['restart']],
  ])('after a connect, %s', async (_name, c, want) => {
    const servers = [server(1, 90), server(2, 10), server(3, 5)];
    const h = setup(servers, [choice('A', [1, 2])]);
    h.s.selection.selectedId = c.selected === undefined ? undefined : `127.0.0.1:${c.selected}`;
    h.s.connection.replacedServer = servers.find((s) => s.port === c.replaced);
    h.s.connection.restartPending = c.pending ?? false;
    h.modules.restart.followSelection(servers.find((s) => s.port === c.carrying)!);
    await flushMicrotasks();
    expect(h.restarts).toEqual(want);
    expect(h.s.connection.restartPending).toBe(false);
  });

  it('finds the spare of a server, and tells when the replaced server is down', () => {
    const servers = [server(1), server(2, 10), server(2, 12, 1), server(3)];
    const h = setup(servers);
    // Fallbacks map endpoint to endpoint, and the second entry points to itself: the two servers
    // on port 2 are then each other's spare, because a server is not offered as its own. Server 3
    // has no entry and so no spare.
    h.s.subscription.serverFallbacks = new Map([['127.0.0.1:1', '127.0.0.1:2'], ['127.0.0.1:2', '127.0.0.1:2']]);
    expect(h.controller.spareFor(servers[0])).toBe(servers[1]);
    expect(h.controller.spareFor(servers[1])).toBe(servers[2]);
    expect(h.controller.spareFor(servers[2])).toBe(servers[1]);
    expect(h.controller.spareFor(servers[3])).toBeUndefined();
    h.s.connection.status = 'connected';
    h.s.connection.replacedServer = servers[0];
    expect(h.controller.replacedServerDown).toBe(false);
    // Failed pings are recorded by `id`, unlike silent servers and real times, which use `key`.
    h.s.pings.pingFailedAt.set(servers[0].id, h.clock.now());
    expect(h.controller.replacedServerDown).toBe(true);
  });
});
