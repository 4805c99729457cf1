// The LAN-sharing state from the host's "lan" answer.

import { LanShareStatus, type LanAddress } from '../../core/backend/lan_share';
import { trWith } from '../../l10n/l10n';
import type { LanAnswer } from './host_records';
import { parseLanPeers } from './lan_addresses';

/**
 * Running sharing, the reason it did not start, or absent when the host
 * reports neither.
 */
export function lanShareStatus(answer: LanAnswer, port: number, addresses: readonly LanAddress[], log: (line: string) => void): LanShareStatus | undefined {
  if (answer.clients >= 0) {
    return new LanShareStatus({ port, addresses, clients: answer.clients, peers: parseLanPeers(answer.peers) });
  }
  if (answer.error === '') return undefined;
  log(`lan: not started: ${answer.error}`);
  const error = answer.error.includes('address already in use')
    ? trWith('Порт {port} занят другой программой. Закройте её или выберите другой порт в настройках раздачи.', { port })
    : trWith('Раздача не включилась: {reason}', { reason: answer.error });
  return new LanShareStatus({ port, error });
}
