import { describe, expect, it } from 'vitest';
import {
  capturedLink,
  fieldError,
  linkTotal,
  partialFieldError,
  type CapturedField,
} from '../src/cfdi/link/captured_link';
import { cfdiSummary } from '../src/cfdi/link/cfdi_link';
import { VERIFIER_BASE } from './support/samples';

describe('typed invoice data, checked as SAT asks for it', () => {
  it.each<[CapturedField, string, boolean]>([
    ['uuid', 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC', true],
    ['uuid', ' cee4be01-adfa-4deb-8421-add60f0bedac ', true],
    ['uuid', 'CEE4BE01ADFA4DEB8421ADD60F0BEDAC', false],
    ['uuid', 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAG', false],
    ['uuid', 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDA', false],
    ['rfcEmisor', 'POT9207213D6', true],
    ['rfcEmisor', 'pot9207213d6', true],
    ['rfcReceptor', 'XAXX010101000', true],
    ['rfcReceptor', 'Ñ&A010101AAA', true],
    ['rfcReceptor', 'ÑA&A010101AA0', true],
    ['rfcReceptor', 'XAXX01010100', false],
    ['rfcReceptor', 'XAXX0101010000', false],
    ['rfcReceptor', 'XA1X010101000', false],
    ['total', '2010.01', true],
    ['total', '1,234.50', true],
    ['total', '0.123456', true],
    ['total', '1000', true],
    ['total', '1234.1234567', false],
    ['total', '12,34.50', false],
    ['total', '$100', false],
    ['total', '1.2.3', false],
    ['total', '1234567890123456789', false],
  ])('%s %j is valid: %s', (field, value, valid) => {
    expect(fieldError(field, value) === undefined).toBe(valid);
  });

  it('calls an empty field missing, and while typing flags only what cannot become valid', () => {
    expect(fieldError('uuid', '  ')).toBe('Obligatorio');
    expect(partialFieldError('uuid', 'CEE4BE01-AD')).toBeUndefined();
    expect(partialFieldError('uuid', 'CEE4BE01-ADX')).toBeDefined();
    expect(partialFieldError('rfcEmisor', 'pot92')).toBeUndefined();
    expect(partialFieldError('rfcEmisor', 'POT-')).toBeDefined();
    expect(partialFieldError('total', '1,234.')).toBeUndefined();
    expect(partialFieldError('total', '12.3456789')).toBeDefined();
  });

  it.each([
    ['2010.01', '2010.01'],
    ['2010.010', '2010.01'],
    ['1,000.00', '1000.0'],
    ['0', '0.0'],
    ['007.5', '7.5'],
    ['0.123456', '0.123456'],
  ])('writes the total %j as %j', (typed, written) => {
    expect(linkTotal(typed)).toBe(written);
  });
});

describe('the link for typed data', () => {
  it('is a verification link that carries what was typed, RFCs in capitals and "&" as "&amp;"', () => {
    const link = capturedLink(
      {
        uuid: ' CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
        rfcEmisor: 'ñ&a010101aaa',
        rfcReceptor: 'DIM8701081LA',
        total: '1,010.10',
      },
      VERIFIER_BASE,
    );
    expect(link).toBe(
      `${VERIFIER_BASE}/default.aspx?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&re=Ñ&amp;A010101AAA&rr=DIM8701081LA&tt=1010.1`,
    );
    expect(cfdiSummary(link)).toBe(
      'UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC\nRFC emisor: Ñ&A010101AAA\nRFC receptor: DIM8701081LA\nTotal: 1010.1',
    );
  });

  it('is refused for data that are not valid, naming the field', () => {
    expect(() =>
      capturedLink(
        { uuid: 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC', rfcEmisor: 'POT9207213D6', rfcReceptor: 'X', total: '1' },
        VERIFIER_BASE,
      ),
    ).toThrow(/^rfcReceptor: /);
  });
});
