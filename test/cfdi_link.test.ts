import { describe, expect, it } from 'vitest';
import {
  cfdiSummary,
  isRetencionesLink,
  isVerificationLink,
  looksLikeSatLink,
  queryParameters,
} from '../src/cfdi/link/cfdi_link';

const BASE = 'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx';

describe('cfdiSummary', () => {
  it.each([
    [
      'a full link, in the fixed order',
      '?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&re=POT9207213D6&rr=DIM8701081LA&tt=2010.01&fe=/OAgdg==',
      'UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC\nRFC emisor: POT9207213D6\nRFC receptor: DIM8701081LA\nTotal: 2010.01\nSello emisor: /OAgdg==',
    ],
    [
      'the 3.2 order still gives the fixed order',
      '?re=CTO021007DZ8&rr=XAXX010101000&tt=0000004685.000000&id=80824F3B',
      'UUID: 80824F3B\nRFC emisor: CTO021007DZ8\nRFC receptor: XAXX010101000\nTotal: 0000004685.000000',
    ],
    ['an upper-case ID and a lower-case rr', '?ID=abc&rr=XEXX010101000', 'UUID: abc\nRFC receptor: XEXX010101000'],
    [
      'each letter-case variant',
      '?iD=1&Re=2&RR=3&tT=4&Fe=5',
      'UUID: 1\nRFC emisor: 2\nRFC receptor: 3\nTotal: 4\nSello emisor: 5',
    ],
    ['variants tried in order: "id" before "Id"', '?Id=second&id=first', 'UUID: first'],
    ['no id but re: a leading line feed', '?re=AAA010101AAA', '\nRFC emisor: AAA010101AAA'],
    ['an empty id stops the search for ID', '?id=&ID=X&tt=1.0', '\nTotal: 1.0'],
    ['a name without "=" is present and empty', '?id&Id=X', ''],
    ['no parameters', '', ''],
    ['a literal "+" in the seal stays "+"', '?fe=ab+c/d==', '\nSello emisor: ab+c/d=='],
    [
      'percent escapes are decoded',
      '?re=%C3%91AA010101AAA&fe=ab%2Bc%3D%3D',
      '\nRFC emisor: ÑAA010101AAA\nSello emisor: ab+c==',
    ],
    [
      '"&amp;" inside an RFC is a literal "&"',
      '?id=X&re=Ñ&amp;A010101AAA&rr=Ñ&amp;A991231AA0&tt=1234.5678',
      'UUID: X\nRFC emisor: Ñ&A010101AAA\nRFC receptor: Ñ&A991231AA0\nTotal: 1234.5678',
    ],
    ['"&amp;" used as the separator', '?id=X&amp;re=B&amp;tt=1.0', 'UUID: X\nRFC emisor: B\nTotal: 1.0'],
    ['an extra "&" after the question mark', '?&id=X', 'UUID: X'],
  ])('%s', (_name, query, summary) => {
    expect(cfdiSummary(BASE + query)).toBe(summary);
  });

  it.each([
    ['broken percent escapes', `${BASE}?id=%E0%A4%A&re=X`, URIError],
    ['not a URL', 'https://', TypeError],
  ])('fails on %s', (_name, link, error) => {
    expect(() => cfdiSummary(link)).toThrow(error);
  });
});

it('queryParameters keeps the first of a repeated name', () => {
  expect([...queryParameters(new URL('https://x.mx/?a=1&a=2&b=%20'))]).toEqual([
    ['a', '1'],
    ['b', ' '],
  ]);
});

describe('isVerificationLink', () => {
  const HOST = 'https://verificacfdi.facturaelectronica.sat.gob.mx';
  it.each([
    ['a path', `${HOST}/default.aspx?id=X`, true],
    ['a query right after the host', `${HOST}?id=X`, true],
    ['a fragment right after the host', `${HOST}#x`, true],
    ['the base alone', HOST, true],
    ['a longer host', `${HOST}.evil.example/default.aspx?id=X`, false],
    ['a user name before another host', `${HOST}@evil.example/default.aspx?id=X`, false],
    ['a port', `${HOST}:8443/default.aspx`, false],
    ['a backslash, which a browser reads as a slash but is no part of the rule', `${HOST}\\default.aspx`, false],
    ['another letter case', HOST.toUpperCase() + '/default.aspx', false],
    ['http: for https:', `${HOST.replace('https:', 'http:')}/default.aspx`, false],
  ])('%s: %s', (_name, text, expected) => {
    expect(isVerificationLink(text, HOST)).toBe(expected);
    // Whatever passes names exactly that origin.
    if (expected) expect(new URL(text).origin).toBe(HOST);
  });
});

describe('links to SAT that are not the verification page', () => {
  const RET = 'https://prodretencionverificacion.clouda.sat.gob.mx';
  it.each([
    [`${RET}/?id=X&re=A&rr=B&tt=1.0&fe=ab==`, true],
    [`${RET}?id=X`, true],
    [`${RET}#x`, true],
    [RET, true],
    [`${RET}.evil.example/?id=X`, false],
    [`${RET}@evil.example/?id=X`, false],
    [`${RET}:8443/?id=X`, false],
    [`http://prodretencionverificacion.clouda.sat.gob.mx/?id=X`, false],
    [`${BASE}?id=X`, false],
  ])('%s is a retenciones link: %s', (text, expected) => {
    expect(isRetencionesLink(text)).toBe(expected);
  });

  it.each([
    ['https://verificacfdi.facturaelectronica.sat.gob.mx.evil.example/default.aspx?id=X', true],
    ['https://verificacfdi.facturaelectronica.sat.gob.mx@evil.example/default.aspx?id=X', true],
    ['https://sat-gob-mx.example/verifica', true],
    ['https://SAT.GOB.MX.example/', true],
    ['https://satgobmx.example/', true],
    ['https://user:sat.gob.mx@evil.example/', true],
    ['https://www.sat.gob.mx/consultas', false],
    ['https://sat.gob.mx./', false],
    ['https://prodretencionverificacion.clouda.sat.gob.mx/?id=X', false],
    ['https://example.com/?next=sat.gob.mx', false],
    ['https://satellite.example/', false],
    ['mailto:someone@sat.gob.mx.example', false],
    ['not a link sat.gob.mx', false],
  ])('%s dresses up as SAT: %s', (text, expected) => {
    expect(looksLikeSatLink(text)).toBe(expected);
  });
});
