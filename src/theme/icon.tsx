import type { CSSProperties } from 'react';
import { icons, type IconName } from './icons';
import styles from './icon.module.css';

/** A rounded icon in the current text colour; decorative, so hidden from screen readers. */
export function Icon({ name, size = 24, className }: { name: IconName; size?: number; className?: string }) {
  const style = { '--icon-src': `url("${icons[name]}")`, width: size, height: size } as CSSProperties;
  return <span aria-hidden="true" className={className ? `${styles.icon} ${className}` : styles.icon} style={style} data-icon={name} />;
}
