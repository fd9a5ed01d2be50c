/** The history as a spreadsheet: the list's columns, then when each invoice was first and last checked. */
import { BATCH_COLUMNS, batchCells, csvText } from '../cfdi/list/batch_csv';
import { localIsoString } from '../cfdi/list/batch_summary';
import { historyRow, type HistoryEntry } from './history_entry';

export const HISTORY_COLUMNS = [...BATCH_COLUMNS, 'primera_consulta', 'ultima_consulta'];

/**
 * An entry's cells, as text, in the order of HISTORY_COLUMNS: the list's row it stands for, then
 * its first and last check in local time with the offset, as the list writes "consultado".
 */
export function historyCells(entry: HistoryEntry): string[] {
  return [
    ...batchCells(historyRow(entry)),
    localIsoString(new Date(entry.firstChecked)),
    localIsoString(new Date(entry.lastChecked)),
  ];
}

/** UTF-8 with BOM, CRLF line ends, a formula-looking cell defused: as the list's CSV. */
export function historyCsv(entries: readonly HistoryEntry[]): string {
  return csvText(HISTORY_COLUMNS, entries.map(historyCells));
}
