// The controller's error text under the connection card. It shakes when it
// first shows, on every failed attempt (also with the same text) and when
// the text changes.

import { useEffect, useRef } from 'react';
import type { ValueNotifier } from '../../base/change_notifier';
import { animate } from '../../ui/animation';
import { useValue } from '../../ui/use_notifier';
import styles from './error_box.module.css';

/** Three swings that die out: 7 · sin(6πt) · (1 − t) px over the shake. */
export const shakeFrames: Keyframe[] = Array.from({ length: 49 }, (_, k) => {
  const t = k / 48;
  return { transform: `translateX(${(7 * Math.sin(6 * Math.PI * t) * (1 - t)).toFixed(3)}px)`, offset: t };
});

export function ErrorBox({ message, failureTick }: { message: string; failureTick: ValueNotifier<number> }) {
  const ref = useRef<HTMLDivElement>(null);
  const tick = useValue(failureTick);
  const shakes = useRef(0);
  const played = useRef<{ message: string; tick: number } | undefined>(undefined);
  useEffect(() => {
    const el = ref.current;
    // Once per failure or new text, however often the effect itself runs.
    if (el === null || (played.current?.message === message && played.current.tick === tick)) return;
    played.current = { message, tick };
    shakes.current += 1;
    el.dataset.shakes = String(shakes.current);
    animate(el, shakeFrames, { ms: 480 });
  }, [message, tick]);
  return (
    <div ref={ref} className={styles.box} role="alert" data-key="error box">
      <span className={styles.text}>{message}</span>
    </div>
  );
}
