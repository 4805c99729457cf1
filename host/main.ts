// `npm run host`: runs the stand-in host alone on this machine and prints the
// address of the app. Options: see `hostUsage`.

import { closeOnSignals, hostCommandLineOrExit } from './command_line';
import { startHost } from './start_host';

async function run(): Promise<void> {
  const options = hostCommandLineOrExit();
  const host = await startHost({
    dataDir: options.dataDir,
    port: options.port,
    scenario: options.scenario,
    tv: options.tv,
    cores: { program: options.core, tunnelPort: options.tunnelPort },
    log: (line) => console.log(line),
  });
  console.log(`VelkVPN stand-in host is running. Open the app at:\n\n  ${host.url}\n`);
  closeOnSignals(host);
}

run().catch((e: unknown) => {
  console.error(`host: ${(e as Error).message}`);
  process.exit(1);
});
