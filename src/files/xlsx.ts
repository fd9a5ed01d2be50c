/**
 * Tables as Excel workbooks: a sheet of rows with totals as money and dates as dates (local time),
 * the header frozen and filtered, verdicts' tones as their cells' fills, and a summary sheet. The
 * writer (write-excel-file) is loaded with the first workbook, never with the first screen.
 */
import type { Cell, Feature, Row } from 'write-excel-file/universal';
import type { BatchRow } from '../cfdi/list/batch';
import { BATCH_COLUMNS, batchCells } from '../cfdi/list/batch_csv';
import { batchSummary, rowVerdict, totalInForce } from '../cfdi/list/batch_summary';
import type { VerdictTone } from '../cfdi/verdict/verdict';

export type { Cell, Row } from 'write-excel-file/universal';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const MONEY = '"$"#,##0.00';
const DATE_TIME = 'dd/mm/yyyy hh:mm:ss';
/** Light fills of the verdicts' tones, legible with black text. */
const TONE_FILL: Readonly<Record<VerdictTone, string>> = {
  success: '#C8E6C9',
  warning: '#FFE0B2',
  error: '#FFCDD2',
  neutral: '#ECEFF1',
};
const HEADER_FILL = '#CFD8DC';
const ROWS_SHEET = 'Facturas';
const WIDE = new Set(['archivo', 'uuid', 'veredicto', 'autenticidad', 'archivos', 'nombre_emisor', 'nombre_receptor']);

/** A text cell, empty for an empty text, filled with a tone's colour where given. */
export const textCell = (text: string | undefined, tone?: VerdictTone): Cell =>
  !text ? null : { value: text, type: String, ...(tone && { backgroundColor: TONE_FILL[tone] }) };

/** A total as a number in the money format; a text that is no number stays text. */
export function moneyCell(total: string | undefined): Cell {
  const value = Number((total ?? '').trim());
  return total?.trim() && Number.isFinite(value) ? { value, type: Number, format: MONEY } : textCell(total);
}

/** An instant (ISO 8601) at this machine's local time: a spreadsheet's date is a wall-clock time. */
export function instantCell(iso: string | undefined): Cell {
  const at = iso === undefined ? NaN : Date.parse(iso);
  if (Number.isNaN(at)) return textCell(iso);
  return { value: new Date(at - new Date(at).getTimezoneOffset() * 60_000), type: Date, format: DATE_TIME };
}

/** A CFDI date ("2022-01-12T12:39:08") is already the wall-clock time where it was written. */
export function cfdiDateCell(text: string | undefined): Cell {
  const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)/.exec((text ?? '').trim());
  const at = match && new Date(`${match[1]}Z`);
  return at && !Number.isNaN(at.getTime()) ? { value: at, type: Date, format: DATE_TIME } : textCell(text);
}

export const numberCell = (value: number | undefined): Cell => (value === undefined ? null : { value, type: Number });

const bold = (value: string): Cell => ({ value, type: String, fontWeight: 'bold' });

/** Excel's filter buttons on the header: the sheet's autoFilter over its rows, and the name Excel keeps for it. */
function headerFilter(columns: number, lastRow: number): Feature<Blob> {
  const lastColumn = String.fromCharCode('A'.charCodeAt(0) + columns - 1);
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

/** A workbook: "Facturas" with the columns' header frozen and filtered over the rows, and "Resumen". */
export async function tableXlsx(
  columns: readonly string[],
  rows: readonly Row[],
  summary: readonly (readonly [Cell, Cell])[],
  now = new Date(),
): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const header: Row = columns.map((name) => ({
    value: name,
    type: String,
    fontWeight: 'bold',
    backgroundColor: HEADER_FILL,
  }));
  const resumen: Row[] = [
    [bold('Resumen'), bold('Facturas')],
    ...summary.map((pair): Row => [...pair]),
    [bold('Generado'), instantCell(now.toISOString())],
  ];
  return writeXlsxFile(
    [
      {
        sheet: ROWS_SHEET,
        data: [header, ...rows],
        columns: columns.map((name) => ({ width: WIDE.has(name) ? 36 : 16 })),
        stickyRowsCount: 1,
      },
      { sheet: 'Resumen', data: resumen, columns: [{ width: 30 }, { width: 16 }] },
    ],
    { features: [headerFilter(columns.length, rows.length + 1)] },
  ).toBlob();
}

type Typed = 'pagina' | 'total' | 'consultado' | 'fecha' | 'fecha_timbrado' | 'veredicto' | 'autenticidad';

function batchRowCells(row: BatchRow): Row {
  const cells: Cell[] = batchCells(row).map((text) => textCell(text));
  const put = (column: Typed, cell: Cell) => (cells[BATCH_COLUMNS.indexOf(column)] = cell);
  put('pagina', numberCell(row.page));
  put('total', moneyCell(row.total));
  put('consultado', instantCell(row.checkedAt));
  put('fecha', cfdiDateCell(row.fecha));
  put('fecha_timbrado', cfdiDateCell(row.fechaTimbrado));
  const verdict = rowVerdict(row);
  put('veredicto', textCell(verdict.text, verdict.tone));
  put('autenticidad', textCell(row.authenticity?.text, row.authenticity?.tone));
  return cells;
}

/** A checked list as a workbook: the list's columns, and its summary with the total of the Vigente invoices. */
export function batchXlsx(rows: readonly BatchRow[], now = new Date()): Promise<Blob> {
  const summary: [Cell, Cell][] = batchSummary(rows).map((group) => [
    textCell(group.label.slice(String(group.count).length + 1), group.tone),
    numberCell(group.count),
  ]);
  summary.push(
    [textCell('Total de las vigentes'), moneyCell(totalInForce(rows).toFixed(2))],
    [textCell('Filas'), numberCell(rows.length)],
  );
  return tableXlsx(BATCH_COLUMNS, rows.map(batchRowCells), summary, now);
}
