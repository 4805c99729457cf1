/*
 * Checks how RouteTarget.parse reduces typed text to a host, an address and a port. One table
 * holds texts that must give a target, the other texts that must give undefined. Results pass
 * through a small helper that turns them into plain objects, so a whole target is compared at
 * once. The tests share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { formatIp } from '../net/ip_address';
import { RouteTarget } from './route_target';

/**
 * Address bytes become text here, so a table row can state them legibly. Host and address can
 * differ for the same target: "[2001:DB8::1]" keeps its capitals in the host, as typed, while the
 * address reads "2001:db8::1".
 */
const shown = (t: RouteTarget | undefined) =>
  t === undefined ? undefined : { host: t.host, address: t.address === undefined ? undefined : formatIp(t.address), port: t.port };

describe('RouteTarget.parse', () => {
  it.each([
    ['a link with scheme, user information, port and path', 'https://user:pw@Shop.Example.COM:8443/cart?x=1#top', 'shop.example.com', undefined, 8443],
    ['http defaults to port 80', 'http://example.com/index.html', 'example.com', undefined, 80],
    ['ws defaults to port 80, scheme in any case', 'WS://chat.example', 'chat.example', undefined, 80],
    ['other schemes default to 443', 'wss://chat.example', 'chat.example', undefined, 443],
    ['a bare domain gives 443', '  example.org  ', 'example.org', undefined, 443],
    ['upper case and one trailing dot are removed', 'WWW.Example.ORG.', 'www.example.org', undefined, 443],
    ['a query or fragment ends the host', 'example.org?q=1', 'example.org', undefined, 443],
    ['the last at sign counts', 'a@b@example.org#x', 'example.org', undefined, 443],
    ['a Cyrillic domain gives its ASCII form', 'https://Пример.РФ/путь', 'xn--e1afmkfd.xn--p1ai', undefined, 443],
    ['underscores and hyphens are allowed in labels', '_dmarc.my-site.example', '_dmarc.my-site.example', undefined, 443],
    ['IPv4 with a port', '203.0.113.7:8080', '203.0.113.7', '203.0.113.7', 8080],
    ['bracketed IPv6 with :80', 'http://[2001:DB8::1]:80/', '2001:DB8::1', '2001:db8::1', 80],
    ['bracketed IPv6 without port', '[2001:db8::1]', '2001:db8::1', '2001:db8::1', 443],
    ['unbracketed IPv6 gives 443', '2001:db8::2', '2001:db8::2', '2001:db8::2', 443],
    ['IPv4-mapped IPv6 is an address', '::ffff:192.0.2.1', '::ffff:192.0.2.1', '::ffff:192.0.2.1', 443],
  ])('%s', (_name, text, host, address, port) => {
    expect(shown(RouteTarget.parse(text))).toEqual({ host, address, port });
  });

  // Several rows guard a particular step. "example.com:" has an empty port text, which is not the
  // same as no port, so it fails instead of falling back to 443. The sixty Cyrillic letters pass
  // the domain pattern, but Punycode needs at least one character for each, and 60 plus the 4 of
  // "xn--" exceeds the limit of 63.
  it.each([
    ['empty', ''],
    ['only blanks', ' \t '],
    ['a scheme with nothing after it', 'https://'],
    ['only user information', 'https://user@/path'],
    ['an unclosed bracket', '[2001:db8::1'],
    ['port 0', 'example.com:0'],
    ['a port above 65535', 'example.com:65536'],
    ['a non-numeric port', 'example.com:https'],
    ['an empty port', 'example.com:'],
    ['an empty bracketed port', '[::1]:'],
    ['a signed port', 'example.com:+80'],
    ['a single-label name', 'localhost'],
    ['a blank inside the name', 'exa mple.com'],
    ['an empty label', 'example..com'],
    ['a leading dot', '.example.com'],
    ['two trailing dots', 'example.com..'],
    ['punctuation in a label', 'shop!.example'],
    ['empty brackets', '[]:80'],
    ['an IPv6 zone', '[fe80::1%eth0]'],
    ['a label whose ASCII form is too long', `${'я'.repeat(60)}.example`],
  ])('absent for %s', (_name, text) => {
    expect(RouteTarget.parse(text)).toBeUndefined();
  });
});
