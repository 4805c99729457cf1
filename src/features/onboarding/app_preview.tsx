// The faded, blurred sketch of the app's main screen behind the sign-in card
// on phones: plain shapes in the theme's colours, no data, no state.

import { Icon } from '../../theme/icon';
import { SegmentBar } from '../../ui/segment_bar';
import styles from './app_preview.module.css';

/**
 * Each entry is the dot's colour, then the widths in pixels of the bar at the left and the bar at
 * the right: the first row draws 110 and 30 with a flexible gap between. Colours may repeat, as
 * '#6ea8ff' does, so they cannot serve as React keys.
 */
const rows: readonly (readonly [string, number, number])[] = [
  ['#ff7a59', 110, 30],
  ['#ffc978', 90, 30],
  ['#6fe3a5', 130, 26],
  ['#6ea8ff', 100, 30],
  ['#b794ff', 120, 28],
  ['#ff6b7d', 96, 30],
  ['#4fd1c5', 116, 26],
  ['#ffb86b', 104, 30],
  ['#6ea8ff', 88, 28],
];

/**
 * The filled fraction and the segment count of each tile's bar. An undefined count leaves the
 * division to SegmentBar itself; the last tile asks for 5 segments at 0.4.
 */
const tiles: readonly (readonly [number, number | undefined])[] = [
  [0.8, undefined],
  [1.0, undefined],
  [0.4, 5],
];

/**
 * Takes no props and holds no state, so it draws the same tree each time, and index keys are
 * enough because the lists never change order.
 */
export function AppPreview() {
  // Hidden from assistive technology as a whole, since the shapes carry nothing to read; anything
  // meaningful added inside would be hidden too.
  return (
    <div className={styles.preview} aria-hidden="true" data-key="app preview">
      <div className={styles.column}>
        <div className={styles.row}>
          {[0, 1, 2].map((i) => (
            <div key={i} className={i === 0 ? `${styles.tab} ${styles.tabActive}` : styles.tab}>
              <span className={styles.tabBar} />
            </div>
          ))}
        </div>
        <div className={styles.row} style={{ marginTop: 16 }}>
          {tiles.map(([fraction, segments], i) => (
            <div key={i} className={`${styles.panel} ${styles.tile}`}>
              <span className={styles.bar} style={{ width: 40, height: 6, borderRadius: 3 }} />
              <span className={`${styles.bar} ${styles.strong}`} style={{ width: 54, height: 14, borderRadius: 7, marginTop: 8 }} />
              <div style={{ marginTop: 10 }}>
                <SegmentBar fraction={fraction} color={0xff6ea8ff} segments={segments} />
              </div>
            </div>
          ))}
        </div>
        <div className={styles.power}>
          <Icon name="powerSettingsNew" size={58} />
        </div>
        {rows.map(([dot, first, second], i) => (
          <div key={i} className={`${styles.panel} ${styles.server}`}>
            <span className={styles.dot} style={{ background: dot }} />
            <span className={styles.bar} style={{ width: first, height: 8, borderRadius: 4, marginLeft: 12 }} />
            <span style={{ flex: 1 }} />
            <span className={styles.bar} style={{ width: second, height: 8, borderRadius: 4 }} />
          </div>
        ))}
      </div>
    </div>
  );
}
