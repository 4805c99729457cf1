// Usage and speed arithmetic in Berlin time: the 90 days before the end of
// December reach back over the end of summer time on 25 October 2026.

import { afterAll, describe, expect, it } from 'vitest';
import { Traffic } from '../backend/vpn_types';
import type { SpeedSample } from './usage_state';
import { dayKeyOf } from './day_keys';
import {
  addSample,
  addUsage,
  byBytes,
  deviceShareOf,
  historyMs,
  nextWindow,
  oldestDay,
  readingAmount,
  samplingPeriodMs,
  sameLocalDay,
  serverDaysOf,
  shareAfterFigure,
  speedsOf,
  trafficDaysWaitOf,
  trimHistoryAt,
  usageOn,
  usageOverDays,
  type ShareFields,
  type TrafficSample,
  type UsageDays,
} from './usage_rules';

// Set before the tables below are built: they hold local times.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = savedTz;
});

/** A local time in the zone under test. */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * Upload comes first, download second: t(300, 700) is 300 bytes sent and 700 received.
 */
const t = (sent: number, received: number) => new Traffic(sent, received);
/**
 * Date keys are not integer-like, so Object.entries keeps them in the order written and the map
 * iterates them that way; list the oldest day first, as the counting does.
 */
const days = (entries: Record<string, Record<string, number>>): UsageDays =>
  new Map(Object.entries(entries).map(([k, v]) => [k, new Map(Object.entries(v))]));

describe('the amount of a reading', () => {
  // The two counters are judged together. When either one falls, both new values count whole: from
  // (500, 200) to (40, 900) gives 40 + 900 = 940, not 40 plus the download's growth of 700. With
  // both growing, (100, 200) to (150, 260) gives 50 + 60 = 110.
  it.each([
    ['no previous reading: both counters whole', undefined, t(300, 700), 1000],
    ['both grew: the sum of the growth', t(100, 200), t(150, 260), 110],
    ['the upload counter went back: whole', t(500, 200), t(40, 900), 940],
    ['the download counter went back: whole', t(100, 900), t(400, 50), 450],
    ['unchanged', t(100, 200), t(100, 200), 0],
  ])('%s', (_, previous, reading, amount) => {
    expect(readingAmount(previous, reading)).toBe(amount);
  });
});

describe('counting into the days', () => {
  // 23:30 on 29 December: 89 days of 24 hours back is already 2 October in summer time.
  const now = local(2026, 12, 29, 23, 30);

  it('drops the oldest day as soon as a 91st is counted, cutting by calendar days over the clock change', () => {
    const servers = new Map<string, number>();
    const d: UsageDays = new Map();
    // The Date constructor carries days below 1 into earlier months, so i = 90 gives 30 September
    // and i = 1 gives 28 December. Going from 90 down inserts the oldest day first, which is what
    // makes the first key the oldest one below.
    for (let i = 90; i >= 1; i--) d.set(dayKeyOf(new Date(2026, 11, 29 - i, 12).getTime()), new Map([['Amsterdam', 1]]));
    expect(d.size).toBe(90);
    expect([...d.keys()][0]).toBe('2026-09-30');

    addUsage(servers, d, 'Amsterdam', 5, now);
    // Today makes 91 days and only 30 September may go. A cut at 89 times 24 hours before now
    // would land on 2 October at 00:30 and drop 1 October as well, leaving 89.
    expect(d.size).toBe(90);
    expect([...d.keys()][0]).toBe('2026-10-01');
    expect(d.get('2026-12-29')).toEqual(new Map([['Amsterdam', 5]]));
    expect(servers).toEqual(new Map([['Amsterdam', 5]]));
  });

  it('leaves 90 days alone, and adds to a server and a day already there', () => {
    const servers = new Map([['Amsterdam', 10]]);
    const d = days({ '2026-09-01': { Amsterdam: 4 }, '2026-12-29': { Amsterdam: 6, Berlin: 1 } });
    // The same 5 bytes go into both maps: the server's total rises from 10 to 15 and its entry for
    // the day from 6 to 11, while Berlin's entry stays at 1.
    addUsage(servers, d, 'Amsterdam', 5, now);
    expect(servers.get('Amsterdam')).toBe(15);
    expect(d.get('2026-12-29')).toEqual(new Map([['Amsterdam', 11], ['Berlin', 1]]));
    // Only more than 90 days trigger the trim.
    expect(d.has('2026-09-01')).toBe(true);
  });
});

describe('usage read by the views', () => {
  const now = local(2026, 12, 29, 23, 30);
  const d = days({
    '2026-10-24': { Amsterdam: 1000 },
    '2026-10-25': { Amsterdam: 70, Berlin: 30 },
    '2026-12-23': { Berlin: 400 },
    '2026-12-24': { Amsterdam: 7, Berlin: 3 },
    '2026-12-29': { Amsterdam: 20, Berlin: 5, Oslo: 5 },
  });

  // The number of days includes today, so six days run from 24 to 29 December: Amsterdam 7 + 20 =
  // 27, Berlin 3 + 5 = 8. A seventh adds Berlin's 400 and moves it to the front. With 66 days the
  // first is 25 October, so the 1000 bytes of the 24th stay out.
  it.each([
    ['today only', 1, [{ bytes: 20, name: 'Amsterdam' }, { bytes: 5, name: 'Berlin' }, { bytes: 5, name: 'Oslo' }]],
    ['six days reach back to the 24th', 6, [{ bytes: 27, name: 'Amsterdam' }, { bytes: 8, name: 'Berlin' }, { bytes: 5, name: 'Oslo' }]],
    ['seven days take in the 23rd', 7, [{ bytes: 408, name: 'Berlin' }, { bytes: 27, name: 'Amsterdam' }, { bytes: 5, name: 'Oslo' }]],
    ['66 days reach the day of the clock change, not the one before', 66, [{ bytes: 438, name: 'Berlin' }, { bytes: 97, name: 'Amsterdam' }, { bytes: 5, name: 'Oslo' }]],
    ['no days', 0, []],
  ])('bytes per server over %s', (_, n, expected) => {
    expect(usageOverDays(d, now, n)).toEqual(expected);
  });

  it('gives n zero days, oldest first at local midnights, for a server without usage', () => {
    const list = serverDaysOf(d, 'Tokyo', local(2026, 10, 27), 4);
    expect(list.map((r) => r.bytes)).toEqual([0, 0, 0, 0]);
    expect(list.map((r) => dayKeyOf(r.date.getTime()))).toEqual(['2026-10-24', '2026-10-25', '2026-10-26', '2026-10-27']);
    expect(list.map((r) => r.date.getHours())).toEqual([0, 0, 0, 0]);
    // The day of the clock change lasts 25 hours.
    expect(list[2].date.getTime() - list[1].date.getTime()).toBe(25 * 3_600_000);
  });

  it("gives a server's bytes on its days", () => {
    // Ten minutes into 26 October that day already takes one of the three places, with 0 bytes
    // because nothing is stored for it.
    expect(serverDaysOf(d, 'Amsterdam', local(2026, 10, 26, 0, 10), 3).map((r) => r.bytes)).toEqual([1000, 70, 0]);
  });

  it('sums today and finds the oldest day', () => {
    expect(usageOn(d, now)).toBe(30);
    // Half an hour after the 30 bytes were read the local date has changed, and the sum starts
    // again at 0.
    expect(usageOn(d, local(2026, 12, 30, 0, 0))).toBe(0);
    // Months count from 0 here, so 9 is October; the result is the local midnight that starts the
    // day.
    expect(oldestDay(d)).toBe(new Date(2026, 9, 24).getTime());
    expect(oldestDay(new Map())).toBeUndefined();
  });

  it('orders servers largest first, equal ones by name, and leaves out zeros', () => {
    expect(byBytes([['b', 5], ['c', 9], ['a', 5], ['z', 0]])).toEqual([
      { bytes: 9, name: 'c' },
      { bytes: 5, name: 'a' },
      { bytes: 5, name: 'b' },
    ]);
  });
});

describe('the device share', () => {
  const share = (shareBase: number | undefined, shareOwn: number, shareOwnAt = 0): ShareFields => ({ shareBase, shareOwn, shareOwnAt });
  // The base is the used figure less what this device had counted: 1000 - 300 = 700, and never
  // below 0. Later figures at or above it leave base and own count alone and only move shareOwnAt
  // up to the own count, here from 300 to 450.
  it.each([
    ['the first figure takes what was counted before it as own', share(undefined, 300), 1000, share(700, 300, 300)],
    ['a figure below the base starts again from it', share(700, 300, 300), 500, share(500, 0, 0)],
    ['a figure above the base keeps counting', share(700, 450, 300), 1200, share(700, 450, 450)],
    ['more counted than used gives base 0', share(undefined, 1500), 1000, share(0, 1500, 1500)],
  ])('%s', (_, before, used, after) => {
    expect(shareAfterFigure(before, used)).toEqual(after);
  });

  // Traffic since the base is split in two: 1200 - 700 = 500, of which 300 is own and 200 others.
  // Own is capped at that traffic, so 450 against 1000 - 700 = 300 gives 300 own and 0 others,
  // never a negative amount.
  it.each([
    ['no figure', undefined, 700, 300, undefined],
    ['no base', 1000, undefined, 300, undefined],
    ['base equal to used', 700, 700, 0, undefined],
    ['traffic since the base', 1200, 700, 300, { others: 200, own: 300 }],
    ['own more than the traffic since the base', 1000, 700, 450, { others: 0, own: 300 }],
  ])('%s', (_, used, base, ownAt, expected) => {
    expect(deviceShareOf(used, base, ownAt)).toEqual(expected);
  });
});

describe('speed samples', () => {
  // The saver sets a floor of 1000 ms and does not slow a period that is already longer.
  it.each([
    [250, false, 250],
    [250, true, 1000],
    [500, true, 1000],
    [1000, true, 1000],
    [2000, true, 2000],
  ])('trafficMs %i with the saver %s samples every %i ms', (ms, saver, period) => {
    expect(samplingPeriodMs(ms, saver)).toBe(period);
  });

  it('keeps about 1.1 s in the window, at least two samples, and gives whole bytes per second', () => {
    let w: TrafficSample[] = [];
    const seen: [number, number, number][] = [];
    const readings: [number, Traffic][] = [
      [0, t(0, 0)],
      [250, t(100, 1000)],
      [500, t(200, 2000)],
      [750, t(300, 3000)],
      [1000, t(400, 4000)],
      [1250, t(501, 5003)],
      [1500, t(602, 6006)],
    ];
    for (const [at, reading] of readings) {
      // Only the first reading asks for a fresh window; the later ones build on the window
      // returned before.
      w = nextWindow(w, at === 0, at, reading);
      const { upload, download } = speedsOf(w, at);
      seen.push([w.length, upload, download]);
    }
    // Speed is the growth across the window over its length. At 1250 the oldest sample left is the
    // one at 250, so upload is 501 - 100 = 401 bytes in one second. A single sample has nothing to
    // compare with and gives 0.
    expect(seen).toEqual([
      [1, 0, 0],
      [2, 400, 4000],
      [3, 400, 4000],
      [4, 400, 4000],
      [5, 400, 4000],
      // The sample at 0 is now 1.25 s old.
      [5, 401, 4003],
      [5, 402, 4006],
    ]);
  });

  it('keeps two samples however far apart, and starts afresh when asked or when a counter goes back', () => {
    let w = nextWindow([], true, 0, t(0, 0));
    w = nextWindow(w, false, 2000, t(1000, 3000));
    expect(w.length).toBe(2);
    expect(speedsOf(w, 2000)).toEqual({ upload: 500, download: 1500 });
    // The sample at 2000 is already 2 s old but stays, since without it no speed could be worked
    // out; the one at 0 goes.
    w = nextWindow(w, false, 4000, t(5000, 4000));
    expect(w.map((s) => s.at)).toEqual([2000, 4000]);
    // Upload falls from 5000 to 10, which is enough to discard the older samples although download
    // still grew.
    expect(nextWindow(w, false, 4250, t(10, 4100)).map((s) => s.at)).toEqual([4250]);
    // Both counters grew here, so it is the flag alone that empties the window.
    expect(nextWindow(w, true, 4250, t(6000, 5000)).map((s) => s.at)).toEqual([4250]);
    expect(speedsOf(nextWindow(w, true, 4250, t(6000, 5000)), 4250)).toEqual({ upload: 0, download: 0 });
  });

  it('keeps the histories to the last hour, cut from the front', () => {
    const h: SpeedSample[] = [];
    // The array is changed in place, and a sample exactly one hour old is still kept.
    for (let at = 0; at <= 2 * historyMs; at += 250) addSample(h, { at, bytesPerSecond: at });
    // An hour of samples 250 ms apart, both ends included.
    expect(h.length).toBe(14_401);
    expect(h[0].at).toBe(historyMs);
    // Trimming works without a new sample: moving the time on by 1000 ms drops the four oldest
    // samples and leaves the newest in place.
    trimHistoryAt(h, 2 * historyMs + 1000);
    expect(h[0].at).toBe(historyMs + 1000);
    expect(h.at(-1)?.at).toBe(2 * historyMs);
  });
});

describe('traffic by day', () => {
  // The wait runs until 600 s after the last try: 600,000 - 599,000 = 1000 ms. A try that lies 600
  // s ahead of the clock therefore gives 1,200,000 ms, more than the usual maximum.
  it.each([
    ['nothing tried', undefined, 0, 0],
    ['tried just now', 1000, 1000, 600_000],
    ['tried 599 s ago', 0, 599_000, 1000],
    ['tried 600 s ago', 0, 600_000, 0],
    ['the clock went back', 600_000, 0, 1_200_000],
  ])('wait with %s', (_, tried, now, wait) => {
    expect(trafficDaysWaitOf(tried, now)).toBe(wait);
  });

  it('tells local dates apart, not UTC ones', () => {
    // 00:30 Berlin is still the day before in UTC.
    expect(sameLocalDay(local(2026, 12, 29, 23, 59), local(2026, 12, 30, 0, 30))).toBe(false);
    // These two times fall on different UTC dates, the reverse of the case above.
    expect(sameLocalDay(local(2026, 12, 30, 0, 0), local(2026, 12, 30, 23, 59))).toBe(true);
    // They lie 24 hours apart because of the extra hour, yet share one local date, so elapsed time
    // cannot decide this.
    expect(sameLocalDay(local(2026, 10, 25, 0, 30), local(2026, 10, 25, 23, 30))).toBe(true);
  });
});
