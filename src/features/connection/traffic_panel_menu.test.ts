/*
 * Checks the graph menu in both directions: settings in force to popup entries, and a picked value
 * back to a typed choice. Entry lists are flattened by a helper and compared whole, so order,
 * captions and the lit chip all count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import type { PopupEntry } from '../../ui/popup_menu';
import { graphChoice, graphMenuEntries } from './traffic_panel_menu';

// The language is shared state; resetting it here keeps the English test from leaking even when
// its expectation fails.
afterEach(() => {
  L10n.language = 'ru';
});

/**
 * Joins each chip's value and caption, so ['t250', '0,25'] reads 't250:0,25'.
 */
const shape = (entries: PopupEntry[]) =>
  entries.map((e) => {
    switch (e.kind) {
      case 'choices':
        return { row: e.label, chips: e.choices.map(([v, c]) => `${v}:${c}`), current: e.current };
      case 'item':
        return { item: e.value, icon: e.icon, label: e.label };
      case 'divider':
        return { divider: e.height };
      case 'title':
        return { title: e.text };
    }
  });

describe('the graph menu', () => {
  it('offers the windows and periods with the ones in force lit, the statistics when signed in, and "Закрыть"', () => {
    expect(shape(graphMenuEntries({ graphMinutes: 15, trafficMs: 500, signedIn: true }))).toEqual([
      { row: 'Период, мин', chips: ['m1:1', 'm5:5', 'm15:15', 'm30:30', 'm60:60'], current: 'm15' },
      { row: 'Обновление, с', chips: ['t250:0,25', 't500:0,5', 't1000:1', 't2000:2'], current: 't500' },
      { divider: 9 },
      { item: 'days', icon: 'barChart', label: 'Статистика трафика' },
      { item: 'close', icon: 'close', label: 'Закрыть' },
    ]);
  });

  it('has no statistics entry when signed out, and speaks English with decimal points', () => {
    L10n.language = 'en';
    // Signed out, only the `days` item goes; the divider stays ahead of `close`.
    expect(shape(graphMenuEntries({ graphMinutes: 5, trafficMs: 250, signedIn: false }))).toEqual([
      { row: 'Period, min', chips: ['m1:1', 'm5:5', 'm15:15', 'm30:30', 'm60:60'], current: 'm5' },
      { row: 'Refresh, s', chips: ['t250:0.25', 't500:0.5', 't1000:1', 't2000:2'], current: 't250' },
      { divider: 9 },
      { item: 'close', icon: 'close', label: 'Close' },
    ]);
  });

  // Covers a dismissed menu, both plain words and both prefixes; the number after the prefix must
  // come back as a number, not a string.
  it.each([
    [undefined, undefined],
    ['days', { kind: 'days' }],
    ['close', { kind: 'close' }],
    ['m15', { kind: 'minutes', value: 15 }],
    ['m60', { kind: 'minutes', value: 60 }],
    ['t250', { kind: 'period', value: 250 }],
    ['t2000', { kind: 'period', value: 2000 }],
  ])('reads %s as %j', (value, choice) => {
    expect(graphChoice(value)).toEqual(choice);
  });
});
