// Child processes in the page: run by the host, which applies the time limit.

import { ProcessError } from '../../base/io/errors';
import { IO_METHODS as M } from '../io/io_protocol';
import type { ProcessResult, Processes } from '../../base/io/processes';
import { field, ioCall, must, num, text, type IoChannel } from './io_channel';

/**
 * Runs a program through one host call and returns its exit code and output; `timeoutMs` only
 * travels with the call, as no timer is started here.
 */
export class WebProcesses implements Processes {
  constructor(private readonly _channel: IoChannel) {}

  async run(executable: string, args: string[], options: { timeoutMs: number }): Promise<ProcessResult> {
    const r = await ioCall(this._channel, M.run, { executable, args, timeoutMs: options.timeoutMs }, (m) => new ProcessError('ECHANNEL', `the host is unreachable: ${m}`));
    // Only stdout is required: a non-numeric exit code becomes undefined and a missing stderr ''.
    return {
      exitCode: num(field(r, 'exitCode')),
      stdout: must(text(field(r, 'stdout')), 'the output'),
      stderr: text(field(r, 'stderr')) ?? '',
    };
  }
}
