/** The history as a workbook: the history CSV's columns, totals as money, times as local dates, verdicts' tones as fills. */
import type { VerdictTone } from '../cfdi/verdict/verdict';
import { instantCell, moneyCell, numberCell, tableXlsx, textCell, type Cell } from '../files/xlsx';

export { XLSX_TYPE } from '../files/xlsx';
import { HISTORY_COLUMNS, historyCells } from './history_csv';
import { entryVerdict, type HistoryEntry } from './history_entry';

/**
 * Each name must be spelled as in HISTORY_COLUMNS: for one not found, indexOf gives -1 and the row
 * would keep its text cell.
 */
type Typed = 'pagina' | 'total' | 'consultado' | 'veredicto' | 'primera_consulta' | 'ultima_consulta';

// The list's verdict, in its words and tone, as the history's screen shows it.
const toneOf = (entry: HistoryEntry): VerdictTone => entryVerdict(entry).tone;

/**
 * Starts from the CSV's texts, then replaces by column name those that need a type or a tone; the
 * rest stay text. This relies on historyCells giving its values in the order of HISTORY_COLUMNS.
 */
function entryCells(entry: HistoryEntry): Cell[] {
  const cells = historyCells(entry).map((text) => textCell(text));
  const put = (column: Typed, cell: Cell) => (cells[HISTORY_COLUMNS.indexOf(column)] = cell);
  // A camera entry has no page to give, so its cell stays as the CSV has it.
  if (entry.source.kind === 'file') put('pagina', numberCell(entry.source.page));
  put('total', moneyCell(entry.total));
  put('consultado', instantCell(entry.answeredAt));
  put('primera_consulta', instantCell(entry.firstChecked));
  put('ultima_consulta', instantCell(entry.lastChecked));
  put('veredicto', textCell(entryVerdict(entry).text, toneOf(entry)));
  return cells;
}

export function historyXlsx(entries: readonly HistoryEntry[], now = new Date()): Promise<Blob> {
  // A Map keeps insertion order, so verdicts are summed up in the order they first appear: A, B, A
  // gives A 2, B 1, then Entradas 3.
  const byVerdict = new Map<string, { count: number; tone: VerdictTone }>();
  for (const entry of entries) {
    const verdict = entryVerdict(entry).text;
    // The group's tone is that of its first entry.
    const group = byVerdict.get(verdict) ?? { count: 0, tone: toneOf(entry) };
    group.count++;
    byVerdict.set(verdict, group);
  }
  const summary: [Cell, Cell][] = [...byVerdict].map(([verdict, { count, tone }]) => [
    textCell(verdict, tone),
    numberCell(count),
  ]);
  // Added last, and present even for an empty history, where it is the only row, with 0.
  summary.push([textCell('Entradas'), numberCell(entries.length)]);
  return tableXlsx(HISTORY_COLUMNS, entries.map(entryCells), summary, now);
}
