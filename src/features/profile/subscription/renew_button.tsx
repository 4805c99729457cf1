// The coloured renew button under the subscription card in the last days of
// the term: its colour follows the renew level, its chip counts the time
// down (once a minute in the last week, once a second on the last day, only
// while the app is on screen).

import type { CSSProperties } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr } from '../../../l10n/l10n';
import { Icon } from '../../../theme/icon';
import { cssColor, withOpacity } from '../../../theme/palette';
import { useTicking } from './every_second';
import { renewFace, renewTickMs, renewUrl } from './renew_rules';
import styles from './renew_button.module.css';

export interface RenewButtonProps {
  controller: VpnController;
  /** The account site's root address. */
  site: string;
  openUrl: (url: string) => unknown;
}

export function RenewButton({ controller, site, openUrl }: RenewButtonProps) {
  const expire = controller.subscriptionInfo.expire;
  const now = new Date();
  useTicking(renewTickMs(expire, now, controller.shown.value), controller.shown);
  const face = renewFace(expire, now);
  if (face === undefined) return null;
  const renew = () => {
    controller.expectPayment();
    void openUrl(renewUrl(controller.account, site));
  };
  const look = {
    '--renew-bg': cssColor(face.background),
    '--renew-text': cssColor(face.text),
    '--renew-chip': cssColor(withOpacity(face.text, 0.15)),
    '--renew-glow': face.glow ? `0 0 18px ${cssColor(withOpacity(face.background, 0.45))}` : 'none',
  } as CSSProperties;
  return (
    <button type="button" className={styles.button} style={look} data-key="renew button" data-level={face.level} onClick={renew}>
      <Icon name="autorenew" size={20} />
      <span className={styles.caption}>
        {face.expired ? (
          <span className={styles.text}>{tr('Подписка закончилась')}</span>
        ) : (
          <>
            <span className={`${styles.text} ${styles.long}`}>{tr('Продлить подписку')}</span>
            <span className={`${styles.text} ${styles.short}`}>{tr('Продлить')}</span>
          </>
        )}
      </span>
      <span className={styles.chip} data-key="renew left">
        {face.chip}
      </span>
    </button>
  );
}
