// Before the browser tests, once for the whole run: builds the app, the kit
// pages and the sign-in page when a build is missing or older than its
// sources (never in a worker: two workers building one folder would serve
// each other half-written files), serves the kit pages, which are read-only
// and so shared, and starts the broker of the workers' browsers. Stand-ins
// are never shared: each test file starts its own (local_app.ts). The network
// guard covers this process too.

import '../test/setup/net_guard';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startBrowserBroker } from './browser';
import { buildKitIfNeeded, serveKit } from './kit/serve_kit';
import { buildSignInPage } from './signin/signin_pages';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare module 'vitest' {
  export interface ProvidedContext {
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
  // The three builds write three folders of their own.
  await Promise.all([buildIfNeeded(), buildKitIfNeeded(), buildSignInPage()]);
  const kit = await serveKit();
  project.provide('kitUrl', kit.url);
  const broker = await startBrowserBroker();
  project.provide('browserBroker', broker.url);
  return async () => {
    await broker.close();
    await kit.close();
  };
}
