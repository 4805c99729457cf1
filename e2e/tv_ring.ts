// Reading the TV frame's focus ring in a browser test: the rounded rectangle
// it strokes, or absent while none is drawn.

import type { Page } from 'playwright-core';

export interface DrawnRing {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** Runs in the page (it refers to nothing outside itself). */
export function readRing(): DrawnRing | undefined {
  const ring = document.querySelector('svg[data-key="focus ring"]');
  if (ring === null || !ring.hasAttribute('data-shown') || getComputedStyle(ring).display === 'none') return undefined;
  const line = ring.querySelector('rect:last-of-type')!;
  const n = (name: string) => Number(line.getAttribute(name));
  return { x: n('x'), y: n('y'), width: n('width'), height: n('height'), radius: n('rx') };
}

export async function ringOf(page: Page): Promise<DrawnRing | undefined> {
  return page.evaluate(readRing);
}
