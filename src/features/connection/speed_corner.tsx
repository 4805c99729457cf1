// The download and upload figures under the connection card. Each corner
// follows the controller's speed tick alone, so a sample re-renders only the
// two corners, and its figure changes at most once a second.

import { memo, useRef } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import { useValue } from '../../ui/use_notifier';
import { SpeedText } from '../../ui/speed_text';
import { freshHold, holdSpeed } from './speed_hold';
import styles from './speed_corner.module.css';

export const SpeedCorner = memo(function SpeedCorner({ controller, download }: { controller: VpnController; download: boolean }) {
  useValue(controller.speedTick);
  const held = useRef(freshHold);
  const rate = download ? controller.downloadSpeed : controller.uploadSpeed;
  held.current = holdSpeed(held.current, rate, Date.now());
  const label = tr(download ? 'Скачивание' : 'Отдача');
  return (
    <span className={styles.corner} data-key={download ? 'download speed' : 'upload speed'} data-rate={held.current.shown}>
      <span role="img" aria-label={label} className={styles.arrow}>
        <Icon name={download ? 'arrowDownward' : 'arrowUpward'} size={15} />
      </span>
      <SpeedText bytesPerSecond={held.current.shown} />
    </span>
  );
});
