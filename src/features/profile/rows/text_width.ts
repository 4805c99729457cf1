// The one-line width of a text in the style an element shows it with (its
// font and letter spacing, at the page's text size), without a width limit.

let canvas: HTMLCanvasElement | undefined;

export function textWidth(text: string, styledAs: Element): number {
  const style = getComputedStyle(styledAs);
  canvas ??= document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (ctx === null) return 0;
  ctx.font = style.font;
  ctx.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
  return Math.ceil(ctx.measureText(text).width);
}
