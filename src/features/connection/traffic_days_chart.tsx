// The home block "Трафик по дням": the account's last reported days (up to
// 30, ending at the last day the service reported) as bars to pick a day
// from, under the title and the period's or the picked day's size. It asks
// for the days when shown and whenever the app comes back on screen.

import { useEffect, useRef, useState } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { colorScheme, cssColor, withOpacity } from '../../theme/palette';
import { formatBytes } from '../../ui/format';
import { useNotifier } from '../../ui/use_notifier';
import { barSliderProps, useBarPick } from './traffic_days_bars';
import { barHeight, chartLabels, chartNote, dayOf, lastDays, pickLine } from './traffic_days_rules';
import { unawaited } from './unawaited';
import styles from './traffic_days.module.css';

export function TrafficDaysChart({ controller: c }: { controller: VpnController }) {
  useNotifier(c);
  // Held as a date, not an index, so when a reload shifts the window the pick stays on its
  // calendar day. A date that has left the window resolves to no picked day below, and the block
  // draws as unpicked.
  const [picked, setPicked] = useState<Date | undefined>();
  const card = useRef<HTMLDivElement>(null);

  // Keyed on the controller: a new one gets its own first load and its own listener, after the
  // cleanup has taken the listener off the old one.
  useEffect(() => {
    const reload = () => unawaited(c, 'traffic days', () => c.loadTrafficDays());
    reload();
    const shown = c.shown;
    const onShown = () => {
      // A notification that arrives while the value is false loads nothing.
      if (shown.value) reload();
    };
    shown.addListener(onShown);
    return () => shown.removeListener(onShown);
  }, [c]);

  const signedIn = c.signedIn;
  const shownDays = lastDays(c.trafficDays);
  // `dayOf` returns an element of this same array, which is why the identity search of `indexOf`
  // on the next line finds it. `lastDays` builds new records on each render, so both must work on
  // one `shownDays`.
  const pickedDay = dayOf(shownDays, picked);
  const pickedIndex = pickedDay === undefined ? undefined : shownDays.indexOf(pickedDay);
  const sum = shownDays.reduce((a, d) => a + d.bytes, 0);
  // Stays 0 for an empty window or all-zero days; `barHeight` then gives 0.02 instead of dividing
  // by it.
  const max = shownDays.reduce((m, d) => Math.max(m, d.bytes), 0);

  // Any tap outside the card lets the picked day go.
  useEffect(() => {
    if (pickedDay === undefined) return;
    const onDown = (e: PointerEvent) => {
      if (card.current !== null && e.target instanceof Node && !card.current.contains(e.target)) setPicked(undefined);
    };
    // Listens in the capture phase, so a handler that stops the event further down the tree can't
    // hide the press. Removal has to pass the same `true`, or the listener would stay.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [pickedDay]);

  const handlers = useBarPick(shownDays.length, pickedIndex, {
    // A tap on the picked index clears it, while a hold just sets the day; if a hold toggled too,
    // small moves over one bar would switch the pick on and off. `pickIndex` and the arrow keys
    // clamp the index, so the record exists.
    onTap: (i) => setPicked(i === pickedIndex ? undefined : shownDays[i].date),
    onHold: (i) => setPicked(shownDays[i].date),
  });
  const note = chartNote({
    signedIn,
    picked: pickedDay !== undefined,
    windowLength: shownDays.length,
    error: c.trafficDaysError,
    loading: c.trafficDaysLoading,
    fetchedAt: c.trafficDaysAt,
  });
  const primary = colorScheme.primary;
  // With no pick `pickLine` reads the first record, so an empty window must not reach it.
  const label = shownDays.length > 0 ? pickLine(shownDays, pickedDay) : '';

  // A click in the card drops the pick, but the bars stop theirs: the click that follows
  // pointer-up would otherwise undo the pick just made. A label's place maps −1 … 1 to 0 … 100 %
  // and shifts it back by the same part of its own width, so at −0.5 it stands at 25 % and at 1
  // its right edge meets the chart's.
  return (
    <div ref={card} className={styles.chartCard} data-key="traffic chart" onClick={() => setPicked(undefined)}>
      <div className={styles.chartTitleRow}>
        <h3 className={styles.chartTitle}>{tr('Трафик по дням')}</h3>
        {shownDays.length > 0 && (
          <span className={styles.chartValue} data-key="traffic chart value">
            {formatBytes(pickedDay?.bytes ?? sum)}
          </span>
        )}
      </div>
      <p className={pickedDay !== undefined ? `${styles.chartNote} ${styles.chartNotePicked}` : styles.chartNote} data-key="traffic chart note">
        {note}
      </p>
      {shownDays.length > 0 && (
        <>
          <div
            {...handlers}
            onClick={(e) => e.stopPropagation()}
            className={styles.chartBars}
            data-key="traffic chart bars"
            {...barSliderProps(label, shownDays.length, pickedIndex)}
          >
            {shownDays.map((d, i) => (
              <div key={d.date.getTime()} className={styles.chartBarSlot}>
                <div
                  className={styles.chartBar}
                  style={{
                    height: `${barHeight(d.bytes, max) * 100}%`,
                    background: i === pickedIndex ? 'var(--velk-on-surface)' : cssColor(withOpacity(primary, pickedDay !== undefined ? 0.45 : 1)),
                  }}
                  data-picked={i === pickedIndex ? '' : undefined}
                />
              </div>
            ))}
          </div>
          <div className={styles.chartLabels} data-key="traffic chart day">
            {chartLabels(shownDays, pickedIndex).map((l) => (
              <span
                key={`${l.text}${l.at}`}
                className={l.picked ? `${styles.chartLabel} ${styles.chartLabelPicked}` : styles.chartLabel}
                style={{ left: `${((l.at + 1) / 2) * 100}%`, transform: `translateX(${-((l.at + 1) / 2) * 100}%)` }}
              >
                {l.text}
              </span>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
