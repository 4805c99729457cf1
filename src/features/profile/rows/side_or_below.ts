// Where a settings row puts its trailing control: beside the texts when the
// title fits on one line next to it and at least 130 px stay for the texts,
// else under them at the left edge.

/** Between the texts and the control, beside or below. */
export const sideGap = 6;
/** The narrowest text block a control may stand beside. */
export const minTextWidth = 130;

/** True when the control of width `trailing` goes beside texts whose title is `title` wide, in `width`. */
export function trailingBeside(width: number, title: number, trailing: number): boolean {
  return width >= title + sideGap + trailing && width - sideGap - trailing >= minTextWidth;
}
