// The extra proxy cores a page asks for live no longer than its connection:
// a page that closes, reloads or is replaced by another takes its cores
// along, also one still starting; the tunnel stays. And the system's revoke
// through the control endpoint.

import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelHub } from '../src/platform/channel/channel_hub';
import { HOST_CHANNEL } from '../src/platform/channel/host_methods';
import { connectApp } from '../test/app_connection';
import { HostControl } from '../test/control_client';
import { freePort } from '../provider/vless_server';
import { startHost, type RunningHost } from './start_host';

let dataDir: string;
let host: RunningHost;
let control: HostControl;
/**
 * Collected for the whole file and never cleared, so a message awaited in one test must not be one
 * that an earlier test already caused.
 */
const hostLog: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-conn-cores-'));
  host = await startHost({ dataDir, control: true, log: (l) => hostLog.push(l) });
  control = new HostControl(host.controlUrl, host.token);
});

afterAll(async () => {
  // The host is closed before its data directory is removed; `?.` covers a beforeAll that failed
  // before the host was set.
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Answers whether a loopback port accepts a TCP connection. A refused connection resolves to false
 * instead of rejecting, so the function can be polled; an accepted one is destroyed at once so
 * that the probe leaves no socket open.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Asks the host for an extra core with one SOCKS inbound; answers its id and port. */
async function extraCore(hub: ChannelHub): Promise<{ id: number; port: number }> {
  // The port is chosen here and written into the configuration, so a test can probe the core from
  // outside without asking the host about it.
  const port = await freePort();
  const config = { inbounds: [{ tag: 'in', listen: '127.0.0.1', port, protocol: 'socks', settings: { udp: false } }], outbounds: [{ protocol: 'freedom' }] };
  const id = (await hub.channel(HOST_CHANNEL).invoke('startExtra', JSON.stringify(config))) as number;
  return { id, port };
}

/**
 * Read from the host's map at each call, so the result covers just the cores held at that moment.
 */
const pids = () => [...host.cores.extraCores.values()].map((c) => c.pid);

describe('extra cores of an app connection', () => {
  it('end when their page closes; those it stopped itself are not counted again', async () => {
    const page = await connectApp(host);
    const kept = await extraCore(page);
    const stopped = await extraCore(page);
    await page.channel(HOST_CHANNEL).invoke('stopExtra', stopped.id);
    // The core the page stopped itself has already left the map, which is why the log line below
    // must say 1 and not 2.
    expect(host.cores.extraCores.size).toBe(1);
    expect(await listening(kept.port)).toBe(true);
    // The exit promises are gathered before the close because the map empties afterwards; awaiting
    // them ties the checks below to the real end of the processes.
    const ending = [...host.cores.extraCores.values()].map((c) => c.exited);
    page.close('reload');
    await Promise.all(ending);
    expect(host.cores.extraCores.size).toBe(0);
    expect(await listening(kept.port)).toBe(false);
    await expect.poll(() => hostLog.includes('host: ended 1 extra core of an app connection that closed')).toBe(true);
  });

  it('of a page that another page replaced end, and the new page keeps its own', async () => {
    const first = await connectApp(host);
    const old = await extraCore(first);
    // The first page is never closed by the test: connecting the second one is what must end the
    // first one's core.
    const second = await connectApp(host);
    const fresh = await extraCore(second);
    await expect.poll(() => listening(old.port)).toBe(false);
    expect(await listening(fresh.port)).toBe(true);
    // The single process left is the second page's, since its port was just seen listening and the
    // old one was not.
    expect(pids()).toHaveLength(1);
    second.close('tab closed');
    await expect.poll(() => host.cores.extraCores.size).toBe(0);
  });

  it('of a page that leaves while its core is starting end as soon as the core is up', async () => {
    const page = await connectApp(host);
    const port = await freePort();
    const config = { inbounds: [{ tag: 'in', listen: '127.0.0.1', port, protocol: 'socks', settings: { udp: false } }], outbounds: [{ protocol: 'freedom' }] };
    const asked = page.channel(HOST_CHANNEL).invoke('startExtra', JSON.stringify(config));
    // The page leaves without waiting for the answer, so the call may reject; this handler keeps
    // that from surfacing as an unhandled rejection.
    asked.catch(() => undefined);
    // The close follows the call on the socket; the core takes far longer to report its start.
    page.close('reload');
    // The core has to finish starting before the host can end it, so this poll gets far more time
    // than the default.
    await expect.poll(() => hostLog.includes('host: an extra core came up after its app connection closed; ended'), { timeout: 10_000 }).toBe(true);
    expect(host.cores.extraCores.size).toBe(0);
    await expect.poll(() => listening(port)).toBe(false);
  });

  it('are not touched by the host\'s own callers outside a connection', async () => {
    const port = await freePort();
    const config = { inbounds: [{ tag: 'in', listen: '127.0.0.1', port, protocol: 'socks', settings: { udp: false } }], outbounds: [{ protocol: 'freedom' }] };
    // Called on the service directly and not through a page's hub, so no connection owns this
    // core.
    const id = (await host.service.handle('startExtra', JSON.stringify(config))) as number;
    const page = await connectApp(host);
    page.close('reload');
    await new Promise((r) => setImmediate(r));
    expect(host.cores.extraCores.has(id)).toBe(true);
    // No closing page takes this core along, so the test stops it itself.
    await host.service.handle('stopExtra', id);
  });
});

describe('the revoke of the control endpoint', () => {
  it('needs a connected app and a running tunnel', async () => {
    // With neither an app nor a tunnel, the missing app is what gets reported; once a page is
    // connected, the same call gets as far as the missing tunnel.
    await expect(control.revoke()).rejects.toThrow(/409.*no app is connected/);
    const page = await connectApp(host);
    await expect(control.revoke('another VPN')).rejects.toThrow(/409.*no tunnel runs/);
    page.close('done');
  });
});
