/*
 * Checks the record of a SAT answer at three levels: its sections as plain data, the PDF drawn
 * from them and read back as text, and its file name. One shared input, an invoice whose issuer
 * has EFOS code 100, is used as it stands or spread with a few fields replaced. The section
 * builder is both a subject of the tests and, for the plain PDF, the source of the lines the page
 * must contain. Text read from a PDF is mostly compared without blanks, because wrapping moves
 * them.
 */
import { describe, expect, it } from 'vitest';
import { CfdiResult } from '../src/cfdi/status/cfdi_service';
import {
  constanciaFileName,
  constanciaPdf,
  constanciaSections,
  ESCAPE_NOTE,
  queryExpression,
} from '../src/cfdi/verdict/constancia';
import { EFOS_HINT, timeWithOffset, verdictOf } from '../src/cfdi/verdict/verdict';
import { pdfText } from './support/pdf_text';
import { INVOICE_EXPRESSION, INVOICE_LINK } from './support/samples';

const efos100 = new CfdiResult({
  codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
  esCancelable: 'Cancelable sin aceptación',
  estado: 'Vigente',
  estatusCancelacion: '',
  validacionEfos: '100',
});
/**
 * Date.UTC counts months from 0, so 11 is December. The instant is fixed, but its printed form
 * follows the machine's time zone, which is why the expected time below is computed with
 * timeWithOffset.
 */
const answeredAt = new Date(Date.UTC(2026, 11, 20, 18, 5, 9));
const input = { verdict: verdictOf(efos100), result: efos100, link: INVOICE_LINK, answeredAt };

describe('the constancia of a check', () => {
  it("says the verdict, the invoice, SAT's five fields as received, when, and what was asked", () => {
    expect(constanciaSections(input)).toEqual([
      {
        heading: 'Resultado',
        lines: ['EFOS: Emisor en la lista de EFOS del SAT (codigo 100) · Vigente', EFOS_HINT],
      },
      {
        heading: 'Comprobante',
        lines: [
          'UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
          'RFC emisor: POT9207213D6',
          'RFC receptor: DIM8701081LA',
          'Total: $2,010.01',
          'Sello emisor (ultimos 8): /OAgdg==',
        ],
      },
      {
        heading: 'Respuesta del servicio de consulta de CFDI del SAT',
        lines: [
          'CodigoEstatus: S - Comprobante obtenido satisfactoriamente.',
          'EsCancelable: Cancelable sin aceptación',
          'Estado: Vigente',
          'EstatusCancelacion: (vacio)',
          'ValidacionEFOS: 100',
        ],
      },
      { heading: 'Consultado', lines: [timeWithOffset(answeredAt)] },
      { heading: 'Expresion consultada', lines: [INVOICE_EXPRESSION] },
      { heading: 'Verificable en', lines: [INVOICE_LINK] },
    ]);
    expect(queryExpression(INVOICE_LINK)).toBe(INVOICE_EXPRESSION);
  });

  it("opens with the XML's authenticity beside the verdict, names both parties and the issue date, and ends with each check", () => {
    // The first entry of authenticity is the headline and goes beside the verdict; the other two
    // make up the closing section. The issue date 2018-01-12T08:15:01 is shown as 12/01/2018
    // 08:15, day first and without seconds.
    const sections = constanciaSections({
      ...input,
      authenticity: ['XML alterado', 'NO: El sello del emisor no corresponde', 'Si: Certificado emitido por el SAT'],
      invoice: {
        nombreEmisor: 'PROMOTORA OTIR SA DE CV',
        nombreReceptor: 'DAY INTERNATIONAL DE MEXICO SA DE CV',
        fecha: '2018-01-12T08:15:01',
      },
    });
    // Only the first two lines are compared, as the order of verdict and authenticity is the point
    // here.
    expect(sections[0]!.lines.slice(0, 2)).toEqual([
      'EFOS: Emisor en la lista de EFOS del SAT (codigo 100) · Vigente',
      'Autenticidad del XML: XML alterado',
    ]);
    expect(sections[1]!.lines).toEqual([
      'UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
      'Emisor: PROMOTORA OTIR SA DE CV',
      'RFC emisor: POT9207213D6',
      'Receptor: DAY INTERNATIONAL DE MEXICO SA DE CV',
      'RFC receptor: DIM8701081LA',
      'Fecha de emision: 12/01/2018 08:15',
      'Total: $2,010.01',
      'Sello emisor (ultimos 8): /OAgdg==',
    ]);
    expect(sections.at(-1)).toEqual({
      heading: 'Comprobaciones del XML',
      lines: ['NO: El sello del emisor no corresponde', 'Si: Certificado emitido por el SAT'],
    });
  });

  it('is one PDF page whose text a PDF reader finds, accents and all', async () => {
    const bytes = await constanciaPdf(input);
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    const pages = await pdfText(bytes);
    expect(pages).toHaveLength(1);
    // Lines are wrapped to the page's width, so compared without their blanks.
    const text = pages[0]!.replace(/\s+/g, '');
    for (const line of constanciaSections(input).flatMap((s) => [s.heading, ...s.lines])) {
      expect(text).toContain(line.replace(/\s+/g, ''));
    }
    expect(pages[0]).toContain('Constancia de verificacion de CFDI');
  });

  it('composes combining marks, writes what the font cannot draw as its code points, and wraps a long expression', async () => {
    // Accented letters here are a base letter followed by a combining mark, and the page must hold
    // the single composed letter instead. The other scripts and the emoji stand in estado, a field
    // printed as received.
    const odd = new CfdiResult({
      codigoEstatus: efos100.codigoEstatus,
      // A decomposed "Ñ" and "á", Hebrew, Arabic, an emoji and CJK.
      esCancelable: 'Cancelable sin aceptacio\u0301n · N\u0303',
      estado: 'Vigente שלום مرحبا 😀 有効',
      estatusCancelacion: '',
      validacionEfos: '100',
    });
    // The 300 letters offer no blank to break at, so the line has to be cut inside the run;
    // dropping the blanks from the page text joins the pieces again.
    const long = `${INVOICE_LINK}&x=${'A'.repeat(300)}`;
    const pages = await pdfText(await constanciaPdf({ ...input, result: odd, link: long }));
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain('EsCancelable: Cancelable sin aceptación · Ñ');
    // Every word the font cannot draw becomes one bracket with its code points in order. The emoji
    // takes two UTF-16 units but must come out as the single U+1F600, so the text has to be walked
    // by code point.
    expect(pages[0]!.replace(/\s+/g, '')).toContain(
      'Estado:Vigente[U+05E9U+05DCU+05D5U+05DD][U+0645U+0631U+062DU+0628U+0627][U+1F600][U+6709U+52B9]',
    );
    // The note that explains the brackets has to be on the page whenever they are used, as here.
    expect(pages[0]!.replace(/\s+/g, '')).toContain(ESCAPE_NOTE.replace(/\s+/g, ''));
    expect(pages[0]!.replace(/\s+/g, '')).toContain(`x=${'A'.repeat(300)}`);
  });

  it('goes on to a second page rather than drop what does not fit', async () => {
    // The first of the 70 entries goes beside the verdict, which leaves 69 lines for the closing
    // section, too many for one page.
    const authenticity = Array.from({ length: 70 }, (_, i) => `Comprobacion ${i + 1}: valida`);
    const pages = await pdfText(await constanciaPdf({ ...input, authenticity }));
    expect(pages.length).toBeGreaterThan(1);
    const all = pages.join('\n');
    // The pages are joined before the search, since a line may stand on either side of a page
    // break.
    for (const line of authenticity) expect(all).toContain(line);
    expect(pages.at(-1)).toContain('El estado de un CFDI puede cambiar despues.');
  });

  it('is named by the UUID and the time of the answer', () => {
    // The digits are matched by shape alone, because the local date and time depend on the
    // machine's zone.
    expect(constanciaFileName(input)).toMatch(/^constancia-CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC-\d{8}-\d{6}\.pdf$/);
    // A link that cannot be parsed yields no UUID, so the name falls back to "cfdi" in its place.
    expect(constanciaFileName({ link: 'not a link', answeredAt })).toMatch(/^constancia-cfdi-\d{8}-\d{6}\.pdf$/);
  });
});
