import { describe, expect, it } from 'vitest';
import { AndroidInfo } from '../platform/android/android_info';
import { startLine } from './page_start';

describe('start line', () => {
  it.each([
    [
      'a phone with every fact',
      { release: '14', model: 'Pixel 8', core: '1.8.24', installer: 'com.android.vending', updateNote: 'updated from 0.4.66' },
      'start: VelkVPN 0.4.67, Android 14, Pixel 8, core 1.8.24, installed by com.android.vending, last update: updated from 0.4.66',
    ],
    ['a TV without the optional facts', { tv: true }, 'start: VelkVPN 0.4.67, Android unknown, Android (TV), core , installed by unknown, last update: none'],
  ])('for %s', (_, facts, line) => {
    const info = new AndroidInfo(new Map(Object.entries({ filesDir: '/f', cacheDir: '/c', geoDir: '/g', androidId: '0123456789abcdef', ...facts })));
    expect(startLine(info)).toBe(line);
  });
});
