// The network interfaces in the page: the host's list.

import { SocketError } from '../../base/io/errors';
import { IO_METHODS as M } from '../io/io_protocol';
import type { InterfaceAddress, NetInterface, NetInterfaces } from '../../base/io/net_interfaces';
import { field, ioCall, list, must, text, type IoChannel } from './io_channel';

/**
 * Fetches the host's interfaces in one call and rebuilds them as typed records. A missing name or
 * address rejects the whole list with a TypeError, while the lesser fields fall back to defaults:
 * family 4, an empty netmask, not internal.
 */
export class WebNetInterfaces implements NetInterfaces {
  constructor(private readonly _channel: IoChannel) {}

  async list(): Promise<NetInterface[]> {
    const r = await ioCall(this._channel, M.interfaces, null, (m) => new SocketError('ECHANNEL', `the host is unreachable: ${m}`));
    // An absent or null `addresses` gives an empty list; any other non-list value throws.
    return list(r).map((i) => ({
      name: must(text(field(i, 'name')), 'a name'),
      addresses: list(field(i, 'addresses') ?? []).map(
        (a): InterfaceAddress => ({
          address: must(text(field(a, 'address')), 'an address'),
          family: field(a, 'family') === 6 ? 6 : 4,
          netmask: text(field(a, 'netmask')) ?? '',
          internal: field(a, 'internal') === true,
        }),
      ),
    }));
  }
}
