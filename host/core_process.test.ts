// One proxy-core process of the stand-in host, run for real: how its end is
// told and that its output reaches the log without the configuration's
// secrets.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJsonObject } from '../src/base/json_value';
import { CoreProcess, CoreStartError, findCoreProgram, type CoreProgram } from './core_process';

/** Not a UUID, so the core names it in its complaint. */
const secretId = 'secret-user-id-0001';

let workDir: string;
let program: CoreProgram;
let log: string[];

beforeEach(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'velk-core-process-'));
  program = await findCoreProgram();
  log = [];
});

afterEach(async () => {
  await rm(workDir, { recursive: true, force: true });
});

/**
 * The lines reach `log` after CoreProcess.start has hidden the secrets, so the tests see what the
 * host log would hold. One folder serves as both work and asset folder, as these configurations
 * name no geo list.
 */
function start(config: string): Promise<CoreProcess> {
  return CoreProcess.start({ program, config: parseJsonObject(config)!, assetDir: workDir, workDir, log: (l) => log.push(l) });
}

describe('a core process', () => {
  it.each([
    ['before the listener is set', true],
    ['after the listener is set', false],
  ])('tells its own end once, also when it ended %s', async (_name, endFirst) => {
    // start() resolves only on the core's "started" line, so the log level must let that line
    // through. With no inbounds the core needs no port.
    const core = await start('{"log":{"loglevel":"warning"},"inbounds":[],"outbounds":[{"protocol":"freedom"}]}');
    const reasons: string[] = [];
    let told: () => void = () => {};
    const tellings = new Promise<void>((r) => (told = r));
    const listen = () =>
      core.onExit((reason) => {
        reasons.push(reason);
        told();
      });
    if (!endFirst) listen();
    process.kill(core.pid!, 'SIGKILL');
    await core.exited;
    // The constructor's own handler on `exited` was attached first and has stored the reason by
    // now, so onExit finds it and tells it from a microtask.
    if (endFirst) listen();
    await tellings;
    await core.stop();
    expect(reasons).toEqual(['the core was ended by SIGKILL']);
    expect(core.alive).toBe(false);
  });

  it('tells nothing when it was asked to stop', async () => {
    const core = await start('{"log":{"loglevel":"warning"},"inbounds":[],"outbounds":[{"protocol":"freedom"}]}');
    const reasons: string[] = [];
    core.onExit((reason) => reasons.push(reason));
    // stop() marks the core as stopping before it sends SIGTERM, so the exit that follows reaches
    // no listener.
    await core.stop();
    core.onExit((reason) => reasons.push(reason));
    // onExit would queue a late call as a microtask; this one turn lets it run before the check.
    await Promise.resolve();
    expect(reasons).toEqual([]);
  });

  it('fails to start on a configuration the core refuses, and its words reach the log without the user id', async () => {
    const config = JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [],
      outbounds: [{ protocol: 'vless', settings: { vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: secretId, encryption: 'none' }] }] } }],
    });
    // A start that succeeds gives undefined here and so fails the next check.
    const failure = await start(config).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(CoreStartError);
    expect((failure as Error).message).toContain('invalid UUID: [hidden]');
    // Checked along with the absence of the id, since an empty log would pass that check alone.
    expect(log.some((l) => l.includes('[hidden]'))).toBe(true);
    expect(log.join('\n')).not.toContain(secretId);
  });
});
