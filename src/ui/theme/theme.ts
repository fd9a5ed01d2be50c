/** Material 3 colour tokens generated from the app's seed colour, as CSS the build writes into the page. */
import {
  argbFromHex,
  Contrast,
  customColor,
  hexFromArgb,
  Hct,
  lstarFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
} from '@material/material-color-utilities';

export const SEED_COLOR = '#1e88e5';

/** Status colours of our own, harmonised with the seed: `--app-NAME`, `--app-on-NAME`, and their containers. */
export const CUSTOM_COLORS: Readonly<Record<string, string>> = {
  success: '#2e7d32',
  // Amber: harmonised towards the blue seed, #f9a825 drifts to orange.
  warning: '#ffb300',
};

export { VERDICT_COLOR_ROLES } from './verdict_roles';

/** `--md-sys-color-*` custom properties for the light (or dark) scheme from `seed`. */
export function colorTokens(seed: string = SEED_COLOR, dark = false): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const tokens: Record<string, string> = {};
  const colors = new MaterialDynamicColors();
  for (const color of [...colors.allColors, colors.shadow(), colors.scrim(), colors.surfaceTint()]) {
    const name = color.name.replaceAll('_', '-');
    tokens[`--md-sys-color-${name}`] = hexFromArgb(color.getArgb(scheme));
  }
  return tokens;
}

/**
 * The app's own tokens: `--app-blue`, the seed's own blue (its hue and chroma, not the scheme's muted
 * primary) at a tone that reads on the surface, for the copy and link icons; and the custom colours.
 */
export function appTokens(seed: string = SEED_COLOR, dark = false): Record<string, string> {
  const source = argbFromHex(seed);
  const tokens: Record<string, string> = {
    '--app-blue': hexFromArgb(TonalPalette.fromInt(source).tone(dark ? 80 : 40)),
  };
  for (const [name, value] of Object.entries(CUSTOM_COLORS)) {
    const group = customColor(source, { name, value: argbFromHex(value), blend: true });
    const roles = dark ? group.dark : group.light;
    tokens[`--app-${name}`] = hexFromArgb(roles.color);
    tokens[`--app-on-${name}`] = hexFromArgb(roles.onColor);
    tokens[`--app-${name}-container`] = hexFromArgb(roles.colorContainer);
    tokens[`--app-on-${name}-container`] = hexFromArgb(roles.onColorContainer);
  }
  return tokens;
}

/** The WCAG contrast ratio of two colours given as #rrggbb. */
export function contrastRatio(a: string, b: string): number {
  return Contrast.ratioOfTones(lstarFromArgb(argbFromHex(a)), lstarFromArgb(argbFromHex(b)));
}

const declarations = (tokens: Record<string, string>, indent: string) =>
  Object.entries(tokens)
    .map(([name, value]) => `${indent}${name}: ${value};`)
    .join('\n');

/**
 * A style sheet with the light tokens on :root and the dark ones under `prefers-color-scheme: dark`,
 * so the page follows the system setting live and computes nothing at start.
 */
export function themeCss(seed: string = SEED_COLOR): string {
  const light = { ...colorTokens(seed, false), ...appTokens(seed, false) };
  const dark = { ...colorTokens(seed, true), ...appTokens(seed, true) };
  return [
    ':root {',
    '  color-scheme: light dark;',
    declarations(light, '  '),
    '}',
    '@media (prefers-color-scheme: dark) {',
    '  :root {',
    declarations(dark, '    '),
    '  }',
    '}',
    '',
  ].join('\n');
}
