// Files on the local disk through node:fs.

import fs from 'node:fs/promises';
import { constants } from 'node:fs';
import type { DirEntry, FileStat, Files, RandomAccessFile } from '../../base/io/files';
import { FileSystemError } from '../../base/io/files';

/**
 * A string code marks a Node system error, which is rewrapped with the same code and the path.
 * Anything else is returned as it came, so a programming fault keeps its own type.
 */
function fsError(e: unknown, path: string): unknown {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return new FileSystemError(code, (e as Error).message, path);
  return e;
}

async function guard<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would leave the try block before a
    // rejection arrives, and the error would skip the conversion.
    return await op();
  } catch (e) {
    throw fsError(e, path);
  }
}

/**
 * Sockets, devices and unresolved symbolic links answer false to both questions and come out as
 * 'other'.
 */
function typeOf(s: { isFile(): boolean; isDirectory(): boolean }): FileStat['type'] {
  return s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other';
}

/**
 * With fatal set, malformed bytes throw a TypeError instead of turning into replacement
 * characters. ignoreBOM keeps a leading byte order mark in the text, so reading and writing a file
 * back does not drop it.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class NodeRandomAccessFile implements RandomAccessFile {
  private _closed = false;

  constructor(
    private readonly _fh: fs.FileHandle,
    private readonly _path: string,
  ) {}

  read(position: number, length: number): Promise<Uint8Array> {
    return guard(this._path, async () => {
      const buf = new Uint8Array(length);
      let got = 0;
      // One read may return fewer bytes than asked, so the loop goes on until the buffer is full
      // or a read gives 0, the end of the file. Asking for 10 bytes at position 95 of a 100-byte
      // file gets 5, then 0, and a 5-byte array is returned.
      while (got < length) {
        const { bytesRead } = await this._fh.read(buf, got, length - got, position + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === length ? buf : buf.slice(0, got);
    });
  }

  write(position: number, data: Uint8Array): Promise<void> {
    return guard(this._path, async () => {
      let done = 0;
      while (done < data.length) {
        // A write may take only part of the data; the rest goes out in the next round, with the
        // buffer offset and the file position moved on by the same amount.
        const { bytesWritten } = await this._fh.write(data, done, data.length - done, position + done);
        done += bytesWritten;
      }
    });
  }

  truncate(length: number): Promise<void> {
    return guard(this._path, () => this._fh.truncate(length));
  }

  length(): Promise<number> {
    return guard(this._path, async () => (await this._fh.stat()).size);
  }

  flush(): Promise<void> {
    return guard(this._path, () => this._fh.sync());
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the await, so a second call made while the first is still closing returns at once
    // and the handle is closed only once.
    this._closed = true;
    await guard(this._path, () => this._fh.close());
  }
}

export interface NodeFilesOptions {
  /** Creates files 0600 and folders 0700, as an app's private files are; else as the umask leaves them. */
  private?: boolean;
}

export class NodeFiles implements Files {
  private readonly _fileMode: number;
  private readonly _dirMode: number;

  constructor(options: NodeFilesOptions = {}) {
    // These modes count only when something is created, and the umask still takes bits away: 0o666
    // under a umask of 022 gives 0644. An existing file keeps its mode.
    this._fileMode = options.private === true ? 0o600 : 0o666;
    this._dirMode = options.private === true ? 0o700 : 0o777;
  }

  readBytes(path: string): Promise<Uint8Array> {
    return guard(path, async () => new Uint8Array(await fs.readFile(path)));
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return strictUtf8.decode(bytes);
    } catch (e) {
      // A TypeError is how the strict decoder reports malformed input; other errors, including
      // read failures already converted by readBytes, are not relabelled.
      if (!(e instanceof TypeError)) throw e;
      throw new FileSystemError('EILSEQ', 'the file is not UTF-8 text', path);
    }
  }

  writeBytes(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    return guard(path, async () => {
      // The 'w' flag creates the file or empties an existing one at once, so a failure further
      // down can leave it shorter than the data.
      const fh = await fs.open(path, 'w', this._fileMode);
      try {
        let done = 0;
        while (done < data.length) done += (await fh.write(data, done, data.length - done)).bytesWritten;
        // Syncing has to come after the last write and before the close, while the handle is still
        // valid.
        if (options?.flush) await fh.sync();
      } finally {
        await fh.close();
      }
    });
  }

  writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  appendText(path: string, text: string): Promise<void> {
    return guard(path, () => fs.appendFile(path, text, { encoding: 'utf8', mode: this._fileMode }));
  }

  rename(from: string, to: string): Promise<void> {
    return guard(from, () => fs.rename(from, to));
  }

  delete(path: string): Promise<void> {
    return guard(path, async () => {
      try {
        await fs.unlink(path);
      } catch (e) {
        // A file that is already gone counts as deleted; other errors go on to guard for
        // conversion.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    });
  }

  stat(path: string): Promise<FileStat | undefined> {
    return guard(path, async () => {
      try {
        const s = await fs.stat(path, { bigint: true });
        // The bigint form keeps nanoseconds exact until the division, which cuts down to whole
        // microseconds: 1700000000123456789n becomes 1700000000123456, still small enough for a
        // number to hold exactly.
        return { type: typeOf(s), size: Number(s.size), modifiedMicros: Number(s.mtimeNs / 1000n) };
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // ENOTDIR means that a parent in the path is not a folder, so nothing can exist there
        // either.
        if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
        throw e;
      }
    });
  }

  list(dir: string): Promise<DirEntry[]> {
    return guard(dir, async () => {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      const out: DirEntry[] = [];
      for (const d of entries) {
        let type: DirEntry['type'] = typeOf(d);
        if (d.isSymbolicLink()) {
          // Links are followed; a dangling one is "other".
          try {
            type = typeOf(await fs.stat(`${dir}/${d.name}`));
          } catch {
            type = 'other'; // whatever keeps the target from being looked at
          }
        }
        out.push({ name: d.name, type });
      }
      return out;
    });
  }

  mkdirs(dir: string): Promise<void> {
    return guard(dir, async () => {
      // With recursive set, missing parents are created and a folder that already exists is no
      // failure.
      await fs.mkdir(dir, { recursive: true, mode: this._dirMode });
    });
  }

  open(path: string, mode: 'r' | 'rw'): Promise<RandomAccessFile> {
    return guard(path, async () => {
      // O_CREAT without O_TRUNC lets 'rw' create a missing file yet keep the content of an
      // existing one. Mode 'r' fails on a missing file.
      const flags = mode === 'r' ? constants.O_RDONLY : constants.O_RDWR | constants.O_CREAT;
      return new NodeRandomAccessFile(await fs.open(path, flags, this._fileMode), path);
    });
  }
}
