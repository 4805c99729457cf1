// Builds the kit page into its own folder (never into the app's bundle) and
// serves it on 127.0.0.1 for the browser tests.

import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const kitDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(kitDir, '..', '..');
export const kitOutDir = path.join(root, 'dist', 'kit');

async function newestMtime(p: string): Promise<number> {
  const st = await stat(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of await readdir(p)) newest = Math.max(newest, await newestMtime(path.join(p, e)));
  return newest;
}

/** Builds the page in `pageDir` into `outDir` when the build is older than the app's sources or the page's own. */
export async function buildPageIfNeeded(pageDir: string, outDir: string): Promise<void> {
  let builtAt = 0;
  try {
    builtAt = (await stat(path.join(outDir, 'index.html'))).mtimeMs;
  } catch {
    // not built yet
  }
  const sources = Math.max(await newestMtime(path.join(root, 'src')), await newestMtime(pageDir));
  if (builtAt > sources) return;
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  // Every page of the folder, each its own entry.
  const pages = (await readdir(pageDir)).filter((name) => name.endsWith('.html')).map((name) => path.join(pageDir, name));
  await build({
    root: pageDir,
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: pages } },
  });
}

export function buildKitIfNeeded(): Promise<void> {
  return buildPageIfNeeded(kitDir, kitOutDir);
}

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface KitServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the built kit; only files inside its folder. */
export async function serveKit(): Promise<KitServer> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.resolve(kitOutDir, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(kitOutDir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    stat(file).then(
      (st) => {
        if (!st.isFile()) throw new Error('not a file');
        res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'content-length': st.size });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    ).catch(() => res.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
