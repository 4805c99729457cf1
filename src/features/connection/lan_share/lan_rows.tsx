// The rows of the LAN sharing card: one address other devices reach the
// proxy on, and one device seen on the proxy or blocked from it. Both only
// show what the card gives them and call its callbacks.

import { tr } from '../../../l10n/l10n';
import { Icon } from '../../../theme/icon';
import looks from '../../../theme/components.module.css';
import styles from './lan_share.module.css';

/**
 * The row keeps no state of its own, so the caller must both set `copied` and clear it again.
 */
export interface AddressRowProps {
  /** The address as shown: "192.168.1.5 : 7890". */
  text: string;
  kindLabel: string;
  copied: boolean;
  onCopy: () => void;
  dataKey: string;
  copyKey: string;
}

export function AddressRow({ text, kindLabel, copied, onCopy, dataKey, copyKey }: AddressRowProps) {
  // Serves as the visible label and as the start of the aria-label, where the address is added so
  // that the buttons of several rows can be told apart.
  const label = copied ? tr('Скопировано') : tr('Скопировать');
  return (
    <div className={styles.row} data-key={dataKey}>
      <span className={styles.rowText}>
        <span className={styles.address}>{text}</span>
        <span className={styles.gap}>{'   '}</span>
        <span className={`${styles.small} ${styles.kind}`}>{kindLabel}</span>
      </span>
      <button type="button" className={`${looks.textButton} ${styles.rowButton}`} data-key={copyKey} data-copied={copied} aria-label={`${label} ${text}`} onClick={onCopy}>
        <Icon name={copied ? 'check' : 'contentCopy'} size={18} />
        {label}
      </button>
    </div>
  );
}

export interface PeerRowProps {
  address: string;
  hint: string;
  actionLabel: string;
  /**
   * Becomes the button's `data-key`, which the card searches to restore focus once a device
   * changes lists; it must stay equal to the string built there, "lan block " or "lan allow "
   * followed by the address.
   */
  actionKey: string;
  onAction: () => void;
  /**
   * Changes only the icon and the styles. The label, key and callback come separately, so the
   * caller must keep them in agreement with it.
   */
  blocked: boolean;
  dataKey: string;
}

export function PeerRow({ address, hint, actionLabel, actionKey, onAction, blocked, dataKey }: PeerRowProps) {
  return (
    <div className={styles.row} data-key={dataKey}>
      <Icon name={blocked ? 'block' : 'devicesOther'} size={18} className={styles.peerIcon} />
      <span className={styles.rowText}>
        <span className={blocked ? `${styles.peer} ${styles.peerBlocked}` : styles.peer}>{address}</span>
        <span className={styles.gap}>{'   '}</span>
        <span className={`${styles.small} ${styles.hint}`}>{hint}</span>
      </span>
      <button
        type="button"
        className={blocked ? `${looks.textButton} ${styles.rowButton}` : `${looks.textButton} ${styles.rowButton} ${styles.blockButton}`}
        data-key={actionKey}
        aria-label={`${actionLabel} ${address}`}
        onClick={onAction}
      >
        {actionLabel}
      </button>
    </div>
  );
}
