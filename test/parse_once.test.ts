import { describe, expect, it, vi } from 'vitest';
import type { AuthenticityOptions } from '../src/cfdi/authenticity/authenticity';
import { entryAuthenticity, xmlAuthenticity } from '../src/cfdi/authenticity/authenticity_loader';
import { cfdiExpression } from '../src/cfdi/xml/cfdi_expression';
import { readXml } from '../src/files/workers/xml_read';
import { fixture, VERIFIER_BASE } from './support/samples';
import { CA, HOUR, invoice, options, PAC, pacNumber } from './support/sealed_invoice';

// Every parser made, counted: the checks of what the XML reader took must make none.
const parsers = vi.hoisted(() => ({ made: 0 }));
vi.mock('saxes', async (importOriginal) => {
  const saxes = await importOriginal<typeof import('saxes')>();
  class CountedParser extends saxes.SaxesParser {
    constructor(...args: ConstructorParameters<typeof saxes.SaxesParser>) {
      super(...args);
      parsers.made++;
    }
  }
  return { ...saxes, SaxesParser: CountedParser };
});

/** The parsers `work` makes. */
async function parsersOf<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const before = parsers.made;
  const value = await work();
  return [value, parsers.made - before];
}

const sealedCases = (
  JSON.parse(fixture('sealed/index.json').toString('utf8')) as { name: string; stampedAt: string }[]
).map(({ name, stampedAt }): [string, Uint8Array, AuthenticityOptions] => [
  `sealed/${name}.xml`,
  new Uint8Array(fixture(`sealed/${name}.xml`)),
  {
    trustAnchors: [CA],
    fetchStampCertificate: async (number) => (number === pacNumber ? PAC : undefined),
    now: () => new Date(Date.parse(stampedAt) + 30 * 24 * HOUR),
  },
]);
const good = invoice();
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('an XML read by its reader is checked from what the reader took, without a second parse', () => {
  it.each<[string, Uint8Array, AuthenticityOptions]>([
    ...['32', '33', '40'].map((v): [string, Uint8Array, AuthenticityOptions] => [
      `cfdi${v}-real.xml`,
      new Uint8Array(fixture(`cfdi/cfdi${v}-real.xml`)),
      {},
    ]),
    ...sealedCases,
    ['an invoice of ours', utf8(good), options],
    ['its total changed', utf8(good.replace('Total="1160.00"', 'Total="1.00"')), options],
    ['its stamp of a version no rules exist for', utf8(good.replace('Version="1.1"', 'Version="9.9"')), options],
    ['a certificate that is not one', utf8(good.replace(/ Certificado="[^"]*"/, ' Certificado="AAAA"')), options],
  ])('%s: the same checks as from its bytes', async (_name, bytes, checkOptions) => {
    const [fromBytes, parsedForBytes] = await parsersOf(() => xmlAuthenticity(bytes, checkOptions));
    const [read, parsedByReader] = await parsersOf(() => readXml(bytes.slice(), VERIFIER_BASE));
    // What the worker hands over is a structured clone, and no bigger than the document.
    const sealed = structuredClone(read.sealed);
    expect(JSON.stringify(sealed).length).toBeLessThan(bytes.length);
    const [fromReader, parsedForReader] = await parsersOf(() => entryAuthenticity(sealed, checkOptions));
    expect(fromReader).toEqual(fromBytes);
    expect(fromReader.verdict).not.toBe('ilegible');
    expect([parsedForBytes > 0, parsedByReader > 0, parsedForReader]).toEqual([true, true, 0]);
  });

  it.each([
    ['cfdi/cfdi40-real.xml', 1],
    ['sealed/cfdi40-latin1.xml', 1],
    // The invoice reader stops at a retenciones root and hands the document to the retenciones reader.
    ['sealed/retenciones20.xml', 2],
  ])(
    'reads %s in %i parse, its expression, fingerprint and encoding as cfdiExpression gives them',
    async (name, passes) => {
      const bytes = new Uint8Array(fixture(name));
      const [read, parsed] = await parsersOf(() => readXml(bytes.slice(), VERIFIER_BASE));
      expect(parsed).toBe(passes);
      expect(read.found).toEqual(cfdiExpression(bytes, VERIFIER_BASE));
      expect(read.sealed).toMatchObject({ readable: true, stamp: { cadena: { version: 'tfd1.1' } } });
    },
  );
});
