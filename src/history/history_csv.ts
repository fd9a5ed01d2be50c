/** The history as a spreadsheet: the list's columns it keeps, then when each invoice was first and last checked. */
import { ANSWER_COLUMNS, csvText } from '../cfdi/list/batch_csv';
import { answerCells } from '../cfdi/status/answer';
import { sourceText, type HistoryEntry } from './history_entry';

export const HISTORY_COLUMNS = [...ANSWER_COLUMNS, 'veredicto', 'autenticidad', 'primera_consulta', 'ultima_consulta'];

/** An entry's cells, as text, in the order of HISTORY_COLUMNS. */
export function historyCells(entry: HistoryEntry): string[] {
  const source = entry.source;
  return [
    source.kind === 'camera' ? sourceText(source) : source.file,
    source.kind === 'file' && source.page !== undefined ? String(source.page) : '',
    entry.uuid,
    entry.rfcEmisor ?? '',
    entry.rfcReceptor ?? '',
    entry.total ?? '',
    ...answerCells(entry.answer),
    entry.answeredAt ?? '',
    entry.error ?? '',
    entry.verdict ?? '',
    entry.authenticity ?? '',
    entry.firstChecked,
    entry.lastChecked,
  ];
}

/** UTF-8 with BOM, CRLF line ends, a formula-looking cell defused: as the list's CSV. */
export function historyCsv(entries: readonly HistoryEntry[]): string {
  return csvText(HISTORY_COLUMNS, entries.map(historyCells));
}
