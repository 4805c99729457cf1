// Remark-only subscription bodies read whole: one remark of 100 KB and one of
// 1 MB, each made of "лимит" words without the word that would complete the
// device-limit phrase, the worst case of the remark check.

import { subscriptionFromResponse } from '../src/core/subscription/subscription_parse';
import { formatCount, type Bench } from './bench';

const rounds = 7;
const targetMs = 1000;

/** A remark link of about `size` characters, its name percent-encoded as links carry it. */
function remarkBody(size: number): string {
  const word = encodeURIComponent('лимит');
  return `vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1#${word.repeat(Math.ceil(size / word.length))}`;
}

export const remarkBodies: Bench = {
  name: 'remark_body',
  run() {
    for (const [label, size] of [['100 KB', 100_000], ['1 MB', 1_000_000]] as const) {
      const body = remarkBody(size);
      subscriptionFromResponse(body, () => undefined, 200);
      const times: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const start = performance.now();
        subscriptionFromResponse(body, () => undefined, 200);
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(rounds / 2)];
      const verdict = median < targetMs ? 'under' : 'OVER';
      console.log(`remark body ${label} (${formatCount(body.length)} chars): ${median.toFixed(1)} ms (median), ${times[0].toFixed(1)} ms (best); ${verdict} the ${targetMs} ms target`);
    }
  },
};
