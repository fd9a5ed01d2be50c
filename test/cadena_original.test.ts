/*
 * Compares the cadena original, the text built from an invoice's values, with expected texts
 * stored beside the sample XML files. The index file names the samples, and each is checked for
 * both the document's cadena and its stamp's. Further tests alter a real invoice in ways that must
 * not change the result, then in ways that must be refused with a specific message.
 */
import { describe, expect, it } from 'vitest';
import { cadenaOriginal, tfdCadenaOriginal } from '../src/cfdi/authenticity/cadena_original';
import { MAX_XML_BYTES } from '../src/cfdi/xml/cfdi_expression';
import { fixture as bytes } from './support/samples';

const fixture = (name: string) => bytes(name).toString('utf8');
// Made by scripts/cadena_fixtures.ts with libxslt and SAT's stylesheets.
const names = JSON.parse(fixture('cadena/index.json')) as string[];
/**
 * Real invoices live in the cfdi folder and the made ones in cadena, but the expected texts of
 * both are in cadena.
 */
const xmlOf = (name: string) => fixture(name.endsWith('-real') ? `cfdi/${name}.xml` : `cadena/${name}.xml`);

describe('the cadena original, byte for byte as libxslt gives it', () => {
  it('has the three real invoices, every complement of 4.0 and both retenciones among its cases', () => {
    // Guards the index itself: the cases below are generated from it, so a sample dropped from it
    // would otherwise go untested without any failure.
    expect(names).toEqual(
      expect.arrayContaining([
        'cfdi32-real',
        'cfdi33-real',
        'cfdi40-real',
        'cfdi32-todos',
        'cfdi33-todos',
        'retenciones10-todos',
        'retenciones20-todos',
      ]),
    );
    for (const family of [
      'pagos20',
      'nomina12',
      'cartaporte31',
      'comercioexterior20',
      'implocal',
      'vehiculousado',
      'detallista',
    ]) {
      expect(names).toContain(`cfdi40-${family}`);
    }
  });

  it.each(names)('%s', (name) => {
    const xml = xmlOf(name);
    expect(cadenaOriginal(xml)).toBe(fixture(`cadena/${name}.cadena.txt`));
    expect(tfdCadenaOriginal(xml)).toBe(fixture(`cadena/${name}.tfd-cadena.txt`));
  });

  it('takes the order of the values from the stylesheet, not from the document', () => {
    const xml = fixture('cfdi/cfdi40-real.xml');
    // Reverses the attributes of every tag that has them in double quotes. The XML declaration
    // starts with a question mark, so the pattern skips it and its fixed order survives.
    const reversed = xml.replace(
      /<([\w:]+)((?:\s+[\w:.-]+="[^"]*")+)(\s*\/?)>/g,
      (_m, name: string, attrs: string, end: string) => {
        const list = attrs.match(/[\w:.-]+="[^"]*"/g) ?? [];
        return `<${name} ${list.reverse().join(' ')}${end}>`;
      },
    );
    // Without this check, a pattern that matched nothing would leave the invoice as it was and the
    // test would pass for no reason.
    expect(reversed).not.toBe(xml);
    expect(cadenaOriginal(reversed)).toBe(fixture('cadena/cfdi40-real.cadena.txt'));
    expect(tfdCadenaOriginal(reversed)).toBe(fixture('cadena/cfdi40-real.tfd-cadena.txt'));
  });

  it('reads a file saved with a byte order mark and Windows line ends as libxslt does', () => {
    // The expected text is the one for the unchanged file, so neither the mark nor the carriage
    // returns may reach the cadena.
    const xml = `\uFEFF${fixture('cadena/cfdi40-implocal.xml').replaceAll('\n', '\r\n')}`;
    expect(cadenaOriginal(xml)).toBe(fixture('cadena/cfdi40-implocal.cadena.txt'));
  });

  it('leaves out the Addenda and whatever it holds', () => {
    const xml = fixture('cfdi/cfdi40-real.xml');
    // The added node has a Total attribute and text of its own, so a reader that collected values
    // without regard to their place would show it.
    const withAddenda = xml.replace(
      '</cfdi:Comprobante>',
      '<cfdi:Addenda><x:Nota xmlns:x="urn:x" Total="9">otro texto</x:Nota></cfdi:Addenda></cfdi:Comprobante>',
    );
    expect(cadenaOriginal(withAddenda)).toBe(fixture('cadena/cfdi40-real.cadena.txt'));
  });
});

describe('documents the cadena is not made of', () => {
  const real = fixture('cfdi/cfdi40-real.xml');
  // Each case breaks one thing and names the message it must give, so a refusal for another reason
  // fails. The DOCTYPE case drops the original declaration first, since XML allows one only at the
  // very start. The size case adds a comment of MAX_XML_BYTES spaces, which passes the limit
  // whatever the invoice's length. The nesting case opens and closes 300 elements, so it is well
  // formed and only its depth is at fault.
  it.each([
    ['an empty text', '', /vacio/],
    ['a DOCTYPE', `<?xml version="1.0"?><!DOCTYPE a [<!ENTITY x "y">]>${real.replace(/^<\?xml[^>]*>/, '')}`, /DOCTYPE/],
    ['an undeclared entity', real.replace('Version="4.0"', 'Version="&x;"'), /entidades/],
    ['more than 5 MB', `${real}<!--${' '.repeat(MAX_XML_BYTES)}-->`, /5 MB/],
    ['broken XML', real.slice(0, 400), /mal formado/],
    [
      'elements nested too deep',
      real.replace(
        '<cfdi:Complemento>',
        `<cfdi:Complemento>${'<x:a xmlns:x="urn:x">'.repeat(300)}${'</x:a>'.repeat(300)}`,
      ),
      /anida/,
    ],
    ['another root', '<a xmlns="http://www.sat.gob.mx/cfd/4"/>', /no es un CFDI/],
    ['an unknown version', real.replace('Version="4.0"', 'Version="5.0"'), /Version de CFDI/],
    ['3.3 rules under the 4.0 namespace', real.replace('Version="4.0"', 'Version="3.3"'), /Version de CFDI/],
  ])('refuses %s', (_name, xml, message) => {
    expect(() => cadenaOriginal(xml)).toThrow(message);
  });

  it('has no stamp cadena without a stamp', () => {
    // Only the stamp element goes; the rest of the invoice stays, so the error is about the stamp.
    const unstamped = fixture('cfdi/cfdi40-real.xml').replace(/<tfd:TimbreFiscalDigital[^>]*\/>/, '');
    expect(() => tfdCadenaOriginal(unstamped)).toThrow(/Timbre Fiscal Digital/);
  });
});
