// What the account-service stand-in holds: accounts with their subscription,
// devices and contacts, single-use refresh tokens, short-lived access tokens,
// and the pending sign-ins, pairings, invites and links.
import { createHash, randomBytes } from 'node:crypto';

export interface StandInDevice {
  /**
   * Identity of a device within an account: `accountDevices` in subscription_devices.ts adds
   * nothing when a listed device already has this value.
   */
  hwid: string;
  localName?: string | null;
  deviceModel?: string;
  platform?: string;
  osVersion?: string;
  createdAt: string;
  /** What the app-side list reports. */
  userAgent?: string;
  appOsVersion?: string;
  country?: string;
  viaVpn?: boolean;
}

export interface StandInSubscription {
  id: number;
  /** The personal token: the last path segment of the link. */
  token: string;
  url: string;
  /**
   * Defaults to 3 in `addAccount`; `accountDevices` reads it afresh on each `limit` call, so a
   * change here applies to the next one.
   */
  deviceLimit?: number;
  tariffName?: string;
  isTrial?: boolean;
  requiresTariffSelection?: boolean;
  status: string;
  endDate?: string;
  trafficLimitGb?: number;
  trafficUsedGb?: number;
}

export interface StandInAccount {
  id: number;
  email?: string;
  password?: string;
  emailVerified: boolean;
  telegramId?: number;
  username?: string;
  firstName?: string;
  balanceKopeks: number;
  subscription?: StandInSubscription;
  /**
   * `accountDevices` pushes onto this array and its `clear` replaces it, so read it through the
   * account instead of keeping a reference to the array.
   */
  devices: StandInDevice[];
  referralLink?: string;
  botReferralLink?: string;
  trafficDays: { date: string; bytes: number }[];
}

export interface NewAccount {
  email?: string;
  password?: string;
  /**
   * When omitted, true if an `email` is given and false otherwise.
   */
  emailVerified?: boolean;
  telegramId?: number;
  username?: string;
  firstName?: string;
  /** 0 by default. */
  balanceKopeks?: number;
  /** false makes an account without a subscription. */
  subscription?: Partial<Omit<StandInSubscription, 'id' | 'url'>> | false;
  /**
   * Each entry is copied into the account, and a missing `createdAt` becomes the state's current
   * time in ISO form.
   */
  devices?: readonly (Omit<StandInDevice, 'createdAt'> & { createdAt?: string })[];
  trafficDays?: readonly { date: string; bytes: number }[];
}

export interface MailMessage {
  kind: 'code' | 'reset' | 'confirm';
  email: string;
  code: string;
}

export interface PendingLogin {
  token: string;
  expiresAt: number;
  /** Set once the sign-in is confirmed; the next poll answers the tokens and ends it. */
  accountId?: number;
}

export interface Pairing {
  code: string;
  hwid: string;
  deviceKey: string;
  model?: string;
  platform?: string;
  osVersion?: string;
  expiresAt: number;
  sealed?: string;
}

export interface Invite {
  code: string;
  accountId: number;
  expiresAt: number;
}

export interface Grant {
  grant: string;
  accountId: number;
  hwid: string;
  deviceKey: string;
  revoked: boolean;
}

export type TelegramLinkStateName = 'wait' | 'linked' | 'merge' | 'declined' | 'failed';

export interface TelegramLink {
  code: string;
  accountId: number;
  state: TelegramLinkStateName;
  mergeToken?: string;
  reason?: string;
}

export interface Merge {
  token: string;
  primaryId: number;
  secondaryId: number;
}

/**
 * 31 characters, leaving out I, L, O, 0 and 1, which are easily misread.
 */
const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/**
 * Every three bytes become four characters, so 24 bytes give 32, 12 give 16 and 9 give 12, all
 * without padding and usable in a URL path.
 */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Eight characters, one per random byte. A byte of 200 gives 200 % 31 = 14, which picks "R".
 */
export function randomCode(): string {
  const b = randomBytes(8);
  let out = '';
  for (const x of b) out += codeAlphabet[x % codeAlphabet.length];
  return out;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A map that says when its entries change. */
class WatchedMap<K, V> extends Map<K, V> {
  constructor(private readonly _changed: () => void) {
    super();
  }

  /**
   * Signals even when the key already held the same value. The callback runs after the write, so
   * it sees the new contents.
   */
  override set(key: K, value: V): this {
    super.set(key, value);
    // The optional call covers a `set` made before `_changed` is assigned, as Map's own
    // constructor would do if `super()` were given entries.
    this._changed?.();
    return this;
  }

  /**
   * Signals only when an entry was really removed, so deleting an unknown key stays silent.
   */
  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this._changed();
    return had;
  }

  override clear(): void {
    const had = this.size > 0;
    super.clear();
    if (had) this._changed();
  }
}

/**
 * Keeps everything in memory, in public maps that callers may change directly. `now` supplies
 * milliseconds for both creation dates and expiry. The class itself checks expiry only for access
 * tokens; for the other maps, whoever reads an entry has to compare its `expiresAt`.
 */
export class CabinetState {
  readonly accounts = new Map<number, StandInAccount>();
  /** Told after every change of `refreshTokens` (a sign-in, an exchange, a sign-out). */
  tokensChanged: (() => void) | undefined;
  /** Refresh token → account; each is used once. */
  readonly refreshTokens: Map<string, number> = new WatchedMap<string, number>(() => this.tokensChanged?.());
  readonly accessTokens = new Map<string, { accountId: number; expiresAt: number }>();
  readonly mailbox: MailMessage[] = [];
  readonly telegramLogins = new Map<string, PendingLogin>();
  readonly oauthLogins = new Map<string, PendingLogin>();
  readonly pairings = new Map<string, Pairing>();
  readonly invites = new Map<string, Invite>();
  readonly grants = new Map<string, Grant>();
  readonly telegramLinks = new Map<string, TelegramLink>();
  readonly merges = new Map<string, Merge>();
  private _nextId = 1;

  constructor(
    readonly subscriptionBase: string,
    readonly now: () => number,
  ) {}

  addAccount(spec: NewAccount = {}): StandInAccount {
    // Ids start at 1 and only go up, so the order of `accounts` is also the order of creation.
    const id = this._nextId++;
    const account: StandInAccount = {
      id,
      email: spec.email,
      password: spec.password,
      emailVerified: spec.emailVerified ?? spec.email !== undefined,
      telegramId: spec.telegramId,
      username: spec.username,
      firstName: spec.firstName,
      balanceKopeks: spec.balanceKopeks ?? 0,
      devices: (spec.devices ?? []).map((d) => ({ ...d, createdAt: d.createdAt ?? new Date(this.now()).toISOString() })),
      trafficDays: [...(spec.trafficDays ?? [])],
      referralLink: `https://127.0.0.1/ref/${id}`,
    };
    // Only a literal `false` leaves the subscription out; an omitted one gets the defaults. The
    // spec is spread last to override them, while its type excludes `id` and `url`. The first
    // account gets subscription id 1001.
    if (spec.subscription !== false) {
      // Chosen before the object is built so that `token` and the end of `url` agree.
      const token = spec.subscription?.token ?? randomToken(12);
      account.subscription = {
        id: 1000 + id,
        token,
        url: `${this.subscriptionBase}${token}`,
        deviceLimit: 3,
        status: 'active',
        tariffName: 'Стандарт',
        ...spec.subscription,
      };
    }
    // The stored object is the one returned, so later changes by the caller show up in every
    // lookup.
    this.accounts.set(id, account);
    return account;
  }

  /**
   * For ids that must exist: throws on an unknown one, where `findByEmail` returns undefined.
   */
  account(id: number): StandInAccount {
    const a = this.accounts.get(id);
    if (!a) throw new Error(`no account ${id}`);
    return a;
  }

  /**
   * Ignores case and scans in creation order, so the oldest account wins if two share an address.
   * Accounts without an email never match.
   */
  findByEmail(email: string): StandInAccount | undefined {
    const lower = email.toLowerCase();
    for (const a of this.accounts.values()) if (a.email?.toLowerCase() === lower) return a;
    return undefined;
  }

  /** A fresh refresh token for the account (sign-in). */
  issueRefresh(accountId: number): string {
    const token = randomToken();
    this.refreshTokens.set(token, accountId);
    return token;
  }

  /** Both tokens, as a sign-in or an exchange answers them. */
  issueTokens(accountId: number): { access_token: string; refresh_token: string; token_type: string } {
    const access = randomToken();
    // Valid for 15 minutes. Stored before `issueRefresh` runs, so a `tokensChanged` callback
    // already finds the access token in place.
    this.accessTokens.set(access, { accountId, expiresAt: this.now() + 900_000 });
    return { access_token: access, refresh_token: this.issueRefresh(accountId), token_type: 'bearer' };
  }

  /** Spends a refresh token; absent when it is unknown or already used. */
  spendRefresh(token: string): number | undefined {
    const id = this.refreshTokens.get(token);
    if (id !== undefined) this.refreshTokens.delete(token);
    return id;
  }

  accountOfAccess(token: string): StandInAccount | undefined {
    const entry = this.accessTokens.get(token);
    // The last millisecond still counts: a token issued at 1,000 works at 901,000 and fails at
    // 901,001.
    if (!entry || entry.expiresAt < this.now()) return undefined;
    return this.accounts.get(entry.accountId);
  }

  /** Forgets every token of the account (sign-out everywhere, merge). */
  dropTokens(accountId: number): void {
    // Loops over a copy, so entries added by a `tokensChanged` callback don't join the loop. That
    // callback runs once per refresh token removed, while access tokens go without a signal.
    for (const [t, id] of [...this.refreshTokens]) if (id === accountId) this.refreshTokens.delete(t);
    for (const [t, e] of [...this.accessTokens]) if (e.accountId === accountId) this.accessTokens.delete(t);
  }

  mail(kind: MailMessage['kind'], email: string): MailMessage {
    // Three random bytes reduced to six digits, zeros kept: 16,000,042 becomes "000042". The other
    // kinds get a 12-character token.
    const code = kind === 'code' ? String(randomBytes(3).readUIntBE(0, 3) % 1_000_000).padStart(6, '0') : randomToken(9);
    const message = { kind, email, code };
    this.mailbox.push(message);
    return message;
  }
}
