// What settings.json holds: the snapshot of the controller's fields in the
// file's key order, and the restore of them in reading order, older keys
// included. Pure: no clock, no store, no log of its own.
//
// Every value is tested for its kind before it is taken; a value that does
// not fit falls back to its default for that key alone, so one odd value
// never costs the sign-in, the device key or the caches read after it.

import type { JsonObject, JsonValue as TreeValue } from '../../base/json_value';
import { CabinetAccount, type CabinetDevice } from '../account/cabinet_types';
import type { TrafficDay } from '../account/cabinet_pairing';
import type { AppsMode, VpnMode } from '../backend/vpn_types';
import type { SettingValue, SettingsMap } from '../local/settings_store';
import { isGeoEntry, UserRule } from '../routing/user_rule';
import { ProxyServer } from '../servers/proxy_server';
import { grantLinkPrefix } from '../subscription/grant_subscription';
import { Subscription, SubscriptionInfo } from '../subscription/subscription';
import { decodeTemplates, encodeTemplates } from '../templates/stored_templates';
import { AutoChoice, ServerTemplates } from '../templates/server_templates';
import type { Language } from '../../l10n/l10n';
import { blocksFrom, isDefaultLayout } from './blocks';
import type { AccountState } from './account_state';
import type { ConnectionState } from './connection_state';
import type { StateView } from './controller_state';
import type { DevicesState } from './devices_state';
import type { DisplayState, WindowPair } from './display_state';
import { defaultLanPort, type LanState } from './lan_state';
import { defaultServerView, type OrderState } from './order_state';
import type { SelectionState } from './selection_state';
import type { SplitState } from './split_state';
import type { StartState } from './start_state';
import type { SubscriptionState } from './subscription_state';
import type { TrafficDaysState } from './traffic_days_state';
import { defaultGraphMinutes, defaultTrafficMs, type UsageState } from './usage_state';
import { dayKeyOf, dayOfKey, trimDays } from './day_keys';

/** A stored map as the store gives it: plain JSON values by key. */
export type StoredMap = ReadonlyMap<string, unknown>;

/**
 * Told the key of a stored value that cannot be read (a secret, selection or
 * notice that is not text, a time outside the range of dates); that key alone
 * takes its default.
 */
export type Unreadable = (key: string) => void;

/**
 * A stored number outside these lists is not rounded to a neighbour: `choice` swaps it for the
 * default, so a stored 20 for "graphMinutes" gives `defaultGraphMinutes`.
 */
const graphMinuteChoices: readonly number[] = [1, 5, 15, 30, 60];
const trafficMsChoices: readonly number[] = [250, 500, 1000, 2000];
const serverViews: readonly string[] = ['rows', 'tiles', 'compact'];
/**
 * Applied on reading only: `readSettings` drops other ids, while the snapshot writes whatever the
 * set holds. A new widget id has to be added here or it is lost at the next restore.
 */
const homeWidgetIds: readonly string[] = ['days', 'usage'];
// The range of a date: ±100,000,000 days around the epoch.
const maxTimeMs = 8.64e15;

// ---------------------------------------------------------------- values

function isObject(v: unknown): v is Readonly<Record<string, unknown>> {
  // Lists and null also answer "object" to `typeof`, so both are ruled out by hand. A Map is
  // refused because callers go on to read members as properties, and a Map's entries are not
  // properties; `membersOf` handles Maps itself.
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

/** The members of a stored object, in its order; "__proto__" is an ordinary member. */
function membersOf(v: unknown): [string, unknown][] | undefined {
  // Entries with a key that is not text are dropped, since a stored object can only have text
  // keys. Spreading keeps the Map's insertion order.
  if (v instanceof Map) return [...(v as Map<unknown, unknown>)].filter((e): e is [string, unknown] => typeof e[0] === 'string');
  return isObject(v) ? Object.entries(v) : undefined;
}

/** A stored object built from entries; no prototype, so any key stays a member. */
function storedObject(entries: Iterable<readonly [string, SettingValue]>): SettingValue {
  const o = Object.create(null) as Record<string, SettingValue>;
  // On an ordinary object, assigning to "__proto__" would run the inherited setter and the member
  // would vanish. If a key comes twice, the later value wins.
  for (const [k, v] of entries) o[k] = v;
  return o;
}

/** A JSON tree (objects as Maps) in the store's form. */
export function toStored(value: TreeValue): SettingValue {
  // Maps have to be converted at every depth, because `JSON.stringify` would write a Map as an
  // empty object. `fromStored` is the reverse walk.
  if (value instanceof Map) return storedObject([...value].map(([k, v]) => [k, toStored(v)] as const));
  if (Array.isArray(value)) return value.map(toStored);
  return value;
}

/** A stored JSON value as a tree with Map objects. */
export function fromStored(value: unknown): TreeValue {
  // Lists are taken before `membersOf` is asked. Elements that cannot be kept become null rather
  // than being removed, so the positions of the others do not shift.
  if (Array.isArray(value)) return value.map(fromStored);
  const members = membersOf(value);
  if (members !== undefined) return new Map(members.map(([k, v]) => [k, fromStored(v)]));
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
  // NaN and the infinities have no JSON form, so they fall through to null below, as does
  // undefined.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

/**
 * Drops misfits one at a time instead of refusing the list: ["a", 3, "b"] gives ["a", "b"]. Order,
 * duplicates and empty texts are kept, and a value that is no list gives an empty list, so callers
 * that must tell "absent" from "empty" test `Array.isArray` first.
 */
function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

/**
 * Tests the kind only, not the range: 3 and -3 pass, 3.5, NaN and "3" do not. Callers that need a
 * positive number, a port or a date add their own bounds.
 */
function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * Rounds down, so 1700.9 becomes 1700 and -0.5 becomes -1. Whole numbers matter because the cache
 * readers take times through `isInt`; a time written with a fraction would be dropped on the next
 * read.
 */
function writtenTime(ms: number): number {
  return Math.floor(ms);
}

/** Reads the keys of one stored map with the kind tests of this file. */
class Reader {
  /**
   * The map is kept by reference and looked up on each call; nothing is cached or changed. Reports
   * go out at the moment a key is read, so the order of reads is also the order of reports.
   */
  constructor(
    readonly map: StoredMap,
    private readonly _unreadable: Unreadable,
  ) {}

  /**
   * The raw value, untested; the caller has to check its kind before use.
   */
  get(key: string): unknown {
    return this.map.get(key);
  }

  /** A text; anything else silently absent. */
  text(key: string): string | undefined {
    const v = this.map.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  /** A text whose wrong kind is reported (null counts as absent). */
  checkedText(key: string): string | undefined {
    const v = this.map.get(key);
    if (typeof v === 'string') return v;
    // Null and a missing key are both ordinary absence and stay silent. A number, boolean, list or
    // object is reported, and the caller still gets undefined, so reading goes on with the next
    // key.
    if (v !== undefined && v !== null) this._unreadable(key);
    return undefined;
  }

  /**
   * Only the boolean true counts; 1 and "true" read as false. This suits flags the snapshot leaves
   * out when they are false.
   */
  isTrue(key: string): boolean {
    return this.map.get(key) === true;
  }

  /**
   * Unlike `isTrue`, this keeps a stored false distinct from a missing value: the fallback is used
   * only when no boolean is there.
   */
  bool(key: string, fallback: boolean): boolean {
    const v = this.map.get(key);
    return typeof v === 'boolean' ? v : fallback;
  }

  int(key: string): number | undefined {
    const v = this.map.get(key);
    return isInt(v) ? v : undefined;
  }

  /** Whole ms since the epoch; a number that is no time is reported and absent. */
  time(key: string, value: unknown = this.map.get(key)): number | undefined {
    // Something that is not a number is silently absent; only a number that cannot be a date is
    // reported. Callers may pass a nested value with a dotted name, such as "usage.since", and the
    // name then serves for the report.
    if (typeof value !== 'number') return undefined;
    // The limit itself is allowed, as `Date` accepts it. The test comes before the rounding, and
    // since the limit is a whole number, rounding down cannot push an accepted value past it.
    if (!Number.isFinite(value) || Math.abs(value) > maxTimeMs) {
      this._unreadable(key);
      return undefined;
    }
    return Math.floor(value);
  }

  /**
   * Both numbers or nothing: a list of one or three elements, or one with a text in it, is absent
   * as a whole. Fractions and negative numbers are accepted.
   */
  pair(key: string): WindowPair | undefined {
    const v = this.map.get(key);
    if (!Array.isArray(v) || v.length !== 2) return undefined;
    const [a, b] = v as unknown[];
    return typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b) ? [a, b] : undefined;
  }

  /** Entries with a text key and a list value: the list's texts. */
  textLists(key: string): Map<string, string[]> {
    const out = new Map<string, string[]>();
    // A list without any text still makes an entry, with an empty list; an entry whose value is
    // not a list is left out. For {"a": ["x", 1], "b": "y"} the result holds only "a" with ["x"].
    for (const [k, v] of membersOf(this.map.get(key)) ?? []) if (Array.isArray(v)) out.set(k, texts(v));
    return out;
  }

  /** Entries whose value is a text. */
  textMap(key: string): Map<string, string> {
    const out = new Map<string, string>();
    // Entries of another kind are skipped on their own, so one bad value does not empty the map.
    for (const [k, v] of membersOf(this.map.get(key)) ?? []) if (typeof v === 'string') out.set(k, v);
    return out;
  }
}

// ---------------------------------------------------------------- servers cache

/** The stored text of the server list and its figures. */
export function serversCacheText(servers: readonly ProxyServer[], info: SubscriptionInfo): string {
  const o = Object.create(null) as Record<string, unknown>;
  o.servers = servers.map((s) => s.toJson());
  // The figures are tested against undefined, not for truth, so a used amount of 0 is written and
  // comes back as 0 instead of as unknown.
  if (info.expire !== undefined) o.expire = writtenTime(info.expire.getTime());
  if (info.used !== undefined) o.used = info.used;
  if (info.total !== undefined) o.total = info.total;
  return JSON.stringify(o);
}

/**
 * The restored subscription of a stored servers cache: its servers and
 * figures only. Absent when the value is unreadable or holds no server.
 */
export function readServersCache(stored: unknown): Subscription | undefined {
  // The cache is a JSON text inside the settings, not a nested object, so it needs its own parse
  // and its own handling of broken text.
  if (typeof stored !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch (e) {
    // Broken text counts as no cache. Any other error is passed on, so that it is not mistaken for
    // bad data.
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
  if (!isObject(parsed) || !Array.isArray(parsed.servers)) return undefined;
  // Entries that `ProxyServer.fromJson` answers with undefined are left out, and the remaining
  // servers keep their order.
  const servers = (parsed.servers as unknown[]).map((s) => ProxyServer.fromJson(s)).filter((s): s is ProxyServer => s !== undefined);
  // Matches the snapshot, which writes no cache for an empty list; a caller that gets a
  // subscription here can count on at least one server.
  if (servers.length === 0) return undefined;
  let expire: Date | undefined;
  if (isInt(parsed.expire)) {
    // A whole number outside the range of dates turns the entire cache away, since `new Date`
    // would give an invalid date. An "expire" that is missing or not a whole number only leaves
    // the figure out.
    if (Math.abs(parsed.expire) > maxTimeMs) return undefined;
    expire = new Date(parsed.expire);
  }
  const used = isInt(parsed.used) ? parsed.used : undefined;
  const total = isInt(parsed.total) ? parsed.total : undefined;
  return new Subscription({ servers, info: new SubscriptionInfo({ expire, used, total }) });
}

// ---------------------------------------------------------------- account caches

function accountCacheOf(account: CabinetAccount): SettingValue {
  // The subscription address and the refresh token are not put in here: they have keys of their
  // own, and `readAccountCache` gets them back as arguments. The member names must stay in step
  // with that method.
  const e: [string, SettingValue][] = [];
  if (account.tariffName !== undefined) e.push(['tariff', account.tariffName]);
  if (account.deviceLimit !== undefined) e.push(['limit', account.deviceLimit]);
  if (account.devicesUsed !== undefined) e.push(['used', account.devicesUsed]);
  if (account.subId !== undefined) e.push(['subId', account.subId]);
  // Written only when true; the reader takes a missing member as false.
  if (account.requiresTariffSelection) e.push(['renewTariff', true]);
  // The link flags have three states. False is written as well, because a missing member is read
  // back as undefined, not as false.
  if (account.emailLinked !== undefined) e.push(['email', account.emailLinked]);
  if (account.telegramLinked !== undefined) e.push(['telegram', account.telegramLinked]);
  return storedObject(e);
}

/**
 * A value that is no object means no cached account, but an object with missing or odd members
 * still gives one, with those fields undefined. An empty object thus yields an account holding
 * just the address and the token.
 */
function readAccountCache(value: unknown, subscriptionUrl: string, refreshToken: string): CabinetAccount | undefined {
  if (!isObject(value)) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const int = (v: unknown) => (isInt(v) ? v : undefined);
  const bool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
  return new CabinetAccount({
    subscriptionUrl,
    refreshToken,
    tariffName: text(value.tariff),
    deviceLimit: int(value.limit),
    devicesUsed: int(value.used),
    subId: int(value.subId),
    requiresTariffSelection: value.renewTariff === true,
    emailLinked: bool(value.email),
    telegramLinked: bool(value.telegram),
  });
}

function deviceCacheOf(d: CabinetDevice): SettingValue {
  // The hwid is always present, as `readDevicesCache` skips an entry without it. The short names
  // here are the ones that method looks up, so both have to change together.
  const e: [string, SettingValue][] = [['hwid', d.hwid]];
  const texts: [string, string | undefined][] = [
    ['name', d.localName],
    ['model', d.deviceModel],
    ['platform', d.platform],
    ['os', d.osVersion],
    ['client', d.clientName],
    ['country', d.country],
  ];
  // Absent texts are left out instead of stored as null; an empty text is still written, since
  // only undefined is skipped.
  for (const [k, v] of texts) if (v !== undefined) e.push([k, v]);
  if (d.createdAt !== undefined) e.push(['seen', writtenTime(d.createdAt.getTime())]);
  if (d.firstSeen !== undefined) e.push(['first', writtenTime(d.firstSeen.getTime())]);
  if (d.viaVpn) e.push(['vpn', true]);
  return storedObject(e);
}

/**
 * Undefined means there is no stored list, while an empty list is a real answer. The snapshot
 * keeps the two apart by writing [] for a known but empty list.
 */
function readDevicesCache(value: unknown): readonly CabinetDevice[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  // A date that does not fit is dropped without a report and costs only that field; the device
  // stays.
  const date = (v: unknown) => (isInt(v) && Math.abs(v) <= maxTimeMs ? new Date(v) : undefined);
  const devices: CabinetDevice[] = [];
  for (const entry of value as unknown[]) {
    // Without a text hwid the entry cannot be kept, so it is passed over and the loop goes on with
    // the next one.
    if (!isObject(entry) || typeof entry.hwid !== 'string') continue;
    devices.push(
      Object.freeze({
        hwid: entry.hwid,
        localName: text(entry.name),
        deviceModel: text(entry.model),
        platform: text(entry.platform),
        osVersion: text(entry.os),
        clientName: text(entry.client),
        country: text(entry.country),
        createdAt: date(entry.seen),
        firstSeen: date(entry.first),
        viaVpn: entry.vpn === true,
      }),
    );
  }
  // The list is frozen like each device in it, so an update has to build a new list.
  return Object.freeze(devices);
}

// ---------------------------------------------------------------- usage and traffic days

function usageOf(s: StateView): SettingValue {
  // "servers" is written even when empty, because the usage object can be stored for `shareBase`
  // alone.
  const e: [string, SettingValue][] = [['servers', storedObject(s.usage.usageServers)]];
  // Two levels deep: day key, then server, then its number. Both levels go through `storedObject`,
  // as a Map would not survive as JSON.
  if (s.usage.usageDays.size > 0) e.push(['days', storedObject([...s.usage.usageDays].map(([day, servers]) => [day, storedObject(servers)] as const))]);
  if (s.usage.usageSince !== undefined) e.push(['since', writtenTime(s.usage.usageSince)]);
  if (s.usage.shareBase !== undefined) e.push(['shareBase', s.usage.shareBase]);
  e.push(['shareOwn', s.usage.shareOwn]);
  e.push(['shareOwnAt', s.usage.shareOwnAt]);
  return storedObject(e);
}

/**
 * Zero, negative and fractional numbers are dropped: {"a": 5, "b": 0, "c": -2, "d": 1.5} leaves
 * only "a" with 5.
 */
function positiveInts(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, v] of membersOf(value) ?? []) if (isInt(v) && v > 0) out.set(k, v);
  return out;
}

type UsageFields = Pick<UsageState, 'usageServers' | 'usageDays' | 'usageSince' | 'shareBase' | 'shareOwn' | 'shareOwnAt'>;

function readUsage(r: Reader, now: number): UsageFields {
  const value = r.get('usage');
  // Built anew on each call, so the maps filled below are never shared between two restores. If
  // "usage" is no object, this is the result as it stands.
  const u: UsageFields = { usageServers: new Map(), usageDays: new Map(), usageSince: undefined, shareBase: undefined, shareOwn: 0, shareOwnAt: 0 };
  if (!isObject(value)) return u;
  u.usageServers = positiveInts(value.servers);
  for (const [day, servers] of membersOf(value.days) ?? []) {
    // A day counts only if its key reads as a day and its value is an object. A valid day whose
    // numbers are all refused is still kept, with an empty map.
    if (dayOfKey(day) === undefined || membersOf(servers) === undefined) continue;
    u.usageDays.set(day, positiveInts(servers));
  }
  // Runs after all days are in, and on the map itself: the call's result is not used. The totals
  // in `usageServers` are a separate count and are not changed by it.
  trimDays(u.usageDays, now);
  u.usageSince = r.time('usage.since', value.since);
  // Here a missing base stays undefined, while `shareOwn` and `shareOwnAt` fall back to 0;
  // `settingsSnapshot` treats a defined base as reason enough to store the usage.
  u.shareBase = isInt(value.shareBase) ? value.shareBase : undefined;
  u.shareOwn = isInt(value.shareOwn) ? value.shareOwn : 0;
  u.shareOwnAt = isInt(value.shareOwnAt) ? value.shareOwnAt : 0;
  return u;
}

function trafficDaysOf(at: number, days: readonly TrafficDay[]): SettingValue {
  // Each date is reduced to its day key, so two entries with the same key end as one, the later in
  // the list.
  return storedObject([
    ['at', writtenTime(at)],
    ['days', storedObject(days.map((d) => [dayKeyOf(d.date.getTime()), d.bytes] as const))],
  ]);
}

function readTrafficDays(r: Reader): { at: number; days: readonly TrafficDay[] } | undefined {
  const value = r.get('trafficDays');
  // Without a whole "at" the day figures are refused altogether, since `trafficDaysAt` is what the
  // snapshot checks before it writes them. The range is tested next, by `time`, which also reports
  // it.
  if (!isObject(value) || !isInt(value.at)) return undefined;
  const at = r.time('trafficDays.at', value.at);
  const members = membersOf(value.days);
  if (at === undefined || members === undefined) return undefined;
  const days: TrafficDay[] = [];
  for (const [key, bytes] of members) {
    const date = dayOfKey(key);
    // Zero bytes is a valid day, unlike in the usage maps. An unreadable key or amount costs that
    // day only.
    if (date !== undefined && isInt(bytes)) days.push(Object.freeze({ bytes, date }));
  }
  // The order of members in the file is not relied on; oldest first is established here, before
  // the list is frozen.
  days.sort((a, b) => a.date.getTime() - b.date.getTime());
  return { at, days: Object.freeze(days) };
}

// ---------------------------------------------------------------- user rules

/** The user rules of "userRules", or of the two older site lists when it is not a list. */
export function rulesFrom(map: StoredMap): UserRule[] {
  const stored = map.get('userRules');
  // Being a list is what decides, not having content: a stored [] gives no rules and the older
  // site lists are not consulted.
  if (Array.isArray(stored)) {
    return (stored as unknown[]).map((e) => UserRule.fromJson(fromStored(e))).filter((r): r is UserRule => r !== undefined);
  }
  const rules: UserRule[] = [];
  // The order of these rows is the order of the rules: all "direct" entries come before the
  // "proxy" ones.
  const older: [string, 'direct' | 'proxy'][] = [
    ['excludedSites', 'direct'],
    ['proxySites', 'proxy'],
  ];
  for (const [key, action] of older) {
    for (const entry of texts(map.get(key))) {
      // The lower-case form serves only for the test, so "GEOIP:xx" is recognised whatever its
      // case; `normalize` is handed the entry as it was stored. An entry it answers with undefined
      // is left out.
      const lower = entry.toLowerCase();
      const ip = isGeoEntry(lower) && lower.startsWith('geoip:');
      const value = UserRule.normalize(entry, ip);
      if (value !== undefined) rules.push(new UserRule(ip, value, action));
    }
  }
  return rules;
}

// ---------------------------------------------------------------- restore

/** The fields step one of start-up restores, from "subscriptionUrl" to "expiryNotified", by area. */
export interface StoredFields {
  readonly subscription: Pick<SubscriptionState, 'subscriptionUrl' | 'grantUnknown' | 'serverFallbacks' | 'subRules' | 'templates' | 'templatesText' | 'expiryNotified'>;
  readonly account: Pick<AccountState, 'cabinetRefresh' | 'grantFingerprint' | 'account' | 'deviceKey'>;
  readonly start: Pick<StartState, 'logSentAt' | 'resumeAt' | 'logCode'>;
  readonly connection: Pick<ConnectionState, 'vpnOn'>;
  readonly devices: Pick<DevicesState, 'devices' | 'devicesKnown' | 'devicesNew'>;
  readonly trafficDays: Pick<TrafficDaysState, 'trafficDays' | 'trafficDaysAt'>;
  readonly usage: UsageFields;
  readonly selection: Pick<SelectionState, 'selectedAuto' | 'selectedId'>;
}

/**
 * Everything is returned as data and applied by the caller. The servers stand apart from the
 * fields because they come as a whole subscription, not as single values.
 */
export interface StoredRestore {
  readonly fields: StoredFields;
  /** The cached servers, to be applied as a restored subscription. */
  readonly servers: Subscription | undefined;
  /** "selectedId" was in the older full-id form, so the file wants rewriting. */
  readonly olderSelectedId: boolean;
}

function readTemplates(r: Reader): { templates: ServerTemplates; templatesText: string | undefined } {
  const stored = r.get('serverTemplates');
  let templates = decodeTemplates(stored);
  // The stored text is kept only if something was decoded from it. The snapshot then writes that
  // very text back instead of encoding the templates again.
  let templatesText = templates.isEmpty || typeof stored !== 'string' ? undefined : stored;
  const autoServers = r.get('autoServers');
  // The older list is a fallback for templates without an automatic choice, so it never overrides
  // one that was decoded. Even an empty "autoServers" list makes a choice, and "autoFallback" is
  // read, and reported if odd, only in this case.
  if (templates.autos.length === 0 && Array.isArray(autoServers)) {
    const choice = new AutoChoice('', texts(autoServers), r.checkedText('autoFallback'), undefined);
    templates = new ServerTemplates(templates.templates, [choice], templates.problems);
    // The text has to follow the new choice. With the old text left in place, the snapshot would
    // prefer it and the converted choice would not be saved.
    templatesText = encodeTemplates(templates);
  }
  return { templates, templatesText };
}

/** Reads the stored fields in reading order; `now` places the 90-day usage window. */
export function readStored(map: StoredMap, now: number, unreadable: Unreadable): StoredRestore {
  const r = new Reader(map, unreadable);
  const subscriptionUrl = r.checkedText('subscriptionUrl');
  const cabinetRefresh = r.checkedText('cabinetRefresh');
  // Decides which caches are taken at all. Without a refresh token the account, devices and
  // traffic days are left unread, while usage, templates and servers are restored regardless.
  const signedIn = cabinetRefresh !== undefined;
  const logSentAt = r.time('logSentAt');
  const resumeAt = r.time('resumeAt');
  // The presence of "vpnOn" decides, not its value: a stored false wins over an older
  // "autoConnect" of true. The older key matters only when "vpnOn" is missing.
  const vpnOn = map.has('vpnOn') ? r.isTrue('vpnOn') : r.isTrue('autoConnect');
  const logCode = r.text('logCode');
  const grantFingerprint = r.text('grantFingerprint');
  const grantUnknown = r.isTrue('grantUnknown');
  // Both the token and the address are needed, as they become part of the restored account.
  const account =
    signedIn && subscriptionUrl !== undefined ? readAccountCache(r.get('accountCache'), subscriptionUrl, cabinetRefresh) : undefined;
  const devices = signedIn ? readDevicesCache(r.get('devicesCache')) : undefined;
  const known = r.get('devicesKnown');
  // Undefined says no list was stored; an empty set says one was stored and held no texts. The
  // snapshot writes the key in the second case only.
  const devicesKnown = signedIn && Array.isArray(known) ? new Set(texts(known)) : undefined;
  const devicesNew = signedIn && r.isTrue('devicesNew');
  const traffic = signedIn ? readTrafficDays(r) : undefined;
  const usage = readUsage(r, now);
  const serverFallbacks = r.textMap('serverFallbacks');
  const rules = r.get('subRules');
  // The filter is what makes the cast hold: `fromStored` turns each plain object into a Map,
  // whereas a text or a list among the rules would not become one.
  const subRules = Array.isArray(rules) ? (rules as unknown[]).filter(isObject).map((rule) => fromStored(rule) as JsonObject) : [];
  const { templates, templatesText } = readTemplates(r);
  const selectedAuto = r.checkedText('selectedAuto');
  const storedId = r.text('selectedId');
  // Keeps what follows the last "@": "a@b@c" gives "c". Without an "@" the search answers -1, the
  // slice starts at 0 and the id stays whole.
  const selectedId = storedId === undefined ? undefined : storedId.slice(storedId.lastIndexOf('@') + 1);
  const deviceKey = r.checkedText('deviceKey');
  const servers = readServersCache(r.get('serversCache'));
  const expiryNotified = r.checkedText('expiryNotified');
  return {
    fields: {
      subscription: { subscriptionUrl, grantUnknown, serverFallbacks, subRules, templates, templatesText, expiryNotified },
      account: { cabinetRefresh, grantFingerprint, account, deviceKey },
      start: { logSentAt, resumeAt, logCode },
      connection: { vpnOn },
      devices: { devices, devicesKnown, devicesNew },
      trafficDays: { trafficDays: traffic?.days ?? [], trafficDaysAt: traffic?.at },
      usage,
      selection: { selectedAuto, selectedId },
    },
    servers,
    olderSelectedId: storedId !== undefined && storedId.includes('@'),
  };
}

/** The display, split-tunnelling and LAN settings, from "mode" to "homeWidgets", by area. */
export interface DisplaySettings {
  readonly connection: Pick<ConnectionState, 'mode' | 'killSwitch'>;
  readonly lan: Pick<LanState, 'lanShare' | 'lanPort' | 'lanBlocked'>;
  readonly order: Pick<OrderState, 'serverView' | 'manualOrder' | 'manualMoved' | 'leftBlocks' | 'rightBlocks' | 'collapsedGroups' | 'hidden'>;
  readonly display: Pick<DisplayState, 'lang' | 'langChosen' | 'winPos' | 'betaUpdates' | 'win' | 'homeWidgets'>;
  readonly usage: Pick<UsageState, 'showGraph' | 'graphMinutes' | 'trafficMs'>;
  readonly split: Pick<SplitState, 'userRules' | 'excludedApps' | 'appServers' | 'appsMode'>;
  readonly account: Pick<AccountState, 'linkReminderHidden'>;
}

/**
 * The comparison is strict, so the text "30" does not pass for the number 30 and gives the
 * fallback.
 */
function choice(value: unknown, choices: readonly number[], fallback: number): number {
  return typeof value === 'number' && choices.includes(value) ? value : fallback;
}

/** Reads the display, split-tunnelling and LAN settings in reading order; an empty map gives the defaults. */
export function readSettings(map: StoredMap, systemLanguage: Language, unreadable: Unreadable): DisplaySettings {
  const r = new Reader(map, unreadable);
  // Every value other than "proxy", a missing one included, means "tun".
  const mode: VpnMode = r.get('mode') === 'proxy' ? 'proxy' : 'tun';
  const killSwitch = r.isTrue('killSwitch');
  const lanShare = r.isTrue('lanShare');
  const port = r.int('lanPort');
  // Both ends are allowed: 1024 and 65535 stay, while 80, 70000 or 8080.5 give the default port.
  const lanPort = port !== undefined && port >= 1024 && port <= 65535 ? port : defaultLanPort;
  const lanBlocked = Object.freeze(texts(r.get('lanBlocked')));
  const view = r.get('serverView');
  // A known view wins; failing that, the "compact" flag is asked, and only then the default
  // applies. An unknown view name therefore does not hide a "compact" of true.
  const serverView = typeof view === 'string' && serverViews.includes(view) ? view : r.isTrue('compact') ? 'compact' : defaultServerView;
  const storedLang = r.get('lang');
  // An unknown language counts as not chosen. The snapshot then omits "lang", so the next start
  // takes the system language again instead of fixing today's.
  const langChosen = storedLang === 'en' || storedLang === 'ru';
  const lang: Language = langChosen ? storedLang : systemLanguage;
  const manualOrder = r.textLists('manualOrder');
  // The lists become sets here, so repeated keys collapse; the snapshot spreads each set back into
  // a list.
  const manualMoved = new Map([...r.textLists('manualMoved')].map(([k, v]) => [k, new Set(v)] as const));
  const winPos = r.pair('winPos');
  const showGraph = r.bool('showGraph', false);
  const [leftBlocks, rightBlocks] = blocksFrom(map);
  const graphMinutes = choice(r.get('graphMinutes'), graphMinuteChoices, defaultGraphMinutes);
  const trafficMs = choice(r.get('trafficMs'), trafficMsChoices, defaultTrafficMs);
  const betaUpdates = r.isTrue('betaUpdates');
  // "batterySaver" is read and ignored: the mode is always "auto".
  const userRules = Object.freeze(rulesFrom(map));
  const excludedApps = Object.freeze(texts(r.get('excludedApps')));
  const appServers = r.textMap('appServers');
  const storedAppsMode = r.get('appsMode');
  // With no known mode stored, the apps decide: one excluded app gives "bypass", none gives "off".
  // `excludedApps` must therefore be read before this line.
  const appsMode: AppsMode =
    storedAppsMode === 'only' || storedAppsMode === 'bypass' || storedAppsMode === 'off' ? storedAppsMode : excludedApps.length > 0 ? 'bypass' : 'off';
  const collapsedGroups = new Set(texts(r.get('collapsedGroups')));
  const hidden = new Set(texts(r.get('hidden')));
  // A time already past is still restored as it is; the snapshot is where it is dropped.
  const linkReminderHidden = r.time('linkReminderHidden');
  const win = r.pair('win');
  const homeWidgets = new Set(texts(r.get('homeWidgets')).filter((id) => homeWidgetIds.includes(id)));
  return {
    connection: { mode, killSwitch },
    lan: { lanShare, lanPort, lanBlocked },
    order: { serverView, manualOrder, manualMoved, leftBlocks, rightBlocks, collapsedGroups, hidden },
    display: { lang, langChosen, winPos, betaUpdates, win, homeWidgets },
    usage: { showGraph, graphMinutes, trafficMs },
    split: { userRules, excludedApps, appServers, appsMode },
    account: { linkReminderHidden },
  };
}

// ---------------------------------------------------------------- snapshot

/** The settings object in the file's key order, built from the fields; no effects. */
export function settingsSnapshot(s: StateView, now: number): SettingsMap {
  // A Map keeps insertion order, so the order of the `put` calls below is the key order of the
  // file. A repeated `put` would change the value but not the place.
  const out: SettingsMap = new Map();
  const put = (key: string, value: SettingValue | undefined) => {
    // Undefined is the one value that leaves a key out; false, 0 and an empty list are written.
    if (value !== undefined) out.set(key, value);
  };
  // The same condition as in `readStored`: caches tied to the sign-in are not written once the
  // token is gone.
  const signedIn = s.account.cabinetRefresh !== undefined;
  const grant = s.subscription.subscriptionUrl?.startsWith(grantLinkPrefix) === true;
  const list = (values: Iterable<string>) => {
    // Nothing is lost by omitting an empty list, because `texts` reads a missing key as an empty
    // list too.
    const l = [...values];
    return l.length > 0 ? l : undefined;
  };
  const object = <V>(map: ReadonlyMap<string, V>, value: (v: V) => SettingValue) =>
    map.size > 0 ? storedObject([...map].map(([k, v]) => [k, value(v)] as const)) : undefined;
  const time = (ms: number | undefined) => (ms === undefined ? undefined : writtenTime(ms));

  put('subscriptionUrl', s.subscription.subscriptionUrl);
  put('cabinetRefresh', s.account.cabinetRefresh);
  put('homeWidgets', list(s.display.homeWidgets));
  // Both grant keys depend on the address. When it is missing or lacks the grant prefix they are
  // left out, even if the fields still hold values.
  put('grantFingerprint', grant ? s.account.grantFingerprint : undefined);
  put('grantUnknown', grant && s.subscription.grantUnknown ? true : undefined);
  put('logSentAt', time(s.start.logSentAt));
  put('resumeAt', time(s.start.resumeAt));
  put('logCode', s.start.logCode);
  // Does not go through `list`, so a known list without devices is written as [] and is not
  // confused with one that was never loaded.
  put('devicesCache', signedIn && s.devices.devices !== undefined ? s.devices.devices.map(deviceCacheOf) : undefined);
  put('devicesKnown', signedIn && s.devices.devicesKnown !== undefined ? [...s.devices.devicesKnown] : undefined);
  put('devicesNew', signedIn && s.devices.devicesNew ? true : undefined);
  put('usage', s.usage.usageServers.size > 0 || s.usage.shareBase !== undefined ? usageOf(s) : undefined);
  put('trafficDays', signedIn && s.trafficDays.trafficDaysAt !== undefined ? trafficDaysOf(s.trafficDays.trafficDaysAt, s.trafficDays.trafficDays) : undefined);
  put('accountCache', signedIn && s.account.account !== undefined ? accountCacheOf(s.account.account) : undefined);
  put('selectedAuto', s.selection.selectedAuto);
  put('serverFallbacks', object(s.subscription.serverFallbacks, (v) => v));
  put('subRules', s.subscription.subRules.length > 0 ? s.subscription.subRules.map(toStored) : undefined);
  // The kept text comes first and encoding is the substitute. Code that replaces the templates
  // must also replace or clear `templatesText`, or the old text is what gets stored.
  put('serverTemplates', s.subscription.templates.isEmpty ? undefined : (s.subscription.templatesText ?? encodeTemplates(s.subscription.templates)));
  put('selectedId', s.selection.selectedId);
  put('serversCache', s.subscription.servers.length > 0 ? serversCacheText(s.subscription.servers, s.subscription.subscriptionInfo) : undefined);
  put('deviceKey', s.account.deviceKey);
  put('mode', s.connection.mode);
  // Written when false as well: a missing key would send `readStored` to the older "autoConnect".
  put('vpnOn', s.connection.vpnOn);
  put('killSwitch', s.connection.killSwitch ? true : undefined);
  put('lanShare', s.lan.lanShare ? true : undefined);
  // The default is left out, so a file without the key follows `defaultLanPort` if that constant
  // is changed.
  put('lanPort', s.lan.lanPort !== defaultLanPort ? s.lan.lanPort : undefined);
  put('lanBlocked', list(s.lan.lanBlocked));
  put('serverView', s.order.serverView !== defaultServerView ? s.order.serverView : undefined);
  put('lang', s.display.langChosen ? s.display.lang : undefined);
  put('expiryNotified', s.subscription.expiryNotified);
  put('manualOrder', object(s.order.manualOrder, (keys) => [...keys]));
  put('manualMoved', object(s.order.manualMoved, (keys) => [...keys]));
  put('winPos', s.display.winPos === undefined ? undefined : [...s.display.winPos]);
  put('showGraph', s.usage.showGraph);
  // Both columns are written or neither, so one can never be stored without the other.
  if (!isDefaultLayout(s.order.leftBlocks, s.order.rightBlocks)) {
    put('leftBlocks', [...s.order.leftBlocks]);
    put('rightBlocks', [...s.order.rightBlocks]);
  }
  put('graphMinutes', s.usage.graphMinutes !== defaultGraphMinutes ? s.usage.graphMinutes : undefined);
  put('trafficMs', s.usage.trafficMs !== defaultTrafficMs ? s.usage.trafficMs : undefined);
  put('betaUpdates', s.display.betaUpdates);
  put('userRules', s.split.userRules.length > 0 ? s.split.userRules.map((rule) => toStored(rule.toJson())) : undefined);
  put('excludedApps', list(s.split.excludedApps));
  put('appServers', object(s.split.appServers, (v) => v));
  // Written in every case. If "off" were omitted while apps are excluded, `readSettings` would
  // infer "bypass" from them.
  put('appsMode', s.split.appsMode);
  put('hidden', list(s.order.hidden));
  // Only a time strictly after `now` is kept: with `now` at 1000, 1001 is written and 1000 is not.
  // An expired reminder thus leaves the file at the next snapshot.
  put('linkReminderHidden', s.account.linkReminderHidden !== undefined && s.account.linkReminderHidden > now ? writtenTime(s.account.linkReminderHidden) : undefined);
  put('collapsedGroups', list(s.order.collapsedGroups));
  put('win', s.display.win === undefined ? undefined : [...s.display.win]);
  return out;
}
