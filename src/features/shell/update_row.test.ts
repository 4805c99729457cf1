/*
 * Pins down which row the update banner shows for an updater state, and how a progress fraction
 * becomes a bar fill and a percentage. The states are plain objects built on one idle state, so no
 * updater runs. Together the cases fix the precedence: a missing update comes first, then the
 * stage, and within the idle stage a ready package goes before an error and an error before the
 * offer.
 */
import { describe, expect, it } from 'vitest';
import { clampFraction, percentText, updateRow } from './update_row';

const offer = { version: '0.5.0', url: 'https://updates.example/velkvpn-0.5.0.apk' };
/**
 * The cases spread this object and override a few fields. `as const` keeps the stage a literal
 * type, since a plain string would not fit the stage union.
 */
const idle = { latest: offer, stage: 'idle' as const, progress: undefined, error: undefined, failed: false, ready: false, currentVersion: '0.4.67' };

describe('the update banner row, tried in the order of its rows', () => {
  it.each([
    { name: 'no update: nothing, whatever else is set', state: { ...idle, latest: undefined, error: 'x', failed: true, ready: true }, row: { kind: 'none' } },
    { name: 'no update while downloading: nothing', state: { ...idle, latest: undefined, stage: 'downloading' as const, progress: 0.5 }, row: { kind: 'none' } },
    { name: 'a ready package wins over an error text', state: { ...idle, ready: true, error: 'Файл повреждён', failed: true }, row: { kind: 'install', version: '0.5.0' } },
    {
      name: 'a failed download or install: retry, by hand, and the reason',
      state: { ...idle, error: 'Файл обновления повреждён', failed: true },
      row: { kind: 'retry', version: '0.5.0', error: 'Файл обновления повреждён', manualUrl: offer.url },
    },
    { name: 'a failed check alone: retry without the manual way', state: { ...idle, error: 'Нет связи', failed: false }, row: { kind: 'retry', version: '0.5.0', error: 'Нет связи', manualUrl: undefined } },
    { name: 'the error text comes before the offer', state: { ...idle, error: '' }, row: { kind: 'retry', version: '0.5.0', error: '', manualUrl: undefined } },
    { name: 'otherwise the offer from the running version', state: idle, row: { kind: 'offer', from: '0.4.67', to: '0.5.0' } },
    { name: 'a failed flag without a text is still the offer', state: { ...idle, failed: true }, row: { kind: 'offer', from: '0.4.67', to: '0.5.0' } },
    { name: 'downloading, with its fraction', state: { ...idle, stage: 'downloading' as const, progress: 0.456 }, row: { kind: 'downloading', version: '0.5.0', fraction: 0.456, note: undefined } },
    { name: 'downloading before the size is known', state: { ...idle, stage: 'downloading' as const }, row: { kind: 'downloading', version: '0.5.0', fraction: undefined, note: undefined } },
    { name: 'a held-up download says why', state: { ...idle, stage: 'downloading' as const, progress: 0.4, downloadNote: 'Сервер обновлений не отвечает, ждём…' }, row: { kind: 'downloading', version: '0.5.0', fraction: 0.4, note: 'Сервер обновлений не отвечает, ждём…' } },
    { name: 'downloading counts over a ready package', state: { ...idle, stage: 'downloading' as const, progress: 0.2, ready: true }, row: { kind: 'downloading', version: '0.5.0', fraction: 0.2, note: undefined } },
    { name: 'installing, with no fraction', state: { ...idle, stage: 'installing' as const, progress: 1, ready: true }, row: { kind: 'installing', version: '0.5.0' } },
  ])('$name', ({ state, row }) => {
    // `toEqual` treats an undefined property like an absent one, so `note: undefined` also fits a
    // state without `downloadNote`.
    expect(updateRow(state)).toEqual(row);
  });
});

describe('the progress figures', () => {
  it.each([
    [0.456, 0.456, '46%'],
    [0, 0, '0%'],
    [1, 1, '100%'],
    [1.7, 1, '100%'],
    [-0.2, 0, '0%'],
    [0.004, 0.004, '0%'],
    [0.995, 0.995, '100%'],
    [NaN, 0, '0%'],
  ])('%s fills %s and reads %s', (fraction, fill, text) => {
    // Math.min and Math.max pass NaN on, so it is caught before them and fills 0; 1.7 and -0.2 are
    // cut to 1 and 0.
    expect(clampFraction(fraction)).toBe(fill);
    // Rounding follows the clamp: 0.995 gives 99.5 and reads 100% although the bar is not quite
    // full, while 0.004 reads 0%.
    expect(percentText(fraction)).toBe(text);
  });
});
