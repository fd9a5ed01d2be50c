import type { ReactiveController, ReactiveControllerHost } from 'lit';
import {
  authenticityChange,
  batchProgress,
  batchRows,
  checkRows,
  Pacer,
  realClock,
  RowFeed,
  RowGroups,
  type BatchProgress,
  type BatchRow,
  type BatchStore,
  type Clock,
} from '../../cfdi/list/batch';
import type { EntryAuthenticity, FoundCode } from '../../cfdi/invoice';
import { batchCsv, batchTsv } from '../../cfdi/list/batch_csv';
import {
  batchSummary,
  localIsoString,
  visibleRows,
  type BatchOrder,
  type SummaryGroup,
} from '../../cfdi/list/batch_summary';
import type { StatusQuery } from '../../cfdi/status/cfdi_service';
import type { PendingCheck, ReadFilesOptions, ReadProgress } from '../../files/read_files';
import type { ErrorReport } from '../../ports/ports';

/** What the list is given by the page. */
export interface BatchServices {
  readonly verifierBaseUrl: string;
  readonly getCfdiResult: StatusQuery;
  readonly readFiles?: (files: readonly File[], options: ReadFilesOptions) => Promise<FoundCode[]>;
  readonly saveFile?: (name: string, data: string | Uint8Array, type: string) => void;
  /** Puts text on the clipboard and tells the user. */
  readonly copyText: (text: string) => Promise<void>;
  readonly reportError: ErrorReport;
  readonly clock?: Clock;
  /**
   * Keeps each answer or final failure (the history); its row shows it once this resolves. Called
   * again for a row kept before its XML's checks came in, with them.
   */
  readonly keep?: (row: BatchRow) => Promise<void>;
}

/**
 * reading: files are read; waiting: shared files listed, none asked until "Verificar"; checking:
 * queries under way; stopped: "Detener" left rows unasked; done: none left.
 */
export type BatchPhase = 'reading' | 'waiting' | 'checking' | 'stopped' | 'done';

/** Everything the list shows; a new object after every change. */
export interface BatchView {
  readonly phase: BatchPhase;
  readonly readProgress: ReadProgress;
  readonly rows: readonly BatchRow[];
  readonly progress: BatchProgress;
  /** Time left, once the pace is known. */
  readonly etaMs?: number;
  readonly summary: readonly SummaryGroup[];
  /** The summary group the list is filtered to. */
  readonly filter?: string;
  readonly order: BatchOrder;
  /** Indices of the rows shown, filtered and ordered. */
  readonly visible: readonly number[];
}

/** A hidden tab draws no frames, and its list's checks (and so its history) must not wait for one. */
const PAINT_WAIT_MS = 100;

/** Resolves once the next frame has been drawn, or after PAINT_WAIT_MS without one (at once where there are no frames). */
const afterNextPaint = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return resolve();
    requestAnimationFrame(() => setTimeout(resolve));
    setTimeout(resolve, PAINT_WAIT_MS);
  });

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));
/** How long the XMLs' checks run before the page's thread is handed back. */
const CHECK_SLICE_MS = 8;

/**
 * The files listed after a PDF's row that it waits for its XML among: a folder or a mail lists an
 * invoice's PDF and XML side by side, and a month's list would otherwise ask every PDF's row only at its end. An XML
 * that comes later with another link has the row asked again.
 */
const HOLD_FILES = 8;

/** What a row has from being asked, kept when another of its files joins it. */
const askedOf = ({ status, result, checkedAt, error }: BatchRow): Partial<BatchRow> => ({
  status,
  ...(result && { result }),
  ...(checkedAt && { checkedAt }),
  ...(error !== undefined && status === 'failed' && { error }),
});

/** The row as its entries now make it, with the gravest authenticity either has. */
function regrouped(fresh: BatchRow, current: BatchRow): BatchRow {
  const kept = current.authenticity && authenticityChange(fresh, current.authenticityFile ?? '', current.authenticity);
  return kept ? { ...fresh, ...kept } : fresh;
}

/** A list whose files are still being read. */
interface ListBeingRead {
  readonly groups: RowGroups;
  /** Rows read from a PDF or an image, not asked while an XML of theirs may still come: each with the files read when it was. */
  readonly waiting: Map<number, number>;
  /** The rows to ask, as they are read; closed once every file is. */
  readonly feed: RowFeed;
  /** When every row has been asked. */
  readonly checked: Promise<void>;
  /** Called once every file is read. */
  readonly read: () => void;
  /** The XMLs' checks, one after another, from the end of the reading. */
  chain: Promise<void>;
  /** When the checks last took the thread. */
  sliceStart: number;
  readonly checksAbort: AbortController;
}

/** Answers the time left is measured over. */
const PACE_SAMPLE = 20;
/** A list the service never refused has its pace known after this long. */
const PACE_KNOWN_MS = 60_000;

/**
 * The list of invoices from files: reads them into rows (one per invoice), checks them at the
 * service's pace, and holds the rows, the filter and the order. The page's `<batch-list>` renders
 * from `state` and calls the methods here.
 */
export class BatchController implements ReactiveController, BatchStore {
  private _rows: BatchRow[] = [];
  private _phase: BatchPhase | undefined;
  private _readProgress: ReadProgress = { fileIndex: 0, fileCount: 0 };
  private _filter: string | undefined;
  private _order: BatchOrder = 'file';
  private _view: BatchView | undefined;
  /** Ends the reading, or the queries, under way. */
  private _abort: AbortController | undefined;
  /** Ends the XMLs' checks, which outlast "Detener" but not the list. */
  private _checksAbort: AbortController | undefined;
  /** Rows handed to `keep` already, as kept: the XML's checks, when they come, are kept after them. */
  private _kept = new Map<number, BatchRow>();
  /** Kept from one list to the next: the relay's limit is per client, so a list dropped again meets the same pace. */
  private readonly _pacer: Pacer;
  /** When the last answers (or failures) came, for the time left. */
  private _finishedAt: number[] = [];
  /** When the queries of this round began, and whether the service has shown its rate since. */
  private _startedAt = 0;
  private _paceFound = false;
  /** Answers still to come from queries asked before the service's first refusal. */
  private _burstLeft = 0;
  private readonly _clock: Clock;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _services: BatchServices,
  ) {
    this._clock = _services.clock ?? realClock;
    this._pacer = new Pacer(this._clock);
    _host.addController(this);
  }

  hostDisconnected(): void {
    this.clear();
  }

  get rows(): readonly BatchRow[] {
    return this._rows;
  }

  /** The list on screen; undefined when there is none. */
  get state(): BatchView | undefined {
    if (this._phase === undefined) return undefined;
    this._view ??= this._makeView(this._phase);
    return this._view;
  }

  update(index: number, change: Partial<BatchRow>): void {
    this._rows[index] = { ...this._rows[index]!, ...change };
    if (change.status === 'done' || change.status === 'failed') {
      // The answers before the service's first refusal, and those already asked then, came at a
      // burst's pace, not at its rate's: the pace is measured from the ones after them.
      if (!this._paceFound && this._pacer.intervalMs > 0) {
        this._paceFound = true;
        this._finishedAt = [];
        this._burstLeft = this._pacer.maxConcurrency;
      }
      if (this._burstLeft > 0) this._burstLeft--;
      else this._finishedAt.push(this._clock.now());
      if (this._finishedAt.length > PACE_SAMPLE) this._finishedAt.shift();
    }
    this._changed();
  }

  /**
   * Reads the files, after `prepare` (the page stopping its camera), and checks what they hold:
   * the list begins once a second invoice (or file's row) is read, and its rows are asked while
   * the rest are read. Resolves once checked, or with the code when they held a single one, which
   * the page takes as if scanned (the list is then dropped).
   */
  /**
   * Reads the files (several invoices become the list, checked as they are read; a single one is
   * handed back). With `hold` (files another page or app sent), even one is listed, and nothing is
   * asked until "Verificar".
   */
  async open(
    files: readonly File[],
    prepare: () => Promise<void> = async () => {},
    { hold = false } = {},
  ): Promise<FoundCode | undefined> {
    const { readFiles, verifierBaseUrl } = this._services;
    if (!readFiles) return undefined;
    this.clear();
    const abort = new AbortController();
    this._abort = abort;
    this._phase = 'reading';
    this._readProgress = { fileIndex: 0, fileCount: files.length };
    this._changed();
    await prepare();
    if (abort.signal.aborted) return undefined;
    const checks = new Map<FoundCode, PendingCheck>();
    // Entries read before the list begins: a single one is the camera's way, not a list.
    const held: FoundCode[] = [];
    let list: ListBeingRead | undefined;
    let handedOn = 0;
    let filesRead = 0;
    // Whether a file from the given one on may hold an XML: until none may, a row read from a
    // PDF or an image waits, so that one whose XML comes later is asked once, with the XML's data.
    const xmlsFrom = files.map((file) => /\.(xml|zip)$/i.test(file.name));
    for (let i = xmlsFrom.length - 2; i >= 0; i--) xmlsFrom[i] ||= xmlsFrom[i + 1]!;
    const xmlsToCome = () => xmlsFrom[filesRead] ?? false;
    let entries: FoundCode[];
    try {
      entries = await readFiles(files, {
        verifierBaseUrl,
        signal: abort.signal,
        onCheck: (entry, check) => checks.set(entry, check),
        onRead: (read) => {
          handedOn += read.length;
          filesRead++;
          if (list) return this._take(list, read, checks, filesRead, xmlsToCome());
          held.push(...read);
          if (held.length < 2) return;
          list = this._beginList(abort, !hold);
          this._take(list, held.splice(0), checks, filesRead, xmlsToCome());
        },
        onProgress: (progress) => {
          if (abort.signal.aborted) return;
          this._readProgress = progress;
          this._changed();
        },
      });
    } catch (error) {
      // The reader itself could not run (its code did not load): no list is left reading forever.
      if (!abort.signal.aborted) this.clear();
      throw error;
    }
    if (abort.signal.aborted) return undefined;
    // A reader that hands on nothing as it goes (a test's) gives everything at its end.
    const rest = entries.slice(handedOn);
    if (list) this._take(list, rest, checks, filesRead, false);
    else held.push(...rest);

    const [only] = entries;
    if (!hold && !list && entries.length === 1 && (only?.link ?? only?.text) !== undefined) {
      const check = checks.get(only!);
      const authenticity = check && (await check());
      if (abort.signal.aborted) return undefined;
      this.clear();
      return authenticity ? { ...only!, authenticity } : only;
    }
    if (!list) {
      list = this._beginList(abort, !hold);
      this._take(list, held.splice(0), checks, filesRead, false);
    }
    this._readProgress = { fileIndex: files.length - 1, fileCount: files.length };
    if (hold) {
      this._phase = 'waiting';
      list.feed.close();
      list.read();
      this._changed();
      return undefined;
    }
    this._phase = 'checking';
    list.feed.close();
    list.read();
    this._changed();
    await list.checked;
    return undefined;
  }

  /**
   * The list, drawn as its first rows come, its checks under way while the rest are read; without
   * `ask`, its rows wait, unasked, for "Verificar".
   */
  private _beginList(abort: AbortController, ask = true): ListBeingRead {
    const feed = new RowFeed();
    let readingDone = () => {};
    const reading = new Promise<void>((resolve) => (readingDone = resolve));
    const checksAbort = new AbortController();
    this._checksAbort = checksAbort;
    return {
      groups: new RowGroups(),
      waiting: new Map(),
      feed,
      checked: ask ? this._check(feed, abort) : Promise.resolve(),
      read: readingDone,
      // Once every file is read and the list drawn: the first check loads its code and parses
      // SAT's CAs, and they would hold the page's thread while files are still being read.
      chain: reading.then(afterNextPaint),
      sliceStart: 0,
      checksAbort,
    };
  }

  /**
   * Entries just read: each into its row, a new row asked (one without an XML waits while
   * `xmlsToCome`, for HOLD_FILES files at most), a row whose link changed asked again.
   */
  private _take(
    list: ListBeingRead,
    entries: readonly FoundCode[],
    checks: Map<FoundCode, PendingCheck>,
    filesRead: number,
    xmlsToCome: boolean,
  ): void {
    for (const entry of entries) {
      const { row, isNew } = list.groups.add(entry);
      const fresh = list.groups.row(row);
      const current = this._rows[row];
      if (isNew || !current) {
        this._rows[row] = fresh;
        if (fresh.status === 'pending') list.waiting.set(row, filesRead);
      } else if (current.link === fresh.link) {
        this._rows[row] = { ...regrouped(fresh, current), ...askedOf(current) };
      } else if (current.status === 'done' || current.status === 'failed') {
        this._rows[row] = regrouped(fresh, current);
        list.feed.push(row);
      } else {
        // Waiting its turn or being asked: the check reads the row's link when it asks.
        this._rows[row] = { ...regrouped(fresh, current), status: current.status };
      }
      const check = checks.get(entry);
      if (check) {
        checks.delete(entry); // each XML's copy goes once its check has run
        this._queueCheck(list, row, entry.file, check);
      }
    }
    for (const [row, since] of list.waiting) {
      const held = xmlsToCome && filesRead - since < HOLD_FILES;
      if (held && !this._rows[row]!.sources.some((source) => source.kind === 'xml')) continue;
      list.waiting.delete(row);
      list.feed.push(row);
    }
    this._changed();
  }

  /** An XML's checks, after those before it; a row takes the gravest authenticity its XMLs give. */
  private _queueCheck(list: ListBeingRead, row: number, file: string, check: PendingCheck): void {
    const { signal } = list.checksAbort;
    list.chain = list.chain.then(async () => {
      // Back to back in microtasks, a month's checks held the page for half a second: the thread is handed back between slices.
      if (performance.now() - list.sliceStart > CHECK_SLICE_MS) {
        await nextTask();
        list.sliceStart = performance.now();
      }
      if (signal.aborted) return;
      let authenticity: EntryAuthenticity | undefined;
      try {
        authenticity = await check();
      } catch (error) {
        this._services.reportError(error);
      }
      if (signal.aborted || !authenticity) return;
      const change = authenticityChange(this._rows[row]!, file, authenticity);
      if (!change) return;
      this.update(row, change);
      const kept = this._kept.get(row);
      if (kept) await this._keep({ ...kept, ...change });
    });
  }

  /** Invoices read already (the camera's list, the history's): listed and checked as files are. */
  async checkEntries(entries: readonly FoundCode[]): Promise<void> {
    this.clear();
    this._rows = batchRows(entries);
    await this._check(this._pendingRows());
  }

  /** Drops the list, ending what it was doing. */
  clear(): void {
    this._abort?.abort();
    this._abort = undefined;
    this._checksAbort?.abort();
    this._checksAbort = undefined;
    this._kept = new Map();
    this._rows = [];
    this._phase = undefined;
    this._filter = undefined;
    this._order = 'file';
    this._finishedAt = [];
    this._changed();
  }

  // Buttons: nobody waits for them; what they raise goes to the platform's error report.
  /** "Detener": ends the queries under way; their rows are asked again by "Continuar". */
  stop = (): void => {
    if (this._phase !== 'checking') return;
    this._abort?.abort();
    this._abort = undefined;
    this._rows = this._rows.map((row) =>
      row.status === 'checking' || row.status === 'waiting' ? { ...row, status: 'pending' } : row,
    );
    this._phase = 'stopped';
    this._changed();
  };

  /** "Continuar" (and "Verificar" for a held list): asks the rows not asked yet. */
  resume = (): void => this._run(this._check(this._pendingRows()));

  /** "Reintentar fallidas": asks again only the rows whose query failed. */
  retryFailed = (): void => {
    if (this._phase === 'checking' || this._phase === 'reading') return;
    this._rows = this._rows.map((row) =>
      row.status === 'failed' ? { ...row, status: 'pending', error: undefined } : row,
    );
    this._run(this._check(this._pendingRows()));
  };

  exportCsv = (): void => {
    if (this._phase === undefined || !this._services.saveFile) return;
    const day = localIsoString(new Date(this._clock.now())).slice(0, 10);
    this._services.saveFile(`verificacion-cfdi-${day}.csv`, batchCsv(this._rows), 'text/csv;charset=utf-8');
  };

  /** The workbook's writer loads with the first export. */
  exportXlsx = (): void => {
    const { saveFile } = this._services;
    if (this._phase === undefined || !saveFile) return;
    const day = localIsoString(new Date(this._clock.now())).slice(0, 10);
    const rows = this._rows;
    this._run(
      import('../../files/xlsx').then(async ({ batchXlsx, XLSX_TYPE }) =>
        saveFile(
          `verificacion-cfdi-${day}.xlsx`,
          new Uint8Array(await (await batchXlsx(rows)).arrayBuffer()),
          XLSX_TYPE,
        ),
      ),
    );
  };

  copy = (): void => this._run(this._services.copyText(batchTsv(this._rows)));

  /** Shows only the rows of one summary group; the same group again, or none, shows them all. */
  toggleFilter = (key?: string): void => {
    this._filter = key === undefined || key === this._filter ? undefined : key;
    this._changed();
  };

  setOrder = (order: BatchOrder): void => {
    this._order = order;
    this._changed();
  };

  private _pendingRows(): RowFeed {
    return new RowFeed(this._rows.flatMap((row, index) => (row.status === 'pending' ? [index] : [])));
  }

  /** Asks the rows the feed hands on; with `abort`, that of the reading still under way, whose phase it keeps. */
  private async _check(feed: RowFeed, abort = new AbortController()): Promise<void> {
    this._abort = abort;
    if (this._phase !== 'reading') this._phase = 'checking';
    this._finishedAt = [];
    this._startedAt = this._clock.now();
    this._paceFound = this._pacer.intervalMs > 0;
    this._burstLeft = 0;
    this._changed();
    try {
      await checkRows(this, feed, this._services.getCfdiResult, {
        signal: abort.signal,
        pacer: this._pacer,
        clock: this._clock,
        keep: (index, row) => {
          this._kept.set(index, row);
          return this._keep(row);
        },
      });
    } finally {
      if (this._abort === abort) {
        this._abort = undefined;
        this._phase = this._rows.some((row) => row.status === 'pending') ? 'stopped' : 'done';
        this._changed();
      }
    }
  }

  /** A keeper that fails is reported, and the row shows its answer all the same. */
  private async _keep(row: BatchRow): Promise<void> {
    try {
      await this._services.keep?.(row);
    } catch (error) {
      this._services.reportError(error);
    }
  }

  private _run(work: Promise<unknown>): void {
    work.catch(this._services.reportError);
  }

  private _changed(): void {
    this._view = undefined;
    this._host.requestUpdate();
  }

  private _makeView(phase: BatchPhase): BatchView {
    const progress = batchProgress(this._rows);
    const summary = batchSummary(this._rows);
    // A filter whose group has emptied (its rows asked again) no longer holds.
    if (this._filter !== undefined && !summary.some((group) => group.key === this._filter)) this._filter = undefined;
    const etaMs = phase === 'checking' ? this._timeLeft(progress) : undefined;
    return {
      phase,
      readProgress: this._readProgress,
      rows: this._rows,
      progress,
      ...(etaMs === undefined ? {} : { etaMs }),
      summary,
      ...(this._filter === undefined ? {} : { filter: this._filter }),
      order: this._order,
      visible: visibleRows(this._rows, this._filter, this._order),
    };
  }

  /** The rows left at the pace of the last answers, or at the spacing the service imposes if that is slower. */
  private _timeLeft(progress: BatchProgress): number | undefined {
    const left = progress.total - progress.answered - progress.failed;
    const times = this._finishedAt;
    if (left === 0 || times.length < 3) return undefined;
    const span = times.at(-1)! - times[0]!;
    // Until the service first refuses, the answers may be a burst its rate lets through: their pace
    // says nothing of the rest. Without a refusal the pace is known once a rate's minute has gone by.
    if (span < 1_000 || (!this._paceFound && this._clock.now() - this._startedAt < PACE_KNOWN_MS)) return undefined;
    const perRow = Math.max(span / (times.length - 1), this._pacer.intervalMs);
    const paused = Math.max(0, this._pacer.pausedUntil - this._clock.now());
    return left * perRow + paused;
  }
}
