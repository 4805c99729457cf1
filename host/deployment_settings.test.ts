// The deployment document the host serves beside the app, read back the way
// the page reads it.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deploymentPath, type DeploymentDocument } from '../src/core/local/deployment';
import { defaultDeployment, loadDeployment } from '../src/core/local/deployment';
import { startHost, type RunningHost } from './start_host';

/**
 * Leaves out the probe and delay page settings on purpose of the first test, which expects those
 * to come from `defaultDeployment`.
 */
const doc: DeploymentDocument = {
  accountService: 'https://127.0.0.1:4431',
  subscriptionHost: 'localhost',
  updateHost: '127.0.0.1:4432',
  updateMirror: 'https://127.0.0.1:4432/mirror',
  updateAddress: '127.0.0.1',
  tracePage: 'https://127.0.0.1:4433/cdn-cgi/trace',
  publicResolvers: ['https://127.0.0.1:4434/dns-query', 'https://127.0.0.1:4434/resolve'],
};

let dataDir: string;
let withDoc: RunningHost;
let withoutDoc: RunningHost;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-deploy-'));
  const appDir = path.join(dataDir, 'app');
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><p>app</p>');
  // Both hosts serve the same app folder but keep separate data folders, so the deployment
  // document is the difference the tests see.
  withDoc = await startHost({ dataDir: path.join(dataDir, 'a'), appDir, deployment: doc });
  withoutDoc = await startHost({ dataDir: path.join(dataDir, 'b'), appDir });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed before a host was assigned: the data folder
  // is still removed. Both hosts close before their folders go.
  await withDoc?.close();
  await withoutDoc?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Binds a host's origin and returns the path-to-response function that `loadDeployment` takes, so
 * the loader runs here without a page.
 */
const from = (host: RunningHost) => (p: string) => fetch(`${host.origin}${p}`, { cache: 'no-store' });

describe('deployment settings beside the app', () => {
  it('point the page at the stand-ins the document names', async () => {
    const { settings, note } = await loadDeployment(from(withDoc));
    // The account service address gains the `/api/cabinet/` path, and the update fields are
    // gathered under `update`. Settings the document does not name keep their defaults.
    expect(settings).toEqual({
      cabinetBase: 'https://127.0.0.1:4431/api/cabinet/',
      subscriptionHost: 'localhost',
      update: { host: '127.0.0.1:4432', mirrorBase: 'https://127.0.0.1:4432/mirror', builtInAddress: '127.0.0.1' },
      traceUrl: 'https://127.0.0.1:4433/cdn-cgi/trace',
      publicResolvers: ['https://127.0.0.1:4434/dns-query', 'https://127.0.0.1:4434/resolve'],
      onlineTargets: defaultDeployment.onlineTargets,
      allowedProbes: defaultDeployment.allowedProbes,
      foreignProbes: defaultDeployment.foreignProbes,
      delayPages: defaultDeployment.delayPages,
      fallbackKey: defaultDeployment.fallbackKey,
    });
    expect(note).toMatch(/^start: deployment settings: account https:\/\/127\.0\.0\.1:4431\/api\/cabinet\/, subscriptions localhost, /);
  });

  it('leave the built-in services when the host has none to give', async () => {
    // With no document `serveDeployment` declines the request, and the loader must still resolve,
    // not reject. `toEqual` ignores undefined properties, so an undefined `note` would pass as
    // well.
    await expect(loadDeployment(from(withoutDoc))).resolves.toEqual({ settings: defaultDeployment });
  });

  it('are served as uncached JSON, read-only, and the app itself still is', async () => {
    // The query string shows that the path is matched without it.
    const got = await fetch(`${withDoc.origin}${deploymentPath}?x=1`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(got.headers.get('cache-control')).toBe('no-store');
    // Comparing key arrays checks the order of the keys too, not just their presence.
    expect(Object.keys(await got.json())).toEqual(Object.keys(doc));
    expect((await fetch(`${withDoc.origin}${deploymentPath}`, { method: 'POST' })).status).toBe(405);
    // A path other than the document's must fall through to the app's own files.
    await expect((await fetch(`${withDoc.origin}/`)).text()).resolves.toContain('<p>app</p>');
  });
});
