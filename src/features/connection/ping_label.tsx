// The ping figure of the connection card and the server tiles: bars while a
// measurement runs, "n/a" without a value, else the value in a traffic-light
// colour with a short glint for very fast servers.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { animate, motionIsCalm } from '../../ui/animation';
import { tr, trWith } from '../../l10n/l10n';
import { barCycleMs, barKeyframes, barOpacity, pingFace } from './ping_face';
import styles from './ping_label.module.css';

export function PingLabel({ ms, pinging }: { ms: number | undefined; pinging: boolean }) {
  const face = pingFace(ms, pinging);
  // Only a change of face fades in; the first face and equal values stay still.
  const lastKey = useRef(face.key);
  const fade = lastKey.current !== face.key;
  lastKey.current = face.key;
  const cls = fade ? `${styles.label} ${styles.fadeIn}` : styles.label;
  let content;
  if (face.kind === 'bars') content = <PingBars />;
  else if (face.kind === 'none') content = <span className={styles.none}>{tr('н/д')}</span>;
  else {
    const text = <span>{trWith('{n} мс', { n: face.ms })}</span>;
    content = face.shimmer ? <Shimmer>{text}</Shimmer> : text;
  }
  // Every face draws in the label's colour, so the fade-in is of that colour alone: an opacity
  // fade would lift the label onto a layer of its own, and each new layer re-layers the whole grid.
  return (
    <span key={face.key} className={cls} style={face.kind === 'value' ? { color: face.color } : undefined} data-key="ping label" data-ping={face.key}>
      {content}
    </span>
  );
}

/**
 * Four bars lighting up one after the other, run by the browser's animations
 * rather than a build per frame, so a grid of measuring tiles costs the page
 * no work while they turn; steady and all lit under calm motion.
 */
function PingBars() {
  const box = useRef<HTMLSpanElement>(null);
  const [calm] = useState(motionIsCalm);
  useLayoutEffect(() => {
    const el = box.current;
    if (calm || el === null) return;
    const runs = Array.from(el.children, (bar, i) => bar.animate(barKeyframes(i), { duration: barCycleMs, iterations: Infinity }));
    return () => runs.forEach((r) => r.cancel());
  }, [calm]);
  return (
    <span ref={box} className={styles.bars} data-key="ping bars" aria-hidden="true">
      {[0, 1, 2, 3].map((i) => (
        <span key={i} className={styles.bar} style={{ height: 4 + 3 * i, opacity: barOpacity(i, calm ? 0.7 : 0) }} />
      ))}
    </span>
  );
}

/** A pale band sweeping twice across the text, then the plain text for good. */
function Shimmer({ children }: { children: React.ReactNode }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [done, setDone] = useState(motionIsCalm);
  useEffect(() => {
    const el = ref.current;
    if (done || el === null) return;
    // The band's centre runs from -1.5 to 2.5 in the text box's alignment units. From 1.6 on the band
    // lies wholly past the text's right edge, where it looks the same wherever it is: it waits there
    // (34 %) rather than move unseen, so the last fifth of each cycle redraws nothing.
    const sweep = animate(el, [{ backgroundPositionX: '65%' }, { offset: 0.775, backgroundPositionX: '34%' }, { backgroundPositionX: '34%' }], { ms: 2400, iterations: 2 });
    let live = true;
    sweep.finished.then(
      () => {
        if (live) setDone(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
      sweep.cancel();
    };
  }, [done]);
  if (done) return <>{children}</>;
  return (
    <span ref={ref} className={styles.shimmer} data-key="ping shimmer">
      {children}
    </span>
  );
}
