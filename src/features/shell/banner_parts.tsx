// The pieces the shell's banners are made of: a one-line button and a
// progress bar with its label, both 40 px high with rounded corners.

import type { CSSProperties } from 'react';
import { cssColor, withOpacity } from '../../theme/palette';
import { Icon } from '../../theme/icon';
import type { IconName } from '../../theme/icons';
import { transition } from '../../ui/animation';
import { clampFraction, percentText } from './update_row';
import styles from './banners.module.css';

/** Space around a banner, in px. */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The connection screen's banner space: 16 px at the sides, 8 px on top. */
export const bannerPadding: Insets = { left: 16, top: 8, right: 16, bottom: 0 };

export const insetsStyle = (p: Insets): CSSProperties => ({ padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px` });

export interface ButtonProps {
  /** An ARGB colour. */
  color: number;
  icon: IconName;
  label: string;
  onTap: () => void;
  filled: boolean;
  /** Only as wide as its content, its text never shrinking; otherwise the full width. */
  compact: boolean;
  dataKey: string;
}

export function _Button({ color, icon, label, onTap, filled, compact, dataKey }: ButtonProps) {
  const look = filled
    ? { background: cssColor(color), borderColor: 'transparent', color: 'var(--velk-on-primary)' }
    : { background: cssColor(withOpacity(color, 0.14)), borderColor: cssColor(withOpacity(color, 0.6)), color: cssColor(color) };
  return (
    <button type="button" className={compact ? `${styles.button} ${styles.compact}` : styles.button} style={look} data-key={dataKey} onClick={onTap}>
      <Icon name={icon} size={18} />
      <span className={styles.label}>{label}</span>
    </button>
  );
}

export interface ProgressProps {
  color: number;
  /** 0 to 1; absent while the amount is not known. */
  fraction: number | undefined;
  icon: IconName;
  label: string;
  dataKey: string;
}

export function _Progress({ color, fraction, icon, label, dataKey }: ProgressProps) {
  const box = { background: cssColor(withOpacity(color, 0.1)), borderColor: cssColor(withOpacity(color, 0.45)) };
  const known = fraction !== undefined;
  const fill = known ? clampFraction(fraction) : 0;
  return (
    <div
      className={styles.progress}
      style={box}
      data-key={dataKey}
      role="progressbar"
      aria-label={label}
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(fill * 100) : undefined}
    >
      {known ? (
        <div
          className={styles.fill}
          data-key="progress fill"
          style={{
            width: `${fill * 100}%`,
            background: `linear-gradient(to right, ${cssColor(withOpacity(color, 0.3))}, ${cssColor(withOpacity(color, 0.55))})`,
            transition: transition('width', 250, 'easeOut'),
          }}
        />
      ) : (
        <div className={styles.indeterminate} style={{ '--bar-color': cssColor(color) } as CSSProperties} />
      )}
      <div className={styles.progressRow}>
        <Icon name={icon} size={18} />
        <span className={styles.label}>{label}</span>
        {known && <span className={styles.percent}>{percentText(fraction)}</span>}
      </div>
    </div>
  );
}
