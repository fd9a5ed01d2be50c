import { expect, it } from 'vitest';
import type { BatchRow } from '../src/cfdi/batch';
import { batchCsv, batchTsv } from '../src/cfdi/batch_csv';
import { CfdiResult } from '../src/cfdi/cfdi_service';

const result = new CfdiResult({
  codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
  esCancelable: 'Cancelable con aceptación',
  estado: 'Vigente',
  estatusCancelacion: '',
  validacionEfos: '200',
});
const rows: BatchRow[] = [
  {
    file: 'enero, "1".pdf',
    page: 2,
    link: 'x',
    uuid: 'U1',
    rfcEmisor: 'Ñ&A010101AAA',
    rfcReceptor: 'XAXX010101000',
    total: '10.5',
    status: 'done',
    result,
    checkedAt: '2026-01-31T10:00:00.000Z',
  },
  { file: 'nota.png', text: 'linea 1\nlinea\t2', error: 'No es un CFDI', status: 'unchecked' },
  { file: '=HYPERLINK("x").xml', error: 'El CFDI no esta timbrado (sin UUID)', status: 'unchecked' },
  { file: 'copia.xml', link: 'x', uuid: 'u1', status: 'done', result, duplicateOf: 0 },
];

it('writes RFC 4180 CSV with a BOM, one header row and CRLF line ends', () => {
  expect(batchCsv(rows)).toBe(
    '\uFEFF' +
      [
        'archivo,pagina,uuid,rfc_emisor,rfc_receptor,total,codigo_estatus,es_cancelable,estado,estatus_cancelacion,validacion_efos,consultado,error',
        '"enero, ""1"".pdf",2,U1,Ñ&A010101AAA,XAXX010101000,10.5,S - Comprobante obtenido satisfactoriamente.,Cancelable con aceptación,Vigente,,200,2026-01-31T10:00:00.000Z,',
        'nota.png,,,,,,,,,,,,"No es un CFDI: linea 1\nlinea\t2"',
        '"\'=HYPERLINK(""x"").xml",,,,,,,,,,,,El CFDI no esta timbrado (sin UUID)',
        'copia.xml,,u1,,,,S - Comprobante obtenido satisfactoriamente.,Cancelable con aceptación,Vigente,,200,,UUID repetido: consultado en la fila 1',
      ]
        .map((line) => `${line}\r\n`)
        .join(''),
  );
});

it('writes the same table as tab-separated text, one line a row', () => {
  const lines = batchTsv(rows).split('\n');
  expect(lines).toHaveLength(5);
  expect(lines.every((line) => line.split('\t').length === 13)).toBe(true);
  expect(lines[2]!.split('\t')[12]).toBe('No es un CFDI: linea 1 linea 2');
  expect(lines[3]!.split('\t')[0]).toBe('\'=HYPERLINK("x").xml');
});
