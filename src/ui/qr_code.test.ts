// The modules the QR view draws read back as the text they carry.

import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrModules } from './qr_modules';

/** RGBA pixels of the symbol, `scale` px a module, with a 4-module white margin. */
function pixels(text: string, scale: number): { data: Uint8ClampedArray; side: number } {
  const { size, dark } = qrModules(text);
  const side = (size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      if (row >= 0 && col >= 0 && row < size && col < size && dark(row, col)) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, side };
}

describe('QR modules', () => {
  it.each(['velk://pair/Z75WHJC8', 'https://t.me/velk_bot?start=webauth_0123456789abcdefghijklmnopqrstuvwxyz', 'Пароль — нет'])('%s reads back', (text) => {
    const { data, side } = pixels(text, 4);
    expect(jsQR(data, side, side)?.data).toBe(text);
  });
});
