// The stand-in host's command line, shared by `npm run host` (the host alone)
// and `npm start` (the host with the provider stand-ins).

import path from 'node:path';
import { parseArgs } from 'node:util';

export interface HostCommandLine {
  port: number;
  dataDir: string;
  scenario?: string;
  tv: boolean;
  /** The proxy core to run; xray on PATH or else Debian's v2ray by default. */
  core?: string;
  /** The loopback HTTP proxy port that stands in for the tunnel; free by default. */
  tunnelPort?: number;
}

export const hostUsage = 'usage: npm start -- [--port N] [--data DIR] [--scenario FILE] [--tv] [--core FILE] [--tunnel-port N]';

/** The options, or a text to print and the exit code when they are wrong or help was asked. */
export function readHostCommandLine(args: string[]): HostCommandLine | { exit: number; text: string } {
  let values: { port?: string; data?: string; scenario?: string; tv?: boolean; core?: string; 'tunnel-port'?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args,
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
    return { exit: 2, text: `${(e as Error).message}\n${hostUsage}` };
  }
  if (values.help) return { exit: 0, text: hostUsage };
  const port = values.port === undefined ? 8765 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { exit: 2, text: `bad port ${values.port}\n${hostUsage}` };
  const tunnelPort = values['tunnel-port'] === undefined ? undefined : Number(values['tunnel-port']);
  if (tunnelPort !== undefined && (!Number.isInteger(tunnelPort) || tunnelPort < 1 || tunnelPort > 65535)) {
    return { exit: 2, text: `bad tunnel port ${values['tunnel-port']}\n${hostUsage}` };
  }
  return {
    port,
    dataDir: path.resolve(values.data ?? '.host-data'),
    scenario: values.scenario === undefined ? undefined : path.resolve(values.scenario),
    tv: values.tv ?? false,
    core: values.core === undefined ? undefined : path.resolve(values.core),
    tunnelPort,
  };
}

/** Reads the process's own arguments; prints and exits when they are wrong or help was asked. */
export function hostCommandLineOrExit(): HostCommandLine {
  const read = readHostCommandLine(process.argv.slice(2));
  if ('exit' in read) {
    (read.exit === 0 ? console.log : console.error)(read.text);
    process.exit(read.exit);
  }
  return read;
}

/** Closes `running` once on Ctrl-C, a termination signal or a hang-up, then ends the process. */
export function closeOnSignals(running: { close(): Promise<unknown> | void }): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Whatever closing meets, the process ends; its cores end with it.
    void Promise.resolve()
      .then(() => running.close())
      .catch((e: unknown) => console.error(`stop: ${(e as Error).message}`))
      .finally(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
}
