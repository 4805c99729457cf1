// Short texts for traffic amounts and throughput. Both read only their
// argument and the UI language, so they are called anew on every render.

import { localDecimal, tr } from '../l10n/l10n';

const byteUnits = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;

// From here one decimal would print as 100.0, so whole numbers take over.
const wholeFrom = 99.95;

/** A byte count as number, blank and unit, in steps of 1024 up to terabytes. */
export function formatBytes(bytes: number): string {
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < byteUnits.length - 1) {
    v /= 1024;
    i += 1;
  }
  // toFixed rounds an exact tie up, as the texts expect (1.25 → 1.3).
  const number = i === 0 || v >= wholeFrom ? v.toFixed(0) : localDecimal(v.toFixed(1));
  return `${number} ${tr(byteUnits[i])}`;
}

/** A rate in bytes per second as megabits per second (decimal): the number and the unit apart. */
export function formatSpeed(bytesPerSecond: number): { number: string; unit: string } {
  const x = (bytesPerSecond * 8) / 1_000_000;
  const number = x >= wholeFrom ? String(Math.round(x)) : localDecimal(x.toFixed(1));
  return { number, unit: tr('Мбит/с') };
}
