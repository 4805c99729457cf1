// A large subscription fetched from the loopback subscription host and read
// whole: 5,000 share links in Base64 with the traffic headers, and a
// companion answer of 500 proxy-core configurations turned into templates.
// Each fresh process times its first fetch and later ones.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SubscriptionHost } from '../provider/subscription_host';
import { testPki } from '../provider/pki';
import { before } from './before';
import { benchUuid as uuid, formatCount, inFreshProcess, summary, type Bench } from './bench';

/**
 * Also sizes the subscription_apply benchmark, which imports links() and companion(), so a change
 * here shifts its figures too.
 */
const linkCount = 5000;
/**
 * Companion entry i stands for link i * 3, so the last one, 499, matches link 1497; above 1667
 * entries the indices would run past the 5,000 links.
 */
const configCount = 500;
/**
 * A process has only one first fetch, so a median of first fetches takes several processes.
 */
const processes = 7;
/**
 * Held against the median of the later fetches only; the first fetch is printed without a verdict.
 */
const targetMs = 300;

/**
 * Two VLESS links, then one Hysteria2, repeating: indices 0 and 1 are VLESS, 2 is Hysteria2, which
 * makes 3,334 and 1,666 of the 5,000. The index goes into the id, host and name, so no two links
 * are alike.
 */
export function links(): string[] {
  const out: string[] = [];
  for (let i = 0; i < linkCount; i++) {
    const host = `srv${i}.example.net`;
    // The name becomes the URL fragment, where the flag and the spaces have to be percent-encoded.
    const name = encodeURIComponent(`🇩🇪 Frankfurt ${i}`);
    out.push(
      i % 3 === 2
        ? `hysteria2://${uuid(i)}@${host}:8443?sni=${host}&obfs=salamander&obfs-password=p${i}#${name}`
        : `vless://${uuid(i)}@${host}:443?type=ws&security=tls&sni=${host}&host=${host}&path=%2Fws&fp=chrome#${name}`,
    );
  }
  return out;
}

export function companion(): unknown[] {
  const configs: unknown[] = [];
  for (let i = 0; i < configCount; i++) {
    // Multiples of 3 always fall on VLESS links, so the host, id and name here repeat those of a
    // link in the list: entry 2 describes srv6.example.net. The spare outbound's host is in no
    // link.
    const host = `srv${i * 3}.example.net`;
    configs.push({
      remarks: `🇩🇪 Frankfurt ${i * 3}`,
      log: { loglevel: 'warning' },
      dns: { servers: ['1.1.1.1', { address: '8.8.8.8', domains: ['geosite:google'] }] },
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: host, port: 443, users: [{ id: uuid(i * 3), encryption: 'none' }] }] },
          streamSettings: { network: 'ws', security: 'tls', tlsSettings: { serverName: host, fingerprint: 'chrome' }, wsSettings: { path: '/ws', headers: { Host: host } } },
        },
        { tag: 'spare', protocol: 'vless', settings: { vnext: [{ address: `spare${i}.example.net`, port: 443, users: [{ id: uuid(i) }] }] } },
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'block', protocol: 'blackhole' },
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        balancers: [{ tag: 'b', selector: ['proxy'], fallbackTag: 'spare' }],
        rules: [
          { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
          { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' },
          { type: 'field', domain: ['geosite:category-ru', 'domain:example.ru'], outboundTag: 'direct' },
          { type: 'field', network: 'tcp,udp', balancerTag: 'b' },
        ],
      },
    });
  }
  return configs;
}

async function run(): Promise<void> {
  const pki = await testPki();
  // The fetching process connects to localhost over TLS, so the certificate has to carry that
  // name.
  const leaf = await pki.issue(['localhost', '127.0.0.1']);
  const host = await SubscriptionHost.start({ key: leaf.keyPem, cert: leaf.certPem, hostName: 'localhost' });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-bench-sub-'));
  try {
    host.serve('bench-token', {
      links: links(),
      base64: true,
      traffic: { upload: 1_000_000, download: 20_000_000, total: 100_000_000_000, expire: 1_900_000_000 },
      headers: { 'profile-update-interval': '12' },
      json: companion(),
    });
    // The CA goes through a file because the child process takes it as a path argument and reads
    // it before its first fetch.
    const caFile = path.join(dir, 'ca.pem');
    await writeFile(caFile, pki.caPem);
    const runs: { firstMs: number; laterMs: number; servers: number; templates: number }[] = [];
    // Awaited one by one, so the processes don't compete for the processor while they are timed.
    for (let i = 0; i < processes; i++) runs.push(await inFreshProcess('./subscription_fetch_process.ts', [host.link('bench-token'), caFile]));
    const first = summary(runs.map((r) => r.firstMs));
    // Each laterMs is already the median of one process's later fetches, so this is a median of
    // medians.
    const later = summary(runs.map((r) => r.laterMs));
    const was = before.subscriptionFetch;
    // Every process reads the same list, so the first one's counts stand for all.
    console.log(`subscription fetch: ${formatCount(runs[0].servers)} servers, ${formatCount(runs[0].templates)} templates, links and companion; ${processes} fresh processes`);
    console.log(
      `subscription fetch: first of a process ${first.median.toFixed(0)} ms (median), ${first.min.toFixed(0)} ms (min); ` +
        `before: ${was.firstMs.median.toFixed(0)} ms, ${was.firstMs.min.toFixed(0)} ms`,
    );
    console.log(
      `subscription fetch: later ones ${later.median.toFixed(0)} ms (median), ${later.min.toFixed(0)} ms (min); ` +
        `before: ${was.laterMs.median.toFixed(0)} ms, ${was.laterMs.min.toFixed(0)} ms; target < ${targetMs} ms: ${later.median < targetMs ? 'ok' : 'SLOW'}`,
    );
  } finally {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const subscriptionFetch: Bench = { name: 'subscription_fetch', run };
