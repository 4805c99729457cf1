// Protocol-buffer reading for the geo files: varints, the field walker, and
// byte windows that let a file be walked by random access instead of being
// read whole (geo files run to many megabytes, and in the page every read
// crosses the channel to the host).

import type { Files, RandomAccessFile } from '../../base/io/files';

/** A malformed geo file. The message names what broke: "varint", "length", ... */
export class GeoFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeoFormatError';
  }
}

/** A source of bytes by position. */
export interface ByteWindow {
  readonly size: number;
  /** Up to `length` bytes from `position`; fewer at the end of the data. */
  get(position: number, length: number): Promise<Uint8Array>;
}

/** A window over bytes already in memory. */
export function memoryWindow(bytes: Uint8Array): ByteWindow {
  return {
    size: bytes.length,
    get: (position, length) => Promise.resolve(bytes.subarray(position, Math.min(bytes.length, position + length))),
  };
}

const chunkSize = 64 * 1024;

/**
 * A window over an open file. Small reads are served from one cached chunk,
 * so walking many small headers costs one read per chunk; large reads go to
 * the file directly.
 */
export class FileWindow implements ByteWindow {
  private _chunk: Uint8Array = new Uint8Array(0);
  private _chunkAt = 0;

  private constructor(
    private readonly _file: RandomAccessFile,
    readonly size: number,
  ) {}

  /**
   * Opens the file, runs `use` on a window over it and closes the file, also
   * when `use` fails.
   */
  static async use<T>(files: Files, path: string, use: (window: FileWindow) => Promise<T>): Promise<T> {
    const file = await files.open(path, 'r');
    try {
      return await use(new FileWindow(file, await file.length()));
    } finally {
      await file.close();
    }
  }

  async get(position: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, position + length);
    if (end <= position) return new Uint8Array(0);
    const chunkEnd = this._chunkAt + this._chunk.length;
    if (position >= this._chunkAt && end <= chunkEnd) {
      return this._chunk.subarray(position - this._chunkAt, end - this._chunkAt);
    }
    if (end - position > chunkSize) return this._file.read(position, end - position);
    this._chunk = await this._file.read(position, Math.min(chunkSize, this.size - position));
    this._chunkAt = position;
    return this._chunk.subarray(0, Math.min(this._chunk.length, end - position));
  }
}

/** One field from the walker. `end` is -1 for a varint field. */
export interface Field {
  /** The tag shifted right by 3. */
  readonly number: number;
  /** The varint value for wire type 0, else 0. */
  readonly value: bigint;
  /** Payload bounds for a length-delimited field; 0 and -1 for a varint. */
  readonly start: number;
  readonly end: number;
}

export function isDelimited(field: Field): boolean {
  return field.end >= 0;
}

const mask64 = (1n << 64n) - 1n;

/**
 * Reads a varint of up to ten bytes (64 bits) from `bytes[at, limit)`.
 * Answers the value and the position after it.
 */
export function readVarint(bytes: Uint8Array, at: number, limit: number): [bigint, number] {
  // The first four bytes fit a plain number; only longer varints need BigInt.
  let low = 0;
  for (let i = 0; i < 4; i++) {
    if (at + i >= limit) throw new GeoFormatError('varint');
    const b = bytes[at + i];
    low += (b & 0x7f) * 2 ** (7 * i);
    if ((b & 0x80) === 0) return [BigInt(low), at + i + 1];
  }
  let value = BigInt(low);
  for (let i = 4; i < 10; i++) {
    if (at + i >= limit) throw new GeoFormatError('varint');
    const b = bytes[at + i];
    value |= BigInt(b & 0x7f) << BigInt(7 * i);
    if ((b & 0x80) === 0) return [value & mask64, at + i + 1];
  }
  throw new GeoFormatError('varint');
}

type Step = { field?: Field; next: number } | undefined;

/**
 * Reads one field header from `buf[at, limit)`, where `buf[0]` stands at the
 * absolute position `base` and the walk ends at the absolute `end`. Answers
 * the field (if the wire type produces one) and where the walk continues, or
 * undefined when a skip runs past the end (the walk then simply ends).
 */
function _step(buf: Uint8Array, at: number, limit: number, base: number, end: number): Step {
  const [tag, afterTag] = readVarint(buf, at, limit);
  const wire = Number(tag & 7n);
  const number = Number(tag >> 3n);
  switch (wire) {
    case 0: {
      const [value, next] = readVarint(buf, afterTag, limit);
      return { field: { number, value, start: 0, end: -1 }, next: base + next };
    }
    case 1:
    case 5: {
      const next = base + afterTag + (wire === 1 ? 8 : 4);
      return next > end ? undefined : { next };
    }
    case 2: {
      const [length, afterLength] = readVarint(buf, afterTag, limit);
      const start = base + afterLength;
      if (length > BigInt(end - start)) throw new GeoFormatError('length');
      const payloadEnd = start + Number(length);
      return { field: { number, value: 0n, start, end: payloadEnd }, next: payloadEnd };
    }
    default:
      throw new GeoFormatError('wire type');
  }
}

/** The fields of `bytes[start, end)`, one at a time, on demand. */
export function* fields(bytes: Uint8Array, start: number, end: number): Generator<Field> {
  let position = start;
  while (position < end) {
    const step = _step(bytes, position, end, 0, end);
    if (step === undefined) return;
    position = step.next;
    if (step.field !== undefined) yield step.field;
  }
}

// A tag and a length take at most ten bytes each.
const headerMax = 20;

/** `fields` over a window: only the headers are read, payloads are skipped. */
export async function* windowFields(window: ByteWindow, start: number, end: number): AsyncGenerator<Field> {
  let position = start;
  while (position < end) {
    const buf = await window.get(position, Math.min(headerMax, end - position));
    const step = _step(buf, 0, buf.length, position, end);
    if (step === undefined) return;
    position = step.next;
    if (step.field !== undefined) yield step.field;
  }
}

const lenient = new TextDecoder('utf-8', { ignoreBOM: true });

/** UTF-8 with malformed sequences as replacement characters. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenient.decode(bytes);
}

/** One character per byte (bytes 0 to 255 as code points 0 to 255). */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 4096)));
  }
  return text;
}
