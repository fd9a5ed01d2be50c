/** A checked list as a spreadsheet: CSV (RFC 4180, UTF-8 with BOM) and tab-separated text. */
import { ANSWER_FIELDS, answerCells } from '../status/answer';
import type { BatchRow, CompareField } from './batch';
import { localIsoString, rowVerdict, sourcesText } from './batch_summary';

/** The columns of an answered invoice, first in every CSV the app writes (the list's, the history's). */
export const ANSWER_COLUMNS = [
  'archivo',
  'pagina',
  'uuid',
  'rfc_emisor',
  'rfc_receptor',
  'total',
  ...ANSWER_FIELDS.map(({ column }) => column),
  'consultado',
  'error',
];

/** The list's columns: the answer's, then what the list knows of each invoice. */
export const BATCH_COLUMNS = [
  ...ANSWER_COLUMNS,
  'veredicto',
  'nombre_emisor',
  'nombre_receptor',
  'fecha',
  'fecha_timbrado',
  'rfc_prov_certif',
  'archivos',
  'autenticidad',
  // Where a file of the row disagrees with the one it is queried with: that file's value.
  'otro_rfc_emisor',
  'otro_rfc_receptor',
  'otro_total',
  'otro_sello',
];

/** The other files' values of one compared field, as they write them; "" where all agree. */
const otherValues = (row: BatchRow, field: CompareField) =>
  [...new Set((row.differences ?? []).filter((d) => d.field === field).map((d) => d.otherValue))].join(' · ');

/** What the list says about a row beyond its answer: its error, with the code's text when it has one. */
export function rowNote(row: BatchRow): string {
  if (row.text !== undefined && row.error !== undefined) return `${row.error}: ${row.text}`;
  return row.error ?? '';
}

/** A row's cells, as text, in the order of BATCH_COLUMNS. */
export function batchCells(row: BatchRow): string[] {
  return [
    row.file,
    row.page === undefined ? '' : String(row.page),
    row.uuid ?? '',
    row.rfcEmisor ?? '',
    row.rfcReceptor ?? '',
    row.total ?? '',
    ...answerCells(row.result),
    row.checkedAt === undefined ? '' : localIsoString(new Date(row.checkedAt)),
    rowNote(row),
    rowVerdict(row).text,
    row.nombreEmisor ?? '',
    row.nombreReceptor ?? '',
    row.fecha ?? '',
    row.fechaTimbrado ?? '',
    row.rfcProvCertif ?? '',
    sourcesText(row),
    [row.authenticity?.text, ...(row.authenticity?.notes ?? [])].filter(Boolean).join(' · '),
    otherValues(row, 're'),
    otherValues(row, 'rr'),
    otherValues(row, 'tt'),
    otherValues(row, 'fe'),
  ];
}

// A spreadsheet runs a cell that begins with one of these as a formula; a file name or a scanned
// text can begin with anything.
const FORMULA_START = /^[=+\-@\t\r]/;
const defused = (cell: string) => (FORMULA_START.test(cell) ? `'${cell}` : cell);

const csvCell = (cell: string) => {
  const safe = defused(cell);
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
};

/** A CSV file's text, BOM first so that spreadsheet programs read it as UTF-8; CRLF line ends. */
export function csvText(columns: readonly string[], rows: readonly (readonly string[])[]): string {
  const lines = [columns.join(','), ...rows.map((cells) => cells.map(csvCell).join(','))];
  return `\uFEFF${lines.map((line) => `${line}\r\n`).join('')}`;
}

export function batchCsv(rows: readonly BatchRow[]): string {
  return csvText(BATCH_COLUMNS, rows.map(batchCells));
}

/** The same table as tab-separated text, for pasting into a spreadsheet; a tab or line end in a cell becomes a space. */
export function batchTsv(rows: readonly BatchRow[]): string {
  const tsvCell = (cell: string) => defused(cell).replace(/[\t\r\n]+/g, ' ');
  return [BATCH_COLUMNS.join('\t'), ...rows.map((row) => batchCells(row).map(tsvCell).join('\t'))].join('\n');
}
