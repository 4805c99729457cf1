// Files in the page: every call goes to the host, which keeps it inside its data folder.

import type { ChannelValue } from '../channel/codec';
import { FileSystemError, type DirEntry, type FileStat, type Files, type RandomAccessFile } from '../../base/io/files';
import { IO_METHODS as M, type IoMethod } from '../io/io_protocol';
import { field, ioCall, must, num, text, type IoChannel } from './io_channel';

/**
 * Turns each file operation into one named call to the host and checks the shape of the answer
 * before handing it on. An opened file is only a handle number on this side: its reads and writes
 * send that number with an explicit position, so no cursor is kept here. A failed call is rethrown
 * through `ioCall`, with `lost` building the error for a host that can't be reached, while an
 * answer of the wrong shape throws a TypeError.
 */
const lost = (message: string) => new FileSystemError('EIO', `the host is unreachable: ${message}`);

/**
 * A missing or unfamiliar type becomes 'other', so it never makes a stat or a listing fail.
 */
function entryType(v: ChannelValue | undefined): FileStat['type'] {
  return v === 'file' || v === 'directory' ? v : 'other';
}

class WebRandomAccessFile implements RandomAccessFile {
  constructor(
    private readonly _channel: IoChannel,
    private readonly _handle: number,
  ) {}

  private _call(method: IoMethod, arg: Record<string, unknown> = {}): Promise<ChannelValue> {
    // `arg` is spread after the handle, so a `handle` key in it would replace this file's own; the
    // callers here pass none.
    return ioCall(this._channel, method, { handle: this._handle, ...arg }, lost);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const r = await this._call(M.rafRead, { position, length });
    return must(r instanceof Uint8Array ? r : undefined, 'bytes');
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    await this._call(M.rafWrite, { position, data });
  }

  async truncate(length: number): Promise<void> {
    await this._call(M.rafTruncate, { length });
  }

  async length(): Promise<number> {
    return must(num(await this._call(M.rafLength)), 'a length');
  }

  async flush(): Promise<void> {
    await this._call(M.rafFlush);
  }

  async close(): Promise<void> {
    await this._call(M.rafClose);
  }
}

export class WebFiles implements Files {
  constructor(private readonly _channel: IoChannel) {}

  private _call(method: IoMethod, arg: Record<string, unknown>): Promise<ChannelValue> {
    return ioCall(this._channel, method, arg, lost);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const r = await this._call(M.readBytes, { path });
    return must(r instanceof Uint8Array ? r : undefined, 'bytes');
  }

  async readText(path: string): Promise<string> {
    return must(text(await this._call(M.readText, { path })), 'text');
  }

  async writeBytes(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    // The flag always goes over as a boolean: left out or undefined, it is sent as false.
    await this._call(M.writeBytes, { path, data, flush: options?.flush === true });
  }

  async writeText(path: string, t: string, options?: { flush?: boolean }): Promise<void> {
    await this._call(M.writeText, { path, text: t, flush: options?.flush === true });
  }

  async appendText(path: string, t: string): Promise<void> {
    await this._call(M.appendText, { path, text: t });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call(M.rename, { from, to });
  }

  async delete(path: string): Promise<void> {
    await this._call(M.delete, { path });
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const r = await this._call(M.stat, { path });
    // Null has to be caught before the fields are read: `field` gives undefined for anything but a
    // Map, so `must` would throw over the missing size.
    if (r === null) return undefined;
    return {
      type: entryType(field(r, 'type')),
      size: must(num(field(r, 'size')), 'a size'),
      modifiedMicros: must(num(field(r, 'modifiedMicros')), 'a time'),
    };
  }

  async list(dir: string): Promise<DirEntry[]> {
    const r = await this._call(M.list, { dir });
    if (!Array.isArray(r)) throw new TypeError("the host's io answer lacks a list");
    // One entry without a text name rejects the whole listing.
    return r.map((e) => ({ name: must(text(field(e, 'name')), 'a name'), type: entryType(field(e, 'type')) }));
  }

  async mkdirs(dir: string): Promise<void> {
    await this._call(M.mkdirs, { dir });
  }

  async open(path: string, mode: 'r' | 'rw'): Promise<RandomAccessFile> {
    const r = await this._call(M.open, { path, mode });
    // Nothing here closes the handle on its own; whoever opened the file has to call `close`.
    return new WebRandomAccessFile(this._channel, must(num(field(r, 'handle')), 'a handle'));
  }
}
