// The text styles of the theme (the Material 3 type scale in Roboto), for
// views that measure or paint text; theme.css carries the same as custom
// properties.

export type TextStyleName =
  | 'displayLarge' | 'displayMedium' | 'displaySmall'
  | 'headlineLarge' | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'titleSmall'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall'
  | 'labelLarge' | 'labelMedium' | 'labelSmall';

export interface TextStyle {
  readonly size: number;
  readonly lineHeight: number;
  readonly weight: number;
  readonly letterSpacing: number;
  readonly color?: number;
}

export const fontFamily = "Roboto, 'Noto Sans', sans-serif";

const scale: Readonly<Record<TextStyleName, readonly [number, number, number, number]>> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

/** The text theme with body and display styles in `bodyColor`. */
export function textTheme(bodyColor: number): Record<TextStyleName, TextStyle> {
  const out = {} as Record<TextStyleName, TextStyle>;
  for (const [name, [size, lineHeight, weight, letterSpacing]] of Object.entries(scale) as [TextStyleName, readonly [number, number, number, number]][]) {
    const colored = name.startsWith('body') || name.startsWith('display');
    out[name] = colored ? { size, lineHeight, weight, letterSpacing, color: bodyColor } : { size, lineHeight, weight, letterSpacing };
  }
  return out;
}

/** The CSS font shorthand of a style, e.g. for a canvas. */
export function cssFont(style: TextStyle, weight = style.weight): string {
  return `${weight} ${style.size}px/${style.lineHeight}px ${fontFamily}`;
}
