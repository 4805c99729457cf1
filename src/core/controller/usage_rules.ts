// Usage and speed arithmetic over plain values: what a counter reading
// adds, the per-server and per-day sums, the split of the subscription's
// used traffic between devices, the speed sample window and the waits of
// the traffic-by-day load.

import type { Traffic } from '../backend/vpn_types';
import type { SpeedSample } from './usage_state';
import { dayKeyOf, dayOfKey, trimDays, usageDaysKept } from './day_keys';

/** Bytes of one server, by its name without the flag. */
export interface ServerUsage {
  readonly bytes: number;
  readonly name: string;
}

/** Bytes of one local day; `date` is its local midnight. */
export interface DayUsage {
  readonly bytes: number;
  readonly date: Date;
}

/** The subscription's used traffic split between the other devices and this one. */
export interface DeviceShare {
  readonly others: number;
  readonly own: number;
}

/** Bytes per day key and server name. */
export type UsageDays = Map<string, Map<string, number>>;

/** Counting alone saves the file at most this often. */
export const usageSaveEveryMs = 120_000;
/** The limit on a single read of the counters outside the sampler. */
export const countersLimitMs = 5_000;
/** The sample window keeps older samples only while it holds no more than two. */
export const sampleWindowMs = 1_100;
/** How far back the speed histories reach. */
export const historyMs = 3_600_000;
/** The sampling period under the battery saver, when the chosen one is shorter. */
export const saverPeriodMs = 1_000;
/** A new load of the traffic by day may start this long after the last one started. */
export const trafficDaysRetryMs = 600_000;

export const trafficPeriods: readonly number[] = [250, 500, 1000, 2000];
export const graphWindows: readonly number[] = [1, 5, 15, 30, 60];

/**
 * Bytes a reading adds: both counters whole when there is no previous
 * reading or either counter went back (a new tunnel starts from zero),
 * otherwise the growth of both.
 */
export function readingAmount(previous: Traffic | undefined, reading: Traffic): number {
  if (previous === undefined || reading.sent < previous.sent || reading.received < previous.received) {
    return reading.sent + reading.received;
  }
  return reading.sent - previous.sent + (reading.received - previous.received);
}

function addTo(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

/**
 * Adds a positive amount to a server's total and to its entry under the day
 * of `now`; when that makes more than 90 days, the days before the window go.
 */
export function addUsage(servers: Map<string, number>, days: UsageDays, name: string, amount: number, now: number): void {
  addTo(servers, name, amount);
  const key = dayKeyOf(now);
  let day = days.get(key);
  if (day === undefined) {
    day = new Map();
    days.set(key, day);
  }
  addTo(day, name, amount);
  if (days.size > usageDaysKept) trimDays(days, now);
}

/** The day keys of today and the `n` − 1 days before it, newest first. */
function lastDayKeys(now: number, n: number): string[] {
  const today = new Date(now);
  const keys: string[] = [];
  for (let i = 0; i < n; i++) keys.push(dayKeyOf(localMidnight(today, -i).getTime()));
  return keys;
}

/** Local midnight of the calendar day `offset` days from `day`'s date. */
function localMidnight(day: Date, offset: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + offset);
}

/** Largest first; equal amounts by name. */
export function byBytes(totals: Iterable<readonly [string, number]>): ServerUsage[] {
  const list = [...totals].filter(([, bytes]) => bytes > 0).map(([name, bytes]) => ({ bytes, name }));
  return list.sort((a, b) => b.bytes - a.bytes || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Each server's bytes over today and the `n` − 1 days before, servers with bytes only, largest first. */
export function usageOverDays(days: ReadonlyMap<string, ReadonlyMap<string, number>>, now: number, n: number): ServerUsage[] {
  const sums = new Map<string, number>();
  for (const key of lastDayKeys(now, n)) for (const [name, bytes] of days.get(key) ?? []) addTo(sums, name, bytes);
  return byBytes(sums);
}

/** One record per day from `n` − 1 days ago to today, oldest first: the server's bytes that day, or 0. */
export function serverDaysOf(days: ReadonlyMap<string, ReadonlyMap<string, number>>, name: string, now: number, n: number): DayUsage[] {
  const today = new Date(now);
  const out: DayUsage[] = [];
  for (let i = n - 1; i >= 0; i--) {
    const date = localMidnight(today, -i);
    out.push({ bytes: days.get(dayKeyOf(date.getTime()))?.get(name) ?? 0, date });
  }
  return out;
}

/** Bytes of every server under the day of `now`. */
export function usageOn(days: ReadonlyMap<string, ReadonlyMap<string, number>>, now: number): number {
  let sum = 0;
  for (const bytes of days.get(dayKeyOf(now))?.values() ?? []) sum += bytes;
  return sum;
}

/** The local midnight of the oldest day key, in ms; absent without days. */
export function oldestDay(days: ReadonlyMap<string, unknown>): number | undefined {
  let oldest: string | undefined;
  for (const key of days.keys()) if (oldest === undefined || key < oldest) oldest = key;
  return oldest === undefined ? undefined : dayOfKey(oldest)?.getTime();
}

// ---- device share

export interface ShareFields {
  readonly shareBase: number | undefined;
  readonly shareOwn: number;
  readonly shareOwnAt: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/**
 * The share fields after a subscription figure of `used` bytes: the first
 * figure takes what this device counted before it as its own; a figure
 * below the base (the provider reset its counter) starts again from it.
 */
export function shareAfterFigure(share: ShareFields, used: number): ShareFields {
  let { shareBase, shareOwn } = share;
  if (shareBase === undefined) shareBase = clamp(used - shareOwn, 0, used);
  else if (used < shareBase) {
    shareBase = used;
    shareOwn = 0;
  }
  return { shareBase, shareOwn, shareOwnAt: shareOwn };
}

/** The subscription's traffic since the base, split into this device's and the others'; absent unless it grew. */
export function deviceShareOf(used: number | undefined, base: number | undefined, ownAt: number): DeviceShare | undefined {
  if (used === undefined || base === undefined || base >= used) return undefined;
  const traffic = used - base;
  const own = clamp(ownAt, 0, traffic);
  return { others: traffic - own, own };
}

// ---- speed samples

export interface TrafficSample {
  readonly at: number;
  readonly traffic: Traffic;
}

/** The sampling period: the chosen one, but not below 1 s under the battery saver. */
export function samplingPeriodMs(trafficMs: number, saver: boolean): number {
  return saver && trafficMs < saverPeriodMs ? saverPeriodMs : trafficMs;
}

/**
 * The window after a reading at `at`: started afresh when it belongs to no
 * connection yet or a counter went back; the oldest samples dropped while it
 * holds more than two and the oldest is more than 1.1 s old.
 */
export function nextWindow(window: readonly TrafficSample[], fresh: boolean, at: number, reading: Traffic): TrafficSample[] {
  const last = window.at(-1);
  const restart = fresh || (last !== undefined && (reading.sent < last.traffic.sent || reading.received < last.traffic.received));
  const next = restart ? [] : [...window];
  next.push({ at, traffic: reading });
  while (next.length > 2 && at - next[0].at > sampleWindowMs) next.shift();
  return next;
}

/** Whole bytes per second from the window's oldest sample to its newest, taken at `at`. */
export function speedsOf(window: readonly TrafficSample[], at: number): { upload: number; download: number } {
  const oldest = window[0];
  const newest = window.at(-1);
  const elapsed = oldest === undefined ? 0 : Math.floor(at - oldest.at);
  if (oldest === undefined || newest === undefined || elapsed < 1) return { upload: 0, download: 0 };
  return {
    upload: Math.trunc(((newest.traffic.sent - oldest.traffic.sent) * 1000) / elapsed),
    download: Math.trunc(((newest.traffic.received - oldest.traffic.received) * 1000) / elapsed),
  };
}

/** How many samples at the front of a history are more than an hour before `now`. */
function tooOld(history: readonly SpeedSample[], now: number): number {
  let i = 0;
  while (i < history.length && history[i].at < now - historyMs) i++;
  return i;
}

/** Removes the samples more than an hour before `now` from the front, in place. */
export function trimHistoryAt(history: SpeedSample[], now: number): void {
  const drop = tooOld(history, now);
  if (drop > 0) history.splice(0, drop);
}

/**
 * Appends a sample and trims to the hour before it, in place: a history
 * holds up to 14,400 samples and changes up to four times a second, too
 * often to copy it each time.
 */
export function addSample(history: SpeedSample[], sample: SpeedSample): void {
  history.push(sample);
  trimHistoryAt(history, sample.at);
}

// ---- traffic by day

/** Time left before another load may start; zero when nothing was tried. */
export function trafficDaysWaitOf(triedAt: number | undefined, now: number): number {
  return triedAt === undefined ? 0 : Math.max(0, triedAt + trafficDaysRetryMs - now);
}

/** Both times fall on one local date. */
export function sameLocalDay(a: number, b: number): boolean {
  return dayKeyOf(a) === dayKeyOf(b);
}
