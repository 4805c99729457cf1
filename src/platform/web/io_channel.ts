// The one place the page's forwarders call the host's io service: every
// failure comes back as the typed failure of the platform services.

import type { MethodChannel } from '../channel/channel_hub';
import type { ChannelValue } from '../channel/codec';
import { ioErrorFromChannel, type IoMethod } from '../io/io_protocol';

export type IoChannel = Pick<MethodChannel, 'invoke' | 'openStream'>;

export async function ioCall(channel: IoChannel, method: IoMethod, arg: unknown, lost: (message: string) => Error): Promise<ChannelValue> {
  try {
    return await channel.invoke(method, arg);
  } catch (e) {
    throw ioErrorFromChannel(e, lost);
  }
}

/** A member of a result map. */
export function field(value: ChannelValue, key: string): ChannelValue | undefined {
  return value instanceof Map ? value.get(key) : undefined;
}

export function num(value: ChannelValue | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

export function text(value: ChannelValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A result that must be of a kind; the host answering otherwise is a fault. */
export function must<T>(v: T | undefined, what: string): T {
  if (v === undefined) throw new TypeError(`the host's io answer lacks ${what}`);
  return v;
}

/** A list result; the host answering otherwise is a fault. */
export function list(v: ChannelValue): ChannelValue[] {
  if (!Array.isArray(v)) throw new TypeError("the host's io answer lacks a list");
  return v;
}
