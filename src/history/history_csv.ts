/** The history as a spreadsheet: the list's columns, then when each invoice was first and last checked. */
import { sourceText, type HistoryEntry } from './history_entry';

const COLUMNS = [
  'archivo',
  'pagina',
  'uuid',
  'rfc_emisor',
  'rfc_receptor',
  'total',
  'codigo_estatus',
  'es_cancelable',
  'estado',
  'estatus_cancelacion',
  'validacion_efos',
  'consultado',
  'error',
  'primera_consulta',
  'ultima_consulta',
] as const;

function cells(entry: HistoryEntry): string[] {
  const answer = entry.answer;
  const source = entry.source;
  return [
    source.kind === 'camera' ? sourceText(source) : source.file,
    source.kind === 'file' && source.page !== undefined ? String(source.page) : '',
    entry.uuid,
    entry.rfcEmisor ?? '',
    entry.rfcReceptor ?? '',
    entry.total ?? '',
    answer?.codigoEstatus ?? '',
    answer?.esCancelable ?? '',
    answer?.estado ?? '',
    answer?.estatusCancelacion ?? '',
    answer?.validacionEfos ?? '',
    entry.answeredAt ?? '',
    entry.error ?? '',
    entry.firstChecked,
    entry.lastChecked,
  ];
}

// As in the list's CSV: a cell a spreadsheet would run as a formula is quoted with ' (a file name can begin with anything).
const FORMULA_START = /^[=+\-@\t\r]/;
const csvCell = (cell: string) => {
  const safe = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
};

/** UTF-8 with BOM, CRLF line ends, as the list's CSV. */
export function historyCsv(entries: readonly HistoryEntry[]): string {
  const lines = [COLUMNS.join(','), ...entries.map((entry) => cells(entry).map(csvCell).join(','))];
  return `\uFEFF${lines.map((line) => `${line}\r\n`).join('')}`;
}
