// System name resolution through node:dns.

import dns from 'node:dns';
import type { AddressFamily, Dns } from '../../base/io/dns';
import { DnsError } from '../../base/io/errors';

export class NodeDns implements Dns {
  /**
   * Family 'any' becomes 0, which asks node:dns for IPv4 and IPv6 alike, and verbatim keeps the
   * resolver's order instead of moving IPv4 addresses to the front.
   */
  async lookup(host: string, family: AddressFamily = 'any'): Promise<string[]> {
    try {
      const answers = await dns.promises.lookup(host, { all: true, family: family === 'any' ? 0 : family, verbatim: true });
      const out = answers.map((a) => a.address);
      if (out.length === 0) throw new DnsError('ENODATA', `no address for ${host}`, host);
      return out;
    } catch (e) {
      // The ENODATA failure raised above for an empty answer also lands in this catch and must
      // pass through unwrapped.
      if (e instanceof DnsError) throw e;
      const code = (e as NodeJS.ErrnoException | undefined)?.code;
      if (typeof code === 'string') throw new DnsError(code, (e as Error).message, host);
      throw e;
    }
  }
}
