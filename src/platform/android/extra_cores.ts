// An extra proxy core lives exactly as long as one task: the host starts it,
// the task runs under its time limit, and the host is asked to stop it
// whether the task succeeded, failed or ran out of time.

import { VpnException } from '../../core/backend/vpn_types';
import type { Clock } from '../../base/clock';
import type { AndroidHost } from './android_host';
import { TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import { HostError } from './host_errors';
import { coreFailureMessage } from './start_errors';

/** A task through an extra core did not finish within its limit. */
export class ExtraCoreTimeoutError extends TimeoutError {
  constructor(limitMs: number) {
    super('process', limitMs, `the task through the extra core did not finish within ${limitMs} ms`);
    this.name = 'ExtraCoreTimeoutError';
  }
}

export async function runWithExtraCore<T>(
  host: Pick<AndroidHost, 'startExtra' | 'stopExtra'>,
  config: string,
  task: () => Promise<T>,
  limitMs: number,
  clock: Clock,
): Promise<T> {
  let id: number;
  try {
    id = await host.startExtra(config);
  } catch (e) {
    if (e instanceof HostError) throw new VpnException(coreFailureMessage(e));
    throw e;
  }
  try {
    return await withinLimit(task, limitMs, clock);
  } finally {
    // Not awaited: the caller gets its answer at once, and a failed stop is never reported.
    host.stopExtra(id).catch(() => undefined);
  }
}

/** The task's outcome, or an `ExtraCoreTimeoutError` once `limitMs` has passed; the task itself goes on. */
function withinLimit<T>(task: () => Promise<T>, limitMs: number, clock: Clock): Promise<T> {
  let running: Promise<T>;
  try {
    running = task();
  } catch (e) {
    running = Promise.reject(e as Error);
  }
  return withLimit(clock, running, limitMs, () => new ExtraCoreTimeoutError(limitMs));
}
