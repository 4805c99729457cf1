// Name resolution in the page: the host's system resolver.

import type { AddressFamily, Dns } from '../../base/io/dns';
import { DnsError } from '../../base/io/errors';
import { IO_METHODS as M } from '../io/io_protocol';
import { ioCall, list, must, text, type IoChannel } from './io_channel';

/**
 * Sends each lookup to the host as one call and requires a list of strings back; a single entry of
 * another type rejects the whole lookup with a TypeError.
 */
export class WebDns implements Dns {
  constructor(private readonly _channel: IoChannel) {}

  async lookup(host: string, family: AddressFamily = 'any'): Promise<string[]> {
    // 'any' travels as 0; another family goes over as given.
    const r = await ioCall(this._channel, M.dnsLookup, { host, family: family === 'any' ? 0 : family }, (m) => new DnsError('ECHANNEL', `the host is unreachable: ${m}`, host));
    return list(r).map((a) => must(text(a), 'an address'));
  }
}
