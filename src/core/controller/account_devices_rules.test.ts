/*
 * Checks the device list's decision functions over tables of plain values, with no controller,
 * clock or service involved. A row holds the inputs followed by the expected answer, and in most
 * tables its first cell names the case. The freshness table has no such cell and builds its titles
 * from the numbers. Time is passed in as an argument, so the limits are tested to the millisecond
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInfo } from '../local/device_info';
import { countCallsForLoad, devicesFreshMs, devicesNextAt, devicesSeen, pairingFacts, seenAfterDialog } from './account_devices_rules';

const set = (...ids: string[]) => new Set(ids);

describe('devicesSeen', () => {
  it.each([
    ['the first list seeds the known ids', ['a', 'b'], undefined, false, ['a', 'b'], false, false],
    ['the first list raises nothing even with a notice left', ['a'], undefined, true, ['a'], true, false],
    ['a list of known ids only', ['a', 'b'], set('a', 'b', 'c'), false, ['a', 'b', 'c'], false, false],
    ['one unseen id raises the notice', ['a', 'x'], set('a'), false, ['a'], true, true],
    ['an unseen id with the notice up raises it again silently', ['a', 'x'], set('a'), true, ['a'], true, false],
    ["this device's own new entry raises nothing", ['a', 'me'], set('a'), false, ['a'], false, false],
    ['an id that differs only in case is unseen', ['A'], set('a'), false, ['a'], true, true],
  ] as const)('%s', (_, ids, known, notice, knownAfter, noticeAfter, raised) => {
    // This device is 'me' in each row, so the row listing 'me' shows that its own id raises
    // nothing even when unknown.
    const r = devicesSeen(ids, known, 'me', notice);
    // Sorted on both sides, since the order of ids in a set is of no interest.
    expect([...r.known].sort()).toEqual([...knownAfter].sort());
    expect([r.notice, r.raised]).toEqual([noticeAfter, raised]);
  });

  it('never changes the known set it was given', () => {
    // The controller keeps this set in its state, so a change in place would silently mark x as
    // seen.
    const known = set('a');
    devicesSeen(['a', 'x'], known, undefined, false);
    expect([...known]).toEqual(['a']);
  });
});

describe('seenAfterDialog', () => {
  it.each([
    ['no notice, no list', undefined, set('a'), false, 'nothing'],
    ['no notice, every id known', ['a'], set('a', 'b'), false, 'nothing'],
    ['no notice, no known set yet', ['a'], undefined, false, ['a']],
    ['no notice, a new id', ['a', 'c'], set('a', 'b'), false, ['a', 'b', 'c']],
    ['a notice without a list', undefined, set('a'), true, ['a']],
    ['a notice with all known', ['a'], set('a'), true, ['a']],
  ] as const)('%s', (_, ids, known, notice, expected) => {
    const r = seenAfterDialog(ids, known, notice);
    // 'nothing' stands for an undefined result, which is different from a result whose set is
    // unchanged: lowering a notice still has to be saved.
    if (expected === 'nothing') expect(r).toBeUndefined();
    else expect([...(r?.known ?? [])].sort()).toEqual(expected);
  });
});

// The limit itself counts as stale: one millisecond before it the list is fresh, and exactly at it
// the next moment is undefined.
describe('freshness and the count check', () => {
  it.each([
    [undefined, 0, undefined],
    [1_000, 1_000, 1_000 + devicesFreshMs],
    [1_000, 1_000 + devicesFreshMs - 1, 1_000 + devicesFreshMs],
    [1_000, 1_000 + devicesFreshMs, undefined],
  ])('loaded at %s, now %s: next at %s', (loadedAt, now, next) => {
    expect(devicesNextAt(loadedAt, now)).toBe(next);
  });

  // A missing list ranks below zero devices, which is why a count of 0 still calls for a load.
  it.each([
    ['no count', undefined, 2, undefined, false],
    ['more devices than cached', 3, 2, undefined, true],
    ['more devices, loaded lately', 3, 2, 5_000, false],
    ['as many as cached', 2, 2, undefined, false],
    ['fewer than cached', 1, 2, undefined, false],
    ['no list and no devices', 0, undefined, undefined, true],
  ] as const)('%s', (_, count, cached, nextAt, load) => {
    expect(countCallsForLoad(count, cached, nextAt)).toBe(load);
  });
});

describe('pairingFacts', () => {
  // Blank facts become undefined while the platform stays; without any facts the platform is left
  // out too, TV or not.
  it.each([
    ['a phone', new DeviceInfo('h', 'Android', ' 14 ', ' Pixel 8 '), false, { model: 'Pixel 8', osVersion: '14', platform: 'Android' }],
    ['a TV with blank facts', new DeviceInfo('h', 'Android', '  ', ''), true, { model: undefined, osVersion: undefined, platform: 'Android TV' }],
    ['no facts', undefined, true, { model: undefined, osVersion: undefined, platform: undefined }],
  ] as const)('%s', (_, facts, tv, expected) => {
    expect(pairingFacts(facts, tv)).toEqual(expected);
  });
});
