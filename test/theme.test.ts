/*
 * Checks the colours the theme generates, in the light and the dark scheme: hues stay where they
 * are recognisable, text contrasts enough with what lies behind it, and the stylesheet carries the
 * same tokens as the functions that make them. Tokens are plain maps from CSS variable name to hex
 * colour, which the tests look up by name and measure as HCT hue and tone. Contrast is measured
 * twice, with the theme's own contrastRatio and with a separate calculation written here, so an
 * error in the first can't hide a poor verdict colour.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import {
  appTokens,
  colorTokens,
  contrastRatio,
  CUSTOM_COLORS,
  SEED_COLOR,
  themeCss,
  VERDICT_COLOR_ROLES,
} from '../src/ui/theme/theme';

/**
 * Tone is HCT's lightness, from 0 for black to 100 for white; hue, below, is an angle in degrees.
 */
const tone = (hex: string | undefined) => Hct.fromInt(argbFromHex(hex!)).tone;
const hue = (hex: string | undefined) => Hct.fromInt(argbFromHex(hex!)).hue;
const schemes = [
  ['light', false],
  ['dark', true],
] as const;

describe('colour scheme', () => {
  it.each(schemes)('derives a full blue %s scheme from the seed', (_name, dark) => {
    const tokens = colorTokens(undefined, dark);
    for (const name of [
      'primary',
      'on-primary',
      'inverse-primary',
      'surface',
      'on-surface',
      'surface-container-high',
      'outline',
      'scrim',
    ]) {
      expect(tokens[`--md-sys-color-${name}`]).toMatch(/^#[0-9a-f]{6}$/);
    }
    // On the HCT colour wheel blue lies within these bounds, so a seed or a derivation that drifts
    // to green or purple fails.
    expect(hue(tokens['--md-sys-color-primary'])).toBeGreaterThan(220);
    expect(hue(tokens['--md-sys-color-primary'])).toBeLessThan(290);
    // Text on the surface is dark on light and light on dark; the inverse primary the other way round.
    expect(tone(tokens['--md-sys-color-on-surface'])).toSatisfy((t: number) => (dark ? t > 80 : t < 20));
    expect(tone(tokens['--md-sys-color-surface'])).toSatisfy((t: number) => (dark ? t < 15 : t > 90));
    expect(tone(tokens['--md-sys-color-inverse-primary'])).toSatisfy((t: number) => (dark ? t < 50 : t > 70));
  });

  it.each(schemes)('keeps every text we draw at 4.5:1 or more in the %s scheme', (_name, dark) => {
    // Both maps are merged because some pairs below set an app colour on a Material surface.
    const t = { ...colorTokens(undefined, dark), ...appTokens(undefined, dark) };
    const pairs: [string, string][] = [
      // The copy and link icons and "Ir al sitio", on the page and on a pressed or hovered button.
      ['--app-blue', '--md-sys-color-surface'],
      ['--app-blue', '--md-sys-color-surface-container-high'],
      ['--md-sys-color-on-surface', '--md-sys-color-surface'],
      ['--md-sys-color-on-primary-container', '--md-sys-color-inverse-primary'], // the title bar
      ['--md-sys-color-inverse-on-surface', '--md-sys-color-inverse-surface'], // a notice
      ['--md-sys-color-on-surface', '--md-sys-color-surface-container-lowest'], // the panel, light
      ['--md-sys-color-primary', '--md-sys-color-surface-container-lowest'], // the panel's buttons
      ...Object.keys(CUSTOM_COLORS).flatMap((name): [string, string][] => [
        [`--app-on-${name}`, `--app-${name}`],
        [`--app-on-${name}-container`, `--app-${name}-container`],
        [`--app-${name}`, '--md-sys-color-surface'],
      ]),
    ];
    // Both tokens are checked to exist first, so a renamed one fails under its own name and not
    // inside the contrast calculation.
    for (const [text, background] of pairs) {
      expect(t[text], text).toBeDefined();
      expect(t[background], background).toBeDefined();
      expect(contrastRatio(t[text]!, t[background]!), `${text} on ${background}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps the status colours recognisable after harmonising them with the blue seed', () => {
    for (const dark of [false, true]) {
      const t = appTokens(undefined, dark);
      expect(hue(t['--app-success'])).toBeGreaterThan(100); // green, not pulled to blue
      expect(hue(t['--app-success'])).toBeLessThan(180);
      expect(hue(t['--app-warning'])).toBeGreaterThan(30); // orange to amber, not yet yellow
      expect(hue(t['--app-warning'])).toBeLessThan(100);
      expect(hue(t['--app-blue'])).toBeGreaterThan(220);
      expect(hue(t['--app-blue'])).toBeLessThan(290);
    }
  });

  it('measures contrast as WCAG does', () => {
    // White has luminance 1 and black 0, so the ratio is (1 + 0.05) / (0 + 0.05) = 21, the highest
    // there is.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 1);
    // A grey just short of the 4.5 that the tests above demand; one decimal of precision accepts a
    // difference below 0.05.
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 1);
    expect(contrastRatio('#123456', '#123456')).toBeCloseTo(1, 5);
  });
});

describe('themeCss', () => {
  const css = themeCss();
  // Anchored at both ends, so the stylesheet must be exactly these two blocks. Anything before,
  // between or after them leaves blocks null, which the first expectation below reports.
  const blocks = /^:root \{([^}]*)\}\n@media \(prefers-color-scheme: dark\) \{\n {2}:root \{([^}]*)\}\n\}\n$/.exec(css);
  // Keeps only custom properties with a six-digit hex value, so the color-scheme declaration
  // doesn't get into the comparison with the tokens.
  const parse = (block: string) =>
    Object.fromEntries([...block.matchAll(/(--[\w-]+): (#[0-9a-f]{6});/g)].map((m) => [m[1], m[2]]));

  it('puts the light tokens on :root and the dark ones under the dark colour-scheme query', () => {
    expect(blocks).not.toBeNull();
    const [, light, dark] = blocks!;
    expect(light).toContain('color-scheme: light dark;');
    expect(parse(light!)).toEqual({ ...colorTokens(), ...appTokens() });
    expect(parse(dark!)).toEqual({ ...colorTokens(undefined, true), ...appTokens(undefined, true) });
    // Would catch a dark option that is ignored, where both sides of the comparisons above would
    // be equally wrong.
    expect(parse(dark!)['--md-sys-color-surface']).not.toBe(parse(light!)['--md-sys-color-surface']);
  });
});

/** WCAG 2 contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // 1, 3 and 5 are where the red, green and blue pairs start after the "#".
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve. For #777777, 119 / 255 = 0.467 becomes about 0.184, and against
      // white that gives 1.05 / 0.234, about 4.48.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // The lighter colour goes on top, so the order of the arguments doesn't matter and the ratio is
  // at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe.each([
  ['light', false],
  ['dark', true],
] as const)('the verdict colours, %s scheme', (_name, dark) => {
  const tokens = { ...colorTokens(SEED_COLOR, dark), ...appTokens(SEED_COLOR, dark) };
  const color = (token: string) => {
    // A missing or malformed token fails here under its name; without this check parseInt could
    // turn it into NaN further on.
    expect(tokens[token], token).toMatch(/^#[0-9a-f]{6}$/);
    return tokens[token]!;
  };

  // Runs once for each verdict role, so a role added to the theme is tested without a change here.
  it.each(Object.entries(VERDICT_COLOR_ROLES))('%s: text on its banner reads at 4.5:1 or more', (_tone, roles) => {
    expect(contrast(color(roles.text), color(roles.background))).toBeGreaterThanOrEqual(4.5);
  });

  it('the lines under the banner read at 4.5:1 or more on the page', () => {
    expect(contrast(color('--app-on-warning-container'), color('--app-warning-container'))).toBeGreaterThanOrEqual(4.5);
    expect(
      contrast(color('--md-sys-color-on-surface-variant'), color('--md-sys-color-surface')),
    ).toBeGreaterThanOrEqual(4.5);
  });

  it('gives each tone its own banner colour, green for success and amber for warning', () => {
    const backgrounds = Object.values(VERDICT_COLOR_ROLES).map((roles) => color(roles.background));
    // A set drops duplicates, so the sizes are equal only when no two verdicts share a background.
    expect(new Set(backgrounds).size).toBe(backgrounds.length);
    const hue = (token: string) => Hct.fromInt(argbFromHex(color(token))).hue;
    // Tighter bounds than in the status colour test above, 110 to 170 where that one allows 100 to
    // 180.
    expect(hue('--app-success')).toBeGreaterThan(110);
    expect(hue('--app-success')).toBeLessThan(170);
    expect(hue('--app-warning')).toBeGreaterThan(50);
    expect(hue('--app-warning')).toBeLessThan(100);
  });

  it('harmonises the custom colours with the seed', () => {
    const seedHue = Hct.fromInt(argbFromHex(SEED_COLOR)).hue;
    for (const [name, value] of Object.entries(CUSTOM_COLORS)) {
      // The hue before harmonising, to compare with the generated token's hue on the next line.
      const own = Hct.fromInt(argbFromHex(value)).hue;
      const harmonised = Hct.fromInt(argbFromHex(color(`--app-${name}`))).hue;
      // The shorter way round the hue circle. For 350 and 10 the plain difference is 340, and 180
      // - |340 - 180| gives 20.
      const distance = (a: number, b: number) => 180 - Math.abs(Math.abs(a - b) - 180);
      // Turned towards the seed, by at most 15 degrees (and a little that fitting the tone into sRGB adds).
      expect(distance(harmonised, seedHue)).toBeLessThan(distance(own, seedHue));
      expect(distance(harmonised, own)).toBeLessThanOrEqual(16.5);
    }
  });
});
