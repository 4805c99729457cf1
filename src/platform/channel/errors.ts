// Failures of channel calls. An error reply of the peer becomes a
// `ChannelError`; a method the peer does not know becomes a
// `NotImplementedError`; a transport that went away fails what was pending
// with a `ChannelClosedError`.

export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'ChannelError';
    this.hostMessage = message;
  }

  /** The peer's message text, absent when it sent none. */
  readonly hostMessage: string | undefined;
}

/** Thrown by a handler (or answered by the peer) for a method it does not serve. */
export class NotImplementedError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`${channel}: ${method} is not implemented`);
    this.name = 'NotImplementedError';
  }
}

export class ChannelClosedError extends Error {
  constructor(reason = 'the channel is closed') {
    super(reason);
    this.name = 'ChannelClosedError';
  }
}
