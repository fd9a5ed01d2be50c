import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { colorTokens, CUSTOM_COLORS, SEED_COLOR, VERDICT_COLOR_ROLES } from '../src/theme';

it('derives a full blue Material 3 scheme from the seed', () => {
  const tokens = colorTokens();
  for (const name of ['primary', 'on-primary', 'inverse-primary', 'surface', 'on-surface', 'surface-container-high', 'outline', 'scrim']) {
    expect(tokens[`--md-sys-color-${name}`]).toMatch(/^#[0-9a-f]{6}$/);
  }
  const hue = Hct.fromInt(argbFromHex(tokens['--md-sys-color-primary']!)).hue;
  expect(hue).toBeGreaterThan(220);
  expect(hue).toBeLessThan(290);
  // Light scheme: text on the surface is dark, the inverse primary is light.
  expect(Hct.fromInt(argbFromHex(tokens['--md-sys-color-on-surface']!)).tone).toBeLessThan(20);
  expect(Hct.fromInt(argbFromHex(tokens['--md-sys-color-inverse-primary']!)).tone).toBeGreaterThan(70);
});

/** WCAG 2 contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe.each([['light', false], ['dark', true]] as const)('the verdict colours, %s scheme', (_name, dark) => {
  const tokens = colorTokens(SEED_COLOR, dark);
  const color = (token: string) => {
    expect(tokens[token], token).toMatch(/^#[0-9a-f]{6}$/);
    return tokens[token]!;
  };

  it.each(Object.entries(VERDICT_COLOR_ROLES))('%s: text on its banner reads at 4.5:1 or more', (_tone, roles) => {
    expect(contrast(color(roles.text), color(roles.background))).toBeGreaterThanOrEqual(4.5);
  });

  it('the lines under the banner read at 4.5:1 or more on the page', () => {
    expect(contrast(color('--app-color-on-warning-container'), color('--app-color-warning-container'))).toBeGreaterThanOrEqual(4.5);
    expect(contrast(color('--md-sys-color-on-surface-variant'), color('--md-sys-color-surface'))).toBeGreaterThanOrEqual(4.5);
  });

  it('gives each tone its own banner colour, green for success and amber for warning', () => {
    const backgrounds = Object.values(VERDICT_COLOR_ROLES).map((roles) => color(roles.background));
    expect(new Set(backgrounds).size).toBe(backgrounds.length);
    const hue = (token: string) => Hct.fromInt(argbFromHex(color(token))).hue;
    expect(hue('--app-color-success')).toBeGreaterThan(110);
    expect(hue('--app-color-success')).toBeLessThan(170);
    expect(hue('--app-color-warning')).toBeGreaterThan(50);
    expect(hue('--app-color-warning')).toBeLessThan(100);
  });

  it('harmonises the custom colours with the seed', () => {
    const seedHue = Hct.fromInt(argbFromHex(SEED_COLOR)).hue;
    for (const [name, value] of Object.entries(CUSTOM_COLORS)) {
      const own = Hct.fromInt(argbFromHex(value)).hue;
      const harmonised = Hct.fromInt(argbFromHex(color(`--app-color-${name}`))).hue;
      const distance = (a: number, b: number) => 180 - Math.abs(Math.abs(a - b) - 180);
      // Turned towards the seed, by at most 15 degrees (and a little that fitting the tone into sRGB adds).
      expect(distance(harmonised, seedHue)).toBeLessThan(distance(own, seedHue));
      expect(distance(harmonised, own)).toBeLessThanOrEqual(16.5);
    }
  });
});
