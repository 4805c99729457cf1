/*
 * Feeds tables of rule texts to `parseProxyRule` and checks the parsed object, the `TypeError` for
 * malformed rules, and that the error text repeats no credentials.
 */
import { describe, expect, it } from 'vitest';
import { parseProxyRule } from './proxy_rule';

describe('parseProxyRule', () => {
  // In `u:p:q@[::1]:8080` the first colon ends the user, so the password keeps its own colon, and
  // the host loses its brackets.
  it.each([
    { rule: undefined, want: { kind: 'direct' } },
    { rule: 'DIRECT', want: { kind: 'direct' } },
    { rule: ' direct ', want: { kind: 'direct' } },
    { rule: 'PROXY 127.0.0.1:10808', want: { kind: 'proxy', host: '127.0.0.1', port: 10808 } },
    { rule: 'PROXY velkab12cd34:0f1e2d3c4b5a69788796a5b4c3d2e1f0@127.0.0.1:10808', want: { kind: 'proxy', host: '127.0.0.1', port: 10808, user: 'velkab12cd34', pass: '0f1e2d3c4b5a69788796a5b4c3d2e1f0' } },
    { rule: 'PROXY u:p:q@[::1]:8080; DIRECT', want: { kind: 'proxy', host: '::1', port: 8080, user: 'u', pass: 'p:q' } },
    { rule: 'proxy host.example:3128', want: { kind: 'proxy', host: 'host.example', port: 3128 } },
  ])('reads $rule', ({ rule, want }) => {
    expect(parseProxyRule(rule)).toEqual(want);
  });

  it.each(['PROXY', 'PROXY 127.0.0.1', 'PROXY 127.0.0.1:0', 'PROXY 127.0.0.1:70000', 'SOCKS 127.0.0.1:1080', 'PROXY a b:1'])('refuses %s', (rule) => {
    expect(() => parseProxyRule(rule)).toThrow(TypeError);
  });

  // The first two fail on the extra space, the third later on the absent port, so both error
  // messages are covered.
  it.each(['PROXY velk0001:s3cret pass@127.0.0.1:1', 'PROXY velk0001:s3cret@127.0.0.1:1 x', 'PROXY velk0001:s3cret@127.0.0.1'])('names no credentials when it refuses %s', (rule) => {
    expect(() => parseProxyRule(rule)).toThrow(TypeError);
    expect(() => parseProxyRule(rule)).not.toThrow(/velk0001|s3cret/);
  });
});
