// In place of the remarks while the subscription refuses this device or is
// full: what happened and the one way on, managing the account's devices or
// signing in to do so.

import { useId } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr, trWith } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import looks from '../../theme/components.module.css';
import styles from './home_notices.module.css';

export interface DeviceLimitCardProps {
  controller: VpnController;
  onDevices: () => void;
  onSignIn: () => void;
}

export function DeviceLimitCard({ controller: c, onDevices, onSignIn }: DeviceLimitCardProps) {
  // An account held back by the limit counts: its devices can be managed.
  const titleId = useId();
  const signedIn = c.cabinetRefresh !== undefined || c.pendingAccount !== undefined;
  const limit = (c.account ?? c.pendingAccount)?.deviceLimit;
  const title = limit === undefined || limit < 1 ? tr('Достигнут лимит устройств') : trWith('Достигнут лимит устройств: {limit}', { limit });
  return (
    <section className={styles.limit} data-key="device limit card" aria-labelledby={titleId}>
      <h2 className={styles.limitTitle} id={titleId}>
        <Icon name="devices" size={22} className={styles.orange} />
        <span>{title}</span>
      </h2>
      <p className={styles.limitText}>
        {signedIn
          ? tr('Все места в подписке заняты. Удалите устройство, которым не пользуетесь, — и это сразу подключится.')
          : tr('Все места в подписке заняты. Войдите в аккаунт, чтобы удалить лишнее устройство.')}
      </p>
      <button
        type="button"
        className={`${looks.button} ${looks.filledButton} ${styles.limitButton}`}
        data-key={signedIn ? 'device limit devices' : 'device limit sign in'}
        onClick={signedIn ? onDevices : onSignIn}
      >
        <Icon name={signedIn ? 'devices' : 'login'} size={18} />
        {signedIn ? tr('Управление устройствами') : tr('Войти в аккаунт')}
      </button>
    </section>
  );
}
