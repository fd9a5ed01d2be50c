/*
 * Checks how invoice schemes claim a scanned text and what they report for it. The text goes to
 * recognise, which hands back the matching scheme with the parsed code, or undefined when neither
 * scheme takes it. Decoding faults surface later, in the summary.
 */
import { describe, expect, it } from 'vitest';
import { cfdiScheme, recognise, retencionesScheme } from '../src/cfdi/scheme';
import { INVOICE_LINK, VERIFIER_BASE, vigente } from './support/samples';

const RETENCIONES = 'https://prodretencionverificacion.clouda.sat.gob.mx/?id=6B5D0F2E&re=AAA010101AAA&nr=123456789';

describe('the invoice schemes', () => {
  const cfdi = cfdiScheme(VERIFIER_BASE, async () => vigente('Cancelable sin aceptación'));
  const schemes = [cfdi, retencionesScheme];

  // The look-alike begins with the genuine base address and goes on with another domain, so
  // comparing by prefix alone would accept it.
  it.each([
    ['a CFDI verification link', INVOICE_LINK, cfdi, 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC'],
    ['a CFDI de retenciones link', RETENCIONES, retencionesScheme, '6B5D0F2E'],
    ['a look-alike of the verification host', `${VERIFIER_BASE}.evil.example/?id=X`, undefined, undefined],
    ['plain text', '7501031311309', undefined, undefined],
  ])('%s goes to its scheme, with the invoice it names', (_name, text, scheme, uuid) => {
    const found = recognise(schemes, text);
    expect(found?.scheme).toBe(scheme);
    expect(found?.code.uuid).toBe(uuid);
  });

  it('only the CFDI is queried; retenciones are summarised, their foreign receiver included', () => {
    expect([cfdi.query !== undefined, retencionesScheme.query]).toEqual([true, undefined]);
    expect(retencionesScheme.summary(RETENCIONES)).toBe(
      'UUID: 6B5D0F2E\nRFC emisor: AAA010101AAA\nReceptor extranjero: 123456789',
    );
    expect(cfdi.pageUrl).toBe(VERIFIER_BASE);
  });

  it('recognising never throws; a broken link fails in its summary', () => {
    // The id ends in a percent escape with one hex digit, which URI decoding rejects with a
    // URIError.
    const broken = `${VERIFIER_BASE}/default.aspx?id=%E0%A4%A`;
    expect(recognise(schemes, broken)?.scheme).toBe(cfdi);
    expect(() => cfdi.summary(broken)).toThrow(URIError);
  });
});
