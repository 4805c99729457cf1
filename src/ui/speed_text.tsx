// A speed as its figure and its unit, in megabits per second; short of
// width, the unit gives way first.

import { formatSpeed } from './format';
import styles from './speed_text.module.css';

export function SpeedText({ bytesPerSecond }: { bytesPerSecond: number }) {
  const { number, unit } = formatSpeed(bytesPerSecond);
  return (
    <span className={styles.text}>
      <span className={styles.number}>{number}</span>
      <span className={styles.unit}>{unit}</span>
    </span>
  );
}
