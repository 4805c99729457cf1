// The "usage" home card: what this device sent through the VPN, counted here
// per server: the total, the largest servers with their amount and share,
// the rest as one row, and how the subscription's traffic splits between
// this device and the account's others. It rebuilds on the usage change
// source, so it follows the traffic at most once a second.

import { useId } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { cssColor } from '../../theme/palette';
import { formatBytes } from '../../ui/format';
import { useNotifier } from '../../ui/use_notifier';
import { usageChanges } from './usage_stats_changes';
import { amountText, barFraction, cardCaption, deviceSplit, othersColor, usageLines, usageRowLook } from './usage_stats_rules';
import styles from './usage_stats.module.css';

const primary = 'var(--velk-primary)';
const muted = 'var(--velk-on-surface-variant)';

export function UsageStats({ controller: c, top }: { controller: VpnController; top: number }) {
  useNotifier(usageChanges(c));
  const titleId = useId();
  const lines = usageLines(c.serverUsage, top);
  const largest = lines.named[0]?.bytes ?? 0;
  const share = c.deviceShare;
  return (
    <section className={styles.card} data-key="usage stats" aria-labelledby={titleId}>
      <div className={styles.titleRow}>
        <h2 id={titleId} className={styles.title}>
          {tr('Серверы по трафику')}
        </h2>
        {lines.total > 0 && (
          <span className={styles.total} data-key="usage total">
            {formatBytes(lines.total)}
          </span>
        )}
      </div>
      <p className={styles.caption} data-key="usage since">
        {cardCaption(c.usageSince)}
      </p>
      {(lines.named.length > 0 || lines.rest > 0) && (
        <div className={styles.rows}>
          {lines.named.map((r) => (
            <UsageRow key={r.name} name={usageRowLook(r.name, c.servers).name} amount={amountText(r.bytes, lines.total)} fraction={barFraction(r.bytes, largest)} color={primary} />
          ))}
          {lines.rest > 0 && <UsageRow name={tr('Остальные')} amount={amountText(lines.rest, lines.total)} fraction={barFraction(lines.rest, largest)} color={muted} others />}
        </div>
      )}
      {share !== undefined && <DeviceSplitView share={share} divider={18} />}
    </section>
  );
}

function UsageRow({ name, amount, fraction, color, others }: { name: string; amount: string; fraction: number; color: string; others?: boolean }) {
  return (
    <div className={styles.usageRow} data-key={others ? 'usage others row' : 'usage row'}>
      <div className={styles.usageLine}>
        <span className={styles.usageName}>{name}</span>
        <span className={styles.usageAmount}>{amount}</span>
      </div>
      <div className={styles.track} aria-hidden="true">
        <div className={styles.fill} style={{ width: `${fraction * 100}%`, background: color }} data-fraction={fraction} />
      </div>
    </div>
  );
}

/** The split of the subscription's traffic since its base between this device and the others, after a divider `divider` px high. */
export function DeviceSplitView({ share, divider }: { share: { readonly own: number; readonly others: number }; divider: number }) {
  const split = deviceSplit(share);
  const both = split.own + split.others;
  return (
    <div className={styles.split}>
      <div className={styles.divider} style={{ height: divider }} aria-hidden="true" />
      <h3 className={styles.splitTitle}>{tr('Расход подписки по устройствам')}</h3>
      <div className={styles.splitBar} aria-hidden="true" data-key="usage split">
        {split.own > 0 && <div style={{ flex: `${split.own / both} 1 0`, background: primary }} data-part="own" />}
        {split.others > 0 && <div style={{ flex: `${split.others / both} 1 0`, background: cssColor(othersColor) }} data-part="others" />}
      </div>
      <p className={styles.splitLine} style={{ color: primary }} data-key="usage own">
        {split.ownText}
      </p>
      <p className={styles.splitLine} style={{ color: cssColor(othersColor) }} data-key="usage others">
        {split.othersText}
      </p>
    </div>
  );
}
