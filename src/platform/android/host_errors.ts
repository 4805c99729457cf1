// How host calls fail. Only `HostError` is the host's own answer; the others
// say the call did not get a usable answer at all.

import { HostCallError } from '../../base/io/errors';

/** The host answered with an error. */
export class HostError extends HostCallError {
  constructor(
    readonly method: string,
    readonly code: string,
    /** The host's message text; absent when it sent none. */
    readonly hostMessage?: string,
    readonly details?: unknown,
  ) {
    super(hostMessage === undefined ? `${method}: ${code}` : `${method}: ${code}: ${hostMessage}`);
    this.name = 'HostError';
  }
}

/** The host does not know the method. */
export class HostMethodMissingError extends HostCallError {
  constructor(readonly method: string) {
    super(`the host does not implement "${method}"`);
    this.name = 'HostMethodMissingError';
  }
}

/** The host answered nothing, or something of the wrong kind, where an answer must be present. */
export class HostAnswerError extends HostCallError {
  constructor(
    readonly method: string,
    what: string,
  ) {
    super(`the host's answer to "${method}" ${what}`);
    this.name = 'HostAnswerError';
  }
}

/** No answer within the call's time limit. */
export class HostTimeoutError extends HostCallError {
  constructor(
    readonly method: string,
    readonly limitMs: number,
  ) {
    super(`the host did not answer "${method}" within ${limitMs} ms`);
    this.name = 'HostTimeoutError';
  }
}

/** The connection to the host is gone. */
export class HostUnreachableError extends HostCallError {
  constructor(
    readonly method: string,
    reason: string,
  ) {
    super(`the host is unreachable for "${method}": ${reason}`);
    this.name = 'HostUnreachableError';
  }
}
