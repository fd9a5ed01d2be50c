/** A list of invoices from files, checked through the status service a few at a time. */
import { AppError, messageOf } from '../app_error';
import type { CfdiResult, StatusQuery } from './cfdi_service';
import { isRetencionesLink, isVerificationLink, linkParameter, queryParameters } from './cfdi_link';

/** One invoice (or one thing that is not) found in a file. */
export interface BatchEntry {
  readonly file: string;
  /** The PDF page it was read on, from 1. */
  readonly page?: number;
  /** The verification link to check; absent when there is nothing to check. */
  readonly link?: string;
  readonly uuid?: string;
  readonly rfcEmisor?: string;
  readonly rfcReceptor?: string;
  readonly total?: string;
  /** A code's text that is not a verification link. */
  readonly text?: string;
  /** Why the file gave no invoice, or a note about it. */
  readonly error?: string;
  /** The stamp's "FechaTimbrado", when the file says it. */
  readonly fechaTimbrado?: string;
}

export type RowStatus = 'pending' | 'checking' | 'done' | 'failed' | 'unchecked';

export interface BatchRow extends BatchEntry {
  readonly status: RowStatus;
  readonly result?: CfdiResult;
  /** When the answer arrived, ISO 8601. */
  readonly checkedAt?: string;
  /** The row, by index, that was checked for the same UUID. */
  readonly duplicateOf?: number;
}

export const NOT_A_CFDI = 'No es un CFDI';
/** A list row's note for a CFDI de retenciones: nothing is queried, the user checks on SAT's page. */
export const RETENCIONES_NOTE = 'Retenciones: verificar en la pagina del SAT';

/** The entry for one code read from a file. */
export function entryOfCode(file: string, page: number | undefined, text: string, verifierBaseUrl: string): BatchEntry {
  const where = page === undefined ? { file } : { file, page };
  if (isRetencionesLink(text)) return retencionesEntry(where, text);
  if (!isVerificationLink(text, verifierBaseUrl)) return { ...where, text, error: NOT_A_CFDI };
  let parameters: Map<string, string>;
  try {
    parameters = queryParameters(new URL(text));
  } catch {
    return { ...where, text, error: 'Enlace de verificacion mal formado' };
  }
  return {
    ...where,
    link: text,
    uuid: linkParameter(parameters, 'id'),
    rfcEmisor: linkParameter(parameters, 're'),
    rfcReceptor: linkParameter(parameters, 'rr'),
    total: linkParameter(parameters, 'tt'),
  };
}

/** A CFDI de retenciones: listed with its data but not checked, since the status service does not answer it. */
function retencionesEntry(where: { file: string; page?: number }, text: string): BatchEntry {
  let parameters: Map<string, string>;
  try {
    parameters = queryParameters(new URL(text));
  } catch {
    return { ...where, text, error: 'Enlace de verificacion mal formado' };
  }
  return {
    ...where,
    text,
    uuid: linkParameter(parameters, 'id'),
    rfcEmisor: linkParameter(parameters, 're'),
    rfcReceptor: linkParameter(parameters, 'rr') || linkParameter(parameters, 'nr'),
    total: linkParameter(parameters, 'tt'),
    error: RETENCIONES_NOTE,
  };
}

export interface BatchOptions {
  readonly signal?: AbortSignal;
  /** Queries under way at once. */
  readonly concurrency?: number;
  /** Further attempts after a transient failure. */
  readonly retries?: number;
  /** The wait before the given further attempt (1, 2, ...). */
  readonly backoffMs?: (attempt: number) => number;
  /** One attempt's limit; the status client has none of its own. */
  readonly timeoutMs?: number;
  readonly now?: () => Date;
}

export class QueryTimeoutError extends AppError {
  constructor(ms: number) {
    super(`Sin respuesta del servicio en ${Math.round(ms / 1000)} s`);
    this.name = 'QueryTimeoutError';
  }
}

/**
 * A failure worth another attempt: no answer in time, a transport failure (fetch raises a
 * TypeError; the status client wraps it), or a server error (HTTP 5xx).
 */
export function isTransient(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e instanceof QueryTimeoutError || e instanceof TypeError) return true;
    if (/Error HTTP: 5\d\d\b/.test(e.message)) return true;
  }
  return false;
}

function abortError(): Error {
  return new DOMException('Consulta cancelada', 'AbortError');
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** One attempt, ended by the caller's abort or the time limit even if the query ignores its signal. */
function attempt(query: StatusQuery, link: string, timeoutMs: number, signal?: AbortSignal): Promise<CfdiResult> {
  const controller = new AbortController();
  return new Promise<CfdiResult>((resolve, reject) => {
    const stop = (error: Error) => {
      controller.abort(error);
      reject(error);
    };
    const onAbort = () => stop(abortError());
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => stop(new QueryTimeoutError(timeoutMs)), timeoutMs);
    query(link, controller.signal)
      .then(resolve, reject)
      .finally(() => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      });
  });
}

/** The first row of each UUID is checked; the others are marked as its duplicates. */
export function batchRows(entries: readonly BatchEntry[]): BatchRow[] {
  const firstOfUuid = new Map<string, number>();
  return entries.map((entry, index): BatchRow => {
    if (entry.link === undefined) return { ...entry, status: 'unchecked' };
    const key = entry.uuid?.trim().toUpperCase() ?? '';
    const first = key === '' ? undefined : firstOfUuid.get(key);
    if (key !== '' && first === undefined) firstOfUuid.set(key, index);
    return first === undefined ? { ...entry, status: 'pending' } : { ...entry, status: 'pending', duplicateOf: first };
  });
}

/** How many rows of the list have a link to check, and how many of those have their answer. */
export function batchProgress(rows: readonly BatchRow[]): { done: number; total: number } {
  const checked = rows.filter((row) => row.link !== undefined);
  return {
    done: checked.filter((row) => row.status === 'done' || row.status === 'failed').length,
    total: checked.length,
  };
}

/**
 * Checks every pending row, at most `concurrency` at a time, each UUID once. `onRow` receives each
 * changed row with its index. Ends when all are answered or the signal aborts (rows still under
 * way stay as they were; no change is delivered after the abort).
 */
export async function checkBatch(
  rows: readonly BatchRow[],
  query: StatusQuery,
  onRow: (index: number, row: BatchRow) => void,
  options: BatchOptions = {},
): Promise<void> {
  const {
    signal,
    concurrency = 4,
    retries = 2,
    timeoutMs = 30_000,
    backoffMs = (n) => 500 * 3 ** (n - 1),
    now = () => new Date(),
  } = options;
  const current = [...rows];
  const update = (index: number, change: Partial<BatchRow>) => {
    if (signal?.aborted) return;
    current[index] = { ...current[index]!, ...change };
    onRow(index, current[index]);
  };
  const queue = current.flatMap((row, index) =>
    row.status === 'pending' && row.duplicateOf === undefined ? [index] : [],
  );
  const duplicates = (index: number) => current.flatMap((row, i) => (row.duplicateOf === index ? [i] : []));

  const settle = (index: number, change: Partial<BatchRow>) => {
    for (const i of [index, ...duplicates(index)]) update(i, change);
  };

  const check = async (index: number) => {
    const link = current[index]!.link!;
    for (const i of [index, ...duplicates(index)]) update(i, { status: 'checking' });
    for (let tries = 0; ; tries++) {
      try {
        const result = await attempt(query, link, timeoutMs, signal);
        settle(index, { status: 'done', result, checkedAt: now().toISOString() });
        return;
      } catch (error) {
        if (signal?.aborted) return;
        if (tries >= retries || !isTransient(error)) {
          settle(index, { status: 'failed', error: messageOf(error), checkedAt: now().toISOString() });
          return;
        }
      }
      try {
        await sleep(backoffMs(tries + 1), signal);
      } catch {
        return;
      }
    }
  };

  const worker = async () => {
    for (let index = queue.shift(); index !== undefined && !signal?.aborted; index = queue.shift()) await check(index);
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker));
}
