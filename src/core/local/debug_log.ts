// The app's one diagnostic log, debug.log in the files directory. Writing
// never fails for the caller. File work runs in call order on a queue, so in
// the page, where every file call goes to the host, lines still land in the
// order they were written.

import type { Clock } from '../../base/clock';
import type { Files, RandomAccessFile } from '../../base/io/files';
import { concatBytes } from '../../base/bytes';
import { SerialQueue } from '../../base/serial_queue';

const CUT_ABOVE = 524_288;
const KEEP_TAIL = 262_144;
const RECHECK_MS = 5_000;
const encoder = new TextEncoder();

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as ISO 8601 cut to milliseconds, without a zone: 2026-12-25T13:05:07.009. */
export function localIsoMillis(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** One log file and its handle; `DebugLog` holds the process's one instance. */
export class DebugLogFile {
  private _file: string | undefined;
  private _raf: RandomAccessFile | undefined;
  private _size = 0;
  private _checked = Number.NEGATIVE_INFINITY;
  private readonly _queue = new SerialQueue();
  /** Lines waiting for a write that has not begun: the lines that come meanwhile join it. */
  private _batch: Uint8Array[] | undefined;

  constructor(
    private readonly _files: Files,
    private readonly _clock: Clock,
  ) {}

  /** The file's length as last known. */
  get size(): number {
    return this._size;
  }

  /** Resolves when every call made so far has reached the file. */
  idle(): Promise<void> {
    return this._queue.idle();
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    return this._queue.run(op).catch(() => undefined);
  }

  /** Opens the log in `directory`; a directory that cannot be made leaves it closed. */
  init(directory: string): Promise<void> {
    // Lines written from now on come after the opening.
    this._batch = undefined;
    return this._enqueue(async () => {
      await this._close();
      try {
        await this._files.mkdirs(directory);
      } catch {
        return; // the log never fails its writer: without a folder it stays closed
      }
      this._file = `${directory}/debug.log`;
      try {
        const raf = await this._reopen();
        if (raf && (await raf.length()) > CUT_ABOVE) await this._trim(raf);
      } catch {
        // A log that cannot be opened stays closed; the next line tries again.
        await this._closeFile();
      }
    });
  }

  /** Appends one line stamped with the local time of this call. */
  write(message: string): void {
    const now = this._clock.now();
    let bytes: Uint8Array;
    try {
      bytes = encoder.encode(`${localIsoMillis(now)} ${message}\n`);
    } catch {
      return; // a line that cannot be written down is dropped, never thrown at its writer
    }
    // Over the host's channel each file call costs a turn: lines that come
    // while a write waits its turn go down with it, still in call order.
    if (this._batch !== undefined) {
      this._batch.push(bytes);
      return;
    }
    const batch = [bytes];
    this._batch = batch;
    void this._enqueue(async () => {
      if (this._batch === batch) this._batch = undefined;
      if (this._file === undefined) return;
      try {
        const raf = await this._current(now);
        if (!raf) return;
        const data = concatBytes(batch);
        const length = await raf.length();
        await raf.write(length, data);
        this._size = length + data.length;
        if (this._size > CUT_ABOVE) await this._trim(raf);
      } catch {
        // A failed write closes the file; the next line opens it again.
        await this._closeFile();
      }
    });
  }

  /** Closes the log; later writes are dropped until `init`. */
  close(): Promise<void> {
    this._batch = undefined;
    return this._enqueue(() => this._close());
  }

  private async _close(): Promise<void> {
    await this._closeFile();
    this._file = undefined;
  }

  private async _current(now: number): Promise<RandomAccessFile | undefined> {
    const file = this._file;
    if (this._raf && file !== undefined && now - this._checked >= RECHECK_MS) {
      this._checked = now;
      // Someone may have deleted, truncated or replaced the file meanwhile.
      const onDisk = await this._files.stat(file);
      if (!onDisk || onDisk.size !== (await this._raf.length())) await this._closeFile();
    }
    return this._raf ?? (await this._reopen());
  }

  private async _reopen(): Promise<RandomAccessFile | undefined> {
    if (this._file === undefined) return undefined;
    const raf = await this._files.open(this._file, 'rw');
    this._raf = raf;
    this._size = await raf.length();
    this._checked = this._clock.now();
    return raf;
  }

  private async _closeFile(): Promise<void> {
    const raf = this._raf;
    this._raf = undefined;
    if (!raf) return;
    try {
      await raf.close();
    } catch {
      // The handle is gone either way.
    }
  }

  private async _trim(raf: RandomAccessFile): Promise<void> {
    try {
      const length = await raf.length();
      if (length <= KEEP_TAIL) {
        this._size = length;
        return;
      }
      const tail = await raf.read(length - KEEP_TAIL, KEEP_TAIL);
      const lf = tail.indexOf(10);
      const kept = lf >= 0 ? tail.subarray(lf + 1) : new Uint8Array(0);
      await raf.write(0, kept);
      await raf.truncate(kept.length);
      this._size = kept.length;
    } catch {
      // A cut that failed leaves the file as it was; the next write measures it again.
      this._size = 0;
    }
  }
}

/**
 * The process-wide log. `use` gives it the platform's files and clock at
 * start; until then, and until `init`, lines are dropped.
 */
export class DebugLog {
  private static _log: DebugLogFile | undefined;

  static use(files: Files, clock: Clock): void {
    DebugLog._log = new DebugLogFile(files, clock);
  }

  static init(directory: string): Promise<void> {
    return DebugLog._log?.init(directory) ?? Promise.resolve();
  }

  static write(message: string): void {
    DebugLog._log?.write(message);
  }

  static close(): Promise<void> {
    return DebugLog._log?.close() ?? Promise.resolve();
  }

  /** Resolves when every line written so far is in the file. */
  static idle(): Promise<void> {
    return DebugLog._log?.idle() ?? Promise.resolve();
  }
}
