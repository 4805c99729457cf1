import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseProxyRule } from '../../base/io/proxy_rule';
import { localProxyAuth, localProxyRule } from './local_proxy';

describe('local proxy credentials', () => {
  it('are drawn once per process in the fixed forms', () => {
    const { user, pass } = localProxyAuth;
    expect(user).toMatch(/^velk[0-9a-f]{8}$/);
    expect(pass).toMatch(/^[0-9a-f]{32}$/);
    expect(localProxyAuth.user).toBe(user);
    expect(localProxyAuth.pass).toBe(pass);
    // Independent draws: the user's digits are not the password's first digits.
    expect(pass.startsWith(user.slice(4))).toBe(false);
  });

  it('give the proxy rule that HTTP clients read back to the same proxy and credentials', () => {
    const rule = localProxyRule(10808);
    expect(rule).toBe(`PROXY ${localProxyAuth.user}:${localProxyAuth.pass}@127.0.0.1:10808`);
    expect(parseProxyRule(rule)).toEqual({
      kind: 'proxy',
      host: '127.0.0.1',
      port: 10808,
      user: localProxyAuth.user,
      pass: localProxyAuth.pass,
    });
    expect(localProxyRule(10808)).toBe(rule);
  });

  it('do not show up when the record is written out by accident', () => {
    const { pass } = localProxyAuth;
    for (const shown of [String(localProxyAuth), JSON.stringify({ auth: localProxyAuth }), inspect(localProxyAuth), `${localProxyAuth}`]) {
      expect(shown).not.toContain(pass);
    }
  });
});
