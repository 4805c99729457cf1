/*
 * Runs the log against real files in a temporary directory, with a clock that moves just when a
 * test advances it, so time stamps and the five-second recheck come out exact. Each test starts
 * with a fresh directory and a log not yet opened. The usual path is init, write, then idle: write
 * returns before its bytes are on disk, so reading the file without that wait would race the
 * queue. The last group drives the process-wide wrapper, whose static state outlives a test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake_clock';
import { NodeFiles } from '../../platform/node/node_files';
import { DebugLog, DebugLogFile } from './debug_log';

let dir: string;
let logPath: string;
let clock: FakeClock;
let log: DebugLogFile;
const savedTz = process.env.TZ;

beforeAll(() => {
  process.env.TZ = 'Asia/Kathmandu'; // +05:45, far from UTC and not a whole hour
});
afterAll(() => {
  process.env.TZ = savedTz;
});

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velk-log-'));
  // The hook does not make the "files" folder. Opening the log has to make it, and tests that put
  // a file there beforehand make it themselves.
  logPath = path.join(dir, 'files', 'debug.log');
  // Months count from zero, so 11 is December; 07:20:07.009 UTC plus 5:45 gives the 13:05:07.009
  // expected below.
  clock = new FakeClock(Date.UTC(2026, 11, 25, 7, 20, 7, 9));
  log = new DebugLogFile(new NodeFiles(), clock);
});
afterEach(async () => {
  // Closing waits its turn behind queued writes and releases the handle, so nothing is still
  // writing when the directory is removed. It does no harm to a log that was never opened or is
  // already closed.
  await log.close();
  await fs.rm(dir, { recursive: true, force: true });
});

const read = () => fs.readFile(logPath);
const LINE_HEAD = 24; // time stamp and blank

describe('DebugLogFile', () => {
  it('stamps lines with the local time to the millisecond and keeps messages as given', async () => {
    await log.init(path.join(dir, 'files'));
    log.write('start: VelkVPN 0.4.67');
    await clock.advance(1_234);
    // The message holds a line feed and nine Cyrillic letters of two bytes each, so the text's
    // byte length and character count differ.
    log.write('ui: две\nстроки');
    await log.idle();
    const text = (await read()).toString('utf8');
    expect(text).toBe('2026-12-25T13:05:07.009 start: VelkVPN 0.4.67\n2026-12-25T13:05:08.243 ui: две\nстроки\n');
    expect(log.size).toBe(Buffer.byteLength(text)); // bytes, not characters
  });

  it('drops lines written before init and after close', async () => {
    // This line's turn on the queue comes before the opening and finds no file set, so it is
    // dropped, not kept for later.
    log.write('early: lost');
    await log.init(path.join(dir, 'files'));
    log.write('a: kept');
    await log.close();
    log.write('late: lost');
    await log.idle();
    expect((await read()).toString()).toMatch(/^\S+ a: kept\n$/);
  });

  it('lines that come while a write waits its turn go down with it in one write, in call order', async () => {
    const files = new NodeFiles();
    const writes: number[] = [];
    // Wraps each opened handle so that write notes its length; other calls reach the real objects
    // through the prototype.
    const counting = Object.assign(Object.create(files) as NodeFiles, {
      open: async (p: string, mode: 'r' | 'rw') => {
        const raf = await files.open(p, mode);
        return Object.assign(Object.create(raf) as typeof raf, {
          write: (at: number, data: Uint8Array) => {
            writes.push(data.length);
            return raf.write(at, data);
          },
        });
      },
    });
    log = new DebugLogFile(counting, clock);
    await log.init(path.join(dir, 'files'));
    // The three calls run without an await between them: the first queues a write, and the other
    // two join its batch because that write has not begun.
    for (const n of [1, 2, 3]) log.write(`ui: line ${n}`);
    await log.idle();
    // The first batch was taken when its write began, so this line has to queue a second one.
    log.write('ui: line 4');
    await log.idle();
    expect((await read()).toString().split('\n').slice(0, -1).map((l) => l.slice(LINE_HEAD))).toEqual(['ui: line 1', 'ui: line 2', 'ui: line 3', 'ui: line 4']);
    expect(writes).toHaveLength(2);
  });

  // Lines of exactly 100 bytes: time stamp, blank, 75 characters, line feed.
  const filler = (bytes: number) => {
    const line = 'x'.repeat(99) + '\n';
    return line.repeat(Math.floor(bytes / 100)) + 'y'.repeat(bytes % 100);
  };

  // The limit itself is still allowed: 524,288 bytes stay whole, and one byte more causes the cut.
  it.each([
    { total: 524_288, cut: false },
    { total: 524_289, cut: true },
  ])('a write that makes the file $total bytes long cut=$cut', async ({ total, cut }) => {
    // The stamped line takes 24 + 53 + 1 = 78 bytes. The file prepared before it is that much
    // shorter than the total, so opening it does not cut it and the write alone decides.
    const message = 'm: ' + 'z'.repeat(50);
    const lineBytes = LINE_HEAD + message.length + 1;
    await fs.mkdir(path.dirname(logPath), { recursive: true });
    // End the filler with a line feed so the new line starts a line of its own.
    const before = filler(total - lineBytes - 1) + '\n';
    await fs.writeFile(logPath, before);
    await log.init(path.dirname(logPath));
    log.write(message);
    await log.idle();
    const after = await read();
    if (!cut) {
      expect(after.length).toBe(total);
      expect(log.size).toBe(total);
      return;
    }
    // Rebuilds the file as it was just before the cut, taking the new line with its stamp from the
    // end of the cut file.
    const whole = Buffer.concat([Buffer.from(before), Buffer.from(`${after.subarray(after.length - lineBytes).toString()}`)]);
    expect(whole.length).toBe(total);
    // For 524,289 bytes the tail starts at byte 262,145, inside a filler line whose line feed is
    // at 262,199. What stays begins at 262,200 and is 262,089 bytes long, so the log never starts
    // with half a line.
    const tail = whole.subarray(total - 262_144);
    expect(after.equals(tail.subarray(tail.indexOf(10) + 1))).toBe(true);
    expect(after.length).toBeLessThanOrEqual(262_144);
    expect(log.size).toBe(after.length);
    expect(after.toString().endsWith(`${message}\n`)).toBe(true);
  });

  it.each([
    { name: 'a long file is cut at init to a tail starting after a line feed', content: filler(600_000), expectEmpty: false },
    { name: 'a tail without any line feed is emptied', content: 'a'.repeat(600_000), expectEmpty: true },
  ])('$name', async ({ content, expectEmpty }) => {
    await fs.mkdir(path.dirname(logPath), { recursive: true });
    await fs.writeFile(logPath, content);
    // No line is written here: opening alone measures the file and cuts it.
    await log.init(path.dirname(logPath));
    await log.idle();
    const after = (await read()).toString();
    if (expectEmpty) {
      expect(after).toBe('');
      return;
    }
    // With the line filler the tail starts at byte 337,856 and its first line feed is 43 bytes in,
    // which leaves 262,100 bytes.
    const tail = content.slice(content.length - 262_144);
    expect(after).toBe(tail.slice(tail.indexOf('\n') + 1));
    expect(after.length).toBeLessThanOrEqual(262_144);
  });

  it('a deleted log comes back at the first write five seconds after the last check', async () => {
    await log.init(path.dirname(logPath));
    log.write('a: one');
    await log.idle();
    await fs.unlink(logPath);
    await clock.advance(4_999);
    // At 4,999 ms the log does not look at the disk yet, so the line goes through the open handle
    // into the file that no longer has a name.
    log.write('a: into the removed file');
    await log.idle();
    await expect(fs.stat(logPath)).rejects.toThrow();
    // The write above did not restart the count, which runs from the opening. This millisecond
    // makes it 5,000, and the next write finds no file and makes a new one.
    await clock.advance(1);
    log.write('a: into the new file');
    await log.idle();
    expect((await read()).toString()).toMatch(/^\S+ a: into the new file\n$/);
  });

  // The two cases take different paths. Cut in place, the open handle sees the new length of 9
  // bytes and stays in use. After the rename it still holds the old file of 31 bytes, and the
  // difference from the 9 on disk makes the log reopen.
  it.each([
    ['cut short in place', () => fs.writeFile(logPath, 'replaced\n')],
    [
      'replaced by another file',
      async () => {
        await fs.writeFile(`${logPath}.new`, 'replaced\n');
        await fs.rename(`${logPath}.new`, logPath);
      },
    ],
  ])('a file %s by someone else is appended to at its real end', async (_name, change) => {
    await log.init(path.dirname(logPath));
    log.write('a: one');
    await log.idle();
    await change();
    await clock.advance(5_000);
    log.write('a: two');
    await log.idle();
    expect((await read()).toString()).toMatch(/^replaced\n\S+ a: two\n$/);
  });

  it('a directory that cannot be made leaves the log closed without failing', async () => {
    const blocker = path.join(dir, 'plain-file');
    await fs.writeFile(blocker, '');
    // A folder cannot be made below a plain file. The log swallows that error and has no file set,
    // so the write is dropped and idle still resolves.
    await log.init(path.join(blocker, 'sub'));
    log.write('a: nowhere');
    await expect(log.idle()).resolves.toBeUndefined();
    expect(await fs.readdir(dir)).toEqual(['plain-file']);
  });
});

describe('DebugLog', () => {
  it('is quiet until it is given the platform and opened, then writes in call order', async () => {
    DebugLog.write('early: lost');
    // Without a platform there is no log to open, so this resolves and has no effect; init has to
    // be called again after use.
    await DebugLog.init(path.dirname(logPath));
    DebugLog.use(new NodeFiles(), clock);
    await DebugLog.init(path.dirname(logPath));
    for (let i = 0; i < 50; i++) DebugLog.write(`n: ${i}`);
    // Closing is queued behind the lines, so all fifty are in the file once it resolves, without a
    // call to idle.
    await DebugLog.close();
    const lines = (await read()).toString().trim().split('\n').map((l) => l.slice(LINE_HEAD));
    expect(lines).toEqual(Array.from({ length: 50 }, (_, i) => `n: ${i}`));
  });
});
