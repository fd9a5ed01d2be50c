/**
 * The generated files are what their generators make of SAT's published files: each header names
 * the sha256 of what it was made from, and a generator run over the reference copies gives the
 * file byte for byte. Where the reference copies are not at hand (SAT_REFERENCE, or the folder
 * beside the repository), only the generators' own hashes are checked.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cadenaRulesText, OUT as CADENA_RULES } from '../scripts/cadena_rules.mjs';
import { headerInputs, sha256 } from '../scripts/generated_header.mjs';
import { OUT as SAT_CA, satCaText } from '../scripts/sat_ca.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const REFERENCE = process.env.SAT_REFERENCE ?? resolve(ROOT, '../shared/sat-reference');
const XSLT = resolve(REFERENCE, 'xslt');
const CERTIFICATES = resolve(REFERENCE, 'sat-ca');

describe.each([
  ['cadena_rules.ts', CADENA_RULES, 'scripts/cadena_rules.mjs', XSLT, () => cadenaRulesText(XSLT).then((r) => r.text)],
  ['sat_ca.ts', SAT_CA, 'scripts/sat_ca.mjs', CERTIFICATES, async () => satCaText(CERTIFICATES)],
])('%s', (_name, file, script, inputs, generate) => {
  const text = readFileSync(file, 'utf8');

  it('was written by its generator as it is now', () => {
    expect(headerInputs(text).get(script)).toBe(sha256(readFileSync(resolve(ROOT, script))));
  });

  it.skipIf(!existsSync(inputs))("is what its generator makes of SAT's files, byte for byte", async () => {
    const made = await generate();
    // The inputs first: a changed or added file is named, rather than buried in a long diff.
    expect(Object.fromEntries(headerInputs(made))).toEqual(Object.fromEntries(headerInputs(text)));
    expect(made).toBe(text);
  });
});
