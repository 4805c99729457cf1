/*
 * Holds the palette's constants to what they must agree with. The derived roles are recomputed
 * with the colour library, and theme.css is read as text and compared with `colorScheme` and
 * `textTheme`, so a change on one side alone fails here. The rest checks the colour arithmetic and
 * the theme objects built on it, with numbers worked out by hand. The tests share no state and can
 * run in any order.
 */
import { readFileSync } from 'node:fs';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { chosenRoles, colorScheme, cssColor, derivedRoles, lerpColor, roleProperty, scaffoldBackground, seedColor, withOpacity, type ColorRole } from './palette';
import { textTheme } from './text_styles';
import { VelkExtra, VelkTheme } from './velk_theme';

describe('palette', () => {
  it('keeps the derived roles equal to the seed\'s dark scheme', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
    // The cast allows lookup by role name, so each key of `derivedRoles` must be spelled as the
    // library's own static member; any other key gives undefined and the test throws.
    const colors = MaterialDynamicColors as unknown as Record<string, DynamicColor>;
    for (const [role, kept] of Object.entries(derivedRoles)) {
      // `>>> 0` makes the colour unsigned, as the constants are: with alpha 0xff a signed 32-bit
      // value would be negative. The role sits in both arrays so that a failure names it.
      expect([role, colors[role].getArgb(scheme) >>> 0]).toEqual([role, kept]);
    }
  });

  it('lets the chosen roles win', () => {
    expect(colorScheme.primary).toBe(0xff6ea8ff);
    expect(colorScheme.outlineVariant).toBe(0xff2e3b5e);
    // The spread in `colorScheme` would silently hide a derived role that is also chosen, so the
    // two tables must stay disjoint.
    expect(Object.keys(chosenRoles).some((r) => r in derivedRoles)).toBe(false);
  });

  it('sets every role and text style at the root of the style sheet', () => {
    const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
    // Maps each property to its trimmed value. The pattern takes names of lowercase letters and
    // hyphens only, and a name declared twice keeps its last value.
    const props = new Map([...css.matchAll(/(--velk-[a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
    for (const [role, c] of Object.entries(colorScheme)) expect([role, props.get(roleProperty(role as ColorRole))]).toEqual([role, cssColor(c)]);
    expect(props.get('--velk-scaffold-background')).toBe('#0a0f1e');
    // The colour passed is arbitrary: only weight, size, line height and tracking are compared.
    for (const [name, s] of Object.entries(textTheme(0))) {
      // `bodyMedium` becomes `--velk-text-body-medium`, whose value must read "400 14px/20px
      // var(--velk-font-family)", with "0.25px" in its `-tracking` property. The comparison is by
      // text, so a zero tracking has to be written "0px".
      const p = `--velk-text-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      expect([name, props.get(p), props.get(`${p}-tracking`)]).toEqual([name, `${s.weight} ${s.size}px/${s.lineHeight}px var(--velk-font-family)`, `${s.letterSpacing}px`]);
    }
  });

  it.each([
    [0xff6ea8ff, '#6ea8ff'],
    [withOpacity(0xff6ea8ff, 0.55), 'rgb(110 168 255 / 0.549)'],
    [0x00000000, 'rgb(0 0 0 / 0)'],
  ])('shows %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('blends channel by channel', () => {
    expect(lerpColor(0xff000000, 0xffffffff, 0)).toBe(0xff000000);
    expect(lerpColor(0xff000000, 0xffffffff, 1)).toBe(0xffffffff);
    // Alpha blends like the other channels: halfway from 0 to 255 is 127.5, rounded up to 0x80,
    // while red goes from 0x20 to 0x60 through 0x40.
    expect(lerpColor(0x00204060, 0xff6080a0, 0.5)).toBe(0x80406080);
  });
});

describe('VelkExtra', () => {
  it('of a theme without the extension is the seed blue', () => {
    expect(VelkExtra.of(undefined).glow).toBe(0xff6ea8ff);
    // The spread copies the theme with its extensions emptied, so the lookup has to fall back just
    // as it does for no theme at all.
    expect(VelkExtra.of({ ...VelkTheme.dark(), extensions: {} }).glow).toBe(0xff6ea8ff);
    expect(VelkExtra.of(VelkTheme.dark()).glow).toBe(0xff6ea8ff);
  });

  it('lerp at 0.5 is the midpoint, with none the first unchanged', () => {
    const a = new VelkExtra(0xff204060);
    const b = new VelkExtra(0xff6080a0);
    expect(a.lerp(b, 0.5).glow).toBe(0xff406080);
    expect(a.lerp(b, 0).glow).toBe(a.glow);
    expect(a.lerp(b, 1).glow).toBe(b.glow);
    // `toBe` asks for the very same object, not an equal copy.
    expect(a.lerp(undefined, 0.5)).toBe(a);
  });

  it('builds the theme anew on every call', () => {
    const one = VelkTheme.dark();
    // A different object with equal content: `toBe` compares identity, `toEqual` the values.
    expect(VelkTheme.dark()).not.toBe(one);
    expect(VelkTheme.dark()).toEqual(one);
    expect(one.scaffoldBackground).toBe(scaffoldBackground);
    expect(one.textTheme.bodyMedium.color).toBe(0xffeef3fc);
    // `textTheme` gives a colour to body and display styles alone, so a label has none of its own.
    expect(one.textTheme.labelLarge.color).toBeUndefined();
  });
});
