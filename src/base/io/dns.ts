// System name resolution.

export type AddressFamily = 4 | 6 | 'any';

export interface Dns {
  /**
   * The system resolver's addresses for `host`, in its order. A host that is
   * an address text answers itself. Fails with a `DnsError` when the name
   * has no address or the lookup fails.
   */
  lookup(host: string, family?: AddressFamily): Promise<string[]>;
}
