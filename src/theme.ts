/** Material 3 colour tokens generated from the app's seed colour. */
import {
  argbFromHex, customColor, hexFromArgb, Hct, MaterialDynamicColors, SchemeTonalSpot,
} from '@material/material-color-utilities';
import type { VerdictTone } from './cfdi/verdict';

export const SEED_COLOR = '#1e88e5';

/** `--md-sys-color-*` custom properties for a light scheme from `seed`. */
export function colorTokens(seed: string = SEED_COLOR, dark = false): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const tokens: Record<string, string> = {};
  const colors = new MaterialDynamicColors();
  for (const color of [...colors.allColors, colors.shadow(), colors.scrim(), colors.surfaceTint()]) {
    const name = color.name.replaceAll('_', '-');
    tokens[`--md-sys-color-${name}`] = hexFromArgb(color.getArgb(scheme));
  }
  Object.assign(tokens, customColorTokens(seed, dark));
  return tokens;
}

/** The colour tokens of a verdict banner of each tone: its background and its text. */
export const VERDICT_COLOR_ROLES: Readonly<Record<VerdictTone, { readonly background: string; readonly text: string }>> = {
  success: { background: '--app-color-success-container', text: '--app-color-on-success-container' },
  warning: { background: '--app-color-warning-container', text: '--app-color-on-warning-container' },
  error: { background: '--md-sys-color-error-container', text: '--md-sys-color-on-error-container' },
  neutral: { background: '--md-sys-color-surface-container-highest', text: '--md-sys-color-on-surface' },
};

/** Colours the Material scheme lacks, as the verdict of a status answer uses them. */
export const CUSTOM_COLORS = { success: '#2e7d32', warning: '#ffb300' } as const;

/**
 * `--app-color-{success,warning}[-container]` and their `on-` pairs: each custom colour harmonised
 * with the seed (its hue turned a little towards the seed's), in the light or the dark scheme.
 */
export function customColorTokens(seed: string = SEED_COLOR, dark = false): Record<string, string> {
  const tokens: Record<string, string> = {};
  for (const [name, value] of Object.entries(CUSTOM_COLORS)) {
    const group = customColor(argbFromHex(seed), { name, value: argbFromHex(value), blend: true });
    const roles = dark ? group.dark : group.light;
    tokens[`--app-color-${name}`] = hexFromArgb(roles.color);
    tokens[`--app-color-on-${name}`] = hexFromArgb(roles.onColor);
    tokens[`--app-color-${name}-container`] = hexFromArgb(roles.colorContainer);
    tokens[`--app-color-on-${name}-container`] = hexFromArgb(roles.onColorContainer);
  }
  return tokens;
}
