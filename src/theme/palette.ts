// The app's one dark, blue-accented palette. Colours are 0xAARRGGBB numbers,
// with CSS forms for style sheets and for views that paint on a canvas.

/** The seed of the tonal palette every role not chosen here is derived from. */
export const seedColor = 0xff6ea8ff;

/** The roles the theme chooses itself. */
export const chosenRoles = {
  primary: 0xff6ea8ff,
  onPrimary: 0xff06172e,
  secondary: 0xffffc978,
  surface: 0xff121a2e,
  onSurface: 0xffeef3fc,
  onSurfaceVariant: 0xff94a3c4,
  surfaceContainerHighest: 0xff1b2540,
  outline: 0xff2e3b5e,
  outlineVariant: 0xff2e3b5e,
  error: 0xffff6b7d,
} as const;

/**
 * The other roles: the seed's dark tonal-spot scheme, kept as constants so
 * the start does not compute them (palette.test.ts recomputes them).
 */
export const derivedRoles = {
  primaryContainer: 0xff254777,
  onPrimaryContainer: 0xffd5e3ff,
  inversePrimary: 0xff3f5f90,
  onSecondary: 0xff273141,
  secondaryContainer: 0xff3e4758,
  onSecondaryContainer: 0xffd9e3f8,
  tertiary: 0xffdbbce1,
  onTertiary: 0xff3e2845,
  tertiaryContainer: 0xff563e5d,
  onTertiaryContainer: 0xfff8d8fe,
  onError: 0xff690005,
  errorContainer: 0xff93000a,
  onErrorContainer: 0xffffdad6,
  background: 0xff111318,
  onBackground: 0xffe1e2e9,
  surfaceDim: 0xff111318,
  surfaceBright: 0xff37393e,
  surfaceContainerLowest: 0xff0c0e13,
  surfaceContainerLow: 0xff191c20,
  surfaceContainer: 0xff1d2024,
  surfaceContainerHigh: 0xff282a2f,
  surfaceVariant: 0xff43474e,
  inverseSurface: 0xffe1e2e9,
  inverseOnSurface: 0xff2e3035,
  shadow: 0xff000000,
  scrim: 0xff000000,
  surfaceTint: 0xffa8c8ff,
} as const;

export type ColorRole = keyof typeof chosenRoles | keyof typeof derivedRoles;

/** Every role of the scheme; the chosen ones win over the derived ones. */
export const colorScheme: Readonly<Record<ColorRole, number>> = { ...derivedRoles, ...chosenRoles };

/** The page background behind every screen. */
export const scaffoldBackground = 0xff0a0f1e;

/** The CSS custom property that carries `role` at the root (theme.css). */
export function roleProperty(role: ColorRole | 'scaffoldBackground'): string {
  return `--velk-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** A colour as CSS: "#rrggbb" when opaque, else "rgb(r g b / a)". */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgb(${r} ${g} ${b} / ${Math.round((a / 255) * 1000) / 1000})`;
}

/** `argb` with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** The linear blend of two colours at t, channel by channel. */
export function lerpColor(a: number, b: number, t: number): number {
  const mix = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
  };
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}
