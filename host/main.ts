// `npm start`: runs the stand-in host on this machine and prints the address
// of the app. Options: --port N (default 8765), --data DIR (default
// .host-data/), --scenario FILE, --tv, --core FILE (the proxy core to run;
// xray on PATH or else Debian's v2ray by default), --tunnel-port N (the
// loopback HTTP proxy port that stands in for the tunnel; free by default).

import path from 'node:path';
import { parseArgs } from 'node:util';
import { startHost } from './start_host';

const usage = 'usage: npm start -- [--port N] [--data DIR] [--scenario FILE] [--tv] [--core FILE] [--tunnel-port N]';

async function run(): Promise<void> {
  let values: { port?: string; data?: string; scenario?: string; tv?: boolean; core?: string; 'tunnel-port'?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        scenario: { type: 'string' },
        tv: { type: 'boolean' },
        core: { type: 'string' },
        'tunnel-port': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = values.port === undefined ? 8765 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`bad port ${values.port}\n${usage}`);
    process.exit(2);
  }
  const tunnelPort = values['tunnel-port'] === undefined ? undefined : Number(values['tunnel-port']);
  if (tunnelPort !== undefined && (!Number.isInteger(tunnelPort) || tunnelPort < 1 || tunnelPort > 65535)) {
    console.error(`bad tunnel port ${values['tunnel-port']}\n${usage}`);
    process.exit(2);
  }
  const host = await startHost({
    dataDir: path.resolve(values.data ?? '.host-data'),
    port,
    scenario: values.scenario === undefined ? undefined : path.resolve(values.scenario),
    tv: values.tv ?? false,
    cores: { program: values.core === undefined ? undefined : path.resolve(values.core), tunnelPort },
    log: (line) => console.log(line),
  });
  console.log(`VelkVPN stand-in host is running. Open the app at:\n\n  ${host.url}\n`);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((e: unknown) => {
  console.error(`host: ${(e as Error).message}`);
  process.exit(1);
});
