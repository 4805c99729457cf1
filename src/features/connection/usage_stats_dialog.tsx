// "Статистика трафика": a full page with the tabs "Дни" (the account's
// traffic by day) and "Серверы" (this device's traffic by server), switched
// by the tab bar or by a sideways swipe. A signed-in user starts on the
// days, anyone else on the servers; the tab is chosen once, on opening.

import { useId, useRef, useState, type PointerEvent } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { PageDialog } from '../../theme/page_dialog';
import type { AppNavigator } from '../../ui/navigator';
import { TrafficDays } from './traffic_days';
import { statsTabs, swipedTab, type StatsTab } from './usage_stats_rules';
import { ServerStats } from './usage_stats_servers';
import styles from './usage_stats.module.css';

/** Servers listed by name in the Servers tab. */
const serversByName = 5;

function TrafficStats({ controller }: { controller: VpnController }) {
  const [tab, setTab] = useState<StatsTab>(() => (controller.cabinetRefresh !== undefined ? 'days' : 'servers'));
  const ids = useId();
  const down = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  const onPointerDown = (e: PointerEvent) => {
    down.current = e.pointerType === 'mouse' ? undefined : { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = down.current;
    down.current = undefined;
    if (start === undefined || start.id !== e.pointerId) return;
    const next = swipedTab(tab, e.clientX - start.x, e.clientY - start.y);
    if (next !== undefined) setTab(next);
  };
  const bar = (
    <div className={styles.tabBar}>
      <div className={styles.tabRow} role="tablist" aria-label={tr('Статистика трафика')}>
        {statsTabs.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            id={`${ids}-${t.id}`}
            aria-selected={t.id === tab}
            aria-controls={`${ids}-panel`}
            className={styles.tab}
            data-key={`stats tab ${t.id}`}
            onClick={() => setTab(t.id)}
          >
            {tr(t.label)}
          </button>
        ))}
      </div>
    </div>
  );
  return (
    <PageDialog title={tr('Статистика трафика')} closable maxWidth={760} bottom={bar}>
      <div
        id={`${ids}-panel`}
        role="tabpanel"
        aria-labelledby={`${ids}-${tab}`}
        className={styles.tabPanel}
        data-key="traffic days"
        data-tab={tab}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (down.current = undefined)}
      >
        {tab === 'days' ? <TrafficDays controller={controller} /> : <ServerStats controller={controller} top={serversByName} />}
      </div>
    </PageDialog>
  );
}

/** Opens the traffic statistics over the current page; completes when they close. */
export async function showTrafficDays(navigator: AppNavigator, controller: VpnController): Promise<void> {
  await navigator.showDialog(<TrafficStats controller={controller} />);
}
