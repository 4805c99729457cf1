// What the browser tests of the speed graph read off the page: the pixels of
// the plot by kind, the scale it stands at and heads for, and how often it
// painted.

import type { Page } from 'playwright-core';
import { key } from './connection_road_steps';

export { key };

export interface PlotPixels {
  /** Opaque light pixels above the bottom rows of the plot: the download line off zero. */
  line: number;
  /** Opaque blue pixels anywhere in the plot: the upload line. */
  upload: number;
  /** Faint light pixels: the fill under the download line. */
  fill: number;
}

/** Counts the plot's pixels by kind, in device pixels (the canvas reaches 4 px above the plot). */
export function plotPixels(page: Page): Promise<PlotPixels> {
  return page.locator(key('speed plot')).evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const ratio = canvas.width / canvas.clientWidth;
    const { data, width } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const left = Math.ceil(31 * ratio);
    const top = Math.floor((4 + 6) * ratio);
    const bottom = Math.floor((4 + 96) * ratio);
    const offZero = Math.floor((4 + 92) * ratio);
    const counts = { line: 0, upload: 0, fill: 0 };
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < width; x++) {
        const i = (y * width + x) * 4;
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        if (a > 200 && r > 200 && g > 200 && b > 200) {
          if (y < offZero) counts.line++;
        } else if (a > 200 && b > 200 && r < 160) counts.upload++;
        else if (a > 2 && a < 60 && r > 200 && g > 200) counts.fill++;
      }
    }
    return counts;
  });
}

export interface PlotScale {
  /** The top the axis heads for, bits per second. */
  top: number;
  /** The top now shown. */
  shown: number;
  /** The canvas in device pixels and the plot's width in CSS px. */
  width: number;
  height: number;
  cssWidth: number;
}

export function plotScale(page: Page): Promise<PlotScale> {
  return page.locator(key('speed plot')).evaluate((el) => {
    const c = el as HTMLCanvasElement;
    return { top: Number(c.dataset.top), shown: Number(c.dataset.shownTop), width: c.width, height: c.height, cssWidth: c.clientWidth };
  });
}

/** Before the page loads: counts the frames the plot paints (each begins by clearing it). */
export async function countPaints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { plotPaints: number };
    w.plotPaints = 0;
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
      if (this.canvas.dataset.key === 'speed plot') w.plotPaints++;
      return clear.apply(this, args);
    };
  });
}

export const paints = (page: Page) => page.evaluate(() => (window as unknown as { plotPaints: number }).plotPaints);

/** Hides or shows the page as the system does when the app leaves or returns to the screen. */
export function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
