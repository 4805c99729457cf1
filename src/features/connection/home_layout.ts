// How the home page is arranged for the space it is given.

export interface HomeLayout {
  /** Two columns: wider than high and at least 648 wide. */
  readonly wide: boolean;
  /** One column too low to keep the header fixed: it scrolls with the rest. */
  readonly short: boolean;
}

/** `textScaling` is the platform's text size factor (1 = as designed). */
export function homeLayout(width: number, height: number, textScaling: number): HomeLayout {
  const wide = width > height && width >= 648;
  const scale = Math.min(1.6, Math.max(1.0, (textScaling * 100) / 100));
  return { wide, short: !wide && height < 500 * scale };
}
