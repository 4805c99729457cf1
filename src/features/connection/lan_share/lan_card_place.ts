// Whether the home shows the sharing card, apart from the card itself: the
// card's code loads only once it is shown.

import type { VpnController } from '../../../core/controller/vpn_controller';

/** The card's place: sharing on, the running tunnel started with a sharing port, connected. */
export function showsLanCard(c: Pick<VpnController, 'lanShare' | 'activeLanPort' | 'status'>): boolean {
  return c.lanShare && c.activeLanPort !== undefined && c.status === 'connected';
}
