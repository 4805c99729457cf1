// The tests' side of the host's control endpoint.

import { decodeValue, encodeValue, type ChannelValue } from '../src/platform/channel/codec';
import { ChannelError } from '../src/platform/channel/errors';
import type { HostToAppMethod, AppToHostMethod } from '../src/platform/channel/host_methods';
import type { CallRecord } from '../host/host_service';

export class HostControl {
  constructor(
    private readonly _controlUrl: string,
    private readonly _token: string,
  ) {}

  /** The calls the app made, oldest first; only those of `method` when given. */
  async calls(method?: string): Promise<CallRecord[]> {
    const v = await this._request('GET', 'calls');
    const list = (v as Map<string, ChannelValue>).get('calls') as Map<string, ChannelValue>[];
    const records = list.map((m) => ({
      seq: m.get('seq') as number,
      method: m.get('method') as string,
      arg: m.get('arg') ?? null,
      argText: m.get('argText') as string,
    }));
    return method === undefined ? records : records.filter((r) => r.method === method);
  }

  async clearCalls(): Promise<void> {
    await this._request('DELETE', 'calls');
  }

  /** From now on the host answers `method` with `value`. */
  async answer(method: AppToHostMethod, value: unknown): Promise<void> {
    await this._request('POST', 'answer', { method, answer: value ?? null });
  }

  /** From now on the host answers `method` with an error. */
  async fail(method: AppToHostMethod, code: string, message?: string): Promise<void> {
    await this._request('POST', 'answer', { method, answer: { $error: { code, message } } });
  }

  async notImplemented(method: AppToHostMethod): Promise<void> {
    await this._request('POST', 'answer', { method, answer: { $notImplemented: true } });
  }

  /** From now on the host never answers `method`. */
  async silent(method: AppToHostMethod): Promise<void> {
    await this._request('POST', 'answer', { method, answer: { $silent: true } });
  }

  async clearAnswer(method: AppToHostMethod): Promise<void> {
    await this._request('POST', 'answer', { method, clear: true });
  }

  async setLink(link: string | undefined): Promise<void> {
    await this._request('POST', 'link', { link });
  }

  /** Makes the host call the app; answers the app's result or fails with its `ChannelError`. */
  async call(method: HostToAppMethod, arg?: unknown): Promise<ChannelValue> {
    const v = (await this._request('POST', 'call', { method, arg: arg ?? null })) as Map<string, ChannelValue>;
    const err = v.get('error');
    if (err instanceof Map) throw new ChannelError(String(err.get('code')), (err.get('message') as string | null) ?? undefined);
    return v.get('result') ?? null;
  }

  /** The system takes the VPN away: the host's tunnel goes down and the app hears "stopped" with `reason`. */
  async revoke(reason?: string): Promise<void> {
    await this._request('POST', 'revoke', reason === undefined ? {} : { reason });
  }

  async app(): Promise<{ connected: boolean; connections: number }> {
    const v = (await this._request('GET', 'app')) as Map<string, ChannelValue>;
    return { connected: v.get('connected') === true, connections: v.get('connections') as number };
  }

  private async _request(method: string, route: string, body?: unknown): Promise<ChannelValue> {
    const res = await fetch(this._controlUrl + route, {
      method,
      headers: { Authorization: `Bearer ${this._token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : encodeValue(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`control ${route}: HTTP ${res.status} ${text}`);
    return decodeValue(text);
  }
}
