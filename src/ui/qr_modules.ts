// The modules of a QR symbol and the SVG path that draws them; the QR view
// loads this, with the encoder, when it first shows a code.

import QRCode from 'qrcode';

/** The modules of the symbol for `text`, one row after another (1 = dark). */
export function qrModules(text: string): { size: number; dark: (row: number, col: number) => boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
}

/** One path of unit squares, each dark run of a row as one rectangle, inside a quiet zone `quiet` modules wide. */
export function modulesPath(text: string, quiet: number): { path: string; side: number } {
  const { size, dark } = qrModules(text);
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!dark(row, col)) {
        col++;
        continue;
      }
      const from = col;
      while (col < size && dark(row, col)) col++;
      parts.push(`M${from + quiet} ${row + quiet}h${col - from}v1h${from - col}z`);
    }
  }
  return { path: parts.join(''), side: size + 2 * quiet };
}
