/*
 * Checks the decisions of the devices dialog as plain function calls, with no rendering and no
 * real clock. One fixed `now` and four shared device records feed the tests, and each record's age
 * is chosen to fall on or just beside a limit that the code compares against. `input` turns those
 * records into a complete view input that a test patches in one or two places. The interface
 * language is global state shared by the tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceRecord as device } from '../../../../test/device_records';
import { L10n } from '../../../l10n/l10n';
import { amber, blue, devicesView, dragOffset, limitBar, limitWarning, refreshLeft, swipeEndsRevealed, tileSide, type ViewInput } from './devices_view';

afterEach(() => {
  // The tooltip test switches to English. Without this reset, the limit warning tests that run
  // after it would compare Russian sentences with English output.
  L10n.language = 'ru';
});

const now = new Date('2026-06-10T12:00:00Z');
const ago = (ms: number) => new Date(now.getTime() - ms);
const min = 60_000;
const day = 24 * 60 * min;

const me = device({ hwid: 'me', platform: 'Android', deviceModel: 'Pixel 8' });
const phone = device({ hwid: 'p1', platform: 'Android', deviceModel: 'Galaxy', createdAt: ago(2 * day) });
/**
 * One second past 30 days makes this the only stale record. The next one is exactly 30 days old
 * and stays fresh, because the age must be greater than the limit.
 */
const tv = device({ hwid: 't1', platform: 'Android TV', deviceModel: 'Bravia', createdAt: ago(30 * day + 1000) });
const pc = device({ hwid: 'c1', platform: 'Windows', createdAt: ago(30 * day) });

/**
 * The devices are listed out of display order on purpose, so a view that skipped sorting would
 * fail. The patch is spread last, so even an explicit `limit: undefined` replaces the 5.
 */
const input = (patch: Partial<ViewInput>): ViewInput => ({ devices: [pc, tv, phone, me], thisId: 'me', pending: new Set(), kind: undefined, limit: 5, now, ...patch });

describe('what one build shows', () => {
  it('lists this device first, counts kinds in chip order, and finds the devices unseen for more than 30 days', () => {
    const v = devicesView(input({}));
    // After this device come the others by last time seen, newest first: 2 days, 30 days, then 30
    // days and a second.
    expect(v.visible.map((d) => d.hwid)).toEqual(['me', 'p1', 'c1', 't1']);
    expect(v.kinds).toEqual([
      { kind: 'phone', count: 2 },
      { kind: 'computer', count: 1 },
      { kind: 'tv', count: 1 },
    ]);
    // Exactly 30 days is not stale; a second more is.
    expect(v.stale.map((d) => d.hwid)).toEqual(['t1']);
    expect(v).toMatchObject({ used: 4, limit: 5, full: false, applied: undefined });
  });

  it('hides pending devices from the list, the counts and the stale list', () => {
    const v = devicesView(input({ pending: new Set(['t1', 'p1']) }));
    // `c1` remains but is exactly 30 days old, so hiding `t1` leaves the stale list empty.
    expect(v.visible.map((d) => d.hwid)).toEqual(['me', 'c1']);
    expect(v.stale).toEqual([]);
    expect(v.used).toBe(2);
  });

  it('a chosen kind without visible devices applies no filter, while the choice stays the caller’s', () => {
    expect(devicesView(input({ kind: 'tv' })).shown.map((d) => d.hwid)).toEqual(['t1']);
    const gone = devicesView(input({ kind: 'tv', pending: new Set(['t1']) }));
    expect(gone.applied).toBeUndefined();
    expect(gone.shown.map((d) => d.hwid)).toEqual(['me', 'p1', 'c1']);
  });

  it.each([
    [5, 4, false],
    [4, 4, true],
    [3, 4, true],
    [0, 4, false],
    [undefined, 4, false],
  ])('limit %s with %i devices: full %s', (limit, _, full) => {
    // The second column only fills the test's title; the count is the four default devices. A
    // limit of 0 is treated like no limit, so it is never full.
    expect(devicesView(input({ limit })).full).toBe(full);
  });

  it('this device is never stale even when its time is old', () => {
    const oldMe = device({ hwid: 'me', createdAt: ago(400 * day) });
    expect(devicesView(input({ devices: [oldMe] })).stale).toEqual([]);
  });
});

describe('a tile’s right side', () => {
  // Each row's patch goes over these facts, so a row names only what differs from an idle tile.
  const facts = { thisId: 'me', busy: false, renaming: false, now };
  it.each([
    ['busy wins over all', me, { busy: true, renaming: true }, { kind: 'busy' }],
    ['renaming', phone, { renaming: true }, { kind: 'renaming' }],
    ['this device', me, {}, { kind: 'this' }],
    ['seen 14 min 59 s ago', device({ hwid: 'x', createdAt: ago(15 * min - 1000) }), {}, { kind: 'online' }],
    ['seen exactly 15 min ago', device({ hwid: 'x', createdAt: ago(15 * min) }), {}, { kind: 'ago', text: '15 мин', stale: false }],
    ['never seen', device({ hwid: 'x' }), {}, { kind: 'nothing' }],
    ['stale', tv, {}, { kind: 'ago', text: '30 дн', stale: true }],
  ] as const)('%s', (_, d, patch, side) => {
    expect(tileSide(d, { ...facts, ...patch })).toEqual(side);
  });
});

describe('the device-count bar', () => {
  it.each([
    [3, 5, { fraction: 0.6, segments: 5, color: blue, tooltip: 'Подключено 3 из 5' }],
    [5, 5, { fraction: 1, segments: 5, color: amber }],
    [6, 5, { fraction: 1, segments: 5, color: amber }],
    [2, undefined, { fraction: 1, segments: 2, color: blue, tooltip: 'Подключено устройств: 2' }],
    [2, 0, { fraction: 1, segments: 2, color: blue }],
    [0, undefined, { fraction: 0, segments: 1, color: blue }],
  ])('%i of %s', (used, limit, bar) => {
    // `toMatchObject` lets a row leave out the tooltip. Six devices of 5 would give 1.2, which is
    // capped at 1, and no devices without a limit still draw one empty segment.
    expect(limitBar(used, limit)).toMatchObject(bar);
  });

  it('has English tooltips', () => {
    L10n.language = 'en';
    expect(limitBar(3, 5).tooltip).toBe('3 of 5 connected');
  });
});

describe('the limit warning', () => {
  it.each([
    [true, true, 0, 'Достигнут лимит устройств. Удалите лишнее, чтобы войти на этом.', 'info', false],
    [false, true, 0, 'Мест для устройств нет: чтобы подключить новое, удалите ненужное.', 'info', false],
    [true, false, 2, 'Достигнут лимит устройств. Удалите лишнее, чтобы войти на этом. Не заходили больше месяца: 2.', 'info', true],
    [false, false, 1, 'Не заходили больше месяца: 1.', 'history', true],
  ])('reached %s, full %s, %i stale', (reached, full, stale, text, icon, offers) => {
    // A reached limit takes precedence over a full list, so only one of the two sentences appears.
    // The stale sentence is added after it, or stands alone with the history icon.
    expect(limitWarning(reached, full, stale)).toEqual({ text, icon, offersStale: offers });
  });
});

describe('the refresh countdown', () => {
  it.each([
    [undefined, 0],
    [now.getTime() - 1, 0],
    [now.getTime(), 0],
    [now.getTime() + 1, 1],
    [now.getTime() + 999, 1],
    [now.getTime() + 1000, 1],
    [now.getTime() + 1001, 2],
    [now.getTime() + 30_000, 30],
  ])('next at %s: %i s', (nextAt, left) => {
    // Part seconds round up: 1001 ms left gives 2. `toBe` tells 0 from -0, so the past case also
    // needs the clamp that turns a rounded -0 into 0.
    expect(refreshLeft(nextAt, now.getTime())).toBe(left);
  });
});

describe('the swipe', () => {
  it.each([
    [-61, 0, true],
    [-59, -401, true],
    [-59, -400, false],
    [-59, undefined, false],
    [-120, 300, true],
    [0, -1000, true],
    [-10, 50, false],
  ])('ending at %i px with %s px/s: revealed %s', (dx, velocity, revealed) => {
    // Either condition is enough: past half of the 120 px width, or faster than 400 px/s to the
    // left. Both are strict, so -400 px/s at -59 px closes, while -120 px stays open despite a
    // rightward speed.
    expect(swipeEndsRevealed(dx, velocity)).toBe(revealed);
  });

  it.each([
    [0, -30, -30],
    [-100, -50, -120],
    [-20, 50, 0],
    [-120, 10, -110],
  ])('from %i moved by %i: %i', (dx, delta, to) => {
    expect(dragOffset(dx, delta)).toBe(to);
  });
});
