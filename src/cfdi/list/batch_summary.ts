/** What a list says about each row and about all of them: verdicts, the summary, problems first. */
import type { BatchRow, BatchSource, FieldDifference } from './batch';
import { isEfosListed as efosListed, verdictLine, verdictOf, type VerdictTone } from '../verdict/verdict';

/** The banner of a row: the answer's verdict, a disagreement between its files, its error, or how far its check is. */
export interface RowVerdict {
  readonly text: string;
  readonly tone: VerdictTone;
  /** Lines under the banner: the EFOS warning, what the answer said when the files disagree. */
  readonly notes: readonly string[];
}

export const isEfosListed = (row: BatchRow): boolean => row.result !== undefined && efosListed(row.result);

const KIND_NAME = { xml: 'el XML', pdf: 'el PDF', image: 'la imagen' } as const;
const SAME_KIND = {
  xml: 'Las copias de este XML no coinciden',
  pdf: 'Los PDF de este UUID no coinciden',
  image: 'Las imagenes de este UUID no coinciden',
} as const;
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const unique = <T>(items: readonly T[]) => [...new Set(items)];

/** The XML files of a row that disagree: copies whose contents differ, or whose compared values do. */
function differingXmls(row: BatchRow): readonly string[] | undefined {
  if (row.xmlCopiesDiffer) return row.xmlCopiesDiffer;
  const pairs = (row.differences ?? []).filter((d) => d.main.kind === 'xml' && d.other.kind === 'xml');
  return pairs.length > 0 ? unique([pairs[0]!.main.file, ...pairs.map((d) => d.other.file)]) : undefined;
}

/**
 * What disagrees in a row, in the words of the kinds compared: "Las copias de este XML no coinciden
 * (factura.xml, copia.xml)", "El PDF no coincide con el XML", "La imagen no coincide con el PDF",
 * "El PDF y la imagen no coinciden con el XML".
 */
export function mismatchText(row: BatchRow): string {
  const xmls = differingXmls(row);
  if (xmls) return `${SAME_KIND.xml} (${xmls.join(', ')})`;
  const differences = row.differences ?? [];
  const main = differences[0]?.main.kind ?? row.sources[0]?.kind ?? 'pdf';
  const others = unique(differences.map((d) => d.other.kind));
  if (others.length === 0 || others.includes(main)) return SAME_KIND[main];
  const verb = others.length > 1 ? 'no coinciden' : 'no coincide';
  return `${capital(others.map((kind) => KIND_NAME[kind]).join(' y '))} ${verb} con ${KIND_NAME[main]}`;
}

const FIELD_NAME = { re: 'RFC emisor', rr: 'RFC receptor', tt: 'Total', fe: 'Sello' } as const;
const KIND_SHORT = { xml: 'XML', pdf: 'PDF', image: 'Imagen' } as const;

/**
 * One disagreement with both values, in the order the row lists its files: "Total: PDF $37,135.57 ·
 * XML $38,135.57"; two files of one kind are told apart by name.
 */
export function differenceText(row: Pick<BatchRow, 'sources'>, difference: FieldDifference): string {
  const { field, main, other } = difference;
  const same = main.kind === other.kind;
  const side = (source: BatchSource, value: string) => {
    const shown = value === '' ? '(vacio)' : field === 'tt' ? moneyText(value) : value;
    return `${same ? sourceText(source) : KIND_SHORT[source.kind]} ${shown}`;
  };
  const at = (source: BatchSource) =>
    row.sources.findIndex((s) => s.file === source.file && s.page === source.page && s.kind === source.kind);
  const sides = [side(main, difference.mainValue), side(other, difference.otherValue)];
  if (at(other) < at(main)) sides.reverse();
  return `${FIELD_NAME[field]}: ${sides.join(' · ')}`;
}

/** Whether a row's files disagree, so that the row is a problem whatever SAT answers. */
export const filesDisagree = (row: BatchRow): boolean =>
  row.mismatch !== undefined || row.xmlCopiesDiffer !== undefined;

export function rowVerdict(row: BatchRow): RowVerdict {
  const differences = (row.differences ?? []).map((difference) => differenceText(row, difference));
  if (row.status === 'done' && row.result) {
    const verdict = verdictOf(row.result);
    if (filesDisagree(row)) {
      return { text: mismatchText(row), tone: 'error', notes: [...differences, `SAT: ${verdictLine(verdict)}`] };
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
      // A CFDI de retenciones is never asked of SAT: its files' disagreement is all there is to say.
      if (row.retenciones && filesDisagree(row)) {
        return { text: mismatchText(row), tone: 'error', notes: [...differences, ...(row.error ? [row.error] : [])] };
      }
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
  // SAT's 601: its data are not the ones SAT holds; said apart from files that disagree among themselves.
  'Los datos no coinciden con el SAT': ['con datos distintos a los del SAT', 'con datos distintos a los del SAT'],
};

// Problems first: an EFOS issuer (no tax effect at all) and an altered XML, then cancelled (and any
// other verdict of error tone) and an XML that is not authentic otherwise, files that disagree, not
// found (and other warnings), errors, files without an invoice, CFDI de retenciones, then the valid
// ones; rows not yet answered last.
const TONE_RANK: Readonly<Record<VerdictTone, number>> = { error: 1, warning: 3, neutral: 7, success: 8 };

interface Category {
  readonly key: string;
  readonly labels: readonly [string, string];
  readonly tone: VerdictTone;
  readonly rank: number;
}

const EFOS: Category = { key: 'efos', labels: ['EFOS', 'EFOS'], tone: 'error', rank: 0 };
const ALTERED: Category = { key: 'alterado', labels: ['XML alterado', 'XML alterados'], tone: 'error', rank: 0 };
const COPIES: Category = {
  key: 'copias',
  labels: ['con copias del XML distintas', 'con copias del XML distintas'],
  tone: 'error',
  rank: 0,
};
const NOT_AUTHENTIC: Category = {
  key: 'no-autentico',
  labels: ['XML no autentico', 'XML no autenticos'],
  tone: 'error',
  rank: 1,
};
const MISMATCH: Category = {
  key: 'mismatch',
  labels: ['con archivos que no coinciden entre si', 'con archivos que no coinciden entre si'],
  tone: 'error',
  rank: 2,
};
const FAILED: Category = { key: 'failed', labels: ['con error', 'con error'], tone: 'neutral', rank: 4 };
const NO_INVOICE: Category = {
  key: 'no-invoice',
  labels: ['archivo sin factura', 'archivos sin factura'],
  tone: 'neutral',
  rank: 5,
};
const RETENCIONES: Category = {
  key: 'retenciones',
  labels: ['CFDI de retenciones', 'CFDI de retenciones'],
  tone: 'neutral',
  rank: 6,
};
const UNANSWERED: Category = { key: 'pending', labels: ['pendiente', 'pendientes'], tone: 'neutral', rank: 9 };

/** What the row's XMLs say of themselves, when it is a problem. */
function xmlCategory(row: BatchRow): Category | undefined {
  if (row.authenticity?.verdict === 'alterado') return ALTERED;
  if (row.xmlCopiesDiffer) return COPIES;
  return row.authenticity?.tone === 'error' ? NOT_AUTHENTIC : undefined;
}

/**
 * The one group a row is counted in, the gravest that applies: an altered XML (or copies of it that
 * differ), an EFOS issuer, files that disagree, another fault of the XML, then SAT's answer. A
 * cancelled invoice is counted as cancelled whatever its EFOS code or its XML's other faults.
 */
function categoryOf(row: BatchRow): Category {
  if (row.status === 'unchecked') {
    if (!row.retenciones) return NO_INVOICE;
    return xmlCategory(row) ?? (filesDisagree(row) ? MISMATCH : RETENCIONES);
  }
  if (row.status === 'failed') return FAILED;
  if (row.status !== 'done' || !row.result) return UNANSWERED;
  const xml = xmlCategory(row);
  if (xml === ALTERED || xml === COPIES) return xml;
  const verdict = verdictOf(row.result);
  const cancelled = row.result.estado.trim() === 'Cancelado';
  if (!cancelled && isEfosListed(row)) return EFOS;
  if (filesDisagree(row)) return MISMATCH;
  if (xml && !cancelled) return xml;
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

/** Where a file was read: "factura.pdf p. 1". */
const sourceText = (source: BatchSource) =>
  source.page === undefined ? source.file : `${source.file} p. ${source.page}`;

/** Where a row was read: "factura.pdf p. 1 · factura.xml". */
export const sourcesText = (row: BatchRow): string => row.sources.map(sourceText).join(' · ');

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

/** The sum of the totals of the invoices SAT holds in force (estado Vigente), to the cent. */
export function totalInForce(rows: readonly BatchRow[]): number {
  let cents = 0;
  for (const row of rows) {
    if (row.status !== 'done' || row.result?.estado.trim() !== 'Vigente') continue;
    const value = Number((row.total ?? '').trim());
    if (row.total?.trim() && Number.isFinite(value)) cents += Math.round(value * 100);
  }
  return cents / 100;
}
