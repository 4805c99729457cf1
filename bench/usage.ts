// Speed samples and usage figures at their largest: one sample added to
// both full one-hour histories (14,400 samples each at 250 ms), up to four
// times a second; and the usage getters the statistics views read after each
// notification, over 90 days of 50 servers.

import { Traffic } from '../src/core/backend/vpn_types';
import type { SpeedSample } from '../src/core/controller/usage_state';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { addSample, historyMs } from '../src/core/controller/usage_rules';
import { makeController } from '../test/controller_harness';
import { FakeClock } from '../test/fake_clock';
import { formatCount, measureRate, type Bench } from './bench';

const periodMs = 250;
const samplesPerRound = 10_000;
const serverCount = 50;
const days = 90;
const reads = 200;
/** What the histories may take of a 250 ms tick: a tenth of a percent. */
const sampleTargetUs = 250;
const readTargetMs = 2;

function fullHistory(): SpeedSample[] {
  const list: SpeedSample[] = [];
  for (let at = 0; at <= historyMs; at += periodMs) list.push({ at, bytesPerSecond: at % 7919 });
  return list;
}

export const usage: Bench = {
  name: 'usage',
  async run() {
    const upload = fullHistory();
    const download = fullHistory();
    let at = historyMs;
    const rate = measureRate(samplesPerRound, () => {
      for (let i = 0; i < samplesPerRound; i++) {
        at += periodMs;
        addSample(download, { at, bytesPerSecond: i });
        addSample(upload, { at, bytesPerSecond: i });
      }
    });
    const sampleUs = 1e6 / rate.median;

    const clock = new FakeClock();
    const { controller, state: s, modules } = makeController({ clock });
    s.connection.status = 'connected';
    for (let d = 0; d < days; d++) {
      for (let i = 0; i < serverCount; i++) {
        s.connection.activeServer = new ProxyServer({ protocol: 'vless', name: `Server ${i}`, address: `s${i}.example`, port: 443, uuid: `u-${i}` });
        s.usage.lastCounters = undefined;
        modules.usage.countUsage(new Traffic(1000 * (i + 1), 5000 * (d + 1)));
      }
      await clock.advance(86_400_000);
    }
    const t0 = performance.now();
    let kept = 0;
    for (let r = 0; r < reads; r++) {
      kept += controller.serverUsageFor(30).length + controller.serverUsage.length + controller.serverDays('Server 7', days).length;
      kept += controller.usageToday > 0 ? 1 : 0;
    }
    const readMs = (performance.now() - t0) / reads;
    console.log(
      `usage: one sample added to both one-hour histories (${formatCount(upload.length)} samples each): ${sampleUs.toFixed(2)} µs ` +
        `(target ≤ ${sampleTargetUs} µs: ${sampleUs <= sampleTargetUs ? 'ok' : 'SLOW'}); ` +
        `usage by server over 30 days, the totals, one server's 90 days and today, ${days} days of ${serverCount} servers: ` +
        `${readMs.toFixed(3)} ms per read (target ≤ ${readTargetMs} ms: ${readMs <= readTargetMs ? 'ok' : 'SLOW'}; ${kept / reads} records)`,
    );
  },
};
