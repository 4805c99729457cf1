// Regenerates the scrambled reserve-server list the app ships from a plain
// list of share links, so a provider can put in its own servers and key:
//   npm run fallback-servers -- [plain-list-file] [key]
// The defaults are src/core/servers/fallback_servers.txt and the app's default key.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defaultFallbackKey, fallbackDataText } from '../src/core/servers/fallback_servers';

const root = fileURLToPath(new URL('..', import.meta.url));
const target = `${root}src/core/servers/fallback_servers.ts`;
const listPath = process.argv[2] ?? `${root}src/core/servers/fallback_servers.txt`;
const key = process.argv[3] ?? defaultFallbackKey;

const data = fallbackDataText(readFileSync(listPath, 'utf8'), key);
if (data === undefined) {
  console.error('fallback-servers: the key must be 16 printable ASCII characters');
  process.exit(1);
}
const source = readFileSync(target, 'utf8');
const block = /\/\/ <fallback-data>\n[\s\S]*?\/\/ <\/fallback-data>/;
if (!block.test(source)) {
  console.error(`fallback-servers: no fallback-data block in ${target}`);
  process.exit(1);
}
const replaced = source.replace(block, () => `// <fallback-data>\nexport const shippedFallbackData =\n  '${data}';\n// </fallback-data>`);
writeFileSync(target, replaced);
console.log(`fallback-servers: wrote ${data.length} characters of scrambled data to ${target}`);
