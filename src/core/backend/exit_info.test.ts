/*
 * Checks how a trace page becomes an `ExitInfo`, one page per row. An `undefined` expectation
 * means that no object is returned at all, which happens when the address is missing or blank,
 * whatever the country says.
 */
import { describe, expect, it } from 'vitest';
import { ExitInfo } from './exit_info';

describe('ExitInfo.parseTrace', () => {
  it.each([
    ['a plain page', 'fl=1\nip=203.0.113.7\nloc=DE\n', { ip: '203.0.113.7', loc: 'DE' }],
    ['blanks and a carriage return after the value', 'ip= 203.0.113.7  \r\nloc=NL\r\n', { ip: '203.0.113.7', loc: 'NL' }],
    ['a blank before "=" makes another key', 'ip = 203.0.113.7\nloc=DE\n', undefined],
    ['the later duplicate wins', 'ip=198.51.100.1\nloc=FR\nip=203.0.113.7\nloc=SE\n', { ip: '203.0.113.7', loc: 'SE' }],
    ['a later empty ip wipes an earlier one', 'ip=203.0.113.7\nip=\n', undefined],
    ['the unknown country', 'ip=203.0.113.7\nloc=XX\n', { ip: '203.0.113.7', loc: undefined }],
    ['no country line', 'ip=203.0.113.7', { ip: '203.0.113.7', loc: undefined }],
    ['an empty country stays empty', 'ip=203.0.113.7\nloc=\n', { ip: '203.0.113.7', loc: '' }],
    ['lines starting with "=" or without one are ignored', '=ip=1.1.1.1\nip\nip=203.0.113.7\nnoise\n=\n', { ip: '203.0.113.7', loc: undefined }],
    ['the value keeps later "=" signs', 'ip=2001:db8::1\nh=a=b\n', { ip: '2001:db8::1', loc: undefined }],
    ['an empty ip', 'ip=\nloc=DE\n', undefined],
    ['blank ip', 'ip=   \n', undefined],
    ['no ip line', 'fl=1\nloc=DE\n', undefined],
    ['an empty page', '', undefined],
  ])('%s', (_name, page, want) => {
    const got = ExitInfo.parseTrace(page);
    if (want === undefined) expect(got).toBeUndefined();
    else expect({ ip: got?.ip, loc: got?.loc }).toEqual(want);
  });
});
