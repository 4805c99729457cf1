/*
 * Checks, with tables of inputs and expected results, how versions are ordered, how addresses map
 * between the update server and its mirror, and which file name a package gets. Nothing is
 * fetched: addresses are only parsed and rebuilt as text. The mirror cases share one address set,
 * while the file name cases build their manifest data directly, so the manifest parser's checks
 * play no part.
 */
import { describe, expect, it } from 'vitest';
import { packageFileName } from './package_file';
import { betaManifestOf, stableManifestOf, updateAddresses, updateMainOf, updateMirrorOf } from './update_addresses';
import { UpdateInfo } from './update_manifest';
import { isNewerVersion } from './version';

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 0.10 beats 0.9, and missing parts count as zero. The twenty-digit
  // row exceeds exact integer range, yet its second part must still decide.
  it.each([
    ['0.4.68', '0.4.67', true],
    ['0.4.67', '0.4.67', false],
    ['0.4.67', '0.4.68', false],
    ['0.5', '0.4.99', true],
    ['1.0.0.1', '1.0', true],
    ['1.0', '1.0.0.0', false],
    ['0.4.67+3', '0.4.67', false],
    ['0.4.68+1', '0.4.67+9', true],
    ['0.4.x', '0.4.0', false],
    ['0.10', '0.9', true],
    ['99999999999999999999.1', '99999999999999999999.0', true],
  ])('%s against %s is %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});

describe('mirror addresses', () => {
  // The trailing slash is deliberate: updateAddresses strips it, otherwise the expected mirror
  // addresses would contain a double slash.
  const a = updateAddresses({ host: 'upd.example', mirrorBase: 'https://code.example/velk/releases/download/' });

  it('builds the manifests on the update host', () => {
    expect(stableManifestOf(a)).toBe('https://upd.example/android-arm64.json');
    expect(betaManifestOf(a)).toBe('https://upd.example/android-arm64-beta.json');
  });

  // URL parsing lower-cases the host, and only the path's single segment is kept, which drops
  // "?x=1". Port 8443 stays part of the compared host, so that row has no mirror.
  it.each([
    ['https://upd.example/android-arm64.json', false, 'https://code.example/velk/releases/download/release/android-arm64.json'],
    ['https://upd.example/android-arm64-beta.json', true, 'https://code.example/velk/releases/download/test/android-arm64-beta.json'],
    ['https://UPD.example/VelkVPN-0.4.68.apk?x=1', false, 'https://code.example/velk/releases/download/release/VelkVPN-0.4.68.apk'],
    ['https://upd.example/a/b.json', false, undefined],
    ['https://upd.example/', false, undefined],
    ['http://upd.example/android-arm64.json', false, undefined],
    ['https://other.example/android-arm64.json', false, undefined],
    ['https://upd.example:8443/android-arm64.json', false, undefined],
  ])('the mirror of %s (test builds %s) is %s', (address, beta, mirror) => {
    expect(updateMirrorOf(a, address, beta)).toBe(mirror);
  });

  // Only the last segment survives, so "test/x/y.apk" becomes "/y.apk". The prefix is compared
  // with its slash, which rules out "downloadX".
  it.each([
    ['https://code.example/velk/releases/download/release/VelkVPN-0.4.68.apk', 'https://upd.example/VelkVPN-0.4.68.apk'],
    ['https://code.example/velk/releases/download/test/x/y.apk', 'https://upd.example/y.apk'],
    ['https://code.example/velk/releases/downloadX/y.apk', undefined],
    ['https://upd.example/y.apk', undefined],
  ])('the update server copy of %s is %s', (address, main) => {
    expect(updateMainOf(a, address)).toBe(main);
  });
});

describe('package file name', () => {
  const sha = 'a'.repeat(64);
  // An encoded slash does not split the path, so "..%2F..%2Fevil.apk" is one segment; decoding it
  // first exposes the slashes, which the name pattern refuses. The truncated escape "%E0%A4%A"
  // makes decoding throw, which also leads to the versioned name.
  it.each([
    ['https://u.example/VelkVPN-0.4.68.apk', 'VelkVPN-0.4.68.apk'],
    ['https://u.example/dir/setup_1.exe', 'setup_1.exe'],
    ['https://u.example/Velk%20VPN.apk', 'VelkVPN-Setup-0.4.68.exe'],
    ['https://u.example/package', 'VelkVPN-Setup-0.4.68.exe'],
    ['https://u.example/', 'VelkVPN-Setup-0.4.68.exe'],
    ['https://u.example/..%2F..%2Fevil.apk', 'VelkVPN-Setup-0.4.68.exe'],
    ['https://u.example/%E0%A4%A.apk', 'VelkVPN-Setup-0.4.68.exe'],
  ])('%s is saved as %s', (url, name) => {
    expect(packageFileName(new UpdateInfo('0.4.68', url, sha))).toBe(name);
  });
});
