// Serves the built app; only files inside its folder, never anything else.
// Source maps are the developer's: the page runs without them, so a build
// that has them does not hand them out.

import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * Keys are lower-case extensions with their dot. Anything not listed goes out as
 * application/octet-stream, and nosniff keeps the browser from guessing.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export async function serveStatic(appDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const root = path.resolve(appDir);
  let rel: string;
  try {
    // The base only makes the URL parsable. Decoding comes after parsing, so "/..%2fx" turns into
    // "/../x" here and is left to the folder check below. A malformed escape throws and gives 400.
    rel = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (rel.includes('\0')) {
    res.writeHead(400).end();
    return;
  }
  if (rel.endsWith('/')) rel += 'index.html';
  // Tested on the decoded, lower-cased path, so "app.js.MAP" is withheld as well.
  if (rel.toLowerCase().endsWith('.map')) {
    res.writeHead(404).end();
    return;
  }
  // The leading dot makes the path relative; without it, resolve would take "/a.js" as absolute
  // and drop the root.
  const file = path.resolve(root, '.' + rel);
  // The separator is needed: "/srv/app-old/x" starts with "/srv/app" but lies outside it.
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  try {
    const st = await stat(file);
    // A folder gets the code of a missing file, so it ends in the 404 below.
    if (!st.isFile()) throw Object.assign(new Error('not a file'), { code: 'ENOENT' });
    const body = await readFile(file);
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    // HEAD gets the same headers, length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      if (rel === '/index.html') {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The app is not built yet: run npm run build.\n');
      } else res.writeHead(404).end();
    } else {
      res.writeHead(500).end();
    }
  }
}
