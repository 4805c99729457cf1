// The server grid over the real controller on scripted collaborators, with
// the ping measurements and the refresh pass held until the browser test lets
// them end. Never part of the app.
// "?tv=1" is the TV form, "?calm=1" calm UI, "?wide=1" the two-column layout,
// "?empty=1" an empty server list, "?count=N" N servers, "?view=V" the server view,
// "?graph=1" a stand-in block keyed as the speed graph above the server blocks.

import { StrictMode, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { systemClock } from '../../src/base/clock';
import { calmUi } from '../../src/core/input/calm_ui';
import type { Pinging } from '../../src/core/controller/pinging';
import type { Selection } from '../../src/core/controller/selection';
import { ProxyServer } from '../../src/core/servers/proxy_server';
import { AutoChoice } from '../../src/core/templates/server_templates';
import { menuChoices, menuEntry, showPopup, WidgetMenu } from '../../src/ui/popup_menu';
import { ElementKey, GridDrag } from '../../src/features/connection/grid_drag';
import { ServerGrid } from '../../src/features/connection/server_grid';
import { firstHeaderOf, ServerLists } from '../../src/features/connection/server_lists';
import '../../src/theme/load_theme';
import { bindCalmAttribute } from '../../src/ui/animation';
import { useSpatialFocus } from '../../src/ui/spatial_focus';
import { ControllerContext, useController } from '../../src/ui/use_notifier';
import { makeController } from '../../test/controller_harness';
import { fakeModule } from '../../test/fake_module';

declare global {
  interface Window {
    serversKit: {
      /** Replaces the server list with these names (flags first); ports follow the names. */
      setServers(names: string[]): void;
      /** Ends the running measurement of a server with this value. */
      finishPing(name: string, ms: number | undefined): void;
      /** Starts a ping pass over every server (as a refresh does). */
      startPass(): void;
      /** Ends the refresh and its ping pass now. */
      finishPass(): void;
      /** Connected through the named server. */
      connect(name: string): void;
      readonly selectedId: string | undefined;
      readonly serverView: string;
      readonly hidden: string[];
      readonly log: string[];
      readonly refreshes: number;
      readonly allowedAt: number | undefined;
      /** The next refresh, or the next ping, fails with an error of this message. */
      failNext(what: 'refresh' | 'ping', message: string): void;
      /**
       * Times `n` ping notifications, one per frame: the render and commit of each, the frame's whole
       * main-thread work (the notification, then style, layout and paint) and the frame intervals.
       * Each notification brings one server's new ping, or with `every` a new ping for every server.
       */
      benchPings(n: number, every?: boolean): Promise<{ notifyMs: number[]; workMs: number[]; frameMs: number[] }>;
      /** Empties the list, then gives it `n` numbered servers, each built at once; answers how many tiles the page then holds. */
      buildServers(n: number): number;
      /**
       * Times the grid's first build of `n` servers, `rounds` times from an empty list: the build and
       * commit that comes before the first paint, and the time until every tile is in the page.
       */
      benchFirstBuild(n: number, rounds: number): Promise<{ firstMs: number[]; wholeMs: number[] }>;
      /** Opens a menu of one choice row at a point; resolves with its result. */
      choices(current: string): Promise<string | undefined>;
      readonly homeWidgets: string[];
      /** The block columns, and how often a dragged block was placed. */
      readonly blocks: { left: string[]; right: string[]; placed: number };
      /** Times `n` pointer moves of a tile drag, one per frame, across the grid. */
      benchDrag(n: number): Promise<{ moveMs: number[]; frameMs: number[] }>;
    };
  }
}

const params = new URLSearchParams(location.search);
const isTv = params.get('tv') === '1';
const wide = params.get('wide') === '1';
if (params.get('calm') === '1') calmUi.value = true;
bindCalmAttribute();

const pings = new Map<string, number | undefined>();
const measuring = new Set<string>();
let passing = false;
const failing = new Map<string, string>();
const auto = new AutoChoice('Авто-выбор', [], undefined, undefined);

// The kit's own pings and selection; the screens ask nothing else of them.
const kitPinging = (notify: () => void): Pinging =>
  fakeModule<Pinging>('pinging', {
    get pinging() {
      return passing;
    },
    ping(server: ProxyServer): Promise<void> {
      const failure = failing.get('ping');
      failing.delete('ping');
      if (failure !== undefined) return Promise.reject(new Error(failure));
      measuring.add(server.id);
      notify();
      return Promise.resolve();
    },
    isPinging: (server: ProxyServer) => passing || measuring.has(server.id),
    isDead: () => false,
    isSilent: () => false,
    pingOf: (server: ProxyServer) => pings.get(server.id),
  });

const kitSelection = (): Selection =>
  fakeModule<Selection>('selection', {
    get selectedServer(): ProxyServer | undefined {
      const id = state.selection.selectedId;
      return state.subscription.servers.find((s) => s.id === id);
    },
    get isAuto() {
      return state.selection.selectedId === undefined;
    },
    get selectedAuto() {
      return undefined;
    },
    autos: [auto],
    isSelectedAuto: () => state.selection.selectedId === undefined,
    autoServersOf: () => [],
    autoNextServer: () => undefined,
    autoShown: () => undefined,
    autoTitle: (choice: AutoChoice) => choice.name,
    spareFor: () => undefined,
    serverByKey: () => undefined,
    get replacedServerDown() {
      return false;
    },
    autoPinging: () => false,
    autoPingMs(): number | undefined {
      const known = [...pings.values()].filter((v): v is number => v !== undefined);
      return known.length === 0 ? undefined : Math.min(...known);
    },
    select(server: ProxyServer | undefined): void {
      state.selection.selectedId = server?.id;
      core.notify();
    },
    selectAuto(): void {
      state.selection.selectedId = undefined;
      core.notify();
    },
  });

const { controller, log, state } = makeController({
  deps: { clock: systemClock },
  modules: (c) => ({ pinging: kitPinging(() => c.notify()), selection: kitSelection() }),
});
const core = controller.core;
let refreshes = 0;
controller.refreshNow = () => {
  refreshes += 1;
  const failure = failing.get('refresh');
  failing.delete('refresh');
  if (failure !== undefined) return Promise.reject(new Error(failure));
  state.subscription.refreshing = true;
  core.notify();
  return Promise.resolve();
};

let placed = 0;
const place = controller.placeBlock.bind(controller);
controller.placeBlock = (dragged, target) => {
  placed += 1;
  place(dragged, target);
};

const serverOf = (name: string, i: number) => new ProxyServer({ protocol: 'vless', name, address: '127.0.0.1', port: 20000 + i, uuid: '00000000-0000-0000-0000-000000000000' });
const byName = (name: string) => core.state.subscription.servers.find((s) => s.name === name);

window.serversKit = {
  setServers(names) {
    state.subscription.servers = Object.freeze(names.map(serverOf));
    core.notify();
  },
  finishPing(name, ms) {
    const s = byName(name);
    if (s === undefined) return;
    measuring.delete(s.id);
    pings.set(s.id, ms);
    core.notify();
  },
  startPass() {
    passing = true;
    core.notify();
  },
  finishPass() {
    state.subscription.refreshing = false;
    passing = false;
    state.pings.pingedAt = Date.now();
    core.notify();
  },
  connect(name) {
    state.connection.status = 'connected';
    state.connection.activeServer = byName(name);
    core.notify();
  },
  get selectedId() {
    return core.state.selection.selectedId;
  },
  get serverView() {
    return controller.serverView;
  },
  get hidden() {
    return [...core.state.order.hidden];
  },
  get log() {
    return log;
  },
  get refreshes() {
    return refreshes;
  },
  get allowedAt() {
    return controller.refreshAllowedAt;
  },
  choices(current) {
    return showPopup({ x: 40, y: 300 }, [menuEntry('other', 'settings', 'Другое'), menuChoices('Окно', [['5', '5 мин'], ['15', '15 мин']], current)]);
  },
  get homeWidgets() {
    return [...core.state.display.homeWidgets];
  },
  get blocks() {
    return { left: [...controller.leftBlocks], right: [...controller.rightBlocks], placed };
  },
  async benchDrag(n) {
    const cells = [...document.querySelectorAll<HTMLElement>('[data-key="tiles group Основные"] [data-key^="server "]')];
    const first = cells[0].getBoundingClientRect();
    const wrap = document.querySelector<HTMLElement>('[data-key="tiles group Основные"]')!.getBoundingClientRect();
    const at = (i: number) => {
      // Back and forth over the tiles in view, row by row.
      const t = i / n;
      return { clientX: wrap.left + 20 + ((t * 7) % 1) * (wrap.width - 40), clientY: first.top + 20 + Math.sin(t * Math.PI) * Math.min(600, innerHeight - first.top - 60) };
    };
    const send = (type: string, i: number, buttons: number) => {
      const { clientX, clientY } = at(i);
      const e = new PointerEvent(type, { pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, buttons, clientX, clientY, bubbles: true, cancelable: true, composed: true });
      (type === 'pointerdown' ? cells[0] : window).dispatchEvent(e);
    };
    send('pointerdown', 0, 1);
    const moveMs: number[] = [];
    const frameMs: number[] = [];
    let last: number | undefined;
    for (let i = 1; i <= n; i++) {
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      if (last !== undefined) frameMs.push(now - last);
      last = now;
      const start = performance.now();
      flushSync(() => send('pointermove', i, 1));
      moveMs.push(performance.now() - start);
    }
    send('pointerup', n, 0);
    return { moveMs, frameMs };
  },
  failNext(what, message) {
    failing.set(what, message);
  },
  buildServers(n) {
    flushSync(() => window.serversKit.setServers([]));
    flushSync(() => window.serversKit.setServers(numbered(n)));
    return document.querySelectorAll('[data-key^="server "]').length;
  },
  async benchFirstBuild(n, rounds) {
    const names = numbered(n);
    const frameSoon = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const firstMs: number[] = [];
    const wholeMs: number[] = [];
    for (let r = 0; r < rounds; r++) {
      flushSync(() => window.serversKit.setServers([]));
      await frameSoon();
      await frameSoon();
      const start = performance.now();
      flushSync(() => window.serversKit.setServers(names));
      firstMs.push(performance.now() - start);
      while (document.querySelectorAll('[data-key^="server "]').length < n) await frameSoon();
      wholeMs.push(performance.now() - start);
    }
    return { firstMs, wholeMs };
  },
  async benchPings(n, every = false) {
    const servers = core.state.subscription.servers;
    const notifyMs: number[] = [];
    const workMs: number[] = [];
    const frameMs: number[] = [];
    let last: number | undefined;
    for (let i = 0; i < n; i++) {
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      if (last !== undefined) frameMs.push(now - last);
      last = now;
      if (every) servers.forEach((s, j) => pings.set(s.id, 20 + ((i * 37 + j * 11) % 400)));
      else pings.set(servers[(i * 7) % servers.length].id, 20 + ((i * 37) % 400));
      const start = performance.now();
      flushSync(() => core.notify());
      notifyMs.push(performance.now() - start);
      // A message sent from the frame's callbacks arrives once the frame is drawn.
      const drawn = await new Promise<number>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
      workMs.push(drawn - start);
    }
    return { notifyMs, workMs, frameMs };
  },
};

const flags = ['🇳🇱', '🇩🇪', '🇫🇮', '🇸🇪', '🇵🇱', '🇫🇷', '🇬🇧', '🇺🇸'];
function numbered(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${flags[i % flags.length]} Сервер ${i + 1}`);
}
const count = Number(params.get('count') ?? 0);
const demo = count > 0 ? numbered(count) : ['🇳🇱 Нидерланды', '🇩🇪 Германия', '🇫🇮 Финляндия | Хельсинки', 'Local VLESS'];
state.display.homeWidgets = new Set(['days', 'usage']);
const view = params.get('view');
if (view !== null) state.order.serverView = view;
if (params.get('empty') !== '1') {
  window.serversKit.setServers(demo);
  const values = [38, 120, 240, 420];
  core.state.subscription.servers.forEach((s, i) => pings.set(s.id, values[i % values.length]));
}

if (params.get('graph') === '1') controller.setBlocks(['speed'], ['graph', 'all', 'hidden']);

function Grids() {
  const c = useController();
  const [drag] = useState(() => new GridDrag(new ElementKey(), new ElementKey()));
  const lists = new ServerLists(c);
  const right = c.rightBlocks;
  const first = firstHeaderOf(lists, [...right]);
  return (
    <div ref={drag.rightColumn.ref} data-key="kit column" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {right.map((id) =>
        id === 'graph' ? (
          <p key={id} ref={drag.graphKey.ref} data-key="kit graph" style={{ padding: 24, margin: '8px 0', border: '1px solid var(--velk-outline)', borderRadius: 16 }}>
            График скорости
          </p>
        ) : (
          <ServerGrid key={id} controller={c} lists={lists} drag={drag} blocks={[id]} firstHeader={first === id} wide={wide} isTv={isTv} />
        ),
      )}
    </div>
  );
}

function Kit() {
  useSpatialFocus(isTv);
  const filler = wide ? <div data-key="kit filler" style={{ height: 640 }} /> : null;
  return (
    <main style={{ height: '100vh', overflowY: 'auto', boxSizing: 'border-box', padding: 16, background: 'var(--velk-background)', color: 'var(--velk-on-background)' }} data-key="kit scroll">
      <div style={{ maxWidth: wide ? 560 : undefined }}>
        {filler}
        <Grids />
        <WidgetMenu controller={controller} id="days">
          <p data-key="kit days" style={{ padding: 12, margin: '8px 0', border: '1px solid var(--velk-outline)', borderRadius: 12 }}>
            Трафик по дням
          </p>
        </WidgetMenu>
        <div style={{ height: wide ? 200 : 24 }} />
      </div>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ControllerContext.Provider value={controller}>
      <Kit />
    </ControllerContext.Provider>
  </StrictMode>,
);
