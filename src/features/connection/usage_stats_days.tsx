// The statistics dialog's Days tab as it stands until the account's traffic
// by day is drawn: the sign-in note or the empty note, and today's traffic on
// this device, which follows the speed samples.

import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { formatBytes } from '../../ui/format';
import { useNotifier, useValue } from '../../ui/use_notifier';
import styles from './usage_stats.module.css';

export function DaysTab({ controller: c }: { controller: VpnController }) {
  useNotifier(c);
  return (
    <div data-key="days tab">
      <p className={styles.note} data-key="days note">
        {c.signedIn ? tr('Данных пока нет') : tr('Статистика по дням доступна после входа в аккаунт')}
      </p>
      <TodayRow controller={c} />
    </div>
  );
}

/** Alone in the tab, it rebuilds on every speed sample. */
function TodayRow({ controller: c }: { controller: VpnController }) {
  useValue(c.speedTick);
  return (
    <div className={styles.todayRow}>
      <span className={styles.todayText}>{tr('Сегодня на этом устройстве')}</span>
      <span className={styles.todayBytes} data-key="days today">
        {formatBytes(c.usageToday)}
      </span>
    </div>
  );
}
