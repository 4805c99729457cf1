// The usage card in its traffic panel and the traffic statistics over a
// controller whose usage the browser tests set directly: many servers, long
// per-day histories, a device split, signed in or not, connected or not.
// Never part of the app. "?tv=1" is the TV form, "?width=N" the column's
// width in CSS px (380 by default), "?lang=en" English.

import { createRoot } from 'react-dom/client';
import { dayKeyOf } from '../../src/core/controller/day_keys';
import type { VpnStatus } from '../../src/core/backend/vpn_types';
import { ProxyServer } from '../../src/core/servers/proxy_server';
import { SubscriptionInfo } from '../../src/core/subscription/subscription';
import { TrafficPanel } from '../../src/features/connection/traffic_panel';
import { showTrafficDays } from '../../src/features/connection/usage_stats_dialog';
import { useGridDrag } from '../../src/features/connection/use_grid_drag';
import { L10n, loadTexts } from '../../src/l10n/l10n';
import '../../src/theme/load_theme';
import looks from '../../src/theme/components.module.css';
import { AppNavigator, NavigatorView } from '../../src/ui/navigator';
import { useSpatialFocus } from '../../src/ui/spatial_focus';
import { ControllerContext, useController } from '../../src/ui/use_notifier';
import { FakeClock } from '../../test/fake_clock';
import { makeController } from '../../test/controller_harness';

/** One server's counted bytes: per day (index 0 today, 1 yesterday, …) and before the per-day history. */
export interface KitUsage {
  name: string;
  days?: number[];
  older?: number;
}

declare global {
  interface Window {
    usageKit: {
      /** Replaces what was counted; counting began `sinceDays` days ago (none: nothing counted). */
      usage(servers: KitUsage[], sinceDays?: number): void;
      /** The subscription's servers, by name (flags first). */
      servers(names: string[]): void;
      /** The subscription's traffic since the share base split so; null: no split. */
      share(split: { own: number; others: number } | null): void;
      status(status: VpnStatus): void;
      /** One speed sample. */
      tick(): void;
      signedIn(on: boolean): void;
      /** The cards on the home page, as the settings keep them. */
      readonly homeWidgets: string[];
    };
  }
}

const params = new URLSearchParams(location.search);
const isTv = params.get('tv') === '1';
const width = Number(params.get('width') ?? 380);

// The controller's clock stands at the page's start, which the test's clock fixes.
const { controller, state } = makeController({ clock: new FakeClock(Date.now()), systemLanguage: params.get('lang') === 'en' ? 'en' : 'ru' });
L10n.language = state.display.lang;
state.display.homeWidgets = new Set(['usage']);
const core = controller.core;
const dayMs = 86_400_000;

window.usageKit = {
  usage(servers, sinceDays) {
    const now = core.now();
    const today = new Date(now);
    const totals = new Map<string, number>();
    const days = new Map<string, Map<string, number>>();
    for (const s of servers) {
      let sum = s.older ?? 0;
      (s.days ?? []).forEach((bytes, ago) => {
        if (bytes <= 0) return;
        const key = dayKeyOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() - ago).getTime());
        const day = days.get(key) ?? new Map<string, number>();
        day.set(s.name, bytes);
        days.set(key, day);
        sum += bytes;
      });
      if (sum > 0) totals.set(s.name, sum);
    }
    state.usage.usageServers = totals;
    state.usage.usageDays = days;
    state.usage.usageSince = sinceDays === undefined ? undefined : now - sinceDays * dayMs;
    core.notify();
  },
  servers(names) {
    state.subscription.servers = Object.freeze(
      names.map((name, i) => new ProxyServer({ protocol: 'vless', name, address: '127.0.0.1', port: 20000 + i, uuid: '00000000-0000-0000-0000-000000000000' })),
    );
    core.notify();
  },
  share(split) {
    const base = 50 * 1024 ** 3;
    state.usage.shareBase = split === null ? undefined : base;
    state.usage.shareOwnAt = split?.own ?? 0;
    state.subscription.subscriptionInfo = new SubscriptionInfo({ used: split === null ? undefined : base + split.own + split.others, total: 200 * 1024 ** 3 });
    core.notify();
  },
  status(status) {
    state.connection.status = status;
    core.notify();
  },
  tick() {
    state.usage.speedTick.value += 1;
  },
  signedIn(on) {
    state.account.cabinetRefresh = on ? 'kit-refresh-token' : undefined;
    core.notify();
  },
  get homeWidgets() {
    return [...controller.homeWidgets];
  },
};

const navigator = new AppNavigator();

function Kit() {
  useSpatialFocus(isTv);
  const c = useController();
  const drag = useGridDrag();
  return (
    <main style={{ padding: 16, width, boxSizing: 'content-box' }}>
      <TrafficPanel controller={c} blocks={['graph']} sections={new Map()} drag={drag} isTv={isTv} />
      <p style={{ marginTop: 16 }}>
        <button type="button" className={`${looks.button} ${looks.filledButton}`} data-key="kit open stats" onClick={() => void showTrafficDays(navigator, c)}>
          Статистика
        </button>
      </p>
    </main>
  );
}

await loadTexts();
createRoot(document.getElementById('root')!).render(
  <ControllerContext.Provider value={controller}>
    <NavigatorView navigator={navigator}>
      <Kit />
    </NavigatorView>
  </ControllerContext.Provider>,
);
