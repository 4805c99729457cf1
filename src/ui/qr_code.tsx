// A QR code as SVG: black modules on a white plate with rounded corners and
// the quiet zone around the symbol that readers need. The encoder loads when
// the first code is shown; until then the plate stands empty at its size.

import { useEffect, useMemo, useState } from 'react';

type Drawing = typeof import('./qr_modules');

let drawing: Drawing | undefined;
let loading: Promise<Drawing> | undefined;

/** The encoder's code, loaded once; a load that failed is tried again by the next code shown. */
export function loadQrWriter(): Promise<Drawing> {
  loading ??= import('./qr_modules').then(
    (m) => (drawing = m),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export interface QrCodeProps {
  /** The text the code carries. */
  readonly text: string;
  /** Width and height of the symbol in px, without the plate's padding. */
  readonly size: number;
  /** What a screen reader says for the code. */
  readonly label: string;
  /** Set once the symbol is drawn. */
  readonly dataKey?: string;
}

/** The QR code of `text` on a white plate. */
export function QrCode({ text, size, label, dataKey }: QrCodeProps) {
  const [ready, setReady] = useState(drawing !== undefined);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    loadQrWriter().then(
      () => mounted && setReady(true),
      () => undefined, // the plate stays empty; the next code shown tries again
    );
    return () => {
      mounted = false;
    };
  }, [ready]);
  const symbol = useMemo(() => (ready && drawing !== undefined ? drawing.modulesPath(text, 2) : undefined), [ready, text]);
  return (
    <div role="img" aria-label={label} aria-busy={symbol === undefined} data-key={symbol === undefined ? undefined : dataKey} style={{ background: '#ffffff', borderRadius: 12, padding: 8, lineHeight: 0, flex: 'none' }}>
      <svg width={size} height={size} viewBox={symbol === undefined ? undefined : `0 0 ${symbol.side} ${symbol.side}`} shapeRendering="crispEdges" aria-hidden="true">
        {symbol !== undefined && (
          <>
            <rect width={symbol.side} height={symbol.side} fill="#ffffff" />
            <path d={symbol.path} fill="#000000" />
          </>
        )}
      </svg>
    </div>
  );
}
