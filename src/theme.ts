/** Material 3 colour tokens generated from the app's seed colour. */
import { argbFromHex, hexFromArgb, Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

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
  return tokens;
}
