import { describe, expect, it } from 'vitest';
import { cfdiExpression, formatTotal10x6, formatTotal18x6, MAX_XML_BYTES } from '../src/cfdi/xml/cfdi_expression';
import { fixture, VERIFIER_BASE } from './support/samples';

const real = (version: string) => fixture(`cfdi/cfdi${version}-real.xml`);

describe('the expression of a real stamped CFDI', () => {
  it.each([
    [
      '40',
      `${VERIFIER_BASE}/default.aspx?id=04BF2854-FE7D-4377-9196-71248F060ABB&re=CSM190311AH6&rr=MCI7306249Y1&tt=459.36&fe=5tSZhA==`,
    ],
    [
      '33',
      `${VERIFIER_BASE}/default.aspx?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&re=POT9207213D6&rr=DIM8701081LA&tt=2010.01&fe=/OAgdg==`,
    ],
    ['32', '?re=CTO021007DZ8&rr=XAXX010101000&tt=0000004685.000000&id=80824F3B-323E-407B-8F8E-40D83FE2E69F'],
  ])('cfdi%s-real.xml', (version, expected) => {
    expect(cfdiExpression(real(version)).expression).toBe(expected);
  });

  it('gives the status query a link whose text after ".aspx" is exactly the expression', () => {
    for (const version of ['32', '33', '40']) {
      const { expression, link } = cfdiExpression(real(version));
      const sent = link.split('.aspx')[1];
      expect(sent).toBe(expression.startsWith('?') ? expression : expression.slice(expression.indexOf('.aspx') + 5));
      expect(link.startsWith(`${VERIFIER_BASE}/default.aspx?`)).toBe(true);
    }
  });

  it('builds links on the verification page the build names', () => {
    const { link } = cfdiExpression(real('32'), 'https://127.0.0.1:9');
    expect(link).toBe(
      'https://127.0.0.1:9/default.aspx?re=CTO021007DZ8&rr=XAXX010101000&tt=0000004685.000000&id=80824F3B-323E-407B-8F8E-40D83FE2E69F',
    );
  });
});

describe('what the list shows of the document', () => {
  it.each([
    [
      '40',
      {
        nombreEmisor: 'CREATIVITY AND SOMETHING MORE SAS DE CV',
        nombreReceptor: 'MUNICIPIO DE CUAUTITLAN IZCALLI',
        fecha: '2022-01-12T12:39:08',
        fechaTimbrado: '2022-01-12T12:39:34',
        rfcProvCertif: 'SAT970701NN3',
      },
    ],
    [
      '33',
      {
        nombreEmisor: 'PROMOTORA OTIR SA DE CV',
        nombreReceptor: 'DAY INTERNATIONAL DE MEXICO SA DE CV',
        fecha: '2018-01-12T08:15:01',
        fechaTimbrado: '2018-01-12T08:17:54',
        rfcProvCertif: 'DCD090706E42',
      },
    ],
    // 3.2 writes its attributes in lower case, and its stamp (1.0) names no PAC.
    [
      '32',
      {
        nombreEmisor: 'CEVER TOLUCA S.A. DE C.V.',
        nombreReceptor: 'CORTES SOTO CARLOS',
        fecha: '2017-03-21T08:17:31',
        fechaTimbrado: '2017-03-21T08:18:08',
        rfcProvCertif: '',
      },
    ],
  ])('cfdi%s-real.xml: names, dates and PAC', (version, expected) => {
    expect(cfdiExpression(real(version))).toMatchObject(expected);
  });
});

describe("the document's fingerprint, which tells copies apart", () => {
  const text = fixture('cfdi/cfdi40-real.xml').toString('utf8');
  const print = (xml: string) => (cfdiExpression(xml) as { fingerprint: string }).fingerprint;

  it.each([
    ['its line ends and indentation', text.replaceAll('\n', '\r\n  ')],
    [
      'the order of its attributes',
      text.replace(' Moneda="MXN"', '').replace(' Version="4.0"', ' Version="4.0" Moneda="MXN"'),
    ],
    [
      'an Addenda',
      text.replace(
        '</cfdi:Complemento>',
        '</cfdi:Complemento><cfdi:Addenda><x:y xmlns:x="urn:x">z</x:y></cfdi:Addenda>',
      ),
    ],
  ])('is the same whatever %s', (_name, copy) => {
    expect(copy).not.toBe(text);
    expect(print(copy)).toBe(print(text));
  });

  it.each([
    ['a forged SAT seal', text.replace(/SelloSAT="(.)/, (_m, c: string) => `SelloSAT="${c === 'A' ? 'B' : 'A'}`)],
    ['a changed description', text.replace(/Descripcion="(.)/, 'Descripcion="X$1')],
    ['a new attribute', text.replace('<cfdi:Emisor ', '<cfdi:Emisor Extra="1" ')],
  ])('differs with %s', (_name, copy) => {
    expect(copy).not.toBe(text);
    expect(print(copy)).not.toBe(print(text));
  });
});

describe('totals', () => {
  it.each([
    ['0.99', '0.99'],
    ['1', '1.0'],
    ['0', '0.0'],
    ['1000.00000', '1000.0'],
    ['0.1234565', '0.123457'],
    ['2010.010', '2010.01'],
    ['.5', '0.5'],
    ['0.9999995', '1.0'],
    ['007.10', '7.1'],
  ])('3.3 and 4.0: %s -> %s', (total, expected) => expect(formatTotal18x6(total)).toBe(expected));

  it.each([
    ['4685.00', '0000004685.000000'],
    ['0', '0000000000.000000'],
    ['14300', '0000014300.000000'],
    ['1.2345675', '0000000001.234568'],
    ['9999999999.9999999', undefined],
  ])('3.2: %s -> %s', (total, expected) => {
    if (expected === undefined) expect(() => formatTotal10x6(total)).toThrow('Total fuera de rango');
    else expect(formatTotal10x6(total)).toBe(expected);
  });

  it.each(['', 'abc', '1,000.00', '-5', '1e3'])('refuses "%s"', (total) => {
    expect(() => formatTotal18x6(total)).toThrow('Total no valido');
  });
});

const cfdi40 = (inner: string, root = 'Version="4.0" Total="100.00" Sello="AAAAAAAAAAAAAAAAAAAAAAAA12345678"') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" ${root}>${inner}</cfdi:Comprobante>`;
const STAMP =
  '<cfdi:Complemento><tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" UUID="AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE"/></cfdi:Complemento>';
const PARTIES = '<cfdi:Emisor Rfc="AAA010101AAA"/><cfdi:Receptor Rfc="XAXX010101000"/>';

describe('a document in the encoding it declares', () => {
  const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
  const named = (declaration: string) =>
    cfdi40(
      `<cfdi:Emisor Rfc="AAA010101AAA" Nombre="PEÑA Y MUÑOZ"/><cfdi:Receptor Rfc="XAXX010101000"/>${STAMP}`,
    ).replace('encoding="UTF-8"', declaration);

  it.each([
    ['ISO-8859-1', latin1(named('encoding="ISO-8859-1"')), 'ISO-8859-1'],
    ['iso-8859-1 in single quotes', latin1(named("encoding='iso-8859-1'")), 'iso-8859-1'],
    ['windows-1252', latin1(named('encoding="windows-1252"')), 'windows-1252'],
    ['UTF-8', new TextEncoder().encode(named('encoding="UTF-8"')), undefined],
    ['no declared encoding', new TextEncoder().encode(named('')), undefined],
  ])('reads %s as declared, and says so when it is not UTF-8', (_name, bytes, encoding) => {
    const found = cfdiExpression(bytes) as { nombreEmisor: string; encoding?: string };
    expect(found.nombreEmisor).toBe('PEÑA Y MUÑOZ');
    expect(found.encoding).toBe(encoding);
  });

  it.each([
    ['Latin-1 bytes that declare UTF-8', latin1(named('encoding="UTF-8"')), 'El XML no esta codificado en UTF-8'],
    [
      'an encoding no one reads',
      latin1(named('encoding="EBCDIC-X"')),
      'El XML declara la codificacion EBCDIC-X, que no se puede leer',
    ],
    ['UTF-16 declared', latin1(named('encoding="UTF-16"')), 'El XML debe estar en UTF-8'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => cfdiExpression(bytes)).toThrow(message);
  });

  it('reads a sealed ISO-8859-1 invoice, accents and all', () => {
    const found = cfdiExpression(new Uint8Array(fixture('sealed/cfdi40-latin1.xml'))) as {
      nombreReceptor: string;
      encoding?: string;
    };
    expect(found).toMatchObject({ nombreReceptor: 'PEÑA Y MUÑOZ', encoding: 'ISO-8859-1' });
  });
});

describe('documents it builds no expression for', () => {
  it.each([
    ['an empty file', '', 'El archivo esta vacio'],
    ['plain text', 'hola', 'XML mal formado'],
    ['another XML document', '<factura><total>5</total></factura>', 'El XML no es un CFDI'],
    ["a Comprobante outside SAT's namespace", '<Comprobante Version="4.0"/>', 'El XML no es un CFDI'],
    ['a DOCTYPE declaring an entity', `<!DOCTYPE x [<!ENTITY e "AAA010101AAA">]>${cfdi40(PARTIES + STAMP)}`, 'DOCTYPE'],
    ['an external DOCTYPE', `<!DOCTYPE x SYSTEM "file:///etc/passwd">${cfdi40(PARTIES + STAMP)}`, 'DOCTYPE'],
    [
      'an undeclared entity',
      cfdi40(`<cfdi:Emisor Rfc="&e;"/><cfdi:Receptor Rfc="X"/>${STAMP}`),
      'entidades no definidas',
    ],
    ...['&#0;', '&#x0;', '&#xFFFE;', '&#1;', '&#abc;'].map((reference) => [
      `the character reference ${reference}`,
      cfdi40(`<cfdi:Emisor Rfc="A${reference}"/><cfdi:Receptor Rfc="X"/>${STAMP}`),
      'El XML tiene una referencia a un caracter no valido (como &#0;), no se acepta',
    ]),
    ['an unclosed document', cfdi40(PARTIES + STAMP).slice(0, -10), 'XML mal formado'],
    ['no stamp', cfdi40(PARTIES), 'El CFDI no esta timbrado (sin UUID)'],
    ['a stamp outside Complemento', cfdi40(PARTIES + STAMP.replace(/cfdi:Complemento/g, 'cfdi:Addenda')), 'sin UUID'],
    ['no issuer', cfdi40('<cfdi:Receptor Rfc="XAXX010101000"/>' + STAMP), 'RFC del emisor'],
    ['no total', cfdi40(PARTIES + STAMP, 'Version="4.0" Sello="AAAAAAAAAAAAAAAAAAAAAAAA12345678"'), 'no tiene total'],
    ['no seal', cfdi40(PARTIES + STAMP, 'Version="4.0" Total="1"'), 'no tiene sello'],
    [
      'a 4.0 document in the 3.x namespace',
      cfdi40(PARTIES + STAMP).replace('cfd/4', 'cfd/3'),
      'Version de CFDI no admitida: "4.0"',
    ],
    ['version 2.2', cfdi40(PARTIES + STAMP, 'Version="2.2" Total="1" Sello="12345678"'), 'no admitida'],
  ])('%s', (_name, xml, error) => {
    expect(() => cfdiExpression(xml)).toThrow(error);
  });

  it('refuses bytes that are not UTF-8', () => {
    const bytes = new TextEncoder().encode(cfdi40(PARTIES.replace('AAA010101AAA', 'NNN010101AAA') + STAMP));
    bytes[bytes.indexOf('N'.charCodeAt(0))] = 0xd1; // "Ñ" in Latin-1
    expect(() => cfdiExpression(bytes)).toThrow('UTF-8');
  });

  it('refuses a document over the size cap before parsing it', () => {
    const big = new Uint8Array(MAX_XML_BYTES + 1).fill(0x20);
    expect(() => cfdiExpression(big)).toThrow('5 MB');
  });
});

it('writes an RFC\'s "&" as "&amp;" and keeps "Ñ"', () => {
  const xml = cfdi40('<cfdi:Emisor Rfc="Ñ&amp;A010101AAA"/><cfdi:Receptor Rfc="XAXX010101000"/>' + STAMP);
  const result = cfdiExpression(new TextEncoder().encode(xml));
  expect(result.expression).toContain('re=Ñ&amp;A010101AAA&rr=XAXX010101000&tt=100.0&fe=12345678');
  expect(result.rfcEmisor).toBe('Ñ&A010101AAA');
});
