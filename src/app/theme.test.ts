/*
 * Checks the theme objects and screen margins as plain data, with nothing rendered. The phone
 * themes differ in brightness alone, and the television theme is compared with the dark phone one,
 * so a difference traces back to the one argument that changed. Font sizes are parsed to numbers
 * so the television scale can be tested as a ratio.
 */
import { describe, expect, it } from 'vitest';
import { buildTheme, overscanPadding } from './theme.ts';

const VARIANTS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'subtitle1', 'subtitle2', 'body1', 'body2', 'caption', 'button', 'overline'] as const;

function rem(size: string | number | undefined): number {
  // The pattern is anchored, so "1.5rem" gives 1.5 while a size in px or a missing one throws
  // instead of passing NaN on.
  const match = /^([0-9.]+)rem$/.exec(String(size));
  if (match === null) throw new Error(`not a rem size: ${String(size)}`);
  return Number(match[1]);
}

describe('buildTheme', () => {
  it('seeds both phone themes from one blue, differing only in brightness', () => {
    const light = buildTheme('light', 'mobile');
    const dark = buildTheme('dark', 'mobile');
    expect(light.palette.mode).toBe('light');
    expect(dark.palette.mode).toBe('dark');
    // The tonal-spot primary keeps the seed's blue hue, light on dark and dark on light.
    expect(light.palette.primary.main).not.toBe(dark.palette.primary.main);
    for (const theme of [light, dark]) {
      expect(theme.palette.secondaryContainer.main).toMatch(/^#[0-9a-f]{6}$/);
      expect(theme.palette.errorContainer.contrastText).toMatch(/^#[0-9a-f]{6}$/);
      expect(theme.typography.fontFamily).toMatch(/^"IRANSans"/);
      expect(theme.components?.MuiBottomNavigation?.styleOverrides?.root).toEqual({ height: 68 });
      expect(theme.components?.MuiBottomNavigation?.defaultProps?.showLabels).toBe(true);
      // Undefined, not false: the phone theme leaves the ripple setting to MUI's default.
      expect(theme.components?.MuiButtonBase?.defaultProps?.disableRipple).toBeUndefined();
    }
    expect(light.typography.h5).toEqual(dark.typography.h5);
  });

  it('gives a television a quarter larger type with nothing else of a style changed, no ripples, the focus tint and no bottom-bar style', () => {
    const phone = buildTheme('dark', 'mobile');
    const tv = buildTheme('dark', 'tv');
    for (const variant of VARIANTS) {
      const { fontSize: phoneSize, ...phoneRest } = phone.typography[variant];
      const { fontSize: tvSize, ...tvRest } = tv.typography[variant];
      // A phone size of 1rem must become 1.25rem; six decimals leave room for floating-point
      // rounding.
      expect(rem(tvSize)).toBeCloseTo(rem(phoneSize) * 1.25, 6);
      expect(tvRest).toEqual(phoneRest);
    }
    expect(tv.components?.MuiButtonBase?.defaultProps?.disableRipple).toBe(true);
    expect(tv.palette.action.focus).toBe('rgba(127, 176, 255, 0.16)');
    expect(tv.components?.MuiBottomNavigation).toBeUndefined();
    expect(tv.palette.secondaryContainer).toEqual(phone.palette.secondaryContainer);
  });

  it('paints every page in the scheme surface', () => {
    const theme = buildTheme('light', 'mobile');
    // The first hex digit f puts red at 240 or more, a near-white page.
    expect(theme.palette.background.default).toMatch(/^#f[0-9a-f]{5}$/);
  });
});

describe('overscanPadding', () => {
  it('keeps 5 % of a 1920 × 1080 screen clear at every edge', () => {
    // 1920 × 0.05 = 96 and 1080 × 0.05 = 54.
    expect(overscanPadding({ width: 1920, height: 1080 })).toEqual({ left: 96, top: 54, right: 96, bottom: 54 });
  });
});
