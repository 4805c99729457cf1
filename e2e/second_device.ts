// A second device beside the local default: a stand-in host of its own (a
// TV, or another phone) on the same account service, subscriptions and
// servers, so one test sees two apps of one account meet: a phone approving
// the TV's pairing code, a friend's phone redeeming an invite code.
//
//   const app = useLocalApp('phone');
//   const tv = useSecondDevice(app, { tv: true, model: 'Bravia 4K' });
//   const page = await tv.open({ before: (p) => p.clock.install() });
//   await tv.closePage(page);

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { hostPaths } from '../host/host_service';
import { ioChannelService } from '../host/io_service';
import { startHost, type RunningHost } from '../host/start_host';
import { defaultGeoData, writeGeoFiles } from '../provider/geo_writer';
import { IO_CHANNEL } from '../src/platform/channel/host_methods';
import { createNodeIo } from '../src/platform/node/node_io';
import { HostControl } from '../test/control_client';
import { formContext, type AppForm } from './forms';
import type { LocalApp, OpenOptions } from './local_app';

export interface SecondDeviceOptions {
  tv?: boolean;
  /** The device's model, as its host reports it. */
  model?: string;
  /** Its system's release. */
  release?: string;
}

export interface SecondDevice {
  readonly host: RunningHost;
  readonly control: HostControl;
  /** The form its pages open in: the TV's, or a phone's. */
  readonly form: AppForm;
  /** Replaces its settings.json; only while no page of it is open. */
  writeSettings(values: Record<string, unknown>): Promise<void>;
  /** Opens its app in a fresh context of its form. */
  open(options?: OpenOptions): Promise<Page>;
  /** Closes a page and waits until its host has lost it. */
  closePage(page: Page): Promise<void>;
}

/** Starts a second device on `app`'s stand-ins before the file's tests, and stops it after them. */
export function useSecondDevice(app: LocalApp, options: SecondDeviceOptions = {}): SecondDevice {
  const form: AppForm = options.tv ? 'tv' : 'phone';
  let started: { host: RunningHost; control: HostControl; dataDir: string } | undefined;
  const get = () => {
    if (started === undefined) throw new Error('the second device runs only inside the test file (after beforeAll)');
    return started;
  };
  const opened = new Set<Page>();
  const lost = (control: HostControl) =>
    expect.poll(async () => (await control.app()).connected, { timeout: 10_000, message: 'the second device still has a page open' }).toBe(false);

  beforeAll(async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), `velk-e2e-second-${form}-`));
    const scenario = path.join(dataDir, 'scenario.json');
    await writeFile(scenario, JSON.stringify({ info: { model: options.model ?? 'VelkVPN stand-in host', release: options.release ?? '14' } }));
    await writeGeoFiles(hostPaths(dataDir).geoDir, defaultGeoData);
    const { stand } = app;
    const host = await startHost({
      dataDir,
      tv: options.tv,
      scenario,
      deployment: stand.deployment,
      control: true,
      cores: { extraCa: [stand.caPem] },
      channels: { [IO_CHANNEL]: ioChannelService({ io: createNodeIo({ extraCa: [stand.caPem], privateFiles: true }) }) },
    });
    started = { host, control: new HostControl(host.controlUrl, host.token), dataDir };
  });

  afterEach(async () => {
    const left = [...opened].filter((p) => !p.isClosed());
    opened.clear();
    if (left.length === 0 || started === undefined) return;
    await Promise.all(left.map((p) => p.close()));
    await lost(started.control);
  });

  afterAll(async () => {
    const s = started;
    started = undefined;
    if (s === undefined) return;
    try {
      await s.host.close();
    } finally {
      await rm(s.dataDir, { recursive: true, force: true });
    }
  });

  return {
    form,
    get host() {
      return get().host;
    },
    get control() {
      return get().control;
    },
    async writeSettings(values) {
      const s = get();
      await lost(s.control);
      await writeFile(path.join(s.dataDir, 'files', 'settings.json'), JSON.stringify(values), { mode: 0o600 });
    },
    async open(openOptions = {}) {
      const s = get();
      const page = await app.browser.newPage({ ...formContext(form), ...openOptions.context });
      opened.add(page);
      await openOptions.before?.(page);
      await page.goto(s.host.url);
      if (openOptions.wait ?? true) await page.locator('[data-key="app"]').waitFor();
      return page;
    },
    async closePage(page) {
      await page.close();
      await lost(get().control);
    },
  };
}
