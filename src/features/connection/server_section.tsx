// One server block of the home page ("all" or "hidden"). The server grid
// fills it; until then the block takes no room.

import type { VpnController } from '../../core/controller/vpn_controller';

export interface ServerSectionProps {
  controller: VpnController;
  id: string;
  /** This section carries the subscription refresh button. */
  firstHeader: boolean;
  wide: boolean;
}

export function ServerSection(props: ServerSectionProps) {
  void props;
  return null;
}
