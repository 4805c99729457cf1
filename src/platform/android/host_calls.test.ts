import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake_clock';
import { DebugLog } from '../../core/local/debug_log';
import { NodeFiles } from '../node/node_files';
import { ChannelHub } from '../channel/channel_hub';
import { ChannelError } from '../channel/errors';
import { HOST_CHANNEL } from '../channel/host_methods';
import { inProcessTransportPair } from '../channel/in_process_transport';
import { AndroidHost } from './android_host';
import { HostError, HostMethodMissingError, HostTimeoutError, HostUnreachableError } from './host_errors';

function setup() {
  const clock = new FakeClock();
  const [a, b] = inProcessTransportPair();
  const appHub = new ChannelHub(a, { role: 'app' });
  const hostHub = new ChannelHub(b, { role: 'host' });
  const slow: [string, number][] = [];
  const host = new AndroidHost(appHub.channel(HOST_CHANNEL), { clock, slowCallMs: 2000, onSlowCall: (m, ms) => slow.push([m, ms]) });
  return { clock, host, hostHub, slow };
}

describe('host calls', () => {
  it('fail with a time-out when the host stays silent, and report slow answers', async () => {
    const { clock, host, hostHub, slow } = setup();
    let answerPower: ((v: unknown) => void) | undefined;
    hostHub.channel(HOST_CHANNEL).setMethodCallHandler((m) => {
      if (m === 'power') return new Promise((r) => (answerPower = r));
      return new Promise(() => {});
    });
    const status = host.status({ text: 'x' });
    const caught = status.catch((e: unknown) => e);
    const power = host.power();
    await clock.advance(3000);
    answerPower!(new Map([['saving', true]]));
    expect(await power).toEqual({ powerSaving: true, screenOn: true });
    expect(slow).toEqual([['power', 3000]]);
    await clock.advance(6999);
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    const e = await caught;
    expect(e).toBeInstanceOf(HostTimeoutError);
    expect(e).toMatchObject({ method: 'status', limitMs: 10_000 });
  });

  it('give a probe its own limit plus a margin, and pickers none', async () => {
    const { clock, host, hostHub } = setup();
    hostHub.channel(HOST_CHANNEL).setMethodCallHandler(() => new Promise(() => {}));
    const probe = host.probe({ url: 'http://127.0.0.1/', limitMs: 15_000.7 }).catch((e: unknown) => e);
    const picker = host.openText().catch((e: unknown) => e);
    let pickerDone = false;
    void picker.then(() => (pickerDone = true));
    await clock.advance(29_999);
    await clock.advance(1);
    expect(await probe).toMatchObject({ name: 'HostTimeoutError', limitMs: 30_000 });
    await clock.advance(3_600_000);
    expect(pickerDone).toBe(false);
  });

  it('turn channel failures into the host errors', async () => {
    const { host, hostHub } = setup();
    hostHub.channel(HOST_CHANNEL).setMethodCallHandler((m) => {
      if (m === 'stop') throw new ChannelError('busy', 'tunnel busy', [1]);
      if (m === 'labels') throw new ChannelError('bare');
      return new Promise(() => {});
    });
    await expect(host.stop()).rejects.toMatchObject({ name: 'HostError', method: 'stop', code: 'busy', hostMessage: 'tunnel busy', details: [1] });
    await expect(host.labels({ on: 'a', off: 'b' })).rejects.toMatchObject({ code: 'bare', hostMessage: undefined });
    hostHub.channel(HOST_CHANNEL).setMethodCallHandler(undefined);
    await expect(host.running()).rejects.toBeInstanceOf(HostMethodMissingError);
    hostHub.channel(HOST_CHANNEL).setMethodCallHandler(() => new Promise(() => {}));
    const pending = host.vpnLock();
    hostHub.close('gone');
    await expect(pending).rejects.toBeInstanceOf(HostUnreachableError);
    await expect(host.vpnLock()).rejects.not.toBeInstanceOf(HostError);
  });

  it('write the host\'s log lines to the debug log when nothing else is given, before any callback is set', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velk-hostlog-'));
    try {
      DebugLog.use(new NodeFiles(), new FakeClock());
      await DebugLog.init(dir);
      const [a, b] = inProcessTransportPair();
      new AndroidHost(new ChannelHub(a, { role: 'app' }).channel(HOST_CHANNEL));
      const hostSide = new ChannelHub(b, { role: 'host' }).channel(HOST_CHANNEL);
      expect(await hostSide.invoke('log', 'core: started')).toBeNull();
      expect(await hostSide.invoke('log', 7)).toBeNull();
      await DebugLog.close();
      const lines = (await fs.readFile(path.join(dir, 'debug.log'), 'utf8')).trimEnd().split('\n');
      expect(lines.map((l) => l.slice(24))).toEqual(['core: started', '7']);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
