// One line of text that is scaled down, never wrapped or cut, when its place
// is narrower than the text.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import styles from './fit_line.module.css';

export function FitLine({ children, className, style }: { children: ReactNode; className?: string; style?: CSSProperties }) {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  // Fitted when either box changes size (a new text resizes the line), never in every commit:
  // reading the layout there would lay out the whole page again after each notification.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (outer === null || inner === null) return;
    const fit = () => {
      const room = outer.clientWidth;
      const need = inner.scrollWidth;
      inner.style.transform = need > room && room > 0 ? `scale(${room / need})` : '';
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={box} className={className ? `${styles.box} ${className}` : styles.box} style={style}>
      <span ref={line} className={styles.line}>
        {children}
      </span>
    </span>
  );
}
