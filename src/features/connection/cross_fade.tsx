// A line that cross-fades when its key changes: the new one fades in over the
// old one, which fades out and is dropped; all stacked at the left edge and
// centred vertically. Under calm motion the new line simply replaces the old.

import { useState, type ReactNode } from 'react';
import { motionIsCalm } from '../../ui/animation';
import styles from './cross_fade.module.css';

interface Shown {
  readonly key: string;
  readonly node: ReactNode;
}

/** `dataKey` marks the incoming line alone. */
export function CrossFade({ fadeKey, dataKey, children }: { fadeKey: string; dataKey?: string; children: ReactNode }) {
  const [current, setCurrent] = useState<string>(fadeKey);
  const [outgoing, setOutgoing] = useState<readonly Shown[]>([]);
  const [last, setLast] = useState<ReactNode>(children);
  if (current !== fadeKey) {
    // The line that was shown leaves with its last look.
    setOutgoing(motionIsCalm() ? [] : [...outgoing, { key: current, node: last }]);
    setCurrent(fadeKey);
  }
  if (last !== children) setLast(children);
  return (
    <span className={styles.stack}>
      {outgoing.map((o) => (
        <span key={`out ${o.key}`} className={`${styles.item} ${styles.out}`} aria-hidden="true" data-key="outgoing line" onAnimationEnd={() => setOutgoing((list) => list.filter((x) => x !== o))}>
          {o.node}
        </span>
      ))}
      <span key={`in ${fadeKey}`} className={outgoing.length > 0 ? `${styles.item} ${styles.in}` : styles.item} data-key={dataKey}>
        {children}
      </span>
    </span>
  );
}
