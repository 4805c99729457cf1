// Child processes through node:child_process, never through a shell.

import { spawn } from 'node:child_process';
import type { Clock } from '../../base/clock';
import { ProcessError, TimeoutError } from '../../base/io/errors';
import type { ProcessResult, Processes } from '../../base/io/processes';
import { withLimit } from '../../base/time_limit';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class NodeProcesses implements Processes {
  constructor(private readonly _clock: Clock) {}

  async run(executable: string, args: string[], options: { timeoutMs: number }): Promise<ProcessResult> {
    // Arguments reach the program as separate strings with no shell to interpret them, and
    // ignoring stdin means that a program reading it gets no input.
    const child = spawn(executable, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    // Chunks are kept as bytes and decoded once at the end, since a multi-byte character can be
    // split between two of them.
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.stdout.on('error', () => undefined);
    child.stderr.on('error', () => undefined);
    const ended = new Promise<ProcessResult>((resolve, reject) => {
      // Raised when the program cannot be started, for example with ENOENT for a missing
      // executable.
      child.once('error', (e: NodeJS.ErrnoException) => {
        reject(new ProcessError(e.code ?? 'ESPAWN', `cannot run ${executable}: ${e.message}`));
      });
      // "close" comes after both output streams have ended.
      child.once('close', (code) => {
        try {
          resolve({
            exitCode: code ?? undefined,
            stdout: strictUtf8.decode(Buffer.concat(out)),
            stderr: strictUtf8.decode(Buffer.concat(err)),
          });
        } catch {
          // Only the strict decoding can fail here, and nothing may throw out of this event.
          reject(new ProcessError('EILSEQ', `the output of ${executable} is not UTF-8`));
        }
      });
    });
    return withLimit(this._clock, ended, options.timeoutMs, () => {
      // SIGKILL cannot be caught or ignored by the child, so one that hangs is ended as well.
      child.kill('SIGKILL');
      return new TimeoutError('process', options.timeoutMs);
    });
  }
}
