/*
 * Pins down where the flag path lands for absolute, relative and root geo directories, with and
 * without trailing slashes, one input and result per row.
 */
import { describe, expect, it } from 'vitest';
import { verboseFlagPath } from './verbose_flag';

describe('verboseFlagPath', () => {
  it.each([
    ['/data/user/0/net.velkvpn/files/geo', '/data/user/0/net.velkvpn/files/verbose.flag'],
    ['/data/files/geo/', '/data/files/verbose.flag'],
    ['/geo', '/verbose.flag'],
    ['/', '/verbose.flag'],
    ['geo', './verbose.flag'],
    ['app/geo//', 'app/verbose.flag'],
  ])('%s -> %s', (geoDir, flag) => {
    expect(verboseFlagPath(geoDir)).toBe(flag);
  });
});
