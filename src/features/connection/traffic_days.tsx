// The statistics dialog's Days tab: the account's traffic by day over 7, 30
// or 90 days ending yesterday, its three figures and the change against the
// period before, bars to pick a day from, this device's traffic today, the
// forecast of the allowance, the days newest first and when they were
// fetched. Everything is read afresh from the controller on each rebuild;
// the period and the picked day are the tab's own.

import { useEffect, useState } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr, trWith } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import { formatBytes } from '../../ui/format';
import { useNotifier, useValue } from '../../ui/use_notifier';
import { DayBars } from './traffic_days_bars';
import {
  changeText,
  dayLabel,
  dayOf,
  dayPeriods,
  daysFigures,
  daysNote,
  firstDayPeriod,
  forDays,
  isWeekend,
  pickLine,
  updatedText,
  type DayPeriod,
} from './traffic_days_rules';
import { ForecastCard } from './traffic_forecast_card';
import { trafficForecast } from './traffic_forecast';
import { unawaited } from './unawaited';
import { dayMonth } from './usage_stats_rules';
import styles from './traffic_days.module.css';
import { PeriodChoice } from './period_choice';

/**
 * Rebuilds on the controller's notifications and derives everything shown from its current fields,
 * keeping only the period and the picked date as state. Signed out, the period choice, the
 * figures, the bars, the day list and the footer are all left out, while the row for today stays.
 */
export function TrafficDays({ controller: c }: { controller: VpnController }) {
  useNotifier(c);
  const [period, setPeriod] = useState<DayPeriod>(firstDayPeriod);
  // Held as a date, not as a day's record, so that it can be looked up again in whatever days the
  // controller has at the next rebuild.
  const [picked, setPicked] = useState<Date | undefined>();
  // Asks for the days when the tab mounts and again if it is handed another controller. Changing
  // the period loads nothing: the figures are cut from the days already held.
  useEffect(() => {
    unawaited(c, 'traffic days', () => c.loadTrafficDays());
  }, [c]);

  // One moment serves the figures, the forecast and the day labels, so a single rebuild cannot
  // straddle midnight and disagree with itself about which day is which.
  const now = new Date();
  const signedIn = c.signedIn;
  const days = c.trafficDays;
  const fetchedAt = c.trafficDaysAt;
  const loading = c.trafficDaysLoading;
  const f = daysFigures(days, period, now);
  // A period that adds up to less than one byte counts as no data even after a fetch, so the
  // figures, bars and rows are left out together. The average shown further down divides the sum
  // by the whole period, not by the days that had traffic: 14 GB over 7 days gives 2 GB.
  const hasData = signedIn && fetchedAt !== undefined && f.sum >= 1;
  // Looked up among the days of the current period only; while it is undefined the line above the
  // bars keeps its plain style.
  const pickedDay = dayOf(f.current, picked);
  const change = changeText(f.change, period);
  const note = daysNote({ signedIn, hasData, error: c.trafficDaysError, loading, fetchedAt });
  const info = c.subscriptionInfo;
  // Takes all the loaded days rather than the chosen period's, so switching between periods leaves
  // the forecast as it is.
  const forecast = trafficForecast(days, info, now);
  const line = pickLine(f.current, pickedDay);

  // The day list reverses a copy, because reverse() works in place and would otherwise turn round
  // the same array the bars are drawn from. The footer also appears during a first load, when
  // there is no fetch time yet: its text is then empty and only the progress ring shows.
  return (
    <div className={styles.tab} data-key="days tab">
      {signedIn && (
        <PeriodChoice
          dataKey="days period"
          label={tr('Дни')}
          items={dayPeriods.map((p) => ({
            label: forDays(p),
            dataKey: `days period ${p}`,
            checked: p === period,
            onPick: () => {
              setPeriod(p);
              // The pick belongs to the period it was made in; a day picked 60 days back would
              // have no bar once 7 days are chosen.
              setPicked(undefined);
            },
          }))}
        />
      )}
      {hasData && (
        <>
          <div className={styles.stats}>
            <Stat dataKey="days average" value={formatBytes(Math.round(f.sum / period))} caption={tr('В среднем за день')} />
            <Stat dataKey="days top" value={formatBytes(f.top.bytes)} caption={trWith('Максимум за 1 день, {date}', { date: dayMonth(f.top.date) })} />
            <Stat dataKey="days total" value={formatBytes(f.sum)} caption={trWith('Всего за {days}', { days: forDays(period) })} />
          </div>
          {change !== undefined && (
            <p className={styles.change} data-key="days change" data-change={f.change}>
              {change}
            </p>
          )}
          <p className={pickedDay === undefined ? styles.pickLine : `${styles.pickLine} ${styles.pickLineDay}`} data-key="days picked">
            {line}
          </p>
          <DayBars days={f.current} picked={picked} average={f.sum / period} onPick={setPicked} label={line} />
        </>
      )}
      {note !== undefined && (
        <p className={styles.note} data-key="days note" style={note.error ? { color: 'var(--velk-error)' } : undefined}>
          {note.text}
        </p>
      )}
      <TodayRow controller={c} />
      {forecast !== undefined && <ForecastCard forecast={forecast} now={now} />}
      {hasData && (
        <>
          <h3 className={styles.heading}>{tr('По дням')}</h3>
          <div className={styles.rows} data-key="days rows">
            {[...f.current].reverse().map((d) => (
              <DayRow
                key={d.date.getTime()}
                label={dayLabel(d.date, now)}
                size={formatBytes(d.bytes)}
                fraction={f.top.bytes > 0 ? d.bytes / f.top.bytes : 0}
                weekend={isWeekend(d.date)}
              />
            ))}
          </div>
        </>
      )}
      {signedIn && (fetchedAt !== undefined || loading) && (
        <div className={styles.footer} data-key="days updated">
          <span>{fetchedAt !== undefined ? updatedText(fetchedAt) : ''}</span>
          {loading && <span className={styles.ring} role="progressbar" aria-label={tr('Загрузка…')} />}
        </div>
      )}
    </div>
  );
}

/**
 * The value arrives already formatted, and `dataKey` ends up as the data-key attribute that tells
 * the three figures apart in the page.
 */
function Stat({ dataKey, value, caption }: { dataKey: string; value: string; caption: string }) {
  return (
    <div className={styles.stat} data-key={dataKey}>
      <span className={styles.statValue}>{value}</span>
      <span className={styles.statCaption}>{caption}</span>
    </div>
  );
}

/** Alone in the tab, it rebuilds on every speed sample. */
function TodayRow({ controller: c }: { controller: VpnController }) {
  // Subscribing here rather than in the tab keeps the frequent speed samples from recomputing the
  // figures, bars and rows; only this small row is drawn again.
  useValue(c.speedTick);
  return (
    <div className={styles.todayRow}>
      <Icon name="today" size={18} className={styles.todayIcon} />
      <span className={styles.todayText}>{tr('Сегодня на этом устройстве')}</span>
      <span className={styles.todayBytes} data-key="days today">
        {formatBytes(c.usageToday)}
      </span>
    </div>
  );
}

/**
 * One day's line, its bar drawn relative to the period's busiest day: 30 GB against a top of 40 GB
 * is a fraction of 0.75 and fills 75% of the track. Weekend bars are dimmed to 0.6. The track is
 * hidden from screen readers, as the size beside it is given as text.
 */
function DayRow({ label, size, fraction, weekend }: { label: string; size: string; fraction: number; weekend: boolean }) {
  // Clamped so that the fill can neither run past its track nor get a negative width.
  const f = Math.min(1, Math.max(0, fraction));
  return (
    <div className={styles.dayRow} data-key="days row">
      <span className={styles.dayLabel}>{label}</span>
      <span className={styles.dayTrack} aria-hidden="true">
        <span className={styles.dayFill} style={{ width: `${f * 100}%`, opacity: weekend ? 0.6 : 1 }} />
      </span>
      <span className={styles.daySize}>{size}</span>
    </div>
  );
}
