/** What the history keeps of each invoice checked, and the pure rules over it (no DOM: runs in Node). */
import { messageOf } from '../errors/app_error';
import { INVOICE_DETAILS, type InvoiceRef } from '../cfdi/invoice';
import { answerOf, CfdiResult, type Answer } from '../cfdi/status/answer';
import { verdictOf, type Verdict } from '../cfdi/verdict/verdict';
import { verifierText } from '../cfdi/verdict/verifier_text';

/** Where an invoice was read: the camera, or a file (and its PDF page). */
export type HistorySource =
  { readonly kind: 'camera' } | { readonly kind: 'file'; readonly file: string; readonly page?: number };

/** One invoice checked: its UUID, upper case, is the key; its link checks it again. */
export interface HistoryEntry extends InvoiceRef {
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
  /** The authenticity check's verdict, when an XML was read. */
  readonly authenticity?: string;
}

/** One check as it ends: an answer or a failure for a link. */
export interface CheckRecord extends InvoiceRef {
  readonly source: HistorySource;
  readonly at: Date;
  readonly result?: CfdiResult;
  readonly error?: string;
  readonly authenticity?: string;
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
    for (const key of [...INVOICE_DETAILS, 'authenticity'] as const) {
      if (check[key] !== undefined) merged[key] = check[key];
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

/** The history's filter chips, in the order shown. */
export const HISTORY_FILTERS = ['Todos', 'Vigente', 'Cancelado', 'En proceso', 'No encontrado', 'Con error'] as const;
export type HistoryFilter = (typeof HISTORY_FILTERS)[number];

/** The chip an entry falls under (besides "Todos"); undefined for an answer none names. */
export function categoryOf(entry: HistoryEntry): HistoryFilter | undefined {
  if (entry.error !== undefined || !entry.answer) return 'Con error';
  switch (entry.verdict) {
    case 'Vigente':
    case 'Cancelado':
    case 'No encontrado':
      return entry.verdict;
    case 'Cancelacion en proceso':
      return 'En proceso';
    default:
      return undefined;
  }
}

/** The text a search is matched against: UUID, both RFCs and the total. */
export const searchTextOf = (entry: HistoryEntry): string =>
  [entry.uuid, ...INVOICE_DETAILS.map((key) => entry[key] ?? '')].join('\n').toUpperCase();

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
