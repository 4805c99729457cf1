// The theme the root view builds: the colour scheme, the text styles and the
// one theme extension, `VelkExtra`. Style sheets read the same values from
// the custom properties of theme.css.

import { createContext, useContext } from 'react';
import { colorScheme, lerpColor, scaffoldBackground, type ColorRole } from './palette';
import { textTheme, type TextStyle, type TextStyleName } from './text_styles';

/** The theme extension: the background glow of the root view while not connected. */
export class VelkExtra {
  constructor(readonly glow: number) {}

  static readonly defaultGlow = 0xff6ea8ff;

  /** The extension of `theme`, or one with the default glow when the theme has none. */
  static of(theme: VelkThemeData | undefined): VelkExtra {
    return theme?.extensions.velkExtra ?? new VelkExtra(VelkExtra.defaultGlow);
  }

  copyWith(glow?: number): VelkExtra {
    return new VelkExtra(glow ?? this.glow);
  }

  /** The blend towards `other` at t; itself when there is no other. */
  lerp(other: VelkExtra | undefined, t: number): VelkExtra {
    if (other === undefined) return this;
    return new VelkExtra(lerpColor(this.glow, other.glow, t));
  }
}

export interface VelkThemeData {
  readonly brightness: 'dark';
  readonly colorScheme: Readonly<Record<ColorRole, number>>;
  readonly scaffoldBackground: number;
  readonly textTheme: Readonly<Record<TextStyleName, TextStyle>>;
  readonly extensions: { readonly velkExtra?: VelkExtra };
}

export const VelkTheme = {
  /** The app's theme, built anew on every call. */
  dark(): VelkThemeData {
    return {
      brightness: 'dark',
      colorScheme: { ...colorScheme },
      scaffoldBackground,
      textTheme: textTheme(colorScheme.onSurface),
      extensions: { velkExtra: new VelkExtra(0xff6ea8ff) },
    };
  },
};

export const ThemeContext = createContext<VelkThemeData | undefined>(undefined);

/** The theme above the calling view (the root provides it). */
export function useVelkTheme(): VelkThemeData | undefined {
  return useContext(ThemeContext);
}

/** The extension of the theme above the calling view. */
export function useVelkExtra(): VelkExtra {
  return VelkExtra.of(useContext(ThemeContext));
}
