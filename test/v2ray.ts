// Debian's v2ray (4.34) as a stand-in proxy core in tests: checking that a
// built configuration loads (`v2ray -test -config FILE`) and running a
// client core on one. Geo files are looked up in `V2RAY_LOCATION_ASSET`.

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { V2rayProcess, type V2rayRunOptions, v2rayProgram } from '../provider/vless_server';
import { configText } from '../src/core/config/config_text';
import type { JsonObject } from '../src/core/templates/json_value';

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
