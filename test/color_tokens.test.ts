import { expect, it } from 'vitest';
import { COLOR_TOKENS } from '../src/color_tokens';
import { colorTokens } from '../src/theme';

// The page starts with tokens computed ahead; they must be the ones the seed gives. After a change
// of seed or scheme, paste the received object of this test's diff into src/color_tokens.ts.
it('the colour tokens the page starts with are those the seed derives', () => {
  expect(COLOR_TOKENS).toEqual(colorTokens());
});
