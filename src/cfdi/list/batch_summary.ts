/** What a list says about each row and about all of them: verdicts, the summary, problems first. */
import type { BatchRow } from './batch';
import { isEfosListed as efosListed, verdictLine, verdictOf, type VerdictTone } from '../verdict/verdict';

/** The banner of a row: the answer's verdict, a disagreement between its files, its error, or how far its check is. */
export interface RowVerdict {
  readonly text: string;
  readonly tone: VerdictTone;
  /** Lines under the banner: the EFOS warning, what the answer said when the files disagree. */
  readonly notes: readonly string[];
}

export const isEfosListed = (row: BatchRow): boolean => row.result !== undefined && efosListed(row.result);

const KIND_NAME = { xml: 'el XML', pdf: 'El PDF', image: 'La imagen' } as const;

/** "El PDF no coincide con el XML", or between two copies without XML "Los archivos de este UUID no coinciden". */
export function mismatchText(row: BatchRow): string {
  const kinds = new Set(row.sources.map((source) => source.kind));
  if (!kinds.has('xml')) return 'Los archivos de este UUID no coinciden';
  const other = kinds.has('pdf') ? 'pdf' : 'image';
  return `${KIND_NAME[other]} no coincide con ${KIND_NAME.xml}`;
}

const FIELD_NAME = { re: 'RFC emisor', rr: 'RFC receptor', tt: 'total', fe: 'sello' } as const;

export function rowVerdict(row: BatchRow): RowVerdict {
  if (row.status === 'done' && row.result) {
    const verdict = verdictOf(row.result);
    if (row.mismatch) {
      const fields = row.mismatch.map((field) => FIELD_NAME[field]).join(', ');
      return { text: mismatchText(row), tone: 'error', notes: [`Difieren: ${fields}`, `SAT: ${verdictLine(verdict)}`] };
    }
    return { text: verdictLine(verdict), tone: verdict.tone, notes: [] };
  }
  switch (row.status) {
    case 'pending':
      return { text: 'Pendiente', tone: 'neutral', notes: [] };
    case 'waiting':
      return { text: 'En espera', tone: 'neutral', notes: [] };
    case 'checking':
      return { text: 'Consultando...', tone: 'neutral', notes: [] };
    default:
      // A failed query or a file without an invoice: no verdict on the invoice, so no verdict's colour.
      return { text: row.error ?? 'Sin resultado', tone: 'neutral', notes: [] };
  }
}

/** A group of the summary: the rows it counts share its key; `rank` orders "Problemas primero". */
export interface SummaryGroup {
  readonly key: string;
  readonly label: string;
  readonly tone: VerdictTone;
  readonly count: number;
  readonly rank: number;
}

/** Plural labels of the verdicts the app knows ("43 vigentes"); another verdict is counted under its own text. */
const VERDICT_LABELS: Readonly<Record<string, readonly [string, string]>> = {
  Vigente: ['vigente', 'vigentes'],
  Cancelado: ['cancelada', 'canceladas'],
  'No encontrado': ['no encontrada', 'no encontradas'],
  'Cancelacion en proceso': ['en cancelacion', 'en cancelacion'],
  'Los datos no coinciden con el SAT': ['no coincide con el SAT', 'no coinciden con el SAT'],
};

// Problems first: cancelled (and any other verdict of error tone), mismatched, EFOS, not found (and
// other warnings), errors, files without an invoice, then the valid ones; rows not yet answered last.
const TONE_RANK: Readonly<Record<VerdictTone, number>> = { error: 0, warning: 3, neutral: 6, success: 7 };

interface Category {
  readonly key: string;
  readonly labels: readonly [string, string];
  readonly tone: VerdictTone;
  readonly rank: number;
}

const MISMATCH: Category = { key: 'mismatch', labels: ['no coincide', 'no coinciden'], tone: 'error', rank: 1 };
const EFOS: Category = { key: 'efos', labels: ['EFOS', 'EFOS'], tone: 'error', rank: 2 };
const FAILED: Category = { key: 'failed', labels: ['con error', 'con error'], tone: 'neutral', rank: 4 };
const NO_INVOICE: Category = {
  key: 'no-invoice',
  labels: ['archivo sin factura', 'archivos sin factura'],
  tone: 'neutral',
  rank: 5,
};
const UNANSWERED: Category = { key: 'pending', labels: ['pendiente', 'pendientes'], tone: 'neutral', rank: 8 };

/** The one group a row is counted in. A cancelled invoice is counted as cancelled whatever its EFOS code. */
function categoryOf(row: BatchRow): Category {
  if (row.status === 'unchecked') return NO_INVOICE;
  if (row.status === 'failed') return FAILED;
  if (row.status !== 'done' || !row.result) return UNANSWERED;
  if (row.mismatch) return MISMATCH;
  const verdict = verdictOf(row.result);
  const cancelled = row.result.estado.trim() === 'Cancelado';
  if (!cancelled && isEfosListed(row)) return EFOS;
  return {
    key: `verdict:${verdict.text}`,
    labels: VERDICT_LABELS[verdict.text] ?? [verdict.text, verdict.text],
    tone: verdict.tone,
    rank: TONE_RANK[verdict.tone],
  };
}

export const categoryKey = (row: BatchRow): string => categoryOf(row).key;
export const problemRank = (row: BatchRow): number => categoryOf(row).rank;

/** The answered rows by group: the valid ones first, then the problems in their order; unanswered rows are left out. */
export function batchSummary(rows: readonly BatchRow[]): SummaryGroup[] {
  const groups = new Map<string, { category: Category; count: number }>();
  for (const row of rows) {
    const category = categoryOf(row);
    if (category === UNANSWERED) continue;
    const group = groups.get(category.key) ?? { category, count: 0 };
    group.count++;
    groups.set(category.key, group);
  }
  const order = (g: { category: Category }) => (g.category.tone === 'success' ? -1 : g.category.rank);
  return [...groups.values()]
    .sort((a, b) => order(a) - order(b))
    .map(({ category, count }) => ({
      key: category.key,
      label: `${count} ${category.labels[count === 1 ? 0 : 1]}`,
      tone: category.tone,
      count,
      rank: category.rank,
    }));
}

export type BatchOrder = 'file' | 'problems';

/** The indices of the rows to show: those of the group `filter` (all without one), in file order or problems first. */
export function visibleRows(rows: readonly BatchRow[], filter: string | undefined, order: BatchOrder): number[] {
  const shown = rows.flatMap((row, index) => (filter === undefined || categoryKey(row) === filter ? [index] : []));
  if (order === 'problems') shown.sort((a, b) => problemRank(rows[a]!) - problemRank(rows[b]!) || a - b);
  return shown;
}

const KIND_LABEL = (source: BatchRow['sources'][number]) =>
  source.page === undefined ? source.file : `${source.file} p. ${source.page}`;

/** Where a row was read: "factura.pdf p. 1 · factura.xml". */
export const sourcesText = (row: BatchRow): string => row.sources.map(KIND_LABEL).join(' · ');

// Made on first use: this module loads with the scanning page, which shows no money.
let money: Intl.NumberFormat | undefined;

/** A total as money: "18082.080000" -> "$18,082.08"; a text that is no number stays as it is. */
export function moneyText(total: string): string {
  const value = Number(total.trim());
  if (total.trim() === '' || !Number.isFinite(value)) return total;
  money ??= new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN', currencyDisplay: 'narrowSymbol' });
  return money.format(value);
}

/** A CFDI date ("2022-01-12T12:39:08", Mexico's local time as written) as "12/01/2022 12:39". */
export function cfdiDateText(date: string): string {
  const match = /^(\d{4})-(\d\d)-(\d\d)(?:T(\d\d):(\d\d))?/.exec(date.trim());
  if (!match) return date;
  const [, y, m, d, hh, mm] = match;
  return hh === undefined ? `${d}/${m}/${y}` : `${d}/${m}/${y} ${hh}:${mm}`;
}

const pad = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0');

/** ISO 8601 in the local time of this device, with its offset: "2026-12-20T09:05:00-06:00". */
export function localIsoString(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  return `${day}T${time}${sign}${pad(offset / 60)}:${pad(offset % 60)}`;
}

/** "quedan ~3 min", or under a minute "queda menos de 1 min". */
export function timeLeftText(ms: number): string {
  return ms < 60_000 ? 'queda menos de 1 min' : `quedan ~${Math.round(ms / 60_000)} min`;
}
