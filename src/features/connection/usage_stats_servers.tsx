// The statistics dialog's Servers tab: this device's traffic by server for
// today, 7 or 30 days or all time, a bar of shares, the largest servers with
// their flag and share, each opening onto its days, the rest summed, and the
// device split. The period and the open row are the tab's own; the figures
// are read afresh on every rebuild of the usage change source.

import { useState } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import { cssColor, withOpacity } from '../../theme/palette';
import { CountryFlagImage } from '../../ui/country_flag';
import { formatBytes } from '../../ui/format';
import { useNotifier } from '../../ui/use_notifier';
import { DeviceSplitView } from './usage_stats';
import { usageChanges } from './usage_stats_changes';
import {
  amountText,
  dayBarCount,
  firstPeriod,
  serverColor,
  serverDayBars,
  serversCaption,
  shareSegments,
  usageLines,
  usagePeriods,
  usageRowLook,
  type DayRecord,
  type UsagePeriod,
} from './usage_stats_rules';
import styles from './usage_stats.module.css';
import { PeriodChoice } from './period_choice';

/**
 * A ready CSS colour string, unlike the numbers serverColor gives, so it is used without cssColor.
 * The bar segment with no colour of its own and the closing row both take it, which keeps the two
 * matched.
 */
const othersColor = 'color-mix(in srgb, var(--velk-on-surface-variant) 60%, transparent)';

/**
 * Everything drawn hangs on the result of usageLines: a positive total brings the amount, the bar
 * and the list, named gives one row each, and a positive rest adds the closing row. The device
 * split stands outside that condition, so it can show while the period has no traffic.
 */
export function ServerStats({ controller: c, top }: { controller: VpnController; top: number }) {
  // The hook's result is not needed, only the re-render it causes: the controller's getters below
  // are plain reads, and without this the tab would keep the figures of its last render.
  useNotifier(usageChanges(c));
  // The initializer runs at mount only, so a later change of usageDaysSince does not move the
  // period the user has picked.
  const [period, setPeriod] = useState<UsagePeriod>(() => firstPeriod(c.usageDaysSince));
  // Holds the server's name and not its position, so the same server stays open when fresh figures
  // reorder the list. A name that is no longer among the named rows simply opens nothing.
  const [open, setOpen] = useState<string | undefined>();
  const lines = usageLines(c.serverUsageFor(period), top);
  const share = c.deviceShare;
  // The open row's chart follows the chosen period too, through this number of days.
  const days = dayBarCount(period);
  return (
    <div className={styles.servers} data-key="servers tab">
      <PeriodChoice
        dataKey="servers period"
        items={usagePeriods.map((p) => ({
          label: tr(p.label),
          dataKey: `servers period ${p.period ?? 'all'}`,
          checked: p.period === period,
          // Both updates land in one render, so the old open row is never drawn with the new
          // period's days.
          onPick: () => {
            setPeriod(p.period);
            setOpen(undefined);
          },
        }))}
      />
      <div className={styles.totalRow}>
        <p className={styles.caption} data-key="servers since">
          {serversCaption(period, c.usageSince, c.usageDaysSince, Date.now())}
        </p>
        {lines.total > 0 && (
          <span className={styles.total} data-key="servers total">
            {formatBytes(lines.total)}
          </span>
        )}
      </div>
      {lines.total <= 0 && c.usageSince !== undefined && (
        <p className={styles.note} data-key="servers empty">
          {tr('За этот срок трафика через VPN не было')}
        </p>
      )}
      {lines.total > 0 && (
        <>
          <div className={styles.shares} data-key="servers shares" aria-hidden="true">
            {shareSegments(lines).map((s, i) => (
              <div key={i} style={{ flex: `${s.weight} 1 0`, background: s.color === undefined ? othersColor : cssColor(s.color) }} data-weight={s.weight} />
            ))}
          </div>
          <div className={styles.serverList}>
            {lines.named.map((r, i) => {
              // look.name is for display only. The key, the open state and the serverDays lookup
              // all go by r.name, so the names in lines.named have to be distinct.
              const look = usageRowLook(r.name, c.servers);
              // The colour belongs to the place in the list, not to the server: one that moves
              // from index 2 to index 1 takes the colour of index 1, and its day chart follows.
              const color = cssColor(serverColor(i));
              const isOpen = r.name === open;
              return (
                <div key={r.name}>
                  <ServerRow
                    dataKey={`server ${r.name}`}
                    color={color}
                    name={look.name}
                    amount={amountText(r.bytes, lines.total)}
                    country={look.country}
                    expanded={isOpen}
                    onTap={() => setOpen(isOpen ? undefined : r.name)}
                  />
                  {isOpen && <ServerDays days={c.serverDays(r.name, days)} color={serverColor(i)} />}
                </div>
              );
            })}
            {lines.rest > 0 && <ServerRow dataKey="servers others" color={othersColor} name={tr('Остальные')} amount={amountText(lines.rest, lines.total)} />}
          </div>
        </>
      )}
      {share !== undefined && <DeviceSplitView share={share} divider={22} />}
    </div>
  );
}

/**
 * A row that opens gets both expanded and onTap, the closing row gets neither. They act
 * separately, onTap choosing the button and expanded the chevron, so giving just one makes a
 * half-working row.
 */
interface ServerRowProps {
  dataKey: string;
  color: string;
  name: string;
  amount: string;
  /**
   * When undefined, the slot shows an icon instead of a flag; which icon depends on expanded.
   */
  country?: string;
  /** Absent for a row that does not open (the others). */
  expanded?: boolean;
  onTap?: () => void;
}

function ServerRow({ dataKey, color, name, amount, country, expanded, onTap }: ServerRowProps) {
  // Shared by both wrappers below so the two kinds of row look alike. The tests are against
  // undefined because expanded={false} is a closed row that still needs its chevron: with no
  // country, false gives the globe and undefined gives the dots.
  const body = (
    <>
      <span className={styles.strip} style={{ background: color }} aria-hidden="true" />
      <span className={styles.slot} aria-hidden="true">
        {country !== undefined ? (
          <CountryFlagImage code={country} width={22} height={16} />
        ) : expanded !== undefined ? (
          <Icon name="public" size={18} />
        ) : (
          <Icon name="moreVert" size={18} className={styles.dots} />
        )}
      </span>
      <span className={styles.rowName}>{name}</span>
      <span className={styles.rowAmount}>{amount}</span>
      {expanded !== undefined && <Icon name="expandMore" size={20} className={expanded ? `${styles.chevron} ${styles.chevronUp}` : styles.chevron} />}
    </>
  );
  // Without an action the row is a plain div, so it takes no keyboard focus and is not announced
  // as a button.
  if (onTap === undefined) {
    return (
      <div className={styles.serverRow} data-key={dataKey}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" className={styles.serverRow} data-key={dataKey} aria-expanded={expanded} onClick={onTap}>
      {body}
    </button>
  );
}

/** One server's days as bars, oldest on the left, with the first day, the peak and today under them. */
function ServerDays({ days, color }: { days: readonly DayRecord[]; color: number }) {
  // Heights come back as fractions and are turned into percentages here, so 0.5 fills half the
  // chart. An empty day keeps the server's colour at a quarter of the opacity. Bars are keyed by
  // their date, so two records must not share one.
  const chart = serverDayBars(days);
  return (
    <div className={styles.days} data-key="servers days">
      <div className={styles.dayBars}>
        {chart.bars.map((b) => (
          <div
            key={b.date.getTime()}
            role="img"
            aria-label={b.label}
            className={styles.dayBar}
            style={{ height: `${b.height * 100}%`, background: cssColor(b.empty ? withOpacity(color, 0.25) : color) }}
            data-height={b.height}
          />
        ))}
      </div>
      <div className={styles.dayCaptions}>
        <span>{chart.first}</span>
        <span className={styles.dayPeak} data-key="servers days peak">
          {chart.peak}
        </span>
        <span>{tr('Сегодня')}</span>
      </div>
    </div>
  );
}
