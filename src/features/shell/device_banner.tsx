// The one-line notice that a new device was added to the account: the bar
// leads to the account's device list, its close button hides the notice.

import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import { useNotifier } from '../../ui/use_notifier';
import { insetsStyle, type Insets } from './banner_parts';
import styles from './banners.module.css';

export interface DeviceBannerProps {
  controller: VpnController;
  /** Opens the account's device list. */
  onOpen: () => void;
  padding: Insets;
}

export function DeviceBanner({ controller, onOpen, padding }: DeviceBannerProps) {
  useNotifier(controller);
  if (!controller.newDeviceNotice) return null;
  return (
    <div style={insetsStyle(padding)}>
      <div className={styles.deviceBar} data-key="new device banner">
        <button type="button" className={styles.deviceOpen} data-key="new device open" onClick={onOpen}>
          <Icon name="devices" size={18} />
          <span className={styles.deviceText}>{tr('Подключено новое устройство')}</span>
          <Icon name="chevronRight" size={18} />
        </button>
        <button type="button" className={styles.dismiss} data-key="new device dismiss" aria-label={tr('Скрыть')} onClick={() => controller.dismissDeviceNotice()}>
          <Icon name="close" size={18} />
        </button>
      </div>
    </div>
  );
}
