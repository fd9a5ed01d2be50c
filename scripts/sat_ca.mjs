/**
 * Writes src/cfdi/generated/sat_ca/sat_ca.ts: SAT's production CAs that issue CSD certificates (AC0-AC5),
 * as base64 DER, under a header naming the sha256 of each certificate and of this script.
 * `node scripts/sat_ca.mjs <folder holding AC0_SAT.cer ... AC5_SAT.cer>`
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generatedHeader, isMain, sha256 } from './generated_header.mjs';

const NAMES = ['AC0_SAT', 'AC1_SAT', 'AC2_SAT', 'AC3_SAT', 'AC4_SAT', 'AC5_SAT'];

export const OUT = resolve(import.meta.dirname, '../src/cfdi/generated/sat_ca/sat_ca.ts');

/** The text of sat_ca.ts made from the certificates in `folder`. @param {string} folder */
export function satCaText(folder) {
  const certificates = NAMES.map((name) => ({ file: `${name}.cer`, der: readFileSync(join(folder, `${name}.cer`)) }));
  const header = generatedHeader(
    [
      "scripts/sat_ca.mjs from SAT's production CA certificates (DER, as copied from",
      'python-satcfdi, MIT licence beside this file); do not edit by hand.',
    ],
    [
      ['scripts/sat_ca.mjs', sha256(readFileSync(fileURLToPath(import.meta.url)))],
      ...certificates.map(({ file, der }) => /** @type {[string, string]} */ ([file, sha256(der)])),
    ],
  );
  const entries = certificates.map(({ file, der }) => `  // ${file}\n  '${der.toString('base64')}',`);
  return `${header}
/** SAT's "A.C. del Servicio de Administracion Tributaria" certificates, base64 DER, oldest first. */
export const SAT_CA_BASE64: readonly string[] = [
${entries.join('\n')}
];
`;
}

if (isMain(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node scripts/sat_ca.mjs <folder holding AC0_SAT.cer ... AC5_SAT.cer>');
    process.exit(2);
  }
  writeFileSync(OUT, satCaText(folder));
  console.log(`${OUT}: ${NAMES.length} certificates`);
}
