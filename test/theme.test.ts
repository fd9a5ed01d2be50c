import { argbFromHex, Hct } from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { colorTokens } from '../src/theme';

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
