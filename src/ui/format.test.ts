/*
 * Checks both formatters at the values where the rounding, the unit or the number of decimals
 * changes, in Russian first and then in English.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../l10n/l10n';
import { formatBytes, formatSpeed } from './format';

afterEach(() => {
  // Each row ends in English, and the next one expects Russian at its start.
  L10n.language = 'ru';
});

describe('formatBytes', () => {
  // 102348 / 1024 is just under 99.95 and keeps its decimal, while 102349 is just over. 1048575
  // reads 1024 KB because the unit is chosen before rounding.
  it.each([
    [0, '0 Б', '0 B'],
    [1023, '1023 Б', '1023 B'],
    [1024, '1,0 КБ', '1.0 KB'],
    [1280, '1,3 КБ', '1.3 KB'],
    [1536, '1,5 КБ', '1.5 KB'],
    [102348, '99,9 КБ', '99.9 KB'],
    [102349, '100 КБ', '100 KB'],
    [102912, '101 КБ', '101 KB'],
    [1048575, '1024 КБ', '1024 KB'],
    [1048576, '1,0 МБ', '1.0 MB'],
    [1.5 * 1024 ** 2, '1,5 МБ', '1.5 MB'],
    [512 * 1024 ** 2, '512 МБ', '512 MB'],
    [1024 ** 3, '1,0 ГБ', '1.0 GB'],
    [1024 ** 4, '1,0 ТБ', '1.0 TB'],
    [1024 ** 5, '1024 ТБ', '1024 TB'],
    [3 * 1024 ** 5, '3072 ТБ', '3072 TB'],
  ])('%d bytes read %s (English %s)', (bytes, ru, en) => {
    expect(formatBytes(bytes)).toBe(ru);
    L10n.language = 'en';
    expect(formatBytes(bytes)).toBe(en);
  });
});

describe('formatSpeed', () => {
  // 6250 bytes are 0.05 megabits, which rounds up to 0.1; 12493750 give exactly 99.95, where whole
  // numbers begin.
  it.each([
    [0, '0,0', '0.0'],
    [6249, '0,0', '0.0'],
    [6250, '0,1', '0.1'],
    [125_000, '1,0', '1.0'],
    [12_493_749, '99,9', '99.9'],
    [12_493_750, '100', '100'],
    [125_000_000, '1000', '1000'],
    [1_250_000_000, '10000', '10000'],
  ])('%d bytes per second read %s (English %s)', (rate, ru, en) => {
    expect(formatSpeed(rate)).toEqual({ number: ru, unit: 'Мбит/с' });
    L10n.language = 'en';
    expect(formatSpeed(rate)).toEqual({ number: en, unit: 'Mbps' });
  });
});
