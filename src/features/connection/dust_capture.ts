// Takes the picture of a tile as it is on screen: the element is copied with
// its computed styles, its images and the page's web fonts into an SVG
// image, which is drawn once into a canvas at the screen's pixel ratio. The
// copying library loads with its own code at the first picture, or ahead of
// it once the page is idle: the first screen never needs it.

import type { DustPicture } from './dust_pieces';

type Library = typeof import('html-to-image');
let library: Promise<Library> | undefined;

/** The copying library, loaded once; a load that failed is tried again at the next picture. */
export function loadPictureLibrary(): Promise<Library> {
  library ??= import('html-to-image').catch((e: unknown) => {
    library = undefined;
    throw e;
  });
  return library;
}

export interface TakenPicture extends DustPicture {
  readonly source: HTMLCanvasElement;
}

// The fonts every tile uses, read and embedded once for the page.
let fonts: Promise<string> | undefined;

/** Each face once, as WOFF2: the older WOFF twin of each source only makes every picture heavier. */
export function woff2Only(css: string): string {
  return css.replace(/,\s*url\(["']?data:[^)]*\)\s*format\(["']?woff["']?\)/g, '');
}

function fontCss(lib: Library, el: HTMLElement): Promise<string> {
  // The library's own choice of format drops the sources of every other face: the choice is made here.
  fonts ??= lib.getFontEmbedCSS(el).then(woff2Only, () => {
    // Without them the picture falls back to the system's fonts; the next capture tries again.
    fonts = undefined;
    return '';
  });
  return fonts;
}

/** The picture of `el` at `ratio` pixels per logical px. */
export async function takePicture(el: HTMLElement, ratio: number): Promise<TakenPicture> {
  const width = el.offsetWidth;
  const height = el.offsetHeight;
  if (width <= 0 || height <= 0) throw new Error('nothing to take: the element has no size');
  const lib = await loadPictureLibrary();
  const fontEmbedCSS = await fontCss(lib, el);
  const svg = await lib.toSvg(el, { width, height, fontEmbedCSS, skipAutoScale: true });
  const image = new Image();
  image.src = svg;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2D canvas');
  ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
  return { source: canvas, width: canvas.width, height: canvas.height };
}

/** Lets the picture's pixels go at once rather than when the canvas is collected. */
export function releasePicture(p: TakenPicture): void {
  p.source.width = 0;
  p.source.height = 0;
}
