// What the user typed into the route check: a site, a link or an address,
// reduced to the host (or address) and port a connection would use.

import { parseIp } from '../net/ip_address';
import { domainToAscii } from '../routing/domain_ascii';

const _scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const _pathStart = /[/?#]/;
const _wholeNumber = /^\d+$/;
const _domainShape = /^[\p{L}\p{M}\p{N}_-]+(\.[\p{L}\p{M}\p{N}_-]+)+$/u;

export class RouteTarget {
  constructor(
    /** A domain's ASCII form, or an address text as typed. */
    readonly host: string,
    /** The address bytes (4 or 16) for an address target; undefined for a domain. */
    readonly address: Uint8Array | undefined,
    /** 1 to 65535. */
    readonly port: number,
  ) {}

  /** The typed site or address, or undefined when the text is neither. */
  static parse(text: string): RouteTarget | undefined {
    let rest = text.trim();
    if (rest === '') return undefined;
    let defaultPort = 443;
    const scheme = _scheme.exec(rest);
    if (scheme !== null) {
      const name = scheme[1].toLowerCase();
      if (name === 'http' || name === 'ws') defaultPort = 80;
      rest = rest.slice(scheme[0].length);
    }
    const end = rest.search(_pathStart);
    if (end >= 0) rest = rest.slice(0, end);
    rest = rest.slice(rest.lastIndexOf('@') + 1);
    if (rest === '') return undefined;

    let host: string;
    let portText: string | undefined;
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0) return undefined;
      host = rest.slice(1, close);
      if (rest.charAt(close + 1) === ':') portText = rest.slice(close + 2);
    } else {
      const first = rest.indexOf(':');
      if (first >= 0 && rest.indexOf(':', first + 1) < 0) {
        host = rest.slice(0, first);
        portText = rest.slice(first + 1);
      } else {
        // No colon, or an IPv6 address without brackets.
        host = rest;
      }
    }
    const port = portText === undefined ? defaultPort : _wholeNumber.test(portText) ? Number(portText) : -1;
    if (port < 1 || port > 65535) return undefined;

    const address = parseIp(host);
    if (address !== undefined) return new RouteTarget(host, address, port);

    let name = host.toLowerCase();
    if (name.endsWith('.')) name = name.slice(0, -1);
    if (!_domainShape.test(name)) return undefined;
    const ascii = domainToAscii(name);
    return ascii === undefined ? undefined : new RouteTarget(ascii, undefined, port);
  }
}
