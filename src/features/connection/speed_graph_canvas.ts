// The painter's canvas on a page's 2D context, in CSS px.

import { cssColor } from '../../theme/palette';
import type { GradientFill, GraphCanvas, GraphPath, Stroke } from './speed_graph_painter';

export function pageCanvas(ctx: CanvasRenderingContext2D): GraphCanvas {
  // One page gradient per fill: the painter keeps its fill until the plot or colour changes.
  const gradients = new WeakMap<GradientFill, CanvasGradient>();
  const apply = (s: Stroke) => {
    ctx.strokeStyle = cssColor(s.colour);
    ctx.lineWidth = s.width;
    ctx.lineJoin = s.join;
  };
  return {
    newPath: () => new Path2D(),
    save: () => ctx.save(),
    restore: () => ctx.restore(),
    clipRect(x, y, width, height) {
      // Without a new path, clip() would also take in whatever the last strokeLine left in the
      // context.
      ctx.beginPath();
      ctx.rect(x, y, width, height);
      ctx.clip();
    },
    strokeLine(x1, y1, x2, y2, stroke) {
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      apply(stroke);
      ctx.stroke();
    },
    strokePath(path: GraphPath, stroke) {
      apply(stroke);
      // The cast holds for paths made by this canvas's newPath; another canvas's path would fail
      // here.
      ctx.stroke(path as Path2D);
    },
    fillPath(path: GraphPath, fill) {
      let gradient = gradients.get(fill);
      if (gradient === undefined) {
        gradient = ctx.createLinearGradient(fill.x0, fill.y0, fill.x1, fill.y1);
        gradient.addColorStop(0, cssColor(fill.from));
        gradient.addColorStop(1, cssColor(fill.to));
        gradients.set(fill, gradient);
      }
      ctx.fillStyle = gradient;
      ctx.fill(path as Path2D);
    },
    measureText(text, font) {
      ctx.font = font;
      return ctx.measureText(text).width;
    },
    fillText(text, x, y, style) {
      ctx.font = style.font;
      ctx.fillStyle = cssColor(style.colour);
      // The painter has already subtracted the label's width from x, so any other alignment, or a
      // right-to-left page, would shift the text a second time.
      ctx.textBaseline = 'top';
      ctx.textAlign = 'left';
      ctx.direction = 'ltr';
      ctx.fillText(text, x, y);
    },
  };
}
