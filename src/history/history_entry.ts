/** What the history keeps of each invoice checked, and the pure rules over it (no DOM: runs in Node). */
import { messageOf } from '../errors/app_error';
import { INVOICE_DETAILS, type EntryAuthenticity, type InvoiceRef } from '../cfdi/invoice';
import { answerOf, CfdiResult, type Answer } from '../cfdi/status/answer';
import { isEfosListed, MISMATCH_TEXT, verdictOf, type Verdict } from '../cfdi/verdict/verdict';
import { verifierText } from '../cfdi/verdict/verifier_text';
import type { BatchRow, BatchSource, CompareField, FieldDifference } from '../cfdi/list/batch';
import { rowVerdict, type RowVerdict } from '../cfdi/list/batch_summary';
import { isRetencionesLink, isVerificationLink } from '../cfdi/link/cfdi_link';
import { SAT_VERIFIER_BASE_URL } from '../../common/sat_service.js';

/** Where an invoice was read: the camera, or a file (and its PDF page). */
export type HistorySource =
  { readonly kind: 'camera' } | { readonly kind: 'file'; readonly file: string; readonly page?: number };

/**
 * What a check learnt of the invoice beyond its link: the XML's names and dates, the files it was
 * read from, where they disagreed and whether the XML is genuine. A later check that does not
 * know a fact (a re-check of the link alone) leaves it as it was.
 */
export interface InvoiceFacts {
  readonly nombreEmisor?: string;
  readonly nombreReceptor?: string;
  readonly fecha?: string;
  readonly fechaTimbrado?: string;
  readonly rfcProvCertif?: string;
  /** The files of this UUID the list read together (its PDF, its XML, an image). */
  readonly sources?: readonly BatchSource[];
  /** The fields on which those files disagreed, and each disagreement with both values; absent when they agreed. */
  readonly mismatch?: readonly CompareField[];
  readonly differences?: readonly FieldDifference[];
  /** XML copies whose contents differ (one was edited), by file. */
  readonly xmlCopiesDiffer?: readonly string[];
  /** The XML's authenticity checks, when an XML was read. */
  readonly authenticity?: EntryAuthenticity;
}

/** The facts a check may carry, each kept until a check brings it anew; the files and how they disagree go together. */
const FACT_KEYS = [
  'nombreEmisor',
  'nombreReceptor',
  'fecha',
  'fechaTimbrado',
  'rfcProvCertif',
  'authenticity',
] as const;

/** What the files of one read say together: replaced as a whole, and only by several files read together. */
const FILE_KEYS = ['sources', 'mismatch', 'differences', 'xmlCopiesDiffer'] as const;

/** The facts among a row's, an entry's or a detection's fields: only those it has. */
export function factsOf(from: InvoiceFacts): InvoiceFacts {
  const facts: Record<string, unknown> = {};
  for (const key of [...FACT_KEYS, ...FILE_KEYS] as const) if (from[key] !== undefined) facts[key] = from[key];
  return facts as InvoiceFacts;
}

/** One invoice checked: its UUID, upper case, is the key; its link checks it again. */
export interface HistoryEntry extends InvoiceRef, InvoiceFacts {
  readonly source: HistorySource;
  /** ISO 8601. */
  readonly firstChecked: string;
  readonly lastChecked: string;
  /** The last answer; absent while every check has failed. */
  readonly answer?: Answer;
  /** When the last answer came (ISO 8601). */
  readonly answeredAt?: string;
  /** The verdict's text for the last answer. */
  readonly verdict?: string;
  /** Why the last check failed; cleared by the next answer. */
  readonly error?: string;
}

/** One check as it ends: an answer or a failure for a link. */
export interface CheckRecord extends InvoiceRef, InvoiceFacts {
  readonly source: HistorySource;
  readonly at: Date;
  readonly result?: CfdiResult;
  readonly error?: string;
}

/** The last answer as "VERIFICADOR SAT:" shows it, and its verdict. */
export function answerShown(answer: Answer): { text: string; verdict: Verdict } {
  const result = new CfdiResult(answer);
  let text: string;
  try {
    text = verifierText(result);
  } catch (error) {
    text = messageOf(error);
  }
  return { text, verdict: verdictOf(result) };
}

/**
 * Whether a stored link goes to SAT's verification pages (or the build's): a stored link comes
 * back through a backup, which anyone can write, and "Volver a verificar" opens it.
 */
export const isSatLink = (link: string, verifierBaseUrl: string): boolean =>
  isVerificationLink(link, verifierBaseUrl) ||
  isVerificationLink(link, SAT_VERIFIER_BASE_URL) ||
  isRetencionesLink(link);

export const uuidKey = (uuid: string): string => uuid.trim().toUpperCase();

/** The entry after one more check: the same UUID merges, the first check's time and source kept. */
export function mergeCheck(existing: HistoryEntry | undefined, check: CheckRecord): HistoryEntry {
  const at = check.at.toISOString();
  const base: HistoryEntry = existing ?? {
    uuid: uuidKey(check.uuid),
    link: check.link,
    source: check.source,
    firstChecked: at,
    lastChecked: at,
  };
  const later = at >= base.lastChecked;
  const merged: { -readonly [K in keyof HistoryEntry]: HistoryEntry[K] } = {
    ...base,
    firstChecked: at < base.firstChecked ? at : base.firstChecked,
    lastChecked: later ? at : base.lastChecked,
  };
  if (later) {
    merged.link = check.link;
    for (const key of [...INVOICE_DETAILS, ...FACT_KEYS] as const) {
      if (check[key] !== undefined) (merged as Record<string, unknown>)[key] = check[key];
    }
    // One file alone cannot say whether the invoice's copies agree: only several read together replace what was found.
    if (check.sources && (check.sources.length > 1 || !merged.sources)) {
      for (const key of FILE_KEYS) {
        const value = check[key];
        if (value && value.length > 0) (merged as Record<string, unknown>)[key] = value;
        else delete merged[key];
      }
    }
    if (check.result) {
      merged.answer = answerOf(check.result);
      merged.answeredAt = at;
      merged.verdict = verdictOf(check.result).text;
      delete merged.error;
    } else if (check.error !== undefined) {
      merged.error = check.error;
    }
  }
  return merged;
}

/** Two records of one UUID (a backup's and the device's) as one: each field from the later check. */
export function mergeEntries(a: HistoryEntry, b: HistoryEntry): HistoryEntry {
  const [older, newer] = a.lastChecked <= b.lastChecked ? [a, b] : [b, a];
  const answered = (older.answeredAt ?? '') > (newer.answeredAt ?? '') ? older : newer;
  const merged: { -readonly [K in keyof HistoryEntry]: HistoryEntry[K] } = {
    ...older,
    ...newer,
    firstChecked: a.firstChecked < b.firstChecked ? a.firstChecked : b.firstChecked,
    source: (a.firstChecked <= b.firstChecked ? a : b).source,
  };
  for (const key of ['answer', 'answeredAt', 'verdict'] as const) {
    if (answered[key] !== undefined) (merged as Record<string, unknown>)[key] = answered[key];
    else delete merged[key];
  }
  return merged;
}

/**
 * The entry as a row of the list it may have come from: the list's own rules then give its verdict's
 * words and tone, and its CSV's cells.
 */
export function historyRow(entry: HistoryEntry): BatchRow {
  const { source } = entry;
  const file = source.kind === 'camera' ? sourceText(source) : source.file;
  const page = source.kind === 'file' ? source.page : undefined;
  const here: BatchSource =
    page === undefined ? { file, kind: kindOfFile(file) } : { file, page, kind: kindOfFile(file) };
  const failed = entry.error !== undefined || !entry.answer;
  const optional = <K extends keyof BatchRow>(key: K, value: BatchRow[K] | undefined) =>
    value === undefined ? {} : { [key]: value };
  return {
    file,
    ...optional('page', page),
    link: entry.link,
    uuid: entry.uuid,
    ...optional('rfcEmisor', entry.rfcEmisor),
    ...optional('rfcReceptor', entry.rfcReceptor),
    ...optional('total', entry.total),
    ...Object.fromEntries(FACT_KEYS.flatMap((key) => (entry[key] === undefined ? [] : [[key, entry[key]]]))),
    sources: entry.sources && entry.sources.length > 0 ? entry.sources : [here],
    ...optional('mismatch', entry.mismatch && entry.mismatch.length > 0 ? entry.mismatch : undefined),
    ...optional('differences', entry.mismatch && entry.mismatch.length > 0 ? entry.differences : undefined),
    ...optional('xmlCopiesDiffer', entry.xmlCopiesDiffer?.length ? entry.xmlCopiesDiffer : undefined),
    status: failed ? 'failed' : 'done',
    ...optional('result', entry.answer && new CfdiResult(entry.answer)),
    checkedAt: failed ? entry.lastChecked : (entry.answeredAt ?? entry.lastChecked),
    ...optional('error', failed ? (entry.error ?? 'Sin respuesta') : undefined),
  };
}

const kindOfFile = (file: string): BatchSource['kind'] =>
  /\.xml$/i.test(file) ? 'xml' : /\.pdf$/i.test(file) ? 'pdf' : 'image';

/** The entry's verdict in the list's words and tone. */
export const entryVerdict = (entry: HistoryEntry): RowVerdict => rowVerdict(historyRow(entry));

/** The history's filter chips, in the order shown: one for each verdict the list gives, problems first. */
export const HISTORY_FILTERS = [
  'Todos',
  'Vigente',
  'EFOS',
  'XML no autentico',
  'Datos no coinciden con el SAT',
  'Archivos no coinciden',
  'Cancelado',
  'En proceso',
  'No encontrado',
  'Con error',
] as const;
export type HistoryFilter = (typeof HISTORY_FILTERS)[number];

/**
 * Every chip an entry falls under (besides "Todos"). A problem is a chip of its own, so an invoice
 * can be under several ("EFOS" and "Cancelado"); "Vigente" holds only those with none.
 */
export function filtersOf(entry: HistoryEntry): HistoryFilter[] {
  if (entry.error !== undefined || !entry.answer) return ['Con error'];
  const filters: HistoryFilter[] = [];
  const result = new CfdiResult(entry.answer);
  const state = verdictOf(result).text;
  const efos = isEfosListed(result);
  const forged = entry.authenticity?.tone === 'error';
  const mismatch = (entry.mismatch?.length ?? 0) > 0 || (entry.xmlCopiesDiffer?.length ?? 0) > 0;
  if (efos) filters.push('EFOS');
  if (forged) filters.push('XML no autentico');
  if (state === MISMATCH_TEXT) filters.push('Datos no coinciden con el SAT');
  if (mismatch) filters.push('Archivos no coinciden');
  if (state === 'Cancelado') filters.push('Cancelado');
  if (state === 'Cancelacion en proceso') filters.push('En proceso');
  if (state === 'No encontrado') filters.push('No encontrado');
  if (state === 'Vigente' && !efos && !forged && !mismatch) filters.push('Vigente');
  return filters;
}

/** The text a search is matched against: UUID, both RFCs and names, and the total. */
export const searchTextOf = (entry: HistoryEntry): string =>
  [entry.uuid, ...INVOICE_DETAILS.map((key) => entry[key] ?? ''), entry.nombreEmisor ?? '', entry.nombreReceptor ?? '']
    .join('\n')
    .toUpperCase();

// An entry stored before it kept the XML's checks had only their verdict's line.
const AUTHENTICITY_OF_LINE: Readonly<Record<string, [string, EntryAuthenticity['tone']]>> = {
  'XML autentico': ['autentico', 'success'],
  'Autenticidad sin verificar': ['sin-verificar', 'neutral'],
  'No se pudo leer el XML como CFDI': ['ilegible', 'error'],
  'XML alterado': ['alterado', 'error'],
  'XML sin timbre fiscal': ['sin-timbre', 'error'],
  'Certificado no emitido por el SAT': ['certificado-no-sat', 'error'],
  'El certificado no es del emisor': ['certificado-ajeno', 'error'],
  'Certificado no vigente en la fecha del XML': ['certificado-vencido', 'error'],
  'Timbre fuera del plazo de 72 horas': ['timbre-tardio', 'error'],
};

/**
 * An entry as an earlier version stored it, brought up to this one: its authenticity, kept then as
 * its line alone, becomes the verdict with that line and no checks. What it never stored (the
 * names, the files) stays unknown until the next check.
 */
export function upgradeEntry(stored: HistoryEntry): HistoryEntry {
  const authenticity: unknown = stored.authenticity;
  if (typeof authenticity !== 'string') return stored;
  const [verdict, tone] = AUTHENTICITY_OF_LINE[authenticity] ?? ['sin-verificar', 'neutral'];
  return { ...stored, authenticity: { verdict, text: authenticity, tone, checks: [] } };
}

const DAY_MS = 24 * 60 * 60 * 1000;
const STALE_DAYS = 30;

/** "Verificado hace N dias" for a Vigente invoice last checked more than 30 days ago. */
export function staleNote(entry: HistoryEntry, now: Date): string | undefined {
  if (entry.verdict !== 'Vigente' || entry.error !== undefined) return undefined;
  const days = Math.floor((now.getTime() - Date.parse(entry.lastChecked)) / DAY_MS);
  return days > STALE_DAYS ? `Verificado hace ${days} dias` : undefined;
}

/** The source as the list shows it. */
export const sourceText = (source: HistorySource): string =>
  source.kind === 'camera'
    ? 'Camara'
    : source.page === undefined
      ? source.file
      : `${source.file}, pagina ${source.page}`;
