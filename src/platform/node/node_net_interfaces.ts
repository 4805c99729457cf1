// The machine's network interfaces through node:os.

import os from 'node:os';
import { SocketError } from '../../base/io/errors';
import type { NetInterface, NetInterfaces } from '../../base/io/net_interfaces';

export class NodeNetInterfaces implements NetInterfaces {
  async list(): Promise<NetInterface[]> {
    let all: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    try {
      all = os.networkInterfaces();
    } catch (e) {
      // Node throws here when the system refuses the listing; callers get a typed failure with a
      // code of its own.
      throw new SocketError('EIFLIST', `cannot list the interfaces: ${(e as Error).message}`);
    }
    const out: NetInterface[] = [];
    for (const [name, infos] of Object.entries(all)) {
      // The dictionary type allows a name without a value; such an interface is still reported,
      // with an empty address list.
      const addresses = (infos ?? []).map((i) => ({
        address: i.address,
        // Node 18.0-18.3 reported the family as a number.
        family: (String(i.family) === '6' || i.family === 'IPv6' ? 6 : 4) as 4 | 6,
        netmask: i.netmask,
        internal: i.internal,
      }));
      // One entry per interface name, with its IPv4 and IPv6 addresses together.
      out.push({ name, addresses });
    }
    return out;
  }
}
