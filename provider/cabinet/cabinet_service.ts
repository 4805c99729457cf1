// The provider's account service as a loopback stand-in: the JSON API under
// "/api/cabinet/" over HTTPS, single-use refresh tokens, sealed answers for a
// device's public key, and an admin handle for tests (confirm sign-ins, read
// the mailbox, approve pairings, inject faults and hold answers back).
//
// The service itself never prints bodies, passwords or tokens. The request
// log kept for tests stays in memory and is read only through the handle.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { sealFor } from './seal';
import {
  CabinetState,
  randomCode,
  randomToken,
  sha256Hex,
  type NewAccount,
  type PendingLogin,
  type StandInAccount,
  type TelegramLinkStateName,
} from './cabinet_state';

/**
 * The trailing slash matters: requests are cut right after it, so "/api/cabinet/auth/me" becomes
 * "auth/me", the form that routes, faults and holds compare with.
 */
export const cabinetBasePath = '/api/cabinet/';

/**
 * `requestLog` and `adminToken` are read from this object on each request, while the port, the
 * clock, the bot name and the subscription settings are resolved once at start.
 */
export interface CabinetServiceOptions {
  /** PEM key and certificate for 127.0.0.1. */
  key: string;
  cert: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** Wall time of expiries; `Date.now` by default (tests pass their fake clock). */
  now?: () => number;
  /** Where subscription links point; the token is appended. */
  subscriptionBase?: string;
  /** The subscription answer a grant's servers are sealed from. */
  grantSubscription?: (account: StandInAccount) => GrantPayload;
  /** When set, the admin API is also served over HTTP under "/__admin/" to callers presenting this token. */
  adminToken?: string;
  /** The Telegram bot the sign-in and link offers name. */
  botUsername?: string;
  /**
   * Keeps every request, bodies and headers included, for tests to read
   * through the admin handle. Off by default, so a service left running
   * holds no passwords or tokens of past requests and does not grow.
   */
  requestLog?: boolean;
}

/**
 * This whole object is serialised and sealed. Its `status` and `headers` are therefore data for
 * the device: a payload with status 404 still travels inside an HTTP 200.
 */
export interface GrantPayload {
  status: number;
  headers: Record<string, string | string[]>;
  body: string;
  json?: string;
}

/** One request as it reached the service, for tests only. */
export interface LoggedRequest {
  method: string;
  /** The path after the base, with its query. */
  path: string;
  /** The raw body text. */
  body: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /**
   * Filled in once an answer has been chosen. It stays undefined while a request is held, and for
   * one that was dropped or whose handler threw.
   */
  status?: number;
}

/**
 * `drop` wins over `status` and `body`. A fault applies before the body is parsed and before any
 * sign-in check, so it also hits malformed or unauthenticated requests.
 */
export interface FaultSpec {
  method?: string;
  /** The path after the base, without the query. */
  path: string;
  /** How many requests it hits; 1 by default. */
  times?: number;
  /** Answer with this status and body instead. */
  status?: number;
  /**
   * A string is sent as it stands, anything else as JSON, and undefined as an empty body.
   */
  body?: unknown;
  /** Close the connection without an answer. */
  drop?: boolean;
}

export interface HeldAnswers {
  /** Resolves when a matching request has arrived and waits. */
  readonly reached: Promise<void>;
  /** Lets every waiting and later matching request go on. */
  release(): void;
}

/**
 * The confirm, approve and link-state calls throw when the token or code is unknown, so a mistake
 * in a test shows at once. They change the same state the routes read, and the next poll sees the
 * result.
 */
export interface CabinetAdmin {
  readonly state: CabinetState;
  /** Empty unless the service was started with `requestLog`. */
  readonly requests: readonly LoggedRequest[];
  /** Requests that reached a path (after the base, without the query); kept only with `requestLog`. */
  count(path: string, method?: string): number;
  addAccount(spec?: NewAccount): { account: StandInAccount; refreshToken: string };
  /** A new refresh token for an account, as if it had signed in. */
  signIn(accountId: number): string;
  /**
   * Returns copies of the entries, matched by the exact address, so changing them does not affect
   * the service.
   */
  mailbox(email: string): readonly { kind: string; code: string }[];
  /**
   * After a successful verification the entry holds a random replacement, so this no longer gives
   * the digits that were used.
   */
  lastCode(email: string): string | undefined;
  confirmTelegramLogin(token: string, accountId: number): void;
  confirmOAuthLogin(pollToken: string, accountId: number): void;
  approvePairing(code: string, accountId: number): void;
  setTelegramLinkState(code: string, state: TelegramLinkStateName, other?: { mergeWith?: number; reason?: string }): void;
  /** The code of the account's latest Telegram link offer, which the status checks name; absent before one. */
  telegramLinkCode(accountId: number): string | undefined;
  /** The poll interval and the lifetime (seconds) the next Telegram link offers name; 3 and 600 by default, null leaves one out. */
  setTelegramLinkOffer(offer: { interval?: number | null; expiresIn?: number | null }): void;
  revokeGrant(grant: string): void;
  fault(spec: FaultSpec): void;
  hold(path: string, method?: string): HeldAnswers;
  /**
   * Also releases and forgets the active holds, not just the faults.
   */
  clearFaults(): void;
  clearRequests(): void;
}

export interface CabinetService {
  /** "https://127.0.0.1:port/api/cabinet/". */
  readonly baseUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly admin: CabinetAdmin;
  close(): Promise<void>;
}

type Json = unknown;

/**
 * `body` follows the same sending rule as a fault's body; handlers return this instead of touching
 * the response.
 */
interface Answer {
  status: number;
  body?: Json;
}

/**
 * `params` are the route pattern's captures, already percent-decoded. `body` is unchecked JSON, so
 * handlers read it through `obj` and `str`.
 */
interface Ctx {
  method: string;
  path: string;
  params: string[];
  query: URLSearchParams;
  body: Json;
  bodyText: string;
  headers: IncomingMessage['headers'];
  bearer: string | undefined;
}

const telegramHost = 't.me';
const googleHost = 'accounts.google.com';

/**
 * `approvePairing` reads `detail` back out of the body to build its exception, so the shape has to
 * stay.
 */
function detail(status: number, text: string): Answer {
  return { status, body: { detail: text } };
}

/**
 * Null, arrays and plain values become an empty object. A body such as `[1]` then behaves like one
 * with its fields missing and gets the handler's own 4xx instead of an exception.
 */
function obj(v: Json): Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, Json>) : {};
}

/**
 * Nothing is converted: a code sent as the number 123456 counts as missing.
 */
function str(v: Json): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * Listening comes first because the origin, and with it the default subscription links, depends on
 * the port the system picks. Nothing after that awaits, so the request handler is attached before
 * a first request can be delivered.
 */
export async function startCabinetService(options: CabinetServiceOptions): Promise<CabinetService> {
  const now = options.now ?? Date.now;
  const server = https.createServer({ key: options.key, cert: options.cert });
  // Open connections, kept so that `close` can end them; each socket removes itself when it
  // closes.
  const sockets = new Set<Socket>();
  // This event gives the raw TCP socket, which covers connections whose TLS handshake has not
  // finished; the next handler adds the TLS socket on top.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, for example on a port already in use, rejects the start instead of leaving it
    // waiting.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  const state = new CabinetState(options.subscriptionBase ?? `${origin}/sub/`, now);
  const requests: LoggedRequest[] = [];
  const faults: FaultSpec[] = [];
  // Requests wait on `gate`, which `open` resolves; `reached` tells the test that one has arrived.
  // `released` lets later requests pass without waiting.
  const holds: { path: string; method?: string; gate: Promise<void>; open: () => void; reached: () => void; released: boolean }[] = [];
  const bot = options.botUsername ?? 'velkvpn_test_bot';
  // Null leaves the field out of the offer, so it is distinct from "not given", which means the
  // default.
  let linkOffer: { interval: number | null; expiresIn: number | null } = { interval: 3, expiresIn: 600 };

  // By default the body is one link labelled with the account's id, ending in "#Grant%207" for
  // account 7. Without a subscription the body is empty and the status still 200.
  const grantSubscription =
    options.grantSubscription ??
    ((account: StandInAccount): GrantPayload => ({
      status: 200,
      headers: { 'subscription-userinfo': 'upload=0; download=0; total=0; expire=0' },
      body: account.subscription ? `vless://00000000-0000-4000-8000-000000000001@127.0.0.1:443?type=tcp#Grant%20${account.id}` : '',
    }));

  // Gives either the account or a finished 401, so each caller has to test the result with
  // `isAnswer` before using it. A missing header and an unknown token look the same to the client.
  const authed = (ctx: Ctx): StandInAccount | Answer => {
    const account = ctx.bearer !== undefined ? state.accountOfAccess(ctx.bearer) : undefined;
    return account ?? detail(401, 'Not authenticated');
  };
  // Tells the two apart by shape: an account has `devices`, an answer does not. Adding a top-level
  // `devices` to `Answer` would make answers pass for accounts.
  const isAnswer = (v: StandInAccount | Answer): v is Answer => 'status' in v && !('devices' in v);

  const tokensFor = (accountId: number): Answer => ({ status: 200, body: state.issueTokens(accountId) });

  // Fields that are undefined here disappear from the JSON, whereas the device list below sends
  // explicit nulls.
  const mergeSide = (a: StandInAccount): Json => ({
    id: a.id,
    username: a.username,
    first_name: a.firstName,
    email: a.email,
    balance_kopeks: a.balanceKopeks,
    subscription: a.subscription
      ? {
          tariff_name: a.subscription.tariffName,
          end_date: a.subscription.endDate,
          status: a.subscription.status,
          is_trial: a.subscription.isTrial ?? false,
          traffic_limit_gb: a.subscription.trafficLimitGb,
          traffic_used_gb: a.subscription.trafficUsedGb,
          device_limit: a.subscription.deviceLimit,
        }
      : null,
  });

  const deviceList = (a: StandInAccount): Json => ({
    devices: a.devices.map((d) => ({
      hwid: d.hwid,
      local_name: d.localName ?? null,
      device_model: d.deviceModel ?? null,
      platform: d.platform ?? null,
      os_version: d.osVersion ?? null,
      created_at: d.createdAt,
    })),
    total: a.devices.length,
    device_limit: a.subscription?.deviceLimit ?? null,
  });

  type Handler = (ctx: Ctx) => Answer | Promise<Answer>;
  // The patterns are anchored and tried from top to bottom, and the first row that fits both path
  // and method answers. One path may have several rows, as "auth/merge/…" does for GET and POST.
  const routes: [string, RegExp, Handler][] = [
    ['POST', /^auth\/refresh$/, (ctx) => {
      const token = str(obj(ctx.body).refresh_token);
      // The token is used up before new ones are issued, so a client that repeats a refresh gets
      // 401 and must use the newest token.
      const id = token !== undefined ? state.spendRefresh(token) : undefined;
      if (id === undefined) return detail(401, 'Invalid refresh token');
      return tokensFor(id);
    }],
    ['POST', /^auth\/logout$/, (ctx) => {
      const token = str(obj(ctx.body).refresh_token);
      // Success is reported whether or not the token was known, so signing out twice is harmless
      // to the client.
      if (token !== undefined) state.spendRefresh(token);
      return { status: 200, body: { success: true } };
    }],
    ['GET', /^subscription$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      const s = a.subscription;
      // Having no subscription is a normal state and answers 200 with a false flag, not an error.
      if (!s) return { status: 200, body: { has_subscription: false, subscription: null } };
      return {
        status: 200,
        body: {
          has_subscription: true,
          subscription: {
            id: s.id,
            subscription_url: s.url,
            device_limit: s.deviceLimit ?? null,
            tariff_name: s.tariffName ?? null,
            is_trial: s.isTrial ?? false,
            requires_tariff_selection: s.requiresTariffSelection ?? false,
            status: s.status,
            end_date: s.endDate ?? null,
          },
        },
      };
    }],
    ['GET', /^subscription\/devices$/, (ctx) => {
      const a = authed(ctx);
      return isAnswer(a) ? a : { status: 200, body: deviceList(a) };
    }],
    ['DELETE', /^subscription\/devices\/([^/]+)$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      const i = a.devices.findIndex((d) => d.hwid === ctx.params[0]);
      if (i < 0) return detail(404, 'Device not found');
      // Removes the entry from the account's own array, so the next device list already lacks it.
      a.devices.splice(i, 1);
      return { status: 200, body: { success: true } };
    }],
    ['PATCH', /^subscription\/devices\/([^/]+)\/name$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      const d = a.devices.find((x) => x.hwid === ctx.params[0]);
      if (!d) return detail(404, 'Device not found');
      const name = obj(ctx.body).name;
      // Null clears the name and a string sets it; a missing field is undefined, fits neither and
      // is refused.
      if (name !== null && typeof name !== 'string') return detail(422, 'name must be a string or null');
      d.localName = name;
      return { status: 200, body: { success: true } };
    }],
    ['GET', /^app\/devices$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      return {
        status: 200,
        body: {
          devices: a.devices.map((d) => ({
            hwid: d.hwid,
            user_agent: d.userAgent ?? null,
            os_version: d.appOsVersion ?? null,
            country: d.country ?? null,
            via_vpn: d.viaVpn ?? false,
            created_at: d.createdAt,
          })),
        },
      };
    }],
    ['GET', /^auth\/me$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      return {
        status: 200,
        body: {
          id: a.id,
          email: a.email ?? null,
          email_verified: a.emailVerified,
          telegram_id: a.telegramId ?? null,
          username: a.username ?? null,
          first_name: a.firstName ?? null,
        },
      };
    }],
    // Sign-in.
    ['POST', /^auth\/email\/login$/, (ctx) => {
      const b = obj(ctx.body);
      const a = state.findByEmail(str(b.email) ?? '');
      // An unknown address, an account without a password and a wrong password share one answer,
      // so the reply does not tell which it was.
      if (!a || a.password === undefined || !same(a.password, str(b.password) ?? '')) return detail(401, 'Invalid email or password');
      return tokensFor(a.id);
    }],
    ['POST', /^auth\/email\/register\/standalone$/, (ctx) => {
      const b = obj(ctx.body);
      const email = str(b.email) ?? '';
      const password = str(b.password) ?? '';
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email) || password.length < 8) return detail(422, 'Validation error');
      if (state.findByEmail(email)) return detail(400, 'Email already registered');
      state.mail('confirm', email);
      return { status: 200, body: { requires_verification: true } };
    }],
    ['POST', /^auth\/email\/code\/request$/, (ctx) => {
      const email = str(obj(ctx.body).email) ?? '';
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) return detail(422, 'Validation error');
      state.mail('code', email);
      return { status: 200, body: { resend_in: 60 } };
    }],
    ['POST', /^auth\/email\/code\/verify$/, (ctx) => {
      const b = obj(ctx.body);
      const email = str(b.email) ?? '';
      const code = str(b.code) ?? '';
      // Only the newest code for the address counts; mailing another one makes the earlier code
      // useless.
      const sent = state.mailbox.filter((m) => m.kind === 'code' && m.email === email).at(-1);
      if (!sent || !same(sent.code, code)) return detail(401, 'Invalid or expired code');
      // Overwriting the code makes it single-use while the mail itself stays in the mailbox.
      sent.code = randomToken();
      // A code proves the address, so an unknown one gets a new account, already verified and
      // without a subscription.
      const a = state.findByEmail(email) ?? state.addAccount({ email, emailVerified: true, subscription: false });
      a.emailVerified = true;
      return tokensFor(a.id);
    }],
    ['POST', /^auth\/password\/forgot$/, (ctx) => {
      const email = str(obj(ctx.body).email) ?? '';
      // The answer is the same for known and unknown addresses; the difference shows only in the
      // mailbox.
      if (state.findByEmail(email)) state.mail('reset', email);
      return { status: 200, body: { message: 'If the address is known, a mail was sent' } };
    }],
    ['POST', /^auth\/deeplink\/request$/, () => {
      const token = randomToken(12);
      // 300 000 ms here and `expires_in: 300` below are the same span and have to change together.
      state.telegramLogins.set(token, { token, expiresAt: now() + 300_000 });
      return { status: 200, body: { token, bot_username: bot, expires_in: 300 } };
    }],
    ['POST', /^auth\/deeplink\/poll$/, (ctx) => pollLogin(state.telegramLogins, str(obj(ctx.body).token), 410)],
    ['POST', /^auth\/oauth\/app\/authorize\/google$/, () => {
      const token = randomToken(12);
      // The token serves both as the `state` of the authorize link and as the poll token, and
      // lives for the 600 seconds the answer names.
      state.oauthLogins.set(token, { token, expiresAt: now() + 600_000 });
      return {
        status: 200,
        body: { authorize_url: `https://${googleHost}/o/oauth2/v2/auth?state=${token}`, poll_token: token, expires_in: 600 },
      };
    }],
    ['POST', /^auth\/oauth\/app\/poll$/, (ctx) => pollLogin(state.oauthLogins, str(obj(ctx.body).token), 400)],
    // Contacts and merge.
    ['POST', /^auth\/email\/resend$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      if (a.email === undefined) return detail(400, 'No email to confirm');
      if (a.emailVerified) return detail(400, 'Email is already verified');
      state.mail('confirm', a.email);
      return { status: 200, body: { success: true } };
    }],
    ['POST', /^auth\/email\/register$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      const b = obj(ctx.body);
      const email = str(b.email) ?? '';
      const password = str(b.password) ?? '';
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email) || password.length < 8) return detail(422, 'Validation error');
      // The checks run from the account outwards: a verified address cannot be replaced, the
      // account's own unverified one is refused regardless of letter case, and after that the
      // address is looked up among other accounts.
      if (a.email !== undefined && a.emailVerified) return detail(400, 'You already have a verified email');
      if (a.email?.toLowerCase() === email.toLowerCase()) return detail(400, 'This email is already linked to your account');
      const other = state.findByEmail(email);
      // An address owned by another account is answered with 200 and an offer to merge; nothing
      // has been changed at this point.
      if (other && other.id !== a.id) return { status: 200, body: { merge_required: true, message: 'The address belongs to another account' } };
      a.email = email;
      a.password = password;
      // The new address starts unverified, which also lets the resend route mail it again.
      a.emailVerified = false;
      state.mail('confirm', email);
      return { status: 200, body: { message: 'Confirmation sent' } };
    }],
    ['POST', /^app\/telegram\/link$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      if (a.telegramId !== undefined) return detail(409, 'Telegram already linked');
      const code = randomToken(9);
      // Each offer gets its own entry, so codes from earlier offers keep working.
      state.telegramLinks.set(code, { code, accountId: a.id, state: 'wait' });
      // Spreading an empty object leaves the key out entirely, so a client sees a missing field
      // and not a null.
      const times = { ...(linkOffer.expiresIn === null ? {} : { expires_in: linkOffer.expiresIn }), ...(linkOffer.interval === null ? {} : { interval: linkOffer.interval }) };
      return { status: 200, body: { code, link: `https://${telegramHost}/${bot}?start=link_${code}`, ...times } };
    }],
    ['POST', /^app\/telegram\/link\/status$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      const link = state.telegramLinks.get(str(obj(ctx.body).code) ?? '');
      // Another account's code gets the same 404 as an unknown one.
      if (!link || link.accountId !== a.id) return detail(404, 'Link code not found');
      return { status: 200, body: { state: link.state, merge_token: link.mergeToken ?? null, reason: link.reason ?? null } };
    }],
    ['GET', /^auth\/merge\/([^/]+)$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      const m = state.merges.get(ctx.params[0]);
      // Only the account that started the merge may see it or carry it out.
      if (!m || m.primaryId !== a.id) return detail(404, 'Merge token not found');
      return { status: 200, body: { primary: mergeSide(state.account(m.primaryId)), secondary: mergeSide(state.account(m.secondaryId)) } };
    }],
    ['POST', /^auth\/merge\/([^/]+)$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      const m = state.merges.get(ctx.params[0]);
      if (!m || m.primaryId !== a.id) return detail(404, 'Merge token not found');
      const keep = obj(ctx.body).keep_subscription_from;
      // The comparison is strict, so the id has to arrive as a JSON number; "5" as a string is
      // refused.
      if (keep !== m.primaryId && keep !== m.secondaryId) return detail(422, 'keep_subscription_from names neither account');
      const primary = state.account(m.primaryId);
      const secondary = state.account(m.secondaryId);
      // Choosing the secondary side replaces the subscription outright: if that side has none, the
      // primary ends up without one.
      if (keep === secondary.id) primary.subscription = secondary.subscription;
      // These fill gaps only. A primary named "ann" keeps that name even if the secondary has
      // another.
      primary.telegramId ??= secondary.telegramId;
      primary.username ??= secondary.username;
      primary.firstName ??= secondary.firstName;
      primary.devices.push(...secondary.devices);
      // Deleting the merge makes its token single-use. The secondary's tokens are dropped along
      // with the account, and the fresh pair for the primary is issued last.
      state.merges.delete(m.token);
      state.dropTokens(secondary.id);
      state.accounts.delete(secondary.id);
      return { status: 200, body: { success: true, ...state.issueTokens(primary.id) } };
    }],
    // Pairing, invites, referral, traffic.
    ['POST', /^app\/pair$/, (ctx) => {
      const b = obj(ctx.body);
      const hwid = str(b.hwid);
      const deviceKey = str(b.device_key);
      // The key must decode to exactly 32 bytes, which is 44 characters in padded base64; a
      // shorter or longer one is refused before a code is made.
      if (!hwid || !deviceKey || Buffer.from(deviceKey, 'base64').length !== 32) return detail(422, 'hwid and device_key are required');
      const code = randomCode();
      state.pairings.set(code, {
        code,
        hwid,
        deviceKey,
        model: str(b.device_model),
        platform: str(b.platform),
        osVersion: str(b.os_version),
        expiresAt: now() + 600_000,
      });
      return { status: 200, body: { code, link: `velk://pair/${code}`, expires_in: 600, interval: 3 } };
    }],
    ['POST', /^app\/pair\/poll$/, (ctx) => {
      const p = state.pairings.get(str(obj(ctx.body).code) ?? '');
      // A code is still good at the exact millisecond of its expiry. The limit also applies to a
      // pairing that was approved but not yet fetched.
      if (!p || p.expiresAt < now()) return detail(404, 'Pairing code not found');
      if (p.sealed === undefined) return { status: 200, body: {} };
      // The sealed grant is delivered once; a further poll finds no pairing and gets 404.
      state.pairings.delete(p.code);
      return { status: 200, body: { sealed: p.sealed } };
    }],
    ['POST', /^app\/pair\/info$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      const p = state.pairings.get(str(obj(ctx.body).code) ?? '');
      if (!p || p.expiresAt < now()) return detail(404, 'Pairing code not found');
      return { status: 200, body: { device_model: p.model ?? null, os_version: p.osVersion ?? null, platform: p.platform ?? null } };
    }],
    ['POST', /^app\/pair\/approve$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      const error = approve(str(obj(ctx.body).code) ?? '', a);
      return error ?? { status: 200, body: { success: true } };
    }],
    ['POST', /^app\/invite$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      // An invite shares the inviter's subscription, so without one there is nothing to offer.
      if (!a.subscription) return detail(404, 'No subscription');
      const code = randomCode();
      state.invites.set(code, { code, accountId: a.id, expiresAt: now() + 900_000 });
      return { status: 200, body: { code, link: `${origin}/invite/${code}`, expires_in: 900 } };
    }],
    ['POST', /^app\/invite\/redeem$/, (ctx) => {
      const b = obj(ctx.body);
      const invite = state.invites.get(str(b.code) ?? '');
      const hwid = str(b.hwid);
      const deviceKey = str(b.device_key);
      if (!invite || invite.expiresAt < now()) return detail(404, 'Invite not found');
      if (!hwid || !deviceKey) return detail(422, 'hwid and device_key are required');
      // The invite is spent only after all checks have passed, so a request lacking its device
      // fields gets 422 and can be repeated with the same code.
      state.invites.delete(invite.code);
      return { status: 200, body: { grant: newGrant(invite.accountId, hwid, deviceKey) } };
    }],
    ['POST', /^app\/invite\/check$/, (ctx) => {
      // Looking an invite up does not use it; redeeming does.
      const invite = state.invites.get(str(obj(ctx.body).code) ?? '');
      if (!invite || invite.expiresAt < now()) return detail(404, 'Invite not found');
      // The inviting account may have been merged away meanwhile.
      const sub = state.accounts.get(invite.accountId)?.subscription;
      return { status: 200, body: { subscription: sub ? sha256Hex(sub.token) : null } };
    }],
    ['POST', /^app\/servers$/, (ctx) => {
      const g = state.grants.get(str(obj(ctx.body).grant) ?? '');
      // Unknown grants get 401. Revoked ones get 403, and so do grants whose account has been
      // merged away, because both were valid once.
      if (!g) return detail(401, 'Invalid grant');
      if (g.revoked) return detail(403, 'Access revoked');
      const account = state.accounts.get(g.accountId);
      if (!account) return detail(403, 'Access revoked');
      // Built anew for each request, so a changed subscription shows up under an existing grant.
      const payload = grantSubscription(account);
      // The key is the one stored with the grant, not one from the request, so the device the
      // grant was made for is the one that can read the answer.
      return { status: 200, body: { sealed: sealFor(g.deviceKey, JSON.stringify(payload)) } };
    }],
    ['GET', /^referral$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      return { status: 200, body: { referral_link: a.referralLink ?? null, bot_referral_link: a.botReferralLink ?? `https://${telegramHost}/${bot}?start=ref_${a.id}` } };
    }],
    ['GET', /^referral\/terms$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      return { status: 200, body: { is_enabled: true, inviter_bonus_kopeks: 15000, commission_percent: 10 } };
    }],
    ['GET', /^app\/traffic\/days$/, (ctx) => {
      const a = authed(ctx);
      if (isAnswer(a)) return a;
      const days = Number(ctx.query.get('days') ?? '30');
      return { status: 200, body: { days: a.trafficDays.slice(-Math.max(0, Math.min(366, days))) } };
    }],
  ];

  // Shared by the Telegram and Google polls, which differ in the status for a lost token: 410 and
  // 400. Unknown or expired gives that status, unconfirmed gives 202, and confirmed gives tokens.
  function pollLogin(table: Map<string, PendingLogin>, token: string | undefined, goneStatus: number): Answer {
    const login = token !== undefined ? table.get(token) : undefined;
    if (!login || login.expiresAt < now()) return detail(goneStatus, 'Login token expired');
    if (login.accountId === undefined) return { status: 202, body: { status: 'pending' } };
    // Removed before the tokens go out, so one confirmation signs in one client.
    table.delete(login.token);
    return tokensFor(login.accountId);
  }

  // Ties the grant to one device key at creation; the server list is later sealed for that key.
  function newGrant(accountId: number, hwid: string, deviceKey: string): string {
    const grant = randomToken(24);
    state.grants.set(grant, { grant, accountId, hwid, deviceKey, revoked: false });
    return grant;
  }

  // Used by the route and by the admin handle, and returns undefined on success. The subscription
  // is checked before the code, so an account without one is told that even when the code is
  // wrong.
  function approve(code: string, account: StandInAccount): Answer | undefined {
    const p = state.pairings.get(code);
    if (!account.subscription) return detail(404, 'No active subscription');
    if (!p || p.expiresAt < now()) return detail(404, 'Pairing code not found');
    const grant = newGrant(account.id, p.hwid, p.deviceKey);
    // The result is only parked on the pairing; the device collects it with its next poll.
    p.sealed = sealFor(p.deviceKey, JSON.stringify({ grant }));
    return undefined;
  }

  // The first matching fault in the order of adding is used, so several for one path play out one
  // after another.
  function takeFault(method: string, path: string): FaultSpec | undefined {
    const i = faults.findIndex((f) => f.path === path && (f.method === undefined || f.method === method));
    if (i < 0) return undefined;
    const f = faults[i];
    // With `times: 2` the first hit leaves 1 and stores a reduced copy, and the second leaves 0
    // and removes the entry. The copy keeps the caller's object unchanged.
    const left = (f.times ?? 1) - 1;
    if (left <= 0) faults.splice(i, 1);
    else faults[i] = { ...f, times: left };
    return f;
  }

  // The order is fixed: read the body, branch off admin calls, log, wait at holds, apply a fault,
  // then parse and route. Tests depend on it, for instance in counting requests that were dropped.
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    // Admin calls skip the log, the holds and the faults, so `clearFaults` still gets through
    // while other answers are being held.
    if (url.pathname.startsWith('/__admin/')) {
      await adminOverHttp(url.pathname.slice('/__admin/'.length), req, bodyText, res);
      return;
    }
    if (!url.pathname.startsWith(cabinetBasePath)) return send(res, { status: 404, body: { detail: 'Not Found' } });
    const rawPath = url.pathname.slice(cabinetBasePath.length);
    const entry: LoggedRequest = { method, path: rawPath + url.search, body: bodyText, headers: { ...req.headers } };
    // The same object is kept for the whole request, which is why setting `entry.status` later
    // shows up in the log.
    if (options.requestLog === true) requests.push(entry);
    // A request that matches several holds waits at each in turn. Calling `reached` again for a
    // later request has no effect, as its promise is already resolved.
    for (const h of holds) {
      if (h.path === rawPath && (h.method === undefined || h.method === method) && !h.released) {
        h.reached();
        await h.gate;
      }
    }
    // Taken after the wait, so a fault added while a request is held still applies to it.
    const fault = takeFault(method, rawPath);
    if (fault?.drop) {
      // Ending the socket without a response makes the client see a connection error instead of a
      // status.
      req.socket.destroy();
      return;
    }
    let result: Answer;
    if (fault) result = { status: fault.status ?? 500, body: fault.body };
    else {
      let body: Json;
      try {
        // An empty body is valid and becomes undefined, which `obj` turns into an object without
        // fields.
        body = bodyText === '' ? undefined : JSON.parse(bodyText);
      } catch {
        // The comma expression records the status in the log before the answer is sent.
        return send(res, (entry.status = 400, detail(400, 'The body is not JSON')));
      }
      const auth = req.headers.authorization;
      // Cuts the seven characters of "Bearer "; the scheme has to be written exactly so.
      const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined;
      result = detail(404, 'Not Found');
      for (const [m, pattern, handler] of routes) {
        const match = pattern.exec(rawPath);
        if (!match) continue;
        if (m !== method) {
          // The search goes on, since a later row may have the same path with the right method;
          // 405 remains only if none does.
          result = detail(405, 'Method Not Allowed');
          continue;
        }
        // Decoding follows matching, so an encoded slash in a device id stays inside its segment
        // and does not change the route.
        const params = match.slice(1).map((p) => decodeURIComponent(p));
        result = await handler({ method, path: rawPath, params, query: url.searchParams, body, bodyText, headers: req.headers, bearer });
        break;
      }
    }
    // Set before sending, so a test that has the reply also finds the status in the log.
    entry.status = result.status;
    send(res, result);
  }

  function send(res: ServerResponse, a: Answer): void {
    // The client may have gone away while its answer was held back.
    if (res.destroyed) return;
    const text = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    // The length is counted in bytes: "Год" is three characters but six bytes, and a character
    // count would cut the body short.
    res.writeHead(a.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  const admin: CabinetAdmin = {
    state,
    requests,
    count: (path, method) => requests.filter((r) => r.path.split('?')[0] === path && (method === undefined || r.method === method)).length,
    addAccount(spec) {
      const account = state.addAccount(spec);
      // The new account comes with a refresh token, so a test can start a session without going
      // through a sign-in route.
      return { account, refreshToken: state.issueRefresh(account.id) };
    },
    signIn: (id) => state.issueRefresh(state.account(id).id),
    mailbox: (email) => state.mailbox.filter((m) => m.email === email).map((m) => ({ kind: m.kind, code: m.code })),
    lastCode: (email) => state.mailbox.filter((m) => m.email === email && m.kind === 'code').at(-1)?.code,
    // The expiry is not looked at here; a sign-in confirmed too late is still refused by the poll.
    confirmTelegramLogin(token, accountId) {
      const login = state.telegramLogins.get(token);
      if (!login) throw new Error('no such Telegram sign-in');
      login.accountId = state.account(accountId).id;
    },
    confirmOAuthLogin(token, accountId) {
      const login = state.oauthLogins.get(token);
      if (!login) throw new Error('no such Google sign-in');
      login.accountId = state.account(accountId).id;
    },
    approvePairing(code, accountId) {
      const error = approve(code, state.account(accountId));
      if (error) throw new Error(`pairing not approved: ${(error.body as { detail: string }).detail}`);
    },
    setTelegramLinkState(code, linkState, other = {}) {
      const link = state.telegramLinks.get(code);
      if (!link) throw new Error('no such Telegram link');
      link.state = linkState;
      // Overwritten on every call, so leaving the reason out clears an earlier one.
      link.reason = other.reason;
      if (linkState === 'linked') {
        const a = state.account(link.accountId);
        // Account 7 gets the id 100007. From then on a new link request for it answers 409.
        a.telegramId = 100_000 + a.id;
        a.username ??= `user${a.id}`;
      }
      if (linkState === 'merge') {
        // Without `mergeWith` a second account is created on the spot, so a merge can be tried
        // with a single call.
        const secondary = other.mergeWith ?? state.addAccount({ telegramId: 200_000, username: 'other' }).id;
        const token = randomToken(12);
        state.merges.set(token, { token, primaryId: link.accountId, secondaryId: secondary });
        link.mergeToken = token;
      }
    },
    setTelegramLinkOffer(offer) {
      // `??` would not do here, because null has a meaning of its own. An empty offer brings back
      // 3 and 600.
      linkOffer = { interval: offer.interval === undefined ? 3 : offer.interval, expiresIn: offer.expiresIn === undefined ? 600 : offer.expiresIn };
    },
    telegramLinkCode(accountId) {
      // A Map keeps insertion order, so the last match is the latest offer.
      return [...state.telegramLinks.values()].filter((l) => l.accountId === accountId).at(-1)?.code;
    },
    revokeGrant(grant) {
      const g = state.grants.get(grant);
      // The grant is marked and not deleted, which keeps 403 distinct from the 401 for unknown
      // grants. An unknown one is ignored.
      if (g) g.revoked = true;
    },
    fault: (spec) => void faults.push(spec),
    hold(path, method) {
      let open!: () => void;
      let reached!: () => void;
      // Promise executors run at once, so `open` and `reached` are assigned before the object
      // below uses them.
      const gate = new Promise<void>((r) => (open = r));
      const reachedP = new Promise<void>((r) => (reached = r));
      const h = { path, method, gate, open, reached, released: false };
      holds.push(h);
      return {
        reached: reachedP,
        release() {
          // Set before the gate opens, so requests arriving later skip this hold; the entry itself
          // stays until `clearFaults`.
          h.released = true;
          h.open();
        },
      };
    },
    clearRequests() {
      // Emptied in place, because the handle exposes this very array.
      requests.length = 0;
    },
    clearFaults() {
      faults.length = 0;
      // `splice(0)` empties the list and hands back the old holds, whose waiting requests then go
      // on.
      for (const h of holds.splice(0)) {
        h.released = true;
        h.open();
      }
    },
  };

  async function adminOverHttp(name: string, req: IncomingMessage, bodyText: string, res: ServerResponse): Promise<void> {
    const token = req.headers['x-admin-token'];
    // With no token configured, every admin call over HTTP is refused.
    if (options.adminToken === undefined || typeof token !== 'string' || !same(token, options.adminToken)) {
      return send(res, detail(403, 'Forbidden'));
    }
    let args: unknown[];
    try {
      const parsed: unknown = bodyText === '' ? [] : JSON.parse(bodyText);
      // A body that is not an array counts as the only argument, so `{"email": …}` and `[{"email":
      // …}]` mean the same; an empty body means no arguments.
      args = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      return send(res, detail(400, 'The body is not JSON'));
    }
    // The calls reachable over HTTP. They are taken off the handle and run without it, so their
    // implementations must not use `this`; `hold` is absent, as its result consists of a promise
    // and a function that JSON cannot carry.
    const calls: Record<string, (...a: never[]) => unknown> = {
      addAccount: admin.addAccount,
      signIn: admin.signIn,
      mailbox: admin.mailbox,
      lastCode: admin.lastCode,
      confirmTelegramLogin: admin.confirmTelegramLogin,
      confirmOAuthLogin: admin.confirmOAuthLogin,
      approvePairing: admin.approvePairing,
      setTelegramLinkState: admin.setTelegramLinkState,
      telegramLinkCode: admin.telegramLinkCode,
      setTelegramLinkOffer: admin.setTelegramLinkOffer,
      revokeGrant: admin.revokeGrant,
      fault: admin.fault,
      clearFaults: admin.clearFaults,
    };
    // Looking at own keys only keeps names such as "constructor" from finding inherited functions.
    const call = Object.hasOwn(calls, name) ? calls[name] : undefined;
    if (!call) return send(res, detail(404, 'No such admin call'));
    try {
      const result = (call as (...a: unknown[]) => unknown)(...args);
      // Calls without a result answer null, because an undefined field would vanish from the JSON.
      // The result is not awaited, so a listed call has to be synchronous.
      send(res, { status: 200, body: { result: result ?? null } });
    } catch (e) {
      send(res, detail(400, (e as Error).message));
    }
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // A failure in a handler becomes a 500. Once the headers are out, the status can no longer
    // change, so the connection is ended instead.
    answer(req, res).catch(() => {
      if (!res.headersSent) send(res, detail(500, 'Internal error'));
      else res.destroy();
    });
  });

  return {
    baseUrl: `${origin}${cabinetBasePath}`,
    origin,
    port,
    admin,
    async close() {
      // Releases held requests first, so their handlers can finish instead of waiting forever.
      admin.clearFaults();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The close callback fires only when the connections have ended, and idle keep-alive ones
        // could delay it; destroying them after the server stops accepting ends the wait.
        for (const s of sockets) s.destroy();
      });
    },
  };
}

/** Compares secrets in constant time. */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // `timingSafeEqual` throws on buffers of different length, so the lengths, counted in bytes,
  // have to be compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}
