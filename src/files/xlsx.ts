/**
 * A checked list as an Excel workbook: the list's columns with totals as money and dates as dates
 * (local time), the header frozen and filtered, each verdict's tone as its cell's fill; a second
 * sheet with the summary. The writer (write-excel-file) is loaded with the first export.
 */
import type { Cell, Feature, Row } from 'write-excel-file/universal';
import type { BatchRow } from '../cfdi/list/batch';
import { BATCH_COLUMNS, batchCells } from '../cfdi/list/batch_csv';
import { batchSummary, rowVerdict, totalInForce } from '../cfdi/list/batch_summary';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const MONEY = '"$"#,##0.00';
const DATE_TIME = 'dd/mm/yyyy hh:mm:ss';
/** Light fills of the verdicts' tones, legible with black text. */
const TONE_FILL = { success: '#C8E6C9', warning: '#FFE0B2', error: '#FFCDD2', neutral: '#ECEFF1' } as const;
const HEADER_FILL = '#CFD8DC';
const ROWS_SHEET = 'Facturas';

/** A spreadsheet's date is a wall-clock time: an instant shown as this machine's local time. */
const localWallClock = (at: Date) => new Date(at.getTime() - at.getTimezoneOffset() * 60_000);

/** A CFDI date ("2022-01-12T12:39:08") is already the wall-clock time where it was written. */
function cfdiDate(text: string | undefined): Date | undefined {
  const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)/.exec((text ?? '').trim());
  const at = match && new Date(`${match[1]}Z`);
  return at && !Number.isNaN(at.getTime()) ? at : undefined;
}

function amount(total: string | undefined): number | undefined {
  const value = Number((total ?? '').trim());
  return total?.trim() && Number.isFinite(value) ? value : undefined;
}

type Column = 'pagina' | 'total' | 'consultado' | 'fecha' | 'fecha_timbrado' | 'veredicto' | 'autenticidad';
const columnIndex = (name: Column) => BATCH_COLUMNS.indexOf(name);

function rowCells(row: BatchRow): Row {
  const cells: Cell[] = batchCells(row).map((text) => (text === '' ? null : { value: text, type: String }));
  const put = (column: Column, cell: Cell | undefined) => {
    if (cell !== undefined) cells[columnIndex(column)] = cell;
  };
  if (row.page !== undefined) put('pagina', { value: row.page, type: Number });
  const total = amount(row.total);
  if (total !== undefined) put('total', { value: total, type: Number, format: MONEY });
  if (row.checkedAt !== undefined)
    put('consultado', { value: localWallClock(new Date(row.checkedAt)), type: Date, format: DATE_TIME });
  for (const column of ['fecha', 'fecha_timbrado'] as const) {
    const at = cfdiDate(column === 'fecha' ? row.fecha : row.fechaTimbrado);
    if (at) put(column, { value: at, type: Date, format: DATE_TIME });
  }
  const verdict = rowVerdict(row);
  put('veredicto', { value: verdict.text, type: String, backgroundColor: TONE_FILL[verdict.tone] });
  if (row.authenticity)
    put('autenticidad', {
      value: row.authenticity.text,
      type: String,
      backgroundColor: TONE_FILL[row.authenticity.tone],
    });
  return cells;
}

/** Excel's filter buttons on the header: the sheet's autoFilter over its rows, and the name Excel keeps for it. */
function headerFilter(lastRow: number): Feature<Blob> {
  const lastColumn = String.fromCharCode('A'.charCodeAt(0) + BATCH_COLUMNS.length - 1);
  const range = `A1:${lastColumn}${lastRow}`;
  return {
    files: {
      transform: {
        'xl/worksheets/sheet{id}.xml': {
          transform: (xml, _options, { sheetIndex }) =>
            sheetIndex === 0
              ? xml.replace(/<\/sheetData>|<sheetData\/>/, (end) => `${end}<autoFilter ref="${range}"/>`)
              : xml,
        },
        'xl/workbook.xml': {
          transform: (xml) =>
            xml.replace(
              '</sheets>',
              `</sheets><definedNames><definedName name="_xlnm._FilterDatabase" localSheetId="0" hidden="1">'${ROWS_SHEET}'!$A$1:$${lastColumn}$${lastRow}</definedName></definedNames>`,
            ),
        },
      },
    },
  };
}

function summaryRows(rows: readonly BatchRow[], now: Date): Row[] {
  const bold = (value: string): Cell => ({ value, type: String, fontWeight: 'bold' });
  const groups = batchSummary(rows).map((group): Row => [
    { value: group.label.slice(String(group.count).length + 1), type: String, backgroundColor: TONE_FILL[group.tone] },
    { value: group.count, type: Number },
  ]);
  return [
    [bold('Resumen'), bold('Facturas')],
    ...groups,
    [],
    [bold('Total de las vigentes'), { value: totalInForce(rows), type: Number, format: MONEY }],
    [bold('Filas'), { value: rows.length, type: Number }],
    [bold('Generado'), { value: localWallClock(now), type: Date, format: DATE_TIME }],
  ];
}

/** The workbook of a list, as an .xlsx file. */
export async function batchXlsx(rows: readonly BatchRow[], now = new Date()): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const header: Row = BATCH_COLUMNS.map((name) => ({
    value: name,
    type: String,
    fontWeight: 'bold',
    backgroundColor: HEADER_FILL,
  }));
  const widths = BATCH_COLUMNS.map(
    (name) =>
      ({
        archivo: 40,
        uuid: 38,
        veredicto: 30,
        autenticidad: 30,
        archivos: 40,
        nombre_emisor: 30,
        nombre_receptor: 30,
      })[name as string] ?? 16,
  );
  return writeXlsxFile(
    [
      {
        sheet: ROWS_SHEET,
        data: [header, ...rows.map(rowCells)],
        columns: widths.map((width) => ({ width })),
        stickyRowsCount: 1,
      },
      { sheet: 'Resumen', data: summaryRows(rows, now), columns: [{ width: 30 }, { width: 16 }] },
    ],
    { features: [headerFilter(rows.length + 1)] },
  ).toBlob();
}
