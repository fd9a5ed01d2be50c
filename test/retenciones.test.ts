/*
 * Follows a CFDI de retenciones from its XML to SAT's verification link, and from that link to a
 * summary and a list row. Two constructed documents, one per version, supply the input; the 1.0
 * one is a function so that a test can swap the receiver, the issuer or the prolog.
 * `retencionesExpression` is called directly and also through `cfdiExpression`, which has to
 * recognise the kind of document by itself. The list tests then make sure such an entry is shown
 * but left out of the queries.
 */
import { describe, expect, it } from 'vitest';
import { foundCode, RETENCIONES_NOTE } from '../src/cfdi/invoice';
import { batchProgress, batchRows } from '../src/cfdi/list/batch';
import { rowNote } from '../src/cfdi/list/batch_csv';
import { isRetencionesLink, retencionesSummary } from '../src/cfdi/link/cfdi_link';
import { cfdiExpression } from '../src/cfdi/xml/cfdi_expression';
import { retencionesExpression } from '../src/cfdi/xml/retenciones';
import { fixture, VERIFIER_BASE } from './support/samples';

const HOST = 'https://prodretencionverificacion.clouda.sat.gob.mx';
/**
 * The 2.0 link carries the last eight characters of this value as `fe`, here `/AB+cd==`, with
 * slash, plus and equals signs left unescaped.
 */
const SELLO = 'c2VsbG8gZGUgcHJ1ZWJh/AB+cd==';
/**
 * Kept as a constant so that the unstamped case can remove exactly this text from a document.
 */
const TFD = `<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="6B5D0F2E-1C3A-4F8B-9D7E-2A1B3C4D5E6F" FechaTimbrado="2024-02-15T10:30:00" SelloCFD="${SELLO}"/>`;

/** A stamped retenciones 1.0 document (constructed: names and shapes as SAT's schema gives them). */
const v1 = ({
  receptor = '<retenciones:Nacional RFCRecep="XAXX010101000"/>',
  emisor = 'AAA010101AAA',
  extra = '',
} = {}) =>
  `<?xml version="1.0" encoding="UTF-8"?>${extra}
<retenciones:Retenciones xmlns:retenciones="http://www.sat.gob.mx/esquemas/retencionpago/1" Version="1.0" CveRetenc="14" FechaExp="2024-02-15T10:00:00-06:00" Sello="${SELLO}" NumCert="30001000000400002434" Cert="">
  <retenciones:Emisor RFCEmisor="${emisor}" NomDenRazSocE="Empresa"/>
  <retenciones:Receptor Nacionalidad="Nacional">${receptor}</retenciones:Receptor>
  <retenciones:Periodo MesIni="1" MesFin="1" Ejerc="2024"/>
  <retenciones:Totales montoTotOperacion="1500.500000" montoTotGrav="1500" montoTotExent="0" montoTotRet="150"/>
  <retenciones:Complemento>${TFD}</retenciones:Complemento>
</retenciones:Retenciones>`;

/** A stamped retenciones 2.0 document with a foreign receiver. */
const v2 = `<?xml version="1.0" encoding="UTF-8"?>
<retenciones:Retenciones xmlns:retenciones="http://www.sat.gob.mx/esquemas/retencionpago/2" Version="2.0" CveRetenc="18" LugarExpRetenc="06000" Sello="${SELLO}">
  <retenciones:Emisor RfcE="ÑAA010101AB1" NomDenRazSocE="EMPRESA" RegimenFiscalE="601"/>
  <retenciones:Receptor NacionalidadR="Extranjero"><retenciones:Extranjero NumRegIdTribR="US-123456789" NomDenRazSocR="Foreign Inc"/></retenciones:Receptor>
  <retenciones:Periodo MesIni="01" MesFin="01" Ejercicio="2024"/>
  <retenciones:Totales MontoTotOperacion="1000.00" MontoTotGrav="1000.00" MontoTotExent="0.00" MontoTotRet="100.00"/>
  <retenciones:Complemento>${TFD}</retenciones:Complemento>
</retenciones:Retenciones>`;

const UUID = '6B5D0F2E-1C3A-4F8B-9D7E-2A1B3C4D5E6F';

describe('a CFDI de retenciones read from its XML', () => {
  // The versions write the same data differently. Version 1.0 pads the total to ten integer digits
  // and six decimals, so 1500.500000 becomes 0000001500.500000; 2.0 shortens 1000.00 to 1000.0,
  // puts the id first and adds `fe`. A national receiver goes in `rr`; a foreign one goes in `nr`,
  // filled with zeros on the left to 20 characters. An ampersand in an RFC remains `&amp;` in the
  // link.
  it.each([
    ['1.0, national receiver', v1(), `${HOST}/?re=AAA010101AAA&rr=XAXX010101000&tt=0000001500.500000&id=${UUID}`],
    [
      '1.0, foreign receiver',
      v1({ receptor: '<retenciones:Extranjero NumRegIdTrib="1234567890" NomDenRazSocR="X"/>' }),
      `${HOST}/?re=AAA010101AAA&nr=00000000001234567890&tt=0000001500.500000&id=${UUID}`,
    ],
    ['2.0, foreign receiver', v2, `${HOST}/?id=${UUID}&re=ÑAA010101AB1&nr=00000000US-123456789&tt=1000.0&fe=/AB+cd==`],
    [
      'an RFC with "&"',
      v1({ emisor: 'A&amp;B010101AAA' }),
      `${HOST}/?re=A&amp;B010101AAA&rr=XAXX010101000&tt=0000001500.500000&id=${UUID}`,
    ],
  ])("%s gives SAT's retenciones link, also through cfdiExpression", (_name, xml, link) => {
    expect(retencionesExpression(xml).link).toBe(link);
    // The input is bytes here and a string in the refusal tests, and both are accepted. The
    // expected link begins with HOST although a verifier base is passed.
    expect(cfdiExpression(new TextEncoder().encode(xml), VERIFIER_BASE)).toMatchObject({ kind: 'retenciones', link });
    expect(isRetencionesLink(link)).toBe(true);
  });

  it('reads the test fixture, as a file is read', () => {
    // The fixture has a national receiver, so it covers the 2.0 link with `rr`, which the table
    // above does not.
    expect(cfdiExpression(new Uint8Array(fixture('retenciones20.xml'))).link).toBe(
      `${HOST}/?id=${UUID}&re=ÑAA010101AB1&rr=XAXX010101000&tt=1000.0&fe=/AB+cd==`,
    );
  });

  it('keeps the data apart: the stamp, both parties, the total, the stamp date', () => {
    // `rfcReceptor` holds the foreign tax number without the zeros used in the link, so
    // `foreignReceiver` is what tells it from an RFC. The total is already in its shortened form.
    expect(retencionesExpression(v2)).toMatchObject({
      version: '2.0',
      uuid: UUID,
      rfcEmisor: 'ÑAA010101AB1',
      rfcReceptor: 'US-123456789',
      foreignReceiver: true,
      total: '1000.0',
      fechaTimbrado: '2024-02-15T10:30:00',
    });
  });

  it("summarises its link under the heading's rows (UUID, RFCs, total)", () => {
    // The summary is built from the link alone. It turns `&amp;` back into `&` but keeps the
    // padding zeros, and a foreign receiver gets a label of its own.
    expect(retencionesSummary(retencionesExpression(v1({ emisor: 'A&amp;B010101AAA' })).link)).toBe(
      `UUID: ${UUID}\nRFC emisor: A&B010101AAA\nRFC receptor: XAXX010101000\nTotal: 0000001500.500000`,
    );
    expect(retencionesSummary(retencionesExpression(v2).link)).toBe(
      `UUID: ${UUID}\nRFC emisor: ÑAA010101AB1\nReceptor extranjero: 00000000US-123456789\nTotal: 1000.0`,
    );
  });

  // Each row spoils one thing. Cutting 20 characters leaves the closing root tag unfinished, and
  // the 200 nested elements are properly closed, so depth alone is the reason for refusal. The
  // comment in the last row is 5 MB by itself, and the document around it takes the size over the
  // limit.
  it.each([
    [
      'a DOCTYPE',
      v1({ extra: '<!DOCTYPE r [<!ENTITY x "y">]>' }),
      'El XML declara un DOCTYPE o entidades, no se acepta',
    ],
    ['an undefined entity', v1({ emisor: '&x;' }), 'El XML usa entidades no definidas, no se acepta'],
    [
      'a reference to NUL',
      v1({ emisor: '&#0;' }),
      'El XML tiene una referencia a un caracter no valido (como &#0;), no se acepta',
    ],
    ['no stamp', v1().replace(TFD, ''), 'El CFDI no esta timbrado (sin UUID)'],
    ['no receiver', v1({ receptor: '' }), 'El CFDI no tiene RFC del receptor'],
    ['a 2.0 without its seal', v2.replace(/ Sello="[^"]*"/, ''), 'El CFDI no tiene sello'],
    [
      'a version its namespace does not carry',
      v1().replace('Version="1.0"', 'Version="2.0"'),
      'Version de retenciones no admitida: "2.0"',
    ],
    ['markup cut short', v1().slice(0, -20), 'XML mal formado'],
    [
      'elements nested deeper than a CFDI is read',
      v1().replace('<retenciones:Complemento>', `<retenciones:Complemento>${'<x>'.repeat(200)}${'</x>'.repeat(200)}`),
      'XML demasiado anidado',
    ],
    ['more than 5 MB', v1({ extra: `<!--${'x'.repeat(5 * 1024 * 1024)}-->` }), 'El XML pasa de 5 MB'],
  ])('refuses %s', (_name, xml, message) => {
    expect(() => cfdiExpression(xml)).toThrow(message);
  });
});

describe('a CFDI de retenciones in a list', () => {
  it('is listed with its data and the note, and never queried', () => {
    // The entry is made from the link, not from the XML, so its total shows the padded form.
    // `error` holds a note to display, and `retenciones` marks the entry as one that is not to be
    // queried.
    const link = retencionesExpression(v1()).link;
    const entry = foundCode('ret.pdf', 2, link, VERIFIER_BASE);
    expect(entry).toEqual({
      file: 'ret.pdf',
      page: 2,
      text: link,
      uuid: UUID,
      rfcEmisor: 'AAA010101AAA',
      rfcReceptor: 'XAXX010101000',
      total: '0000001500.500000',
      error: RETENCIONES_NOTE,
      retenciones: true,
    });
    const rows = batchRows([entry, { file: 'a.xml', link: `${VERIFIER_BASE}/default.aspx?id=X`, uuid: 'X' }]);
    expect(rows.map((row) => row.status)).toEqual(['unchecked', 'pending']);
    // The total is 1 because the unchecked row is left out. Counted in, it would keep the progress
    // from reaching its end, as no answer is ever requested for it.
    expect(batchProgress(rows)).toEqual({ answered: 0, failed: 0, total: 1 });
    // The note includes the link, so it can still be opened by hand.
    expect(rowNote(rows[0]!)).toBe(`${RETENCIONES_NOTE}: ${link}`);
  });
});
