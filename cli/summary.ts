/** What the command says at the end: counts per verdict, the total in force, the problems, and its exit code. */
import type { BatchRow } from '../src/cfdi/list/batch';
import { rowNote } from '../src/cfdi/list/batch_csv';
import {
  batchSummary,
  filesDisagree,
  isEfosListed,
  moneyText,
  rowVerdict,
  sourcesText,
  totalInForce,
} from '../src/cfdi/list/batch_summary';
import { MISMATCH_TEXT, verdictOf } from '../src/cfdi/verdict/verdict';

export const EXIT_OK = 0;
export const EXIT_PROBLEMS = 1;
/** Bad usage, a missing path, or invoices left unanswered. */
export const EXIT_INCOMPLETE = 2;
export const EXIT_INTERRUPTED = 130;

/** What is wrong with an answered invoice, or undefined: cancelled, 601, EFOS, a mismatch, not found, an XML that is not genuine. */
export function rowProblem(row: BatchRow): string | undefined {
  const authenticity = row.authenticity?.tone === 'error' ? row.authenticity.text : undefined;
  const verdict = row.status === 'done' && row.result ? verdictOf(row.result) : undefined;
  const answered =
    verdict !== undefined &&
    (row.result!.estado.trim() === 'Cancelado' ||
      verdict.text === MISMATCH_TEXT ||
      verdict.text === 'No encontrado' ||
      isEfosListed(row));
  // Files of one UUID that disagree (a PDF and its XML, copies of the XML) are a problem whatever SAT says.
  const shown = answered || filesDisagree(row) ? rowVerdict(row).text : undefined;
  const parts = [shown, authenticity === shown ? undefined : authenticity].filter((part) => part !== undefined);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

/** Rows with a link that have no answer: failed, or not asked (an interrupted run). */
export const isUnanswered = (row: BatchRow): boolean => row.link !== undefined && row.status !== 'done';

export function exitCode(rows: readonly BatchRow[]): number {
  if (rows.some(isUnanswered)) return EXIT_INCOMPLETE;
  return rows.some((row) => rowProblem(row) !== undefined) ? EXIT_PROBLEMS : EXIT_OK;
}

/** A change since the answer kept from an earlier run, "Vigente → Cancelado". */
export interface Change {
  readonly row: number;
  readonly text: string;
}

const line = (...cells: (string | undefined)[]) => `  ${cells.filter((cell) => cell).join('  ')}`;

/** The summary, one line each: counts, total in force, changes, problems, files without invoice, unanswered rows. */
export function summaryText(rows: readonly BatchRow[], changes: readonly Change[] = []): string {
  const out: string[] = [];
  const groups = batchSummary(rows);
  out.push(`Resumen: ${groups.length > 0 ? groups.map((group) => group.label).join(' · ') : 'nada que consultar'}`);
  out.push(`Total de las vigentes: ${moneyText(totalInForce(rows).toFixed(2))}`);
  if (changes.length > 0) {
    out.push(`Cambios desde la ultima consulta (${changes.length}):`);
    for (const { row, text } of changes) out.push(line(rows[row]!.uuid, sourcesText(rows[row]!), text));
  }
  const problems = rows.flatMap((row) => {
    const problem = rowProblem(row);
    return problem === undefined ? [] : [line(row.uuid, sourcesText(row), problem)];
  });
  if (problems.length > 0) out.push(`Problemas (${problems.length}):`, ...problems);
  const unanswered = rows.filter(isUnanswered);
  if (unanswered.length > 0) {
    out.push(`Sin respuesta (${unanswered.length}):`);
    for (const row of unanswered)
      out.push(line(row.uuid, sourcesText(row), row.status === 'failed' ? rowNote(row) : 'sin consultar'));
  }
  const notes = rows.filter((row) => row.status === 'unchecked');
  if (notes.length > 0) {
    out.push(`Archivos sin factura o sin consulta (${notes.length}):`);
    for (const row of notes) out.push(line(sourcesText(row), rowNote(row)));
  }
  return `${out.join('\n')}\n`;
}
