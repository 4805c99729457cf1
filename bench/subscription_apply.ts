// Applying a large subscription in the controller: 5,000 servers with a
// companion answer of 500 configurations, pings carried over by key from the
// list before, templates stored as text, the summary line written.

import { makeController } from '../test/controller_harness';
import type { Subscription } from '../src/core/subscription/subscription';
import { subscriptionFromResponse, withJsonSubscription } from '../src/core/subscription/subscription_parse';
import { formatCount, type Bench } from './bench';
import { companion, links } from './subscription_fetch';

const rounds = 15;
const targetMs = 10;

function run(): void {
  const body = links().join('\n');
  const headers = new Map([['profile-update-interval', '12'], ['subscription-userinfo', 'upload=1; download=2; total=100000000000; expire=1900000000']]);
  const read = (): Subscription => subscriptionFromResponse(body, (name) => headers.get(name), 200);
  const withCompanion = withJsonSubscription(read(), JSON.stringify(companion()));
  const { modules, log: lines } = makeController();
  const subscription = modules.subscription;

  const times: number[] = [];
  const textTimes: number[] = [];
  for (let r = 0; r <= rounds; r++) {
    // A fresh read of the same list, as every refresh brings; the earlier list has its pings.
    const next = withCompanion.copyWith({ servers: read().servers });
    const start = performance.now();
    subscription.apply(next);
    const ms = performance.now() - start;
    const textStart = performance.now();
    subscription.storeTemplatesText();
    const textMs = performance.now() - textStart;
    if (r > 0) {
      // The first round warms up.
      times.push(ms);
      textTimes.push(textMs);
    }
    next.servers.forEach((server, i) => (server.ping = 20 + (i % 300)));
  }
  times.sort((a, b) => a - b);
  textTimes.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`subscription apply: ${formatCount(withCompanion.servers.length)} servers, ${formatCount(withCompanion.templates.templates.size)} templates; ${lines[lines.length - 1]}`);
  console.log(`subscription apply: ${median.toFixed(2)} ms (median), ${times[0].toFixed(2)} ms (best); target < ${targetMs} ms: ${median < targetMs ? 'ok' : 'SLOW'}`);
  console.log(`subscription apply: the templates' stored text, made once before the save: ${textTimes[Math.floor(textTimes.length / 2)].toFixed(1)} ms (median)`);
}

export const subscriptionApply: Bench = { name: 'subscription_apply', run };
