// Entry of `npm run bench`: runs every benchmark of `benches.ts`, or only
// those whose names are given as arguments.

import { benches } from './benches';

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !benches.some((b) => b.name === name));
  if (unknown.length > 0) {
    console.error(`unknown benchmark: ${unknown.join(', ')}; known: ${benches.map((b) => b.name).join(', ')}`);
    return 2;
  }
  for (const bench of benches) {
    if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
    console.log(`# ${bench.name}`);
    await bench.run();
  }
  return 0;
}

process.exitCode = await main();
