/*
 * Runs the controller's start-up, its error text, language, home cards and factory reset on the
 * harness's fake clock, store and backend. recording() swaps the module calls a start makes for
 * functions that append a text to one shared `seen` list, so the order of calls can be compared as
 * a plain list. start() installs these replacements before it calls init(), so the start finds
 * them in place. The recorded refresh stays open until the test calls end(), which lets a test put
 * clock time or a state change before, during or after it.
 */
import { describe, expect, it } from 'vitest';
import { VpnException } from '../backend/vpn_types';
import { ProxyServer } from '../servers/proxy_server';
import { FileSystemError } from '../../base/io/files';
import type { ControllerModules } from './modules';
import { makeController, quietPings, type ControllerHarness, type HarnessOptions } from '../../../test/controller_harness';
import { watch } from '../../../test/fake_clock';

/**
 * Plain data in the shape the servers cache holds. A ProxyServer needs `params` as a Map, so the
 * refresh below replaces that one field.
 */
const server = (name: string, address: string) => ({ protocol: 'vless', name, address, port: 443, uuid: `u-${address}`, params: {} });
/**
 * The settings file keeps the servers cache as a text inside the JSON, hence the stringify here.
 */
const cache = JSON.stringify({ servers: [server('🇳🇱 Amsterdam', 'nl.example.net')] });
const link = 'https://sub.velkvpn.net/s/abc';

/** Counts what the start asks of the modules; the refresh waits until the test ends it. */
function recording() {
  const seen: string[] = [];
  // Does nothing until a refresh runs. Each refresh replaces it, so end() settles the latest one.
  let endRefresh: (servers?: boolean) => void = () => undefined;
  // Pings never run: the start's ping pass is only recorded.
  const modules = (): Partial<ControllerModules> => ({
    pinging: quietPings({
      pingAll(): Promise<void> {
        // Resolves at once, because the start awaits the ping pass before it goes on to connect.
        seen.push('ping all');
        return Promise.resolve();
      },
    }),
  });
  // The start's refresh, timer, connect and sign-out are only recorded.
  const record = (h: ControllerHarness): void => {
    const { state } = h;
    const core = h.controller.core;
    // The methods are replaced on the module objects themselves, so callers that already hold
    // these objects reach the recording too.
    Object.assign(h.modules.subscription, {
      refresh(options?: { background?: boolean }): Promise<void> {
        // The suffix shows whether the start saw cached servers, since it passes `background` as
        // exactly that.
        seen.push(`refresh${options?.background ? ' background' : ''}`);
        return new Promise((resolve) => {
          endRefresh = (servers) => {
            // end(true) plays a successful refresh. end(false) resolves without touching the
            // state, which the start reads as a failure because `refreshedAt` is still undefined.
            if (servers) {
              // Cached servers stay as they are; a server is added only to an empty list, so the
              // connect after it shows that the refresh brought one.
              if (state.subscription.servers.length === 0) state.subscription.servers = [new ProxyServer({ ...server('🇩🇪 Berlin', 'de.example.net'), params: new Map() })];
              state.subscription.refreshedAt = core.now();
            }
            // Resolved after the state is filled, as the start reads the servers and `refreshedAt`
            // as soon as its await ends.
            resolve();
          };
        });
      },
      scheduleRefresh(everyMs: number | undefined): void {
        seen.push(`schedule ${everyMs}`);
      },
    });
    Object.assign(h.modules.connection, {
      connect(options?: { automatic?: boolean; startup?: boolean }): Promise<void> {
        // `starting` is read at the moment of the call, which proves that the start clears it
        // after the connect and not before.
        seen.push(`connect ${JSON.stringify(options)} starting=${state.connection.starting}`);
        return Promise.resolve();
      },
    });
    Object.assign(h.modules.account, {
      signOut(): Promise<void> {
        seen.push('sign out');
        // The reset saves after the sign-out, so clearing the token here is what keeps it out of
        // the saved file.
        state.account.cabinetRefresh = undefined;
        return Promise.resolve();
      },
    });
  };
  // The arrow looks `endRefresh` up when called. Returning the variable itself would hand out the
  // initial function that does nothing.
  return { seen, modules, record, end: (servers?: boolean) => endRefresh(servers) };
}

function start(settings: HarnessOptions['settings']) {
  const r = recording();
  const h = makeController({ settings, modules: r.modules });
  r.record(h);
  const init = h.controller.init();
  // `init` is the raw promise for identity checks, while `done` tells without awaiting whether it
  // has settled.
  return { ...h, ...r, init, done: watch(init) };
}

describe('start-up', () => {
  it('starts without a settings file signed out, ready, and asks for nothing', async () => {
    const h = start(undefined);
    await h.clock.advance(0);
    expect(h.done.done).toBe(true);
    const c = h.controller;
    expect([c.ready, c.signedIn, c.servers.length, c.status, c.starting]).toEqual([true, false, 0, 'disconnected', false]);
    expect(h.seen).toEqual([]);
    // No resume mark and no older server id were restored, so the start has no reason to write the
    // file.
    expect(h.store.saves).toEqual([]);
    expect(h.controller.init()).toBe(h.init);
  });

  it('with keep-on and cached servers connects after at most 8 s while the refresh goes on', async () => {
    const h = start({ subscriptionUrl: link, vpnOn: true, serversCache: cache });
    await h.clock.advance(0);
    expect(h.controller.starting).toBe(true);
    expect(h.seen).toEqual(['refresh background']);
    // One millisecond short of the 8,000 ms limit: the refresh is still open and nothing else may
    // have been asked for.
    await h.clock.advance(7_999);
    expect(h.seen).toEqual(['refresh background']);
    await h.clock.advance(1);
    // `refreshedAt` is still undefined when the wait runs out, so the retry timer and the ping
    // pass come first, then the connect.
    expect(h.seen).toEqual(['refresh background', 'schedule 300000', 'ping all', 'connect {"automatic":true,"startup":true} starting=true']);
    // The start awaits the refresh once more at its end, so init() stays open although the connect
    // is through.
    expect(h.done.done).toBe(false);
    expect(h.controller.starting).toBe(false);
    h.end(true);
    await h.clock.advance(0);
    expect(h.done.done).toBe(true);
  });

  it('with keep-on and no cached servers waits for the whole refresh and connects only when it brought servers', async () => {
    const empty = start({ subscriptionUrl: link, vpnOn: true });
    // 60 s is well past the 8 s limit, which applies only with cached servers. With an empty list
    // there is nothing to connect to earlier.
    await empty.clock.advance(60_000);
    expect(empty.seen).toEqual(['refresh']);
    empty.end(false);
    await empty.clock.advance(0);
    expect(empty.seen).toEqual(['refresh']);
    expect(empty.controller.starting).toBe(false);
    expect(empty.done.done).toBe(true);

    const brought = start({ subscriptionUrl: link, vpnOn: true });
    await brought.clock.advance(60_000);
    brought.end(true);
    await brought.clock.advance(0);
    // The refresh set `refreshedAt`, so no 300 s timer and no ping pass stand between it and the
    // connect.
    expect(brought.seen).toEqual(['refresh', 'connect {"automatic":true,"startup":true} starting=true']);
    expect(brought.done.done).toBe(true);
  });

  it('does not connect once the user pressed the power switch during the refresh', async () => {
    const h = start({ subscriptionUrl: link, vpnOn: true, serversCache: cache });
    await h.clock.advance(0);
    // Clears the flag the power switch clears. `resume` was fixed earlier and is still true, so
    // this flag alone stops the connect.
    h.state.connection.starting = false;
    h.end(true);
    await h.clock.advance(0);
    expect(h.seen).toEqual(['refresh background']);
    expect(h.done.done).toBe(true);
  });

  it('after a failed first refresh with cached servers schedules one in 300 s and pings them all', async () => {
    const h = start({ subscriptionUrl: link, serversCache: cache });
    await h.clock.advance(0);
    h.end(false);
    await h.clock.advance(0);
    expect(h.seen).toEqual(['refresh background', 'schedule 300000', 'ping all']);
    expect(h.controller.starting).toBe(false);
  });

  // A mark counts while 0 <= age < 600,000 ms. Age 599,000 is inside and 601,000 outside; age -1
  // puts the mark 1 ms ahead of the clock, which is refused as well.
  it.each([
    { name: 'a mark 601 s old', age: 601_000, resumes: false, line: 'update: resume mark too old' },
    { name: 'a mark 599 s old', age: 599_000, resumes: true, line: 'update: resuming the VPN' },
    { name: 'a mark in the future', age: -1, resumes: false, line: 'update: resume mark too old' },
  ])('takes the resume mark and removes it from the file: $name', async ({ age, resumes, line }) => {
    // Has to match the time the harness clock starts at, since the start measures the mark's age
    // against that clock.
    const now = Date.UTC(2026, 11, 29, 12, 0, 0);
    const h = start({ subscriptionUrl: link, serversCache: cache, resumeAt: now - age });
    await h.clock.advance(0);
    h.end(true);
    await h.clock.advance(8_000);
    expect(h.log).toContain(line);
    expect(h.seen.some((s) => s.startsWith('connect'))).toBe(resumes);
    // The mark is cleared before the save whether it counts or not, so a later start cannot resume
    // on it again.
    expect(h.store.last?.has('resumeAt')).toBe(false);
    expect(JSON.parse(h.store.text ?? '{}')).not.toHaveProperty('resumeAt');
  });

  it('keeps the sign-in and the port of a file whose link is a number, and says which key it could not read', async () => {
    const h = start({ subscriptionUrl: 5, cabinetRefresh: 'r', lanPort: 8080, resumeAt: 1e300 });
    await h.clock.advance(0);
    expect(h.done.done).toBe(true);
    expect(h.controller.cabinetRefresh).toBe('r');
    expect(h.controller.lanPort).toBe(8080);
    // The whole log is compared: one line per unreadable key, and no resume line, because the
    // unreadable mark was never taken over.
    expect(h.log).toEqual(['settings: unreadable value, using defaults: subscriptionUrl', 'settings: unreadable value, using defaults: resumeAt']);
    expect(h.seen).toEqual([]);
  });

  it('rewrites a file holding an older full server id at once', async () => {
    const h = start({ selectedId: 'uuid@nl.example.net:443' });
    await h.clock.advance(0);
    // The part up to "@" is dropped. The save follows right after the start is ready, and needs no
    // subscription link.
    expect(h.store.last?.get('selectedId')).toBe('nl.example.net:443');
  });

  it('starts with defaults when the file cannot be loaded', async () => {
    const r = recording();
    const h = makeController({ settings: { lanPort: 8080 }, modules: r.modules });
    r.record(h);
    h.store.loadError = new FileSystemError('EIO', 'disk gone', '/files/settings.json');
    await h.controller.init();
    // A failed load counts as an empty file, so the stored 8080 gives way to the default port.
    expect(h.controller.lanPort).toBe(7890);
    expect(h.controller.ready).toBe(true);
    expect(h.log[0]).toMatch(/^settings: load failed: /);
  });

  it('is ready only once the backend hook has answered', async () => {
    const h = makeController({ settings: { lanPort: 8080 } });
    h.backend.holdNext('prepare');
    const init = watch(h.controller.init());
    await h.clock.advance(60_000);
    // The stored port is already restored while the hook is held, but `ready` waits for the
    // answer, with no time limit on it.
    expect([h.controller.lanPort, h.controller.ready, init.done]).toEqual([8080, false, false]);
    h.backend.held('prepare')[0].release();
    await h.clock.advance(0);
    expect([h.controller.ready, init.done]).toEqual([true, true]);
  });

  it('shows a failed backend hook and goes on; a program fault in it ends the start', async () => {
    const shown = makeController();
    shown.backend.next('prepare', { error: new VpnException('Нет доступа к VPN') });
    await shown.controller.init();
    expect(shown.controller.error).toBe('Нет доступа к VPN');
    expect(shown.controller.ready).toBe(true);

    const fault = makeController();
    // A TypeError is no expected exception, so the start rethrows it before it reaches the line
    // that sets `ready`.
    fault.backend.next('prepare', { error: new TypeError('bug') });
    await expect(fault.controller.init()).rejects.toThrow(TypeError);
    expect(fault.controller.ready).toBe(false);
  });
});

describe('error text, language, home cards and reset', () => {
  it('clears the error text 20 s after the last text was set', async () => {
    const h = makeController();
    let notified = 0;
    h.controller.addListener(() => notified++);
    h.controller.core.setError('first');
    // The second text must restart the 20 s. Had the first timer run on, the text would vanish 5 s
    // into the next advance.
    await h.clock.advance(15_000);
    h.controller.core.setError('second');
    await h.clock.advance(19_999);
    expect(h.controller.error).toBe('second');
    await h.clock.advance(1);
    expect(h.controller.error).toBeUndefined();
    expect(notified).toBe(1);
  });

  it('shows a failed save for 20 s and saves the next snapshot afresh', async () => {
    const h = makeController();
    h.store.saveErrors.push(new FileSystemError('ENOSPC', 'disk full', '/files/settings.json'));
    // The save resolves in spite of the failed write; the failure is told only through the log and
    // the error text.
    await h.controller.core.save();
    expect(h.log).toEqual(['settings: save failed: disk full']);
    expect(h.controller.error).toBe('Не удалось сохранить настройки: disk full');
    await h.controller.core.save();
    expect(h.store.text).toBe('{"mode":"tun","vpnOn":false,"showGraph":false,"betaUpdates":false,"appsMode":"off"}');
    await h.clock.advance(20_000);
    expect(h.controller.error).toBeUndefined();
  });

  // The first save is still held when the port changes. A snapshot read at write time would show
  // 8080 in both entries.
  it('saves each snapshot as it was when the save was called', async () => {
    const h = makeController();
    h.store.holdSaves = true;
    h.controller.setLanguage('en');
    h.state.lan.lanPort = 8080;
    const second = h.controller.core.save();
    expect(h.store.saves.map((s) => [s.get('lang'), s.get('lanPort')])).toEqual([
      ['en', undefined],
      ['en', 8080],
    ]);
    // The list is copied, so that landing a save may change it during the loop.
    for (const held of [...h.store.heldSaves]) held.land();
    await second;
  });

  // An unknown language falls back to Russian, and that is a change when the system is in English.
  // Asking for the current language saves nothing and tells the app nothing.
  it.each([
    { system: 'en', asked: 'de', lang: 'ru', saved: true },
    { system: 'ru', asked: 'en', lang: 'en', saved: true },
    { system: 'ru', asked: 'ru', lang: 'ru', saved: false },
  ] as const)('setLanguage($asked) with the system in $system', async ({ system, asked, lang, saved }) => {
    const h = makeController({ systemLanguage: system });
    await h.controller.init();
    // init() reports a language too; emptying the list leaves only what setLanguage reports.
    h.languages.length = 0;
    h.controller.setLanguage(asked);
    await h.clock.advance(0);
    expect(h.controller.lang).toBe(lang);
    expect(h.store.saves.length > 0).toBe(saved);
    expect(h.languages).toEqual(saved ? [lang] : []);
    if (saved) expect(h.store.last?.get('lang')).toBe(lang);
  });

  it('removes a home card that is shown, and leaves the file alone for one that is not', async () => {
    const h = makeController({ settings: { homeWidgets: ['days', 'usage'] } });
    await h.controller.init();
    h.controller.removeHomeWidget('speed');
    await h.clock.advance(0);
    expect(h.store.saves).toEqual([]);
    // Keeps the list handed out before the removal, to show further down that removing a card
    // builds a new list and leaves this one as it was.
    const before = h.controller.homeWidgets;
    h.controller.removeHomeWidget('days');
    await h.clock.advance(0);
    expect([...h.controller.homeWidgets]).toEqual(['usage']);
    expect([...before]).toEqual(['days', 'usage']);
    expect(h.store.last?.get('homeWidgets')).toEqual(['usage']);
  });

  // Holds both what a reset drops, such as the language, port and selection, and what it keeps,
  // such as the link, sign-in, cache and usage.
  const chosen = {
    subscriptionUrl: link,
    cabinetRefresh: 'r',
    serversCache: cache,
    selectedId: 'nl.example.net:443',
    selectedAuto: 'Быстрый',
    lang: 'en',
    lanPort: 8080,
    hidden: ['x:1'],
    homeWidgets: ['days'],
    usage: { servers: { Amsterdam: 5 } },
    win: [1, 2],
    vpnOn: true,
  };

  it('factoryReset(false) returns every setting to its default and keeps the sign-in, subscription and usage', async () => {
    const r = recording();
    const h = makeController({ settings: chosen, modules: r.modules });
    r.record(h);
    const init = h.controller.init();
    await h.clock.advance(0);
    r.end(true);
    await init;
    h.controller.core.setError('old');
    await h.controller.factoryReset(false);
    const out = Object.fromEntries(h.store.last ?? []);
    // An exact comparison: a dropped setting that lingers in the file fails it just as a missing
    // kept one does.
    expect(out).toEqual({
      subscriptionUrl: link,
      cabinetRefresh: 'r',
      usage: { servers: { Amsterdam: 5 }, shareOwn: 0, shareOwnAt: 0 },
      serversCache: cache,
      mode: 'tun',
      vpnOn: false,
      showGraph: false,
      betaUpdates: false,
      appsMode: 'off',
    });
    expect(h.controller.lang).toBe('ru');
    expect(h.controller.error).toBeUndefined();
    expect(r.seen).not.toContain('sign out');
    // One call comes from the start and one from the reset.
    expect(h.backend.callsOf('prepare').length).toBe(2);
  });

  it('factoryReset(true) also signs out; a failing backend hook is logged and the reset goes on', async () => {
    const r = recording();
    const h = makeController({ settings: { cabinetRefresh: 'r' }, modules: r.modules });
    r.record(h);
    await h.controller.init();
    // Set after init(), so the error meets the reset's call to the hook and not the start's.
    h.backend.next('prepare', { error: new VpnException('busy') });
    await h.controller.factoryReset(true);
    expect(r.seen).toContain('sign out');
    expect(h.log).toContain('reset: recover failed: busy');
    expect(h.store.last?.has('cabinetRefresh')).toBe(false);
  });
});
