// The forecast card of the Days tab: what is left of the allowance, when it
// resets, the chart of the remaining traffic with its projection, the
// verdict in its colour and the daily pace.

import { useLayoutEffect, useRef, useState } from 'react';
import { cssColor, withOpacity } from '../../theme/palette';
import { forecastChart, forecastTexts, forecastVerdict, type ChartPoint, type TrafficForecast } from './traffic_forecast';
import styles from './traffic_days.module.css';

/**
 * Shared by the box style, the svg and the scaling in forecastChart, so chart coordinates are svg
 * pixels with no viewBox. The box has this height even before its width is known, so the card does
 * not jump when the chart appears.
 */
const chartHeight = 84;

/**
 * `now` should be the moment the forecast was computed for: the curve ends at that moment, while
 * the now dot and the projection start at this one, so a later value would pull them apart. The
 * verdict comes first because the texts take the days to the reset and the wording of the daily
 * allowance from it.
 */
export function ForecastCard({ forecast, now }: { forecast: TrafficForecast; now: Date }) {
  const verdict = forecastVerdict(forecast, now);
  const texts = forecastTexts(forecast, verdict);
  const colour = cssColor(verdict.color);
  return (
    <section className={styles.forecast} data-key="days forecast" aria-label={texts.left}>
      <p className={styles.forecastLeft} data-key="days forecast left">
        {texts.left}
      </p>
      {texts.reset !== undefined && (
        <p className={styles.muted} data-key="days forecast reset">
          {texts.reset}
        </p>
      )}
      <ForecastChartView forecast={forecast} now={now} verdictColor={colour} />
      <p
        className={styles.verdict}
        data-key="days forecast verdict"
        data-color={verdict.color.toString(16)}
        style={{ color: colour, background: cssColor(withOpacity(verdict.color, 0.12)) }}
      >
        {verdict.text}
      </p>
      <p className={styles.muted} data-key="days forecast pace">
        {texts.pace}
        {texts.allowance !== undefined && (
          <>
            <br />
            {texts.allowance}
          </>
        )}
      </p>
    </section>
  );
}

/**
 * Builds the polyline's `points` attribute: (0, 0) and (150, 42) become "0,0 150,42".
 */
const points = (list: readonly ChartPoint[]) => list.map((p) => `${p.x},${p.y}`).join(' ');

/** The remaining traffic over the period, drawn as wide as the card. */
function ForecastChartView({ forecast, now, verdictColor }: { forecast: TrafficForecast; now: Date; verdictColor: string }) {
  // The div is rendered even without a chart; if it waited for one, there would be nothing to
  // measure and the width would stay 0.
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the first visible frame already has the
  // chart. The empty dependency list suffices because the same div stays mounted as long as the
  // component.
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    // Later width changes redraw the chart at the new size instead of stretching the svg.
    const watch = new ResizeObserver(() => setWidth(el.clientWidth));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  // Width 0 means not measured yet. With a 300 px box, 10 days into a 30-day period and half the
  // total left, the now dot lands at x = 100, y = 42.
  const chart = width > 0 ? forecastChart(forecast, now, width, chartHeight) : undefined;
  return (
    <div ref={box} className={styles.forecastChart} style={{ height: chartHeight }} aria-hidden="true">
      {chart !== undefined && (
        <svg width={width} height={chartHeight} data-key="days forecast chart">
          <line x1={0} y1={chartHeight - 0.5} x2={width} y2={chartHeight - 0.5} className={styles.axis} />
          {chart.guide !== undefined && (
            <>
              <line x1={width - 0.5} y1={0} x2={width - 0.5} y2={chartHeight} className={styles.axis} />
              <line
                x1={chart.guide.from.x}
                y1={chart.guide.from.y}
                x2={chart.guide.to.x}
                y2={chart.guide.to.y}
                className={styles.guide}
                strokeDasharray="4 3"
              />
            </>
          )}
          <polyline points={points(chart.curve)} className={styles.curve} data-key="days forecast curve" />
          {chart.projection !== undefined && (
            <>
              <line
                x1={chart.projection.from.x}
                y1={chart.projection.from.y}
                x2={chart.projection.to.x}
                y2={chart.projection.to.y}
                stroke={verdictColor}
                strokeWidth={2}
                strokeDasharray="4 3"
                data-key="days forecast projection"
              />
              {chart.projection.dot && <circle cx={chart.projection.to.x} cy={chart.projection.to.y} r={3.5} fill={verdictColor} />}
            </>
          )}
          <circle cx={chart.now.x} cy={chart.now.y} r={3} className={styles.nowDot} />
        </svg>
      )}
    </div>
  );
}
