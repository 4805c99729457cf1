// The written geo files must be the ones the proxy core reads: Debian's
// v2ray loads a configuration naming their lists, and refuses one naming a
// list they lack.

import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultGeoData, writeGeoFiles } from './geo_writer';

/**
 * Walks PATH in order and returns the first entry this process may execute, or undefined when none
 * is found.
 */
function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * Looked up while the module loads, because skipIf needs the answer when tests are collected,
 * before any hook runs.
 */
const v2ray = findOnPath('v2ray');

interface Run {
  code: number;
  output: string;
}

/**
 * Resolves even when the run fails, so a test can check the exit code and the output together.
 */
function runTest(configPath: string, assets: string): Promise<Run> {
  return new Promise((resolve) => {
    execFile(v2ray!, ['-test', '-config', configPath], { env: { ...process.env, V2RAY_LOCATION_ASSET: assets } }, (error, stdout, stderr) => {
      // A normal exit with failure carries a numeric code. A launch error has a string code such
      // as ENOENT, and a killed process has none; both become -1.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

/**
 * Both lists are named in routing rules, so the core has to look each one up in the geo files to
 * load the configuration.
 */
function config(domains: string[], ips: string[]): string {
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'socks-in', listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: { udp: false } }],
    outbounds: [
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', ip: ips, outboundTag: 'block' },
        { type: 'field', domain: domains, outboundTag: 'direct' },
      ],
    },
  });
}

let dir: string;

// Each test gets its own folder. The added cn list covers four kinds of domain entry, and ru holds
// one IPv4 and one IPv6 range.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'geo-core-'));
  await writeGeoFiles(dir, {
    sites: [
      ...defaultGeoData.sites,
      {
        name: 'cn',
        domains: [
          { kind: 'domain', value: 'example.cn', attributes: ['ads'] },
          { kind: 'regex', value: '^shop[0-9]+\\.example$' },
          { kind: 'keyword', value: 'baidu' },
          { kind: 'full', value: 'only.example.cn' },
        ],
      },
    ],
    ips: [...defaultGeoData.ips, { name: 'ru', cidrs: ['5.8.0.0/16', '2a00:1fa0::/29'], reverseMatch: false }],
  });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(v2ray === undefined)(`the proxy core reads the written geo files (${v2ray ?? 'skipped: v2ray is not installed'})`, () => {
  it('loads a configuration naming their lists, in any case and with attributes', async () => {
    const path = join(dir, 'config.json');
    const sites = defaultGeoData.sites.map((s) => `geosite:${s.name}`);
    await writeFile(path, config([...sites, 'geosite:CN', 'geosite:cn@ads'], ['geoip:private', 'geoip:RU', 'geoip:direct', '10.0.0.0/8']));
    const run = await runTest(path, dir);
    expect(run, run.output).toMatchObject({ code: 0 });
    expect(run.output).toContain('Configuration OK');
  });

  // Each row has one missing name beside one that exists. The cn added above is a site list only,
  // so it does not satisfy geoip:cn.
  it.each([
    ['a site list', ['geosite:netflix'], ['geoip:private']],
    ['an address list', ['geosite:youtube'], ['geoip:cn']],
  ])('refuses %s the files lack', async (_, domains, ips) => {
    const path = join(dir, 'config.json');
    await writeFile(path, config(domains, ips));
    const run = await runTest(path, dir);
    expect(run.code, run.output).not.toBe(0);
    // A launch failure would also give a code other than 0; this text ties the refusal to the
    // missing list.
    expect(run.output.toLowerCase()).toContain('not found');
  });
});
