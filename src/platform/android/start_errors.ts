// The user's words for the host's refusals to bring the tunnel up.

import { tr, trWith } from '../../l10n/l10n';
import type { HostError } from './host_errors';

/** The message of a failed "start"; the first matching row wins. */
export function startErrorMessage(error: Pick<HostError, 'code' | 'hostMessage'>): string {
  if (error.code === 'denied') return tr('Без разрешения на VPN подключиться нельзя. Нажмите кнопку подключения ещё раз и разрешите.');
  if (error.code === 'permission') return tr('Откройте приложение и подключитесь заново: Android просит подтвердить разрешение на VPN.');
  if (error.hostMessage === 'permission') return tr('Android не выдал туннель: возможно, включён другой VPN в режиме «Постоянная VPN».');
  if (error.hostMessage === 'noapps') {
    return tr('Приложений, выбранных для VPN, на устройстве больше нет. Выберите другие в настройках раздельного туннелирования.');
  }
  return coreFailureMessage(error);
}

/** "The core did not start" with the host's reason; the code stands in when the host sent no message. */
export function coreFailureMessage(error: Pick<HostError, 'code' | 'hostMessage'>): string {
  return trWith('Ядро не запустилось: {error}', { error: error.hostMessage ?? error.code });
}

/** The log line of a failed "start". */
export function startFailedLine(error: Pick<HostError, 'code' | 'hostMessage'>): string {
  return error.hostMessage === undefined ? `vpn: start failed: ${error.code}` : `vpn: start failed: ${error.code} ${error.hostMessage}`;
}
