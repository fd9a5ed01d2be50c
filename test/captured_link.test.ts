/*
 * Pins down how invoice data typed by hand are checked and turned into a verification link.
 * `fieldError` judges a finished value and gives a message or `undefined`, `partialFieldError`
 * judges one still being typed, and `linkTotal` writes a total as the link carries it.
 * `capturedLink` puts the four fields together and throws when one is not valid. One test passes
 * its link on to `cfdiSummary`, so the two must agree on how the data are written.
 */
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
  // Blanks around a value, blanks or hyphens inside an RFC and a "$" before a total are forgiven.
  // A comma is accepted only between groups of three digits: "1,234.50" passes, while "12,34.50"
  // and "1160,50" do not.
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
    ['total', '$100', true],
    ['total', '$1,160.50', true],
    ['total', '$ 1 160.50', true],
    ['total', '1160,50', false],
    ['rfcEmisor', 'cba 1803152K7', true],
    ['rfcEmisor', 'CBA-180315-2K7', true],
    ['rfcEmisor', ' cba1803152k7\u00a0', true],
    ['total', '1.2.3', false],
    ['total', '1234567890123456789', false],
  ])('%s %j is valid: %s', (field, value, valid) => {
    expect(fieldError(field, value) === undefined).toBe(valid);
  });

  it('calls an empty field missing, and while typing flags only what cannot become valid', () => {
    expect(fieldError('uuid', '  ')).toBe('Obligatorio');
    // The start of a valid UUID is no error yet. The "X" in the next line is no hexadecimal digit,
    // so no further typing can repair it.
    expect(partialFieldError('uuid', 'CEE4BE01-AD')).toBeUndefined();
    expect(partialFieldError('uuid', 'CEE4BE01-ADX')).toBeDefined();
    expect(partialFieldError('rfcEmisor', 'pot92')).toBeUndefined();
    expect(partialFieldError('rfcEmisor', 'POT-92')).toBeUndefined();
    expect(partialFieldError('rfcEmisor', 'POT.')).toBeDefined();
    // Two digits after the comma are an unfinished group that can still grow into "$1,160", so it
    // is not flagged. The seven decimals below already exceed the limit of six.
    expect(partialFieldError('total', '$1,16')).toBeUndefined();
    expect(partialFieldError('total', '1,234.')).toBeUndefined();
    expect(partialFieldError('total', '12.3456789')).toBeDefined();
  });

  // Signs and separators go, but the digits are kept as typed: "2010.010" does not lose its last
  // zero. The point is tidied only at the ends, so ".5" gains a zero and "1160." drops the point.
  it.each([
    ['2010.01', '2010.01'],
    ['2010.010', '2010.010'],
    ['1,000.00', '1000.00'],
    ['0', '0'],
    ['1000', '1000'],
    ['0.123456', '0.123456'],
    ['$1,160.50', '1160.50'],
    ['$ 12 345.00', '12345.00'],
    ['.5', '0.5'],
    ['1160.', '1160'],
  ])('writes the total %j as %j', (typed, written) => {
    expect(linkTotal(typed)).toBe(written);
  });
});

describe('what the messages say about what was typed', () => {
  // Lengths are counted after cleaning: "CBA 1803152K7XY" has 14 characters without its blank. The
  // more telling fault is reported first, so a UUID of 32 characters without hyphens is told about
  // the hyphens and not about its length.
  it.each<[CapturedField, string, string]>([
    ['rfcEmisor', 'CBA 1803152K7XY', 'El RFC tiene 12 o 13 caracteres; este tiene 14'],
    ['rfcEmisor', 'CBA18031', 'El RFC tiene 12 o 13 caracteres; este tiene 8'],
    ['rfcEmisor', 'CBA.1803152K7', 'El RFC lleva solo letras (Ñ y & incluidas) y digitos; "." no es una de ellas'],
    ['rfcReceptor', 'XA1X010101000', 'Un RFC de 13 caracteres empieza con 4 letras y sigue con 6 digitos de fecha'],
    ['rfcReceptor', 'XA10101010A0', 'Un RFC de 12 caracteres empieza con 3 letras y sigue con 6 digitos de fecha'],
    ['uuid', 'CEE4BE01ADFA4DEB8421ADD60F0BEDAC', 'Faltan los guiones del UUID: 8-4-4-4-12 caracteres'],
    ['uuid', 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDA', 'El UUID tiene 36 caracteres (8-4-4-4-12); este tiene 35'],
    [
      'uuid',
      'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAG',
      'El UUID lleva solo digitos hexadecimales (0-9, A-F) y guiones; "G" no es uno de ellos',
    ],
    [
      'uuid',
      'CEE4BE01A-DFA-4DEB-8421-ADD60F0BEDAC',
      'El UUID va en grupos de 8-4-4-4-12 caracteres separados por guiones',
    ],
    ['total', '1160,50', 'La coma separa miles, como en 1,234.50; los decimales van tras un punto'],
    ['total', '1.2.3', 'El total lleva un solo punto decimal'],
    ['total', '1234.1234567', 'El total lleva hasta 6 decimales; este tiene 7'],
    ['total', '1234567890123456789', 'El total lleva hasta 18 digitos antes del punto'],
    ['total', '12 pesos', 'El total lleva solo digitos y un punto decimal; "p" no es uno de ellos'],
  ])('%s %j: %s', (field, value, message) => {
    expect(fieldError(field, value)).toBe(message);
  });
});

describe('the link for typed data', () => {
  it('is a verification link that carries what was typed, RFCs in capitals and "&" as "&amp;"', () => {
    const link = capturedLink(
      {
        uuid: ' CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
        rfcEmisor: 'ñ&a010101aaa',
        rfcReceptor: 'dim-870108-1la',
        total: '$ 1,010.10',
      },
      VERIFIER_BASE,
    );
    // The "&" inside the RFC is written as "&amp;", which tells it apart from the plain "&" that
    // separates the parameters.
    expect(link).toBe(
      `${VERIFIER_BASE}/default.aspx?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&re=Ñ&amp;A010101AAA&rr=DIM8701081LA&tt=1010.10`,
    );
    // Reading the link back restores the plain "&", so the escaped form is not shown to the user.
    expect(cfdiSummary(link)).toBe(
      'UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC\nRFC emisor: Ñ&A010101AAA\nRFC receptor: DIM8701081LA\nTotal: 1010.10',
    );
  });

  it('is refused for data that are not valid, naming the field', () => {
    // Only `rfcReceptor` is wrong here, and the pattern is anchored, so the message must begin
    // with the name of that field.
    expect(() =>
      capturedLink(
        { uuid: 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC', rfcEmisor: 'POT9207213D6', rfcReceptor: 'X', total: '1' },
        VERIFIER_BASE,
      ),
    ).toThrow(/^rfcReceptor: /);
  });
});
