// One fresh process's fetches of a large subscription, for the
// subscription_fetch benchmark: the first fetch (trust store, TLS context,
// parsers and all else a process does the first time included), then the
// median of later ones. Given the link and the test CA's file; prints JSON.

import { readFileSync } from 'node:fs';
import { systemClock } from '../src/base/clock';
import { DeviceInfo } from '../src/core/local/device_info';
import { SubscriptionFetcher } from '../src/core/subscription/subscription_fetch';
import { createNodeIo } from '../src/platform/node/node_io';
import { summary } from './bench';

const [link, caFile] = process.argv.slice(2);
const laterFetches = 5;
const fetcher = new SubscriptionFetcher({
  http: createNodeIo({ clock: systemClock, extraCa: [readFileSync(caFile, 'utf8')] }).http,
  clock: systemClock,
  publicDns: async () => undefined,
  subscriptionHost: 'localhost',
  log: () => undefined,
});
const device = new DeviceInfo('0123456789abcdef0123456789abcdef', 'Android', '14', 'Bench');
let start = performance.now();
const first = await fetcher.fetchSubscription(link, device);
const firstMs = performance.now() - start;
const later: number[] = [];
for (let i = 0; i < laterFetches; i++) {
  start = performance.now();
  await fetcher.fetchSubscription(link, device);
  later.push(performance.now() - start);
}
console.log(JSON.stringify({ firstMs, laterMs: summary(later).median, servers: first.servers.length, templates: first.templates.templates.size }));
