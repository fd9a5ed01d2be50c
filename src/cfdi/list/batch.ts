/** A list of invoices from files, one row per invoice, checked through the status service at its pace. */
import { messageOf } from '../../errors/app_error';
import type { EntryAuthenticity, FoundCode } from '../invoice';
import type { CfdiResult } from '../status/answer';
import type { StatusQuery } from '../status/cfdi_service';
import { formatTotal18x6 } from '../xml/xml_values';
import { linkParameter, queryParameters } from '../link/cfdi_link';
import { QueryCancelledError, QueryHttpError, StatusQueryError } from '../status/query_errors';

export type SourceKind = 'xml' | 'pdf' | 'image';

/** Where a row's invoice was read: a file, and the PDF page. */
export interface BatchSource {
  readonly file: string;
  readonly page?: number;
  readonly kind: SourceKind;
}

/** pending: not asked yet; waiting: the service asked to wait ("En espera"); unchecked: nothing to ask. */
export type RowStatus = 'pending' | 'waiting' | 'checking' | 'done' | 'failed' | 'unchecked';

/** A link parameter compared between the entries of one invoice. */
export type CompareField = 're' | 'rr' | 'tt' | 'fe';

/** A value on which one file of a row disagrees with the file the row is queried with (its XML, where there is one). */
export interface FieldDifference {
  readonly field: CompareField;
  /** The row's own file and its value (as the file writes it; a total by value compares equal). */
  readonly main: BatchSource;
  readonly mainValue: string;
  /** The file that disagrees, and its value. */
  readonly other: BatchSource;
  readonly otherValue: string;
}

/**
 * One invoice of the list: its entries' data (the XML's where there is one), where it was read, and
 * its check. `file` and `page` are where it first appears.
 */
export interface BatchRow extends FoundCode {
  readonly sources: readonly BatchSource[];
  /** The fields on which its entries disagree; absent when they agree (or there is one). */
  readonly mismatch?: readonly CompareField[];
  /** Each disagreement with both values, in the order of `sources`; present with `mismatch`. */
  readonly differences?: readonly FieldDifference[];
  /** The XML files of the row, when their contents differ (a copy was edited); absent when they are the same. */
  readonly xmlCopiesDiffer?: readonly string[];
  /** The file the row's `authenticity` comes from: of several XMLs, the one with the gravest verdict. */
  readonly authenticityFile?: string;
  readonly status: RowStatus;
  readonly result?: CfdiResult;
  /** When the answer (or the last failure) arrived, ISO 8601. */
  readonly checkedAt?: string;
}

function kindOf(entry: FoundCode): SourceKind {
  if (entry.version !== undefined || entry.fingerprint !== undefined || /\.xml$/i.test(entry.file)) return 'xml';
  return entry.page !== undefined || /\.pdf$/i.test(entry.file) ? 'pdf' : 'image';
}

const sourceOf = (entry: FoundCode): BatchSource =>
  entry.page === undefined
    ? { file: entry.file, kind: kindOf(entry) }
    : { file: entry.file, page: entry.page, kind: kindOf(entry) };

/** A total by value: "18082.08" and "0000018082.080000" are one amount. */
function amount(total: string): string {
  try {
    return formatTotal18x6(total);
  } catch {
    return total.trim();
  }
}

/** The compared fields of an entry, as written and as compared: RFCs and total from its data, the seal's end from its link. */
function comparedFields(entry: FoundCode): Record<CompareField, { written: string; compared: string }> {
  let fe = '';
  try {
    const code = entry.link ?? (entry.retenciones ? entry.text : undefined);
    if (code) fe = linkParameter(queryParameters(new URL(code)), 'fe');
  } catch {
    // an unreadable link has no seal to compare
  }
  const rfc = (value = '') => ({ written: value.trim(), compared: value.trim().toUpperCase() });
  return {
    re: rfc(entry.rfcEmisor),
    rr: rfc(entry.rfcReceptor),
    tt: { written: (entry.total ?? '').trim(), compared: amount(entry.total ?? '') },
    fe: { written: fe, compared: fe },
  };
}

/** Where each other entry differs from the main one; a 3.2 code carries no seal, so an empty one is not compared. */
function differencesOf(main: FoundCode, others: readonly FoundCode[]): FieldDifference[] {
  const mine = comparedFields(main);
  return others.flatMap((other) => {
    const theirs = comparedFields(other);
    return (['re', 'rr', 'tt', 'fe'] as const).flatMap((field): FieldDifference[] => {
      const [a, b] = [mine[field], theirs[field]];
      if (field === 'fe' && (a.compared === '' || b.compared === '')) return [];
      if (a.compared === b.compared) return [];
      return [{ field, main: sourceOf(main), mainValue: a.written, other: sourceOf(other), otherValue: b.written }];
    });
  });
}

/** The XML files of a group whose contents are not all the same. */
function differingCopies(group: readonly FoundCode[]): string[] | undefined {
  const xmls = group.filter((entry) => entry.fingerprint !== undefined);
  const prints = new Set(xmls.map((entry) => entry.fingerprint));
  return prints.size > 1 ? xmls.map((entry) => entry.file) : undefined;
}

/** The authenticity verdicts from the gravest to the best: a row shows the worst its XMLs give. */
const AUTHENTICITY_GRAVITY: readonly string[] = [
  'alterado',
  'sin-timbre',
  'certificado-no-sat',
  'certificado-ajeno',
  'certificado-efirma',
  'certificado-vencido',
  'timbre-tardio',
  'ilegible',
  'sin-verificar',
  'autentico',
];
const gravity = (authenticity: EntryAuthenticity) => {
  const rank = AUTHENTICITY_GRAVITY.indexOf(authenticity.verdict);
  return rank < 0 ? AUTHENTICITY_GRAVITY.indexOf('sin-verificar') : rank;
};

/**
 * The change a row takes when one of its XMLs (`file`) has been checked: its authenticity, if it is
 * the row's first or graver than the one the row has. A genuine copy never hides a forged one.
 */
export function authenticityChange(
  row: Pick<BatchRow, 'authenticity'>,
  file: string,
  authenticity: EntryAuthenticity,
): Partial<BatchRow> | undefined {
  if (row.authenticity && gravity(row.authenticity) <= gravity(authenticity)) return undefined;
  return { authenticity, authenticityFile: file };
}

/** The key entries of one invoice share: the UUID of a code that is checked or of a CFDI de retenciones. */
const groupKey = (entry: FoundCode) =>
  entry.link === undefined && !entry.retenciones ? '' : (entry.uuid ?? '').trim().toUpperCase();

/**
 * One row per invoice, in order of first appearance: the entries of one UUID (its PDF, its XML, an
 * image) make one row, queried with the XML's data where there is one. An entry without a link is
 * a row of its own, but for a CFDI de retenciones, whose PDF and XML are one row too.
 */
export function batchRows(entries: readonly FoundCode[]): BatchRow[] {
  return groupedRows(entries).rows;
}

/** The rows, and for each entry the index of the row it went into. */
export function groupedRows(entries: readonly FoundCode[]): { rows: BatchRow[]; rowOf: number[] } {
  const groups = new RowGroups();
  const rowOf = entries.map((entry) => groups.add(entry).row);
  return { rows: Array.from({ length: groups.size }, (_, row) => groups.row(row)), rowOf };
}

/**
 * Entries grouped into rows as they are read: the PDF, XML and image of one UUID in one row, an
 * entry without a link in a row of its own.
 */
export class RowGroups {
  private readonly _groups: FoundCode[][] = [];
  private readonly _byUuid = new Map<string, number>();

  get size(): number {
    return this._groups.length;
  }

  /** Puts the entry in its row: a new one, or that of an entry of its UUID before it. */
  add(entry: FoundCode): { row: number; isNew: boolean } {
    const key = groupKey(entry);
    const known = key === '' ? undefined : this._byUuid.get(key);
    if (known !== undefined) {
      this._groups[known]!.push(entry);
      return { row: known, isNew: false };
    }
    this._groups.push([entry]);
    if (key !== '') this._byUuid.set(key, this._groups.length - 1);
    return { row: this._groups.length - 1, isNew: true };
  }

  /** Row number `row` as its entries make it, not yet asked. */
  row(row: number): BatchRow {
    const group = this._groups[row]!;
    const first = group[0]!;
    const main =
      group.find((entry) => kindOf(entry) === 'xml' && (entry.link !== undefined || entry.retenciones)) ?? first;
    // The main entry's data, and what only the others carry (an XML's names beside a PDF's code).
    const {
      page: _page,
      authenticity: _authenticity,
      ...data
    } = Object.assign({}, ...[...group].reverse(), main) as FoundCode;
    const differences = differencesOf(
      main,
      group.filter((entry) => entry !== main),
    );
    const mismatch = [...new Set(differences.map((difference) => difference.field))];
    const copies = differingCopies(group);
    let authenticity: Partial<BatchRow> = {};
    for (const entry of group) {
      if (entry.authenticity)
        authenticity = authenticityChange(authenticity, entry.file, entry.authenticity) ?? authenticity;
    }
    return {
      ...data,
      file: first.file,
      ...(first.page === undefined ? {} : { page: first.page }),
      sources: group.map(sourceOf),
      status: main.link === undefined ? 'unchecked' : 'pending',
      ...(mismatch.length > 0 ? { mismatch, differences } : {}),
      ...(copies ? { xmlCopiesDiffer: copies } : {}),
      ...authenticity,
    };
  }
}

/**
 * The rows to ask, as they come: a list still being read hands its rows on one by one, and the
 * checks wait for more until it is closed.
 */
export class RowFeed {
  private readonly _queue: number[];
  private _closed: boolean;
  private _wake: (() => void)[] = [];

  /** With `indices`, a feed of those rows only, closed. */
  constructor(indices?: readonly number[]) {
    this._queue = [...(indices ?? [])];
    this._closed = indices !== undefined;
  }

  push(index: number): void {
    this._queue.push(index);
    this._wake.shift()?.();
  }

  /** No rows come after those pushed. */
  close(): void {
    this._closed = true;
    for (const wake of this._wake.splice(0)) wake();
  }

  /** The next row to ask, waiting for one; undefined once the feed is closed and empty, or the signal aborts. */
  async next(signal?: AbortSignal): Promise<number | undefined> {
    for (;;) {
      const next = this._queue.shift();
      if (next !== undefined) return next;
      if (this._closed || signal?.aborted) return undefined;
      await new Promise<void>((resolve) => {
        this._wake.push(resolve);
        signal?.addEventListener('abort', () => resolve(), { once: true });
      });
    }
  }
}

/** How far a list is: rows answered, failed, and still to ask, of the rows with a link. */
export interface BatchProgress {
  readonly answered: number;
  readonly failed: number;
  readonly total: number;
}

export function batchProgress(rows: readonly BatchRow[]): BatchProgress {
  let answered = 0;
  let failed = 0;
  let total = 0;
  for (const row of rows) {
    if (row.link === undefined) continue;
    total++;
    if (row.status === 'done') answered++;
    else if (row.status === 'failed') failed++;
  }
  return { answered, failed, total };
}

/** Time as the list sees it; tests pass a fake one. */
export interface Clock {
  now(): number;
  /** Resolves after `ms`; rejects when the signal aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

function abortError(): Error {
  return new QueryCancelledError();
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve, reject) => {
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
    }),
};

/** The longest wait a Retry-After is followed for; a larger one is cut to this. */
const MAX_WAIT_MS = 5 * 60_000;
/** A 429 or 503 without Retry-After: this, doubled for each one in a row. */
const DEFAULT_WAIT_MS = 2_000;
/** How far back the pace is measured. */
const PACE_WINDOW_MS = 2 * 60_000;

/**
 * When the list may send its next query. It starts at `concurrency` at once with no spacing; a 429
 * pauses every query for its Retry-After and spaces them at the rate the service let through
 * between its refusals (a token bucket is empty at each refusal, so what passed between two is what
 * it refilled); queries let through afterwards shorten the spacing a little, so that a freer
 * service is found again. A 503 (busy) pauses too and halves the queries under way.
 */
export class Pacer {
  /** Milliseconds between two query starts; the minimum (0 unless given) until the service refuses one. */
  intervalMs = 0;
  limit: number;
  private _active = 0;
  private _lastStart = -Infinity;
  private _pausedUntil = 0;
  private _refusalsInRow = 0;
  private _accepted = 0;
  private _okInRow = 0;
  /** [time, queries let through until then] at each refusal, within the window. */
  private _refusals: [number, number][] = [];
  private _wake: (() => void)[] = [];

  constructor(
    private readonly _clock: Clock = realClock,
    readonly maxConcurrency = 4,
    /** The spacing never goes below this: a budget of queries a minute the caller keeps to. */
    readonly minIntervalMs = 0,
  ) {
    this.limit = maxConcurrency;
    this.intervalMs = minIntervalMs;
  }

  /** When the queries may start again after a refusal; 0 when they are not paused. */
  get pausedUntil(): number {
    return this._pausedUntil > this._clock.now() ? this._pausedUntil : 0;
  }

  /** Waits for a free place and the next start; the caller then runs one query and calls `done`. */
  async turn(signal?: AbortSignal): Promise<void> {
    for (;;) {
      if (signal?.aborted) throw abortError();
      if (this._active >= this.limit) {
        await new Promise<void>((resolve) => this._wake.push(resolve));
        continue;
      }
      const now = this._clock.now();
      const at = Math.max(this._pausedUntil, this._lastStart + this.intervalMs);
      if (at <= now) {
        this._lastStart = now;
        this._active++;
        return;
      }
      await this._clock.sleep(Math.ceil(at - now), signal);
    }
  }

  /** The query begun at the last turn has ended: let through, refused (429), busy (503) or failed otherwise. */
  done(outcome: 'ok' | 'limited' | 'busy' | 'failed', retryAfterMs?: number): void {
    this._active--;
    const now = this._clock.now();
    if (outcome === 'limited' || outcome === 'busy') {
      const wait =
        retryAfterMs === undefined
          ? Math.min(MAX_WAIT_MS, DEFAULT_WAIT_MS * 2 ** this._refusalsInRow)
          : Math.min(MAX_WAIT_MS, Math.max(250, retryAfterMs));
      this._refusalsInRow++;
      this._okInRow = 0;
      this._pausedUntil = Math.max(this._pausedUntil, now + wait);
      if (outcome === 'limited') this._paceAfterRefusal(now, wait);
      else this.limit = Math.max(1, Math.floor(this.limit / 2));
    } else if (outcome === 'ok') {
      this._accepted++;
      this._refusalsInRow = 0;
      this.intervalMs = Math.max(this.minIntervalMs, this.intervalMs * 0.99);
      if (++this._okInRow >= 10 && this.limit < this.maxConcurrency) {
        this.limit++;
        this._okInRow = 0;
      }
    }
    for (const wake of this._wake.splice(0)) wake();
  }

  private _paceAfterRefusal(now: number, wait: number): void {
    this._refusals = this._refusals.filter(([at]) => now - at <= PACE_WINDOW_MS);
    const [since] = this._refusals;
    // Refusals of queries sent together say nothing new: what passed between them is measured over too little time.
    if (since && this._accepted > since[1] && now - since[0] >= 1_000) {
      this.intervalMs = Math.max(this.minIntervalMs, (now - since[0]) / (this._accepted - since[1]));
    } else if (this.intervalMs <= this.minIntervalMs) {
      this.intervalMs = Math.max(this.minIntervalMs, wait); // the time to the next free query: a first guess of the spacing
    }
    this._refusals.push([now, this._accepted]);
  }
}

/** What the list does after a failed attempt: wait and ask again, try again (counted), or give up. */
export function afterFailure(error: unknown): 'wait' | 'retry' | 'final' {
  if (!(error instanceof StatusQueryError)) return 'final';
  if (error instanceof QueryHttpError) {
    if (error.status === 429 || error.status === 503) return 'wait';
    return error.status >= 500 || error.status === 408 ? 'retry' : 'final';
  }
  return error.failure === 'timeout' || error.failure === 'transport' ? 'retry' : 'final';
}

/** The rows a check reads and changes, held by their owner. */
export interface BatchStore {
  readonly rows: readonly BatchRow[];
  update(index: number, change: Partial<BatchRow>): void;
}

export interface CheckOptions {
  readonly signal?: AbortSignal;
  /** Shared by every check of one list, so a second round keeps the pace the first found. */
  readonly pacer?: Pacer;
  /** Further attempts after a transient failure (a timeout, a transport failure, a 5xx but 503). */
  readonly retries?: number;
  /** The wait before the given further attempt (1, 2, ...). */
  readonly backoffMs?: (attempt: number) => number;
  /** Waits asked by the service (429, 503) one row follows before it is given up. */
  readonly maxWaits?: number;
  readonly clock?: Clock;
  /**
   * Keeps a row's answer, or its final failure, before the row shows it: an answer on screen is
   * one already kept. Given the row as it will be; must not reject.
   */
  readonly keep?: (index: number, row: BatchRow) => Promise<void>;
}

/** Resolves or rejects as the query does, or rejects at once when the signal aborts. */
function untilAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Checks the rows at `indices` (in that order), or those a feed hands on as they come, at the pacer's pace. Each attempt has the status
 * client's own deadline. A 429 or 503 is waited out ("En espera") and asked again, not counted as a
 * retry. Ends when all are answered or failed, or the signal aborts (no change is made after it).
 */
export async function checkRows(
  store: BatchStore,
  indices: readonly number[] | RowFeed,
  query: StatusQuery,
  options: CheckOptions = {},
): Promise<void> {
  const {
    signal,
    clock = realClock,
    pacer = new Pacer(clock),
    retries = 2,
    maxWaits = 30,
    backoffMs = (n) => 500 * 3 ** (n - 1),
    keep,
  } = options;
  const update = (index: number, change: Partial<BatchRow>) => {
    if (!signal?.aborted) store.update(index, change);
  };
  const finish = async (index: number, change: Partial<BatchRow>) => {
    if (!signal?.aborted) await keep?.(index, { ...store.rows[index]!, ...change });
    update(index, change);
  };
  const stamp = () => new Date(clock.now()).toISOString();
  const feed = indices instanceof RowFeed ? indices : new RowFeed(indices);

  const check = async (index: number) => {
    let failures = 0;
    let waits = 0;
    for (;;) {
      await pacer.turn(signal);
      // Read at each attempt: a row still being read may have been given its XML's link meanwhile.
      const link = store.rows[index]!.link!;
      update(index, { status: 'checking' });
      let attempt: { result: CfdiResult } | { error: unknown };
      try {
        attempt = { result: await untilAborted(query(link, signal), signal) };
      } catch (error) {
        attempt = { error };
      }
      if ('result' in attempt) {
        pacer.done('ok');
        // The row's XML came while its PDF's link was asked: the XML's is asked.
        if (store.rows[index]!.link !== link) continue;
        await finish(index, { status: 'done', result: attempt.result, checkedAt: stamp(), error: undefined });
        return;
      }
      const { error } = attempt;
      if (signal?.aborted) {
        pacer.done('failed');
        return;
      }
      const action = afterFailure(error);
      if (action === 'wait' && waits < maxWaits) {
        waits++;
        const http = error as QueryHttpError;
        pacer.done(http.status === 429 ? 'limited' : 'busy', http.retryAfterMs);
        update(index, { status: 'waiting' });
        continue;
      }
      pacer.done('failed');
      if (action === 'retry' && failures < retries) {
        failures++;
        update(index, { status: 'waiting' });
        await clock.sleep(backoffMs(failures), signal);
        continue;
      }
      await finish(index, { status: 'failed', error: messageOf(error), checkedAt: stamp() });
      return;
    }
  };

  const worker = async () => {
    for (
      let index = await feed.next(signal);
      index !== undefined && !signal?.aborted;
      index = await feed.next(signal)
    ) {
      try {
        await check(index);
      } catch (error) {
        if (!signal?.aborted) throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: pacer.maxConcurrency }, worker));
}
