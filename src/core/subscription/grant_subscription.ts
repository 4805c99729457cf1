// Grant subscriptions: a device that joined by an invite or a pairing holds
// a grant instead of a subscription link. The account service answers a
// grant with the subscription sealed for this device; opened with the device
// key it reads exactly like a subscription answer.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { tr, trWith } from '../../l10n/l10n';
import type { DeviceInfo } from '../local/device_info';
import { CancelledError, DnsError, HttpError, IoError, ProxyError, SocketError, TimeoutError, TlsError } from '../../base/io/errors';
import type { Http, HttpRequest } from '../../base/io/http';
import { withLimit } from '../../base/time_limit';
import { decodeUtf8Strict, encodeUtf8 } from '../../base/text';
import type { Clock } from '../../base/clock';
import { openSealed, SealError } from '../account/device_seal';
import { localProxyRule } from '../local/local_proxy';
import { percentDecode, splitUri } from '../net/uri';
import { Subscription, SubscriptionException } from './subscription';
import { subscriptionFromResponse, withJsonSubscription } from './subscription_parse';
import { isJsonObject, JsonSyntaxError, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../base/json_value';
import { appUserAgent } from '../local/user_agent';

/** The subscription link of a device that holds a grant: this prefix and the grant text. */
export const grantLinkPrefix = 'velk-grant:';

/** The service no longer knows the grant: the device must join again. */
export class GrantUnknownException extends SubscriptionException {
  constructor(message: string) {
    super(message, false);
    this.name = 'GrantUnknownException';
  }
}

/** The invitation behind the grant was withdrawn. */
export class AccessRevokedException extends SubscriptionException {
  constructor(message: string) {
    super(message, false);
    this.name = 'AccessRevokedException';
  }
}

/**
 * A name for a subscription that does not reveal its link: the SHA-256, in
 * lower-case hexadecimal, of the last non-empty path segment (the link's
 * personal token), percent-decoded. Host, query and scheme do not count.
 * Undefined for a grant link or a text that is not a link. Never throws.
 */
export function subscriptionFingerprint(link: string): string | undefined {
  const text = link.trim();
  if (text === '' || text.startsWith(grantLinkPrefix)) return undefined;
  const uri = splitUri(text);
  if (uri === undefined) return undefined;
  let last: string | undefined;
  for (const raw of uri.path.split('/')) {
    const segment = percentDecode(raw);
    if (segment === undefined) return undefined;
    if (segment !== '') last = segment;
  }
  return last === undefined ? undefined : bytesToHex(sha256(encodeUtf8(last)));
}

/** The refusal a grant answer stands for; undefined for status 200. */
export function grantFetchError(status: number, body: string): SubscriptionException | undefined {
  if (status === 200) return undefined;
  const detail = _detailOf(body);
  if (status === 403 && detail === 'Access revoked') {
    return new AccessRevokedException(tr('Доступ по приглашению больше не действует. Попросите новый код.'));
  }
  if (status === 401 && detail === 'Invalid grant') {
    return new GrantUnknownException(
      tr(
        'Сервер не узнал это устройство. Серверы пока работают, но не обновляются: добавьте подписку ещё раз кнопкой на странице подключения в личном кабинете или по новому коду приглашения.',
      ),
    );
  }
  return new SubscriptionException(trWith('Сервер подписки ответил {code}', { code: status }), false);
}

export interface GrantFetchDeps {
  readonly http: Http;
  readonly clock: Clock;
}

const _connectMs = 10_000;
const _openMs = 15_000;
const _responseMs = 25_000;
const _bodyMs = 15_000;

/**
 * Asks the account service for the servers of a grant and reads the sealed
 * answer with the device key. Fails with a `SubscriptionException` (network
 * true when the service could not be reached or its answer did not arrive
 * whole) or one of its refusal subclasses.
 */
export async function fetchGrantSubscription(
  grant: string,
  accountBase: string | URL,
  device: DeviceInfo,
  deviceKey: string,
  proxyPort: number | undefined,
  deps: GrantFetchDeps,
): Promise<Subscription> {
  const url = new URL('app/servers', accountBase).href;
  const { status, body } = await _post(url, grant, device, proxyPort, deps);
  const refusal = grantFetchError(status, body);
  if (refusal !== undefined) throw refusal;
  const opened = await _openAnswer(body, deviceKey);
  const subscription = subscriptionFromResponse(_bodyOf(opened.get('body')), _headerLookup(opened.get('headers')), _statusOf(opened.get('status')));
  const json = opened.get('json');
  return withJsonSubscription(subscription, typeof json === 'string' ? json : undefined);
}

async function _post(
  url: string,
  grant: string,
  device: DeviceInfo,
  proxyPort: number | undefined,
  deps: GrantFetchDeps,
): Promise<{ status: number; body: string }> {
  let request: HttpRequest | undefined;
  try {
    const opening = deps.http.open('POST', url, {
      connectTimeoutMs: _connectMs,
      responseTimeoutMs: _responseMs,
      bodyTimeoutMs: _bodyMs,
      ...(proxyPort === undefined ? {} : { proxy: localProxyRule(proxyPort) }),
    });
    // An opening that still completes after the limit is closed at once.
    request = await withLimit(
      deps.clock,
      opening,
      _openMs,
      () => new TimeoutError('connect', _openMs),
      (late) => late.abort(),
    );
    const headers: [string, string][] = [
      ['user-agent', appUserAgent()],
      ['content-type', 'application/json; charset=utf-8'],
    ];
    for (const [name, value] of device.headers) if (name !== 'x-hwid') headers.push([name, value]);
    const response = await request.send(headers, encodeUtf8(JSON.stringify({ grant })));
    const bytes = await response.readAll({ timeoutMs: _bodyMs });
    return { status: response.status, body: _utf8(bytes) };
  } catch (e) {
    const kind = _failureKind(e);
    if (kind === undefined) throw e;
    throw new SubscriptionException(trWith('Нет связи с сервером VelkVPN. Проверьте интернет и попробуйте ещё раз. ({error})', { error: kind }), true);
  } finally {
    request?.abort();
  }
}

// The short name of a run-time failure, never its text (which may carry the address).
function _failureKind(e: unknown): string | undefined {
  if (e instanceof TimeoutError) return 'timeout';
  if (e instanceof CancelledError) return 'cancelled';
  if (e instanceof DnsError) return 'dns';
  if (e instanceof TlsError) return 'tls';
  if (e instanceof ProxyError) return 'proxy';
  if (e instanceof HttpError) return 'http';
  if (e instanceof SocketError) return 'socket';
  if (e instanceof IoError) return 'io';
  if (e instanceof _NotUtf8) return 'encoding';
  return undefined;
}

// A body that is not UTF-8 did not arrive as it was sent.
class _NotUtf8 extends Error {}

function _utf8(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch (e) {
    if (e instanceof TypeError) throw new _NotUtf8('body is not UTF-8');
    throw e;
  }
}

async function _openAnswer(body: string, deviceKey: string): Promise<JsonObject> {
  try {
    const answer = parseJson(body);
    const sealed = isJsonObject(answer) ? answer.get('sealed') : undefined;
    if (typeof sealed === 'string') {
      const opened = parseJson(await openSealed(sealed, deviceKey));
      if (isJsonObject(opened)) return opened;
    }
  } catch (e) {
    if (!(e instanceof JsonSyntaxError || e instanceof SealError)) throw e;
  }
  throw new SubscriptionException(tr('Не удалось прочитать ответ сервера. Обновите приложение.'), false);
}

function _detailOf(body: string): string | undefined {
  try {
    const answer = parseJson(body);
    const detail = isJsonObject(answer) ? answer.get('detail') : undefined;
    return typeof detail === 'string' ? detail : undefined;
  } catch (e) {
    if (e instanceof JsonSyntaxError) return undefined;
    throw e;
  }
}

function _statusOf(value: JsonValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

// The service sends a text; anything else is read as its JSON text.
function _bodyOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : stringifyJson(value);
}

// Names are looked up exactly as the subscription reader asks for them.
function _headerLookup(value: JsonValue | undefined): (name: string) => string | undefined {
  const headers = isJsonObject(value) ? value : undefined;
  return (name) => {
    const v = headers?.get(name);
    if (typeof v === 'string') return v;
    if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
    return undefined;
  };
}
