// A status word followed by three dots that appear one by one.

import { useEffect, useState, type CSSProperties } from 'react';
import { motionIsCalm, useAnimation } from '../../ui/animation';
import styles from './working_dots.module.css';

export function Working({ text, style }: { text: string; style?: CSSProperties }) {
  const beat = useAnimation(1400);
  // Passed as an initializer, so the preference is read once at mount and a later change does not
  // switch a running instance.
  const [calm] = useState(motionIsCalm);
  useEffect(() => {
    if (!calm) beat.repeat();
  }, [beat, calm]);
  // A progress of 0.6 gives floor(2.4), two dots. The remainder turns a progress of exactly 1 into
  // none instead of a fourth step.
  const shown = calm ? 3 : Math.floor(beat.progress * 4) % 4;
  return (
    <span className={styles.working} style={style} data-key="working" data-dots={shown}>
      {text}
      <span className={styles.dots} aria-hidden="true">
        {[0, 1, 2].map((i) => (
          <span key={i} style={{ opacity: i < shown ? 1 : 0 }}>
            .
          </span>
        ))}
      </span>
    </span>
  );
}
