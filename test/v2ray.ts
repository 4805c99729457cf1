// Debian's v2ray (4.34) as a stand-in proxy core in tests: checking that a
// built configuration loads (`v2ray -test -config FILE`) and running a
// client core on one. Geo files are looked up in `V2RAY_LOCATION_ASSET`.

import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort, V2rayProcess, type V2rayRunOptions, v2rayProgram } from '../provider/vless_server';
import { configText } from '../src/core/config/config_text';
import type { JsonObject } from '../src/base/json_value';

export { V2rayProcess, v2rayProgram };

export interface V2rayCheck {
  /** True when v2ray loaded the configuration. */
  readonly ok: boolean;
  /** What v2ray printed, for the failure message. */
  readonly output: string;
}

/** Asks v2ray whether it loads `config`, with the geo files of `assetDir`. */
export async function v2rayTest(config: JsonObject, assetDir: string): Promise<V2rayCheck> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-v2ray-test-'));
  const file = path.join(dir, 'config.json');
  try {
    await writeFile(file, configText(config), { mode: 0o600 });
    return await new Promise<V2rayCheck>((resolve, reject) => {
      execFile(
        v2rayProgram(),
        ['-test', '-config', file],
        { env: { ...process.env, V2RAY_LOCATION_ASSET: assetDir }, timeout: 15000 },
        (error, stdout, stderr) => {
          const output = `${stdout}${stderr}`;
          if (error === null) resolve({ ok: true, output });
          else if (typeof error.code === 'number') resolve({ ok: false, output });
          else reject(error);
        },
      );
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Starts a v2ray core on `config`; the caller closes it. */
export function startV2ray(config: JsonObject, options: V2rayRunOptions = {}): Promise<V2rayProcess> {
  return V2rayProcess.start(configText(config), options);
}

/** Sockets listening on 127.0.0.1 at `port`, from the kernel's table; 1 where the table cannot be read. */
function listenersOn(port: number): number {
  if (!existsSync('/proc/net/tcp')) return 1;
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .filter((line) => {
      const fields = line.trim().split(/\s+/);
      return fields[1] === local && fields[3] === '0A';
    }).length;
}

/**
 * Starts a core on ports of its own. A free port is free only until someone
 * binds it, and v2ray binds with SO_REUSEPORT: a core started elsewhere on
 * the same port at the same time either keeps ours from starting or
 * silently takes part of its connections. Either is seen here (the core
 * ends before it reports its start, or a port has two listeners) and the
 * core is started again on other ports.
 */
export async function onOwnPorts<T extends { close(): Promise<void> }>(count: number, start: (ports: number[]) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const ports: number[] = [];
    while (ports.length < count) {
      const port = await freePort();
      if (!ports.includes(port)) ports.push(port);
    }
    let started: T;
    try {
      started = await start(ports);
    } catch (e) {
      if (attempt >= 5) throw e;
      continue;
    }
    if (ports.every((port) => listenersOn(port) <= 1)) return started;
    await started.close();
    if (attempt >= 5) throw new Error(`ports ${ports.join(', ')} are shared with other listeners`);
  }
}
