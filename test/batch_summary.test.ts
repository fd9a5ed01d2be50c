/*
 * Runs a mixed batch of invoice codes through the real grouping code and checks how the list
 * counts and orders the result. Twelve entries go through batchRows, which joins files of the same
 * invoice, and each row then gets a hand-made SAT answer or failure. The shared rows feed the
 * tests of the retenciones row, the group labels and the problems-first order. The last test
 * builds its own row to see which group wins when two apply.
 */
import { describe, expect, it } from 'vitest';
import { batchRows, type BatchRow } from '../src/cfdi/list/batch';
import { foundCode, type FoundCode } from '../src/cfdi/invoice';
import { batchSummary, categoryKey, visibleRows } from '../src/cfdi/list/batch_summary';
import { CfdiResult } from '../src/cfdi/status/answer';
import { retencionesExpression } from '../src/cfdi/xml/retenciones';
import { fixture, VERIFIER_BASE } from './support/samples';

/**
 * The default '200' keeps a result out of the EFOS group; the EFOS entry passes '100' to land in
 * it.
 */
const result = (codigoEstatus: string, estado: string, validacionEfos = '200') =>
  new CfdiResult({ codigoEstatus, esCancelable: '', estado, estatusCancelacion: '', validacionEfos });
const FOUND = 'S - Comprobante obtenido satisfactoriamente.';
const link = (uuid: string, total = '1.0') =>
  `${VERIFIER_BASE}/default.aspx?id=${uuid}&re=AAA010101AAA&rr=XAXX010101000&tt=${total}&fe=ABCDEFG=`;
/**
 * The total goes into the link, so two files with one uuid and different totals disagree. XML
 * files leave page undefined.
 */
const code = (file: string, uuid: string, total = '1.0', page?: number) =>
  foundCode(file, page, link(uuid, total), VERIFIER_BASE);
/**
 * extra is spread last, so a case can override any field of the plain 4.0 XML.
 */
const xml = (uuid: string, extra: Partial<FoundCode> = {}): FoundCode => ({
  ...code(`${uuid}.xml`, uuid),
  version: '4.0',
  ...extra,
});

describe("the list's summary and its problems first", () => {
  const retenciones = retencionesExpression(fixture('retenciones20.xml'));
  // The order is mixed on purpose, with VIGENTE first, so the sorting test can't pass on input
  // order. MISMATCH comes as a PDF with total 2.0 and an XML with 1.0, which become one row that
  // disagrees.
  const entries: FoundCode[] = [
    xml('VIGENTE'),
    xml('SAT601'),
    code('MISMATCH.pdf', 'MISMATCH', '2.0', 1),
    xml('MISMATCH'),
    xml('EFOS'),
    xml('ALTERADO', { authenticity: { verdict: 'alterado', text: 'XML alterado', tone: 'error', checks: [] } }),
    xml('CANCELADO'),
    foundCode('retencion.pdf', 1, retenciones.link, VERIFIER_BASE),
    {
      ...foundCode('retencion.xml', undefined, retenciones.link, VERIFIER_BASE),
      fingerprint: retenciones.fingerprint,
    },
    { file: 'roto.pdf', error: 'El PDF esta danado' },
    xml('NOENCONTRADO'),
    xml('FALLIDA'),
  ];
  // Keyed by uuid. FALLIDA, the retenciones and roto.pdf have no entry here, so no answer reaches
  // their rows.
  const answers: Record<string, CfdiResult> = {
    VIGENTE: result(FOUND, 'Vigente'),
    SAT601: result('N - 601: La expresion impresa proporcionada no es valida.', ''),
    MISMATCH: result(FOUND, 'Vigente'),
    EFOS: result(FOUND, 'Vigente', '100'),
    ALTERADO: result(FOUND, 'Vigente'),
    CANCELADO: result(FOUND, 'Cancelado'),
    NOENCONTRADO: result('N - 602: Comprobante no encontrado.', ''),
  };
  const rows: BatchRow[] = batchRows(entries).map((row) => {
    if (row.uuid === 'FALLIDA') return { ...row, status: 'failed', error: 'Error HTTP: 500' };
    // roto.pdf has no uuid, and a row without an answer keeps the status batchRows gave it, which
    // is how the retenciones row stays 'unchecked'.
    const answer = row.uuid === undefined ? undefined : answers[row.uuid];
    return answer ? { ...row, status: 'done', result: answer } : row;
  });

  it('lists a CFDI de retenciones as one row of its PDF and XML, never as files without an invoice', () => {
    const row = rows.find((r) => r.retenciones)!;
    expect(row.sources.map((source) => source.file)).toEqual(['retencion.pdf', 'retencion.xml']);
    expect(row.status).toBe('unchecked');
    expect(rows.filter((r) => categoryKey(r) === 'no-invoice').map((r) => r.file)).toEqual(['roto.pdf']);
  });

  it('labels each group so that none reads like another: 601 is not a disagreement between files', () => {
    // Two pairs merge, so the twelve entries give ten rows, one in each of the ten groups.
    expect(batchSummary(rows).map((group) => group.label)).toEqual([
      '1 vigente',
      '1 EFOS',
      '1 XML alterado',
      '1 con datos distintos a los del SAT',
      '1 cancelada',
      '1 con archivos que no coinciden entre si',
      '1 no encontrada',
      '1 con error',
      '1 archivo sin factura',
      '1 CFDI de retenciones',
    ]);
  });

  it('puts EFOS and altered XML first, then cancelled and 601, then files that disagree', () => {
    // visibleRows returns indexes into rows, not rows; roto.pdf is named by its file because it
    // has no uuid.
    const order = visibleRows(rows, undefined, 'problems').map((i) => rows[i]!.uuid ?? rows[i]!.file);
    expect(order).toEqual([
      'EFOS',
      'ALTERADO',
      'SAT601',
      'CANCELADO',
      'MISMATCH',
      'NOENCONTRADO',
      'FALLIDA',
      'roto.pdf',
      retenciones.uuid,
      'VIGENTE',
    ]);
  });

  it.each<[string, Partial<BatchRow>, string]>([
    [
      'an altered XML of a cancelled invoice',
      { authenticity: { verdict: 'alterado', text: '', tone: 'error', checks: [] } },
      'alterado',
    ],
    ['XML copies that differ', { xmlCopiesDiffer: ['a.xml', 'b.xml'] }, 'copias'],
    [
      'an XML signed with an e.firma',
      { authenticity: { verdict: 'certificado-efirma', text: '', tone: 'error', checks: [] } },
      'verdict:Cancelado',
    ],
  ])('counts %s under its gravest group', (_name, change, key) => {
    // Each case starts as a cancelled invoice, so the key shows whether the change outranks the
    // cancellation. Altered and differing copies do; an e.firma certificate does not, and the row
    // stays under 'verdict:Cancelado'.
    const row: BatchRow = { ...batchRows([xml('X')])[0]!, status: 'done', result: answers.CANCELADO!, ...change };
    expect(categoryKey(row)).toBe(key);
  });
});
