import { describe, expect, it } from 'vitest';
import { isBackKey } from './navigator';

describe('the Back key', () => {
  it.each([
    ['Escape', false, true],
    ['Escape', true, true],
    ['GoBack', false, true],
    ['BrowserBack', true, true],
    // A remote's Back arrives as Backspace on some sets; in a text field it deletes.
    ['Backspace', false, true],
    ['Backspace', true, false],
    ['Delete', false, false],
    ['Enter', false, false],
    ['ArrowLeft', false, false],
  ])('%s (in a text field: %s) is Back: %s', (key, inTextField, back) => {
    expect(isBackKey(key, inTextField)).toBe(back);
  });
});
