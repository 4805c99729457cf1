// A large subscription fetched from the loopback subscription host and read
// whole: 5,000 share links in Base64 with the traffic headers, and a
// companion answer of 500 proxy-core configurations turned into templates.

import { SubscriptionHost } from '../provider/subscription_host';
import { systemClock } from '../src/base/clock';
import { SubscriptionFetcher } from '../src/core/subscription/subscription_fetch';
import { DeviceInfo } from '../src/core/local/device_info';
import { createNodeIo } from '../src/platform/node/node_io';
import { testPki } from '../provider/pki';
import { benchUuid as uuid, formatCount, type Bench } from './bench';

const linkCount = 5000;
const configCount = 500;
const rounds = 7;
const targetMs = 300;

export function links(): string[] {
  const out: string[] = [];
  for (let i = 0; i < linkCount; i++) {
    const host = `srv${i}.example.net`;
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
  const leaf = await pki.issue(['localhost', '127.0.0.1']);
  const host = await SubscriptionHost.start({ key: leaf.keyPem, cert: leaf.certPem, hostName: 'localhost' });
  try {
    host.serve('bench-token', {
      links: links(),
      base64: true,
      traffic: { upload: 1_000_000, download: 20_000_000, total: 100_000_000_000, expire: 1_900_000_000 },
      headers: { 'profile-update-interval': '12' },
      json: companion(),
    });
    const fetcher = new SubscriptionFetcher({
      http: createNodeIo({ clock: systemClock, extraCa: [pki.caPem] }).http,
      clock: systemClock,
      publicDns: async () => undefined,
      subscriptionHost: 'localhost',
      log: (line) => console.log(`subscription fetch: ${line}`),
    });
    const device = new DeviceInfo('0123456789abcdef0123456789abcdef', 'Android', '14', 'Bench');
    const link = host.link('bench-token');
    const times: number[] = [];
    let last = await fetcher.fetchSubscription(link, device); // warm-up
    for (let r = 0; r < rounds; r++) {
      const start = performance.now();
      last = await fetcher.fetchSubscription(link, device);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(
      `subscription fetch: ${formatCount(last.servers.length)} servers, ${formatCount(last.templates.templates.size)} templates, ` +
        `${formatCount(last.fallbacks.size)} spare pairs, ${formatCount(last.rules.length)} rules`,
    );
    console.log(
      `subscription fetch: ${median.toFixed(0)} ms (median), ${times[0].toFixed(0)} ms (best) for links and companion; ` +
        `target < ${targetMs} ms: ${median < targetMs ? 'ok' : 'SLOW'}`,
    );
  } finally {
    await host.close();
  }
}

export const subscriptionFetch: Bench = { name: 'subscription_fetch', run };
