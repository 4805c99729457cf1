// The one way calls reach the host: each gets its time limit, slow ones are
// reported, and channel failures become the host's typed errors.

import { systemClock, type Clock } from '../../base/clock';
import type { MethodCallHandler } from '../channel/channel_hub';
import type { ChannelValue } from '../channel/codec';
import { ChannelClosedError, ChannelError, NotImplementedError } from '../channel/errors';
import { appToHostLimitsMs, type AppToHostArgs, type AppToHostMethod } from '../channel/host_methods';
import { withLimit } from '../../base/time_limit';
import { HostError, HostMethodMissingError, HostTimeoutError, HostUnreachableError } from './host_errors';

/** What the host bridge needs of a method channel. */
export interface HostChannel {
  invoke(method: string, arg?: unknown): Promise<ChannelValue>;
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

export interface HostCallOptions {
  clock?: Clock;
  /** Calls slower than this are reported to `onSlowCall`. */
  slowCallMs?: number;
  onSlowCall?(method: string, ms: number): void;
}

export class HostCalls {
  private readonly _clock: Clock;
  private readonly _slowCallMs: number;

  constructor(
    private readonly _channel: HostChannel,
    private readonly _options: HostCallOptions = {},
  ) {
    this._clock = _options.clock ?? systemClock;
    this._slowCallMs = _options.slowCallMs ?? 2000;
  }

  /** Calls the host; `limitMs` overrides the method's usual limit (undefined: the usual one, null: none). */
  call<M extends AppToHostMethod>(method: M, arg: AppToHostArgs[M], limitMs?: number | null): Promise<ChannelValue> {
    const limit = limitMs === undefined ? appToHostLimitsMs[method] : (limitMs ?? undefined);
    const started = this._clock.monotonic();
    // A call that ran out of time is not reported as slow as well.
    return withLimit(this._clock, this._channel.invoke(method, arg), limit, () => new HostTimeoutError(method, limit ?? 0)).then(
      (value) => {
        this._reportSlow(method, started);
        return value;
      },
      (error: unknown) => {
        if (!(error instanceof HostTimeoutError)) this._reportSlow(method, started);
        throw typed(method, error);
      },
    );
  }

  setHandler(handler: MethodCallHandler | undefined): void {
    this._channel.setMethodCallHandler(handler);
  }

  private _reportSlow(method: string, started: number): void {
    const ms = this._clock.monotonic() - started;
    if (ms >= this._slowCallMs) this._options.onSlowCall?.(method, ms);
  }
}

function typed(method: string, error: unknown): unknown {
  if (error instanceof ChannelError) return new HostError(method, error.code, error.hostMessage, error.details);
  if (error instanceof NotImplementedError) return new HostMethodMissingError(method);
  if (error instanceof ChannelClosedError) return new HostUnreachableError(method, error.message);
  return error;
}
