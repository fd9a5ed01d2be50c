import type { ReactiveController, ReactiveControllerHost } from 'lit';
import {
  authenticityChange,
  batchProgress,
  batchRows,
  checkRows,
  groupedRows,
  Pacer,
  realClock,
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

/** reading: files are read; checking: queries under way; stopped: "Detener" left rows unasked; done: none left. */
export type BatchPhase = 'reading' | 'checking' | 'stopped' | 'done';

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
   * Reads the files, after `prepare` (the page stopping its camera), and checks what they hold.
   * Resolves once checked, or with the code when they held a single one, which the page takes as
   * if scanned (the list is then dropped).
   */
  /** Reads the files: several invoices become the list, checked at once; a single one is handed back. */
  async open(files: readonly File[], prepare: () => Promise<void> = async () => {}): Promise<FoundCode | undefined> {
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
    let entries: FoundCode[];
    const checks = new Map<FoundCode, PendingCheck>();
    try {
      entries = await readFiles(files, {
        verifierBaseUrl,
        signal: abort.signal,
        onCheck: (entry, check) => checks.set(entry, check),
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

    const [only] = entries;
    if (entries.length === 1 && (only?.link ?? only?.text) !== undefined) {
      const check = checks.get(only!);
      const authenticity = check && (await check());
      if (abort.signal.aborted) return undefined;
      this.clear();
      return authenticity ? { ...only!, authenticity } : only;
    }
    const { rows, rowOf } = groupedRows(entries);
    this._rows = rows;
    this._readProgress = { fileIndex: files.length - 1, fileCount: files.length };
    this._runChecks(entries, rowOf, checks);
    await this._check((row) => row.status === 'pending');
    return undefined;
  }

  /**
   * The XMLs' checks, one after another once their rows are listed; a row takes the gravest
   * authenticity its XMLs give.
   */
  private _runChecks(entries: readonly FoundCode[], rowOf: readonly number[], checks: Map<FoundCode, PendingCheck>) {
    if (checks.size === 0) return;
    const abort = new AbortController();
    this._checksAbort = abort;
    // After the list is drawn: the first check loads its code and parses SAT's CAs.
    let chain = afterNextPaint();
    // In file order (XMLs read ahead hand their checks on out of turn).
    entries.forEach((entry, index) => {
      const check = checks.get(entry);
      if (check === undefined) return;
      const row = rowOf[index]!;
      chain = chain.then(async () => {
        if (abort.signal.aborted) return;
        let authenticity: EntryAuthenticity | undefined;
        try {
          authenticity = await check();
        } catch (error) {
          this._services.reportError(error);
        }
        if (abort.signal.aborted || !authenticity) return;
        const change = authenticityChange(this._rows[row]!, entry.file, authenticity);
        if (!change) return;
        this.update(row, change);
        const kept = this._kept.get(row);
        if (kept) await this._keep({ ...kept, ...change });
      });
    });
    checks.clear(); // each XML's copy goes once its check has run
  }

  /** Invoices read already (the camera's list, the history's): listed and checked as files are. */
  async checkEntries(entries: readonly FoundCode[]): Promise<void> {
    this.clear();
    this._rows = batchRows(entries);
    await this._check((row) => row.status === 'pending');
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

  /** "Continuar": asks the rows not asked yet. */
  resume = (): void => this._run(this._check((row) => row.status === 'pending'));

  /** "Reintentar fallidas": asks again only the rows whose query failed. */
  retryFailed = (): void => {
    if (this._phase === 'checking' || this._phase === 'reading') return;
    this._rows = this._rows.map((row) =>
      row.status === 'failed' ? { ...row, status: 'pending', error: undefined } : row,
    );
    this._run(this._check((row) => row.status === 'pending'));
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

  private async _check(which: (row: BatchRow) => boolean): Promise<void> {
    const indices = this._rows.flatMap((row, index) => (which(row) ? [index] : []));
    const abort = new AbortController();
    this._abort = abort;
    this._phase = 'checking';
    this._finishedAt = [];
    this._startedAt = this._clock.now();
    this._paceFound = this._pacer.intervalMs > 0;
    this._burstLeft = 0;
    this._changed();
    try {
      await checkRows(this, indices, this._services.getCfdiResult, {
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
