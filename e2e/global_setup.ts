// Before the browser tests: builds the app when its build is missing or older
// than its sources, and starts the stand-in host on a fresh data folder. The
// network guard covers this process too, where the host runs.

import '../test/setup/net_guard';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startHost } from '../host/start_host';
import type { DeploymentDocument } from '../src/core/local/deployment';
import { buildKitIfNeeded, serveKit } from './kit/serve_kit';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare module 'vitest' {
  export interface ProvidedContext {
    hostUrl: string;
    hostOrigin: string;
    hostToken: string;
    hostControlUrl: string;
    hostDataDir: string;
    hostDeployment: DeploymentDocument;
    /** The shared kit's page, served apart from the app. */
    kitUrl: string;
  }
}

async function newestMtime(p: string): Promise<number> {
  const st = await stat(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const e of await readdir(p)) newest = Math.max(newest, await newestMtime(path.join(p, e)));
  return newest;
}

async function buildIfNeeded(): Promise<void> {
  const built = path.join(root, 'dist', 'app', 'index.html');
  let builtAt = 0;
  try {
    builtAt = (await stat(built)).mtimeMs;
  } catch {
    // not built yet
  }
  const sources = Math.max(
    ...(await Promise.all(['src', 'index.html', 'vite.config.ts'].map((p) => newestMtime(path.join(root, p))))),
  );
  if (builtAt > sources) return;
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', configFile: path.join(root, 'vite.config.ts') });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildIfNeeded();
  await buildKitIfNeeded();
  const kit = await serveKit();
  project.provide('kitUrl', kit.url);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-e2e-'));
  // Loopback addresses of services that need not run: the page only reads them.
  const deployment: DeploymentDocument = { accountService: 'https://127.0.0.1:9', subscriptionHost: 'localhost' };
  const host = await startHost({ dataDir, deployment, control: true });
  project.provide('hostUrl', host.url);
  project.provide('hostOrigin', host.origin);
  project.provide('hostToken', host.token);
  project.provide('hostControlUrl', host.controlUrl);
  project.provide('hostDataDir', dataDir);
  project.provide('hostDeployment', deployment);
  return async () => {
    await host.close();
    await kit.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
