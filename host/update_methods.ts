// The stand-in host's "download" and "installApk". A download is a real HTTP
// download into the app's cache directory only, written as it arrives (the
// app watches the file grow) and answered with the file's SHA-256. Nothing
// is ever installed or run here: "installApk" only checks the package is a
// file in the cache directory; the host's call records keep the request.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '../src/base/clock';
import type { AppToHostArgs, AppToHostResults, DownloadArg } from '../src/platform/channel/host_methods';
import { ChannelError } from '../src/platform/channel/errors';
import { IoError, TimeoutError } from '../src/base/io/errors';
import type { Http, HttpRequest } from '../src/base/io/http';
import { withLimit } from '../src/base/time_limit';
import { createNodeIo } from '../src/platform/node/node_io';

export interface UpdateMethodsOptions {
  /** The HTTP used for downloads; the Node implementation on `clock` by default. */
  http?: Http;
  clock?: Clock;
}

const MAX_LIMIT_MS = 3_600_000;
const CONNECT_MS = 30_000;
const SILENCE_MS = 60_000;

function bad(what: string): never {
  throw new ChannelError('badArgument', what);
}

function isInside(dir: string, target: string): boolean {
  const rel = path.relative(dir, target);
  // Only the segment ".." climbs; "..foo" is a name like any other.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * The file a path names inside the cache directory, its folders made; a
 * path that leads anywhere else, also through a link, is refused.
 */
async function confined(cacheDir: string, given: string, makeDirs: boolean): Promise<string> {
  if (given === '' || given.includes('\0')) bad('path must be a file path');
  const root = path.resolve(cacheDir);
  const target = path.resolve(root, given);
  if (!isInside(root, target)) throw new ChannelError('denied', 'the path is outside the cache directory');
  const parent = path.dirname(target);
  if (makeDirs) await fs.mkdir(parent, { recursive: true, mode: 0o700 });
  let realParent: string;
  try {
    realParent = await fs.realpath(parent);
  } catch {
    throw new ChannelError('notFound', 'the folder does not exist');
  }
  const realRoot = await fs.realpath(root);
  if (realParent !== realRoot && !isInside(realRoot, realParent)) throw new ChannelError('denied', 'the path is outside the cache directory');
  return path.join(realParent, path.basename(target));
}

async function download(cacheDir: string, http: Http, clock: Clock, { url, path: given, timeoutMs: limit }: DownloadArg): Promise<string> {
  if (limit > MAX_LIMIT_MS) bad(`timeoutMs must be an integer from 1 to ${MAX_LIMIT_MS}`);
  const file = await confined(cacheDir, given, true);
  // A link planted at the file's place is not followed out of the folder.
  const out = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600).catch((e: unknown) => {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw new ChannelError('denied', 'the path is a link');
    throw new ChannelError('io', `cannot write the file: ${(e as Error).message}`);
  });
  const abort = new AbortController();
  let request: HttpRequest | undefined;
  const work = (async () => {
    request = await http.open('GET', url, { connectTimeoutMs: Math.min(CONNECT_MS, limit), responseTimeoutMs: limit, signal: abort.signal });
    const response = await request.send();
    if (response.status !== 200) throw new ChannelError('http', `HTTP ${response.status}`);
    const hash = createHash('sha256');
    for await (const chunk of response.chunks({ silenceMs: SILENCE_MS })) {
      await out.write(chunk);
      hash.update(chunk);
    }
    await out.sync();
    return hash.digest('hex');
  })();
  let ok = false;
  try {
    const sha = await withLimit(clock, work, limit, () => {
      abort.abort();
      request?.abort();
      return new TimeoutError('body', limit, `the download took longer than ${limit} ms`);
    });
    ok = true;
    return sha;
  } catch (e) {
    if (e instanceof TimeoutError) throw new ChannelError('timeout', e.message);
    if (e instanceof IoError) throw new ChannelError('network', e.message);
    throw e;
  } finally {
    abort.abort();
    request?.abort();
    work.catch(() => undefined);
    await out.close().catch(() => undefined);
    // A broken download leaves nothing half-written behind.
    if (!ok) await fs.rm(file, { force: true }).catch(() => undefined);
  }
}

async function installApk(cacheDir: string, given: string): Promise<null> {
  const file = await confined(cacheDir, given, false);
  const st = await fs.lstat(file).catch(() => undefined);
  if (!st?.isFile()) throw new ChannelError('notFound', 'no package file at that path');
  return null;
}

/** What the update methods need of the host service: its cache folder and a way to serve a method. */
export interface UpdateMethodsHost {
  readonly paths: { readonly cacheDir: string };
  serve<M extends 'download' | 'installApk'>(method: M, handler: (arg: AppToHostArgs[M]) => AppToHostResults[M] | Promise<AppToHostResults[M]>): void;
}

/** Serves "download" and "installApk" on the host service. */
export function serveUpdateMethods(service: UpdateMethodsHost, options: UpdateMethodsOptions = {}): void {
  const clock = options.clock ?? systemClock;
  let http = options.http;
  const httpOf = () => (http ??= createNodeIo({ clock }).http);
  const cacheDir = service.paths.cacheDir;
  service.serve('download', (arg) => download(cacheDir, httpOf(), clock, arg));
  service.serve('installApk', (arg) => installApk(cacheDir, arg));
}
