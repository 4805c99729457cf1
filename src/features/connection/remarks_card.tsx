// The subscription's remark lines at the top of the traffic column. A line
// that is an https address opens in the browser; every other line is text,
// the first one a heading.

import type { VpnController } from '../../core/controller/vpn_controller';
import styles from './home_notices.module.css';

export function RemarksCard({ controller, openUrl }: { controller: VpnController; openUrl: (url: string) => unknown }) {
  const lines = controller.remarks;
  return (
    <div className={styles.remarks} data-key="remarks">
      {lines.map((line, i) =>
        line.startsWith('https://') ? (
          <button key={i} type="button" className={styles.remarkLink} data-key="remark link" onClick={() => void openUrl(line)}>
            {line}
          </button>
        ) : (
          <p key={i} className={i === 0 ? styles.remarkHeading : styles.remarkText} data-key="remark line">
            {line}
          </p>
        ),
      )}
    </div>
  );
}
