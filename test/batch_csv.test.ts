/*
 * Builds four rows that between them cover the awkward cases of the export, then compares the
 * whole CSV text with what is expected and spot-checks the tab-separated form. The first row comes
 * from the real merging of two entries, and the others are written by hand. Both writers get the
 * same rows, so a change to a row or a column must be followed in both tests.
 */
import { expect, it } from 'vitest';
import { batchRows, type BatchRow } from '../src/cfdi/list/batch';
import { batchCsv, batchTsv } from '../src/cfdi/list/batch_csv';
import { CfdiResult } from '../src/cfdi/status/cfdi_service';

// The CSV dates its answers in the device's local time, with its offset.
process.env.TZ = 'America/Mexico_City';

const result = new CfdiResult({
  codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
  esCancelable: 'Cancelable con aceptación',
  estado: 'Vigente',
  estatusCancelacion: '',
  validacionEfos: '200',
});
/**
 * Two entries with one UUID merge into one row. It keeps the PDF's file name and page, but takes
 * the total as the XML writes it, 10.500000. The PDF's 10.5 is the same amount, so otro_total
 * stays empty.
 */
const [merged] = batchRows([
  {
    file: 'enero, "1".pdf',
    page: 2,
    link: 'x',
    uuid: 'U1',
    rfcEmisor: 'Ñ&A010101AAA',
    rfcReceptor: 'XAXX010101000',
    total: '10.5',
  },
  {
    file: 'u1.xml',
    version: '4.0',
    link: 'x',
    uuid: 'U1',
    rfcEmisor: 'Ñ&A010101AAA',
    rfcReceptor: 'XAXX010101000',
    total: '10.500000',
    nombreEmisor: 'ÑANDU, S.A.',
    nombreReceptor: 'PUBLICO EN GENERAL',
    fecha: '2026-01-30T12:00:00',
    fechaTimbrado: '2026-01-30T12:01:00',
    rfcProvCertif: 'SAT970701NN3',
    authenticity: { verdict: 'alterado', text: 'XML alterado', tone: 'error', checks: [] },
  },
]);
/**
 * The dates test the shift to local time: 00:00 UTC on 1 July must come out as 18:00 on 30 June,
 * with -06:00.
 */
const rows: BatchRow[] = [
  { ...merged!, status: 'done', result, checkedAt: '2026-01-31T16:05:00.000Z' },
  {
    file: 'nota.png',
    sources: [{ file: 'nota.png', kind: 'image' }],
    text: 'linea 1\nlinea\t2',
    error: 'No es un CFDI',
    status: 'unchecked',
  },
  {
    file: '=HYPERLINK("x").xml',
    sources: [{ file: '=HYPERLINK("x").xml', kind: 'xml' }],
    error: 'El CFDI no esta timbrado (sin UUID)',
    status: 'unchecked',
  },
  {
    file: 'b.xml',
    sources: [{ file: 'b.xml', kind: 'xml' }],
    link: 'x',
    uuid: 'U2',
    status: 'failed',
    error: 'Error al consultar CFDI: Exception: Error HTTP: 500',
    checkedAt: '2026-07-01T00:00:00.000Z',
  },
];

it('writes RFC 4180 CSV with a BOM, one header row and CRLF line ends; new columns after the old ones', () => {
  expect(batchCsv(rows)).toBe(
    '\uFEFF' +
      [
        'archivo,pagina,uuid,rfc_emisor,rfc_receptor,total,codigo_estatus,es_cancelable,estado,estatus_cancelacion,validacion_efos,consultado,error,veredicto,nombre_emisor,nombre_receptor,fecha,fecha_timbrado,rfc_prov_certif,archivos,autenticidad,otro_rfc_emisor,otro_rfc_receptor,otro_total,otro_sello',
        '"enero, ""1"".pdf",2,U1,Ñ&A010101AAA,XAXX010101000,10.500000,S - Comprobante obtenido satisfactoriamente.,Cancelable con aceptación,Vigente,,200,2026-01-31T10:05:00-06:00,,Vigente,"ÑANDU, S.A.",PUBLICO EN GENERAL,2026-01-30T12:00:00,2026-01-30T12:01:00,SAT970701NN3,"enero, ""1"".pdf p. 2 · u1.xml",XML alterado,,,,',
        'nota.png,,,,,,,,,,,,"No es un CFDI: linea 1\nlinea\t2",No es un CFDI,,,,,,nota.png,,,,,',
        '"\'=HYPERLINK(""x"").xml",,,,,,,,,,,,El CFDI no esta timbrado (sin UUID),El CFDI no esta timbrado (sin UUID),,,,,,"\'=HYPERLINK(""x"").xml",,,,,',
        'b.xml,,U2,,,,,,,,,2026-06-30T18:00:00-06:00,Error al consultar CFDI: Exception: Error HTTP: 500,Error al consultar CFDI: Exception: Error HTTP: 500,,,,,,b.xml,,,,,',
      ]
        .map((line) => `${line}\r\n`)
        .join(''),
  );
});

it('writes the same table as tab-separated text, one line a row', () => {
  const lines = batchTsv(rows).split('\n');
  // One header and four rows, with no line break after the last, which would add a sixth, empty
  // item.
  expect(lines).toHaveLength(5);
  expect(lines.every((line) => line.split('\t').length === 25)).toBe(true);
  // Column 12 is the error. Its line break and tab become spaces, since either would split the
  // row; the CSV keeps them inside quotes.
  expect(lines[2]!.split('\t')[12]).toBe('No es un CFDI: linea 1 linea 2');
  // The leading apostrophe makes a spreadsheet take the name as text, not as a formula.
  expect(lines[3]!.split('\t')[0]).toBe('\'=HYPERLINK("x").xml');
});
