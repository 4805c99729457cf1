// A QR code as SVG: black modules on a white plate with rounded corners and
// the quiet zone around the symbol that readers need.

import { useMemo } from 'react';
import QRCode from 'qrcode';

/** The modules of the symbol for `text`, one row after another (1 = dark). */
export function qrModules(text: string): { size: number; dark: (row: number, col: number) => boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
}

/** One path of unit squares, each dark run of a row as one rectangle. */
function modulesPath(text: string, quiet: number): { path: string; side: number } {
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

export interface QrCodeProps {
  /** The text the code carries. */
  readonly text: string;
  /** Width and height of the symbol in px, without the plate's padding. */
  readonly size: number;
  /** What a screen reader says for the code. */
  readonly label: string;
  readonly dataKey?: string;
}

/** The QR code of `text` on a white plate. */
export function QrCode({ text, size, label, dataKey }: QrCodeProps) {
  const { path, side } = useMemo(() => modulesPath(text, 2), [text]);
  return (
    <div role="img" aria-label={label} data-key={dataKey} style={{ background: '#ffffff', borderRadius: 12, padding: 8, lineHeight: 0, flex: 'none' }}>
      <svg width={size} height={size} viewBox={`0 0 ${side} ${side}`} shapeRendering="crispEdges" aria-hidden="true">
        <rect width={side} height={side} fill="#ffffff" />
        <path d={path} fill="#000000" />
      </svg>
    </div>
  );
}
