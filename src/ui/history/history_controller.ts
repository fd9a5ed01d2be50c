/** The history screen's state: the entries, the filter and search, the selection, and what they lead to. */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { messageOf } from '../../errors/app_error';
import type { FoundCode } from '../../cfdi/invoice';
import type { Notices, Sharer } from '../../ports/ports';
import { consultedLine } from '../../cfdi/verdict/verdict';
import { moneyText } from '../../cfdi/list/batch_summary';
import { capturedLink } from '../../cfdi/link/captured_link';
import {
  answerShown,
  entryVerdict,
  factsOf,
  filtersOf,
  isSatLink,
  mergeCheck,
  searchTextOf,
  uuidKey,
  type CheckRecord,
  type HistoryEntry,
  type HistoryFilter,
  type HistorySource,
  type InvoiceFacts,
} from '../../history/history_entry';
import { MemoryHistoryStore, NewerHistoryError, newestFirst, type HistoryStore } from '../../history/history_store';
import { CAMERA_SOURCE } from '../../history/recorder';
import type { Layer } from '../layers/layer_stack';

export const STORAGE_FAILED_NOTICE = 'No se pudo guardar el historial';
export const FOREIGN_LINK_NOTICE = 'El enlace guardado no es del SAT: no se abrio';
const NOTICE_MS = 6000;
/** Rows read first, more than a tall screen shows. */
const FIRST_ROWS = 40;
/**
 * How long the store may take to open, or to keep one check. An answer is shown once kept, so a
 * store that never answers (a database another tab holds at an older version, a stuck write) must
 * not hold it for ever: past this the store counts as refused, and the session goes on in memory.
 */
export const STORE_DEADLINE_MS = 5000;

/** The store did not answer in time. */
export class StoreStalledError extends Error {
  constructor() {
    super(`El historial no respondio en ${STORE_DEADLINE_MS / 1000} s`);
  }
}

function withinDeadline<T>(work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StoreStalledError()), STORE_DEADLINE_MS);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

export interface HistoryServices {
  /** The verification page a stored link must go to (besides SAT's own) to be opened or checked. */
  readonly verifierBaseUrl: string;
  /** Opens the device's store; a refusal (a private window) leaves the history in memory. */
  readonly openStore: () => Promise<HistoryStore>;
  readonly notices: Notices;
  readonly sharer?: Sharer;
  readonly now: () => Date;
  readonly reportError: (error: unknown) => void;
  /** Checks these invoices again as a list. */
  readonly checkAgain: (entries: readonly FoundCode[]) => void;
  /** Checks one invoice again, straight through the status service, with what its entry knew. */
  readonly verifyLink: (link: string, source: HistorySource, facts: InvoiceFacts) => void;
  /** "Guardar constancia" for an entry's last answer. */
  readonly saveConstancia?: (entry: HistoryEntry) => void;
  /** Shares a text (or copies it where there is no share sheet). */
  readonly shareText: (text: string) => void;
  /** The page's layers, which the screen is one of. */
  readonly layers: { open(layer: Layer): void; closed(layer: Layer): void; has(layer: Layer): boolean };
}

/** An entry as a text to share: the invoice, then its last answer as "VERIFICADOR SAT:" shows it. */
export function entryText(entry: HistoryEntry): string {
  const lines = [
    `UUID: ${entry.uuid}`,
    ...(entry.nombreEmisor ? [`Emisor: ${entry.nombreEmisor}`] : []),
    ...(entry.rfcEmisor ? [`RFC emisor: ${entry.rfcEmisor}`] : []),
    ...(entry.nombreReceptor ? [`Receptor: ${entry.nombreReceptor}`] : []),
    ...(entry.rfcReceptor ? [`RFC receptor: ${entry.rfcReceptor}`] : []),
    ...(entry.total ? [`Total: ${moneyText(entry.total)}`] : []),
    ...(entry.authenticity ? [entry.authenticity.text] : []),
  ];
  const verdict = entryVerdict(entry);
  const answer = entry.answer ? [[verdict.text, ...verdict.notes].join('\n'), answerShown(entry.answer).text] : [];
  const when = consultedLine(new Date(entry.answeredAt ?? entry.lastChecked));
  return [lines.join('\n'), ...answer, ...(entry.error ? [entry.error] : []), when].filter(Boolean).join('\n\n');
}

/** The facts a list's entry carries (its files and their mismatch are the list's to find again). */
function entryFacts(entry: HistoryEntry): Omit<InvoiceFacts, 'sources' | 'mismatch'> {
  const { sources: _sources, mismatch: _mismatch, ...facts } = factsOf(entry);
  return facts;
}

/** What the history screen shows; the element renders from it. */
export class HistoryController implements ReactiveController, Layer {
  readonly covers = true;
  /** Every entry, the most recently checked first; undefined until first read. */
  entries: readonly HistoryEntry[] | undefined = undefined;
  /**
   * While the whole history is read, `entries` holds only the newest (what the screen first
   * draws) and this, how many there are in all.
   */
  loadingTotal: number | undefined = undefined;
  filter: HistoryFilter = 'Todos';
  search = '';
  selected: ReadonlySet<string> = new Set();
  /** The entry whose last answer is shown, by UUID. */
  detail: string | undefined = undefined;
  /** "Borrar historial" waits for its confirmation. */
  confirmingClear = false;
  /** Counts changes: the screen, handed this same controller, redraws when it moves. */
  revision = 0;
  /** The last backup import's refusal, shown on the screen until the next action. */
  importError: string | undefined = undefined;

  private _store: Promise<HistoryStore> | undefined;
  /** Where the session is kept once the device's store failed. */
  private _memory: MemoryHistoryStore | undefined;
  /** What this session recorded, as stored: carried over should the store fail and become unreadable. */
  private readonly _answered = new Map<string, HistoryEntry>();
  /** Every store operation in turn, so a read sees every write begun before it. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _failureShown = false;
  /** A write has not ended in time, nor since: the checks after it are shown without waiting for theirs. */
  private _stalled = false;
  private _searchCache = new WeakMap<HistoryEntry, string>();
  private _visible:
    | { entries: readonly HistoryEntry[] | undefined; filter: string; search: string; rows: readonly HistoryEntry[] }
    | undefined;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _services: HistoryServices,
  ) {
    _host.addController(this);
  }

  hostConnected(): void {}

  /** The screen is shown. */
  get open(): boolean {
    return this._services.layers.has(this);
  }

  /** The back button: the answer shown closes first, then the screen. */
  back(): void {
    if (this.detail !== undefined) this.closeDetail();
    else this.close();
  }

  /** The entries the filter and the search let through, newest first. */
  get visible(): readonly HistoryEntry[] {
    const v = this._visible;
    if (v && v.entries === this.entries && v.filter === this.filter && v.search === this.search) return v.rows;
    const needle = this.search.trim().toUpperCase();
    const rows = (this.entries ?? []).filter(
      (entry) =>
        (this.filter === 'Todos' || filtersOf(entry).includes(this.filter)) &&
        (needle === '' || this._searchText(entry).includes(needle)),
    );
    this._visible = { entries: this.entries, filter: this.filter, search: this.search, rows };
    return rows;
  }

  /** How many entries the list stands for: all of them while they are still being read. */
  get shownCount(): number {
    const unfiltered = this.filter === 'Todos' && this.search.trim() === '';
    return this.loadingTotal !== undefined && unfiltered ? this.loadingTotal : this.visible.length;
  }

  get detailEntry(): HistoryEntry | undefined {
    return this.detail === undefined ? undefined : this.entries?.find((e) => e.uuid === this.detail);
  }

  // ---- Recording ----

  /** Records one check as it ends; a store that fails says so once, and the answer is still shown. */
  record(check: CheckRecord): Promise<void> {
    if (uuidKey(check.uuid) === '') return Promise.resolve();
    const inMemory = () =>
      mergeCheck(
        this.entries?.find((e) => e.uuid === uuidKey(check.uuid)),
        check,
      );
    const kept = this._serial(async () => {
      let entry: HistoryEntry;
      const store = await this._openStore();
      try {
        entry = await store.record(check);
        if (!this._memory) this._answered.set(entry.uuid, entry);
      } catch (error) {
        entry = await (await this._inMemory(error, store)).record(check);
      }
      this._show(entry);
    });
    // The write stays queued, to land should the store come back; the answer waits for it no more.
    const unheld = () => {
      this._stalled = true;
      kept.then(() => (this._stalled = false)).catch(this._services.reportError);
      this._show(inMemory());
    };
    if (this._stalled) {
      unheld();
      return Promise.resolve();
    }
    // Timed from the call: what is queued before this write holds it as well.
    return withinDeadline(kept).catch((error: unknown) => {
      if (!(error instanceof StoreStalledError)) throw error;
      this._storageFailed(error);
      unheld();
    });
  }

  // ---- The screen ----

  show = (): void => {
    this._services.layers.open(this);
    this._change(() => {
      this.importError = undefined;
    });
    this._run(this._load());
  };

  close = (): void => {
    this._services.layers.closed(this);
    this._change(() => {
      this.detail = undefined;
      this.confirmingClear = false;
    });
  };

  setFilter = (filter: HistoryFilter): void => this._change(() => (this.filter = filter));
  setSearch = (search: string): void => this._change(() => (this.search = search));

  toggleSelected = (uuid: string): void =>
    this._change(() => {
      const selected = new Set(this.selected);
      if (!selected.delete(uuid)) selected.add(uuid);
      this.selected = selected;
    });

  clearSelection = (): void => this._change(() => (this.selected = new Set()));
  showDetail = (uuid: string): void => this._change(() => (this.detail = uuid));
  closeDetail = (): void => this._change(() => (this.detail = undefined));
  askClear = (): void => this._change(() => (this.confirmingClear = true));
  cancelClear = (): void => this._change(() => (this.confirmingClear = false));

  /**
   * "Volver a verificar": the status query for the entry's link, as from the camera. The link's
   * host is checked again first (a backup of before its links were checked may hold any): one
   * not SAT's is not opened, and the link is made anew from the entry's fields where it can be.
   */
  verifyAgain = (uuid: string): void => {
    const entry = this.entries?.find((e) => e.uuid === uuid);
    if (!entry) return;
    const link = this._satLink(entry);
    if (link === undefined) {
      this._services.notices.show(FOREIGN_LINK_NOTICE, NOTICE_MS);
      return;
    }
    this.close();
    this._services.verifyLink(link, entry.source, factsOf(entry));
  };

  /** "Guardar constancia" from an entry's detail: its last answer, as the answer's own button makes it. */
  saveConstancia = (uuid: string): void => {
    const entry = this.entries?.find((e) => e.uuid === uuid);
    if (entry?.answer) this._services.saveConstancia?.(entry);
  };

  get canSaveConstancia(): boolean {
    return this._services.saveConstancia !== undefined;
  }

  shareEntry = (uuid: string): void => {
    const entry = this.entries?.find((e) => e.uuid === uuid);
    if (entry) this._services.shareText(entryText(entry));
  };

  /** The selection, or without one every entry shown, checked again as a list. */
  checkAgain = (): void => {
    const chosen =
      this.selected.size > 0 ? (this.entries ?? []).filter((e) => this.selected.has(e.uuid)) : this.visible;
    const list = chosen.flatMap((e): FoundCode[] => {
      const link = this._satLink(e);
      if (link === undefined) return [];
      return [
        {
          file: e.source.kind === 'camera' ? CAMERA_SOURCE : e.source.file,
          ...(e.source.kind === 'file' && e.source.page !== undefined ? { page: e.source.page } : {}),
          link,
          uuid: e.uuid,
          ...(e.rfcEmisor === undefined ? {} : { rfcEmisor: e.rfcEmisor }),
          ...(e.rfcReceptor === undefined ? {} : { rfcReceptor: e.rfcReceptor }),
          ...(e.total === undefined ? {} : { total: e.total }),
          ...entryFacts(e),
        },
      ];
    });
    if (list.length === 0) return;
    this._change(() => (this.selected = new Set()));
    this.close();
    this._services.checkAgain(list);
  };

  remove = (uuid: string): void =>
    this._run(
      this._serial(async () => {
        await this._write((store) => store.delete(uuid));
        this._change(() => {
          this.entries = this.entries?.filter((e) => e.uuid !== uuid);
          if (this.detail === uuid) this.detail = undefined;
          if (this.selected.has(uuid)) this.selected = new Set([...this.selected].filter((u) => u !== uuid));
        });
      }),
    );

  clearAll = (): void =>
    this._run(
      this._serial(async () => {
        await this._write((store) => store.clear());
        this._change(() => {
          this.entries = [];
          this.selected = new Set();
          this.detail = undefined;
          this.confirmingClear = false;
        });
      }),
    );

  // The file formats load on first use; a share sheet that finds its tap too old falls back to a download.
  exportCsv = (): void => {
    const rows = this.visible;
    this._share(
      `historial-cfdi-${this._day()}.csv`,
      async () => (await import('../../history/history_csv')).historyCsv(rows),
      'text/csv;charset=utf-8',
    );
  };

  exportXlsx = (): void => {
    const rows = this.visible;
    const sharer = this._services.sharer;
    if (!sharer) return;
    this._run(
      import('../../history/history_xlsx').then(async ({ historyXlsx, XLSX_TYPE }) => {
        const bytes = new Uint8Array(await (await historyXlsx(rows)).arrayBuffer());
        await sharer.shareFile(`historial-cfdi-${this._day()}.xlsx`, bytes, XLSX_TYPE);
      }),
    );
  };

  exportBackup = (): void => {
    const entries = this.entries ?? [];
    const now = this._services.now();
    this._share(
      `respaldo-historial-${this._day()}.json`,
      async () => (await import('../../history/history_backup')).backupText(entries, now),
      'application/json',
    );
  };

  /** A backup file: merged by UUID, or refused whole with its reason shown; a file over the cap is not read. */
  importBackup = (file: Blob): void => this._run(this.importBackupFile(file));

  async importBackupFile(file: Blob): Promise<void> {
    const { MAX_BACKUP_BYTES } = await import('../../history/history_backup');
    if (file.size > MAX_BACKUP_BYTES) {
      const message = `El archivo pasa de ${MAX_BACKUP_BYTES / 1024 / 1024} MB: no es un respaldo del historial`;
      this._change(() => (this.importError = message));
      return;
    }
    await this.importBackupText(await file.text());
  }

  async importBackupText(text: string): Promise<void> {
    let entries: HistoryEntry[];
    const { parseBackup } = await import('../../history/history_backup');
    try {
      entries = parseBackup(text, this._services.verifierBaseUrl);
    } catch (error) {
      this._change(() => (this.importError = messageOf(error)));
      return;
    }
    await this._serial(async () => {
      const store = await this._openStore();
      let merged: HistoryEntry[];
      try {
        merged = await store.importEntries(entries);
      } catch (error) {
        merged = await (await this._inMemory(error, store)).importEntries(entries);
      }
      await this._loadNow();
      this._change(() => (this.importError = undefined));
      this._services.notices.show(`Respaldo importado: ${merged.length} facturas`, NOTICE_MS);
    });
  }

  // ---- Inner workings ----

  /** The entry's link if it is SAT's, else one made from its UUID, RFCs and total; undefined without them. */
  private _satLink(entry: HistoryEntry): string | undefined {
    const { verifierBaseUrl } = this._services;
    if (isSatLink(entry.link, verifierBaseUrl)) return entry.link;
    const { uuid, rfcEmisor = '', rfcReceptor = '', total = '' } = entry;
    try {
      return capturedLink({ uuid, rfcEmisor, rfcReceptor, total }, verifierBaseUrl);
    } catch {
      return undefined;
    }
  }

  private _openStore(): Promise<HistoryStore> {
    this._store ??= withinDeadline(this._services.openStore()).catch((error: unknown) => {
      this._storageFailed(error);
      return new MemoryHistoryStore();
    });
    return this._store;
  }

  /** An entry as just kept, in the list shown (once it has been read). */
  private _show(entry: HistoryEntry): void {
    if (this.entries)
      this._change(
        () => (this.entries = [entry, ...this.entries!.filter((e) => e.uuid !== entry.uuid)].sort(newestFirst)),
      );
  }

  /**
   * After the device's store failed (a full disk, a newer version in another tab), the rest of
   * the session is kept in memory: what the store still gives, or else what is listed, carried
   * over, so nothing answered drops out of the list. Said once.
   */
  private async _inMemory(error: unknown, failed: HistoryStore): Promise<HistoryStore> {
    this._storageFailed(error);
    if (this._memory) return this._memory;
    const memory = (this._memory = new MemoryHistoryStore());
    this._store = Promise.resolve(memory);
    let known: readonly HistoryEntry[] = this.entries ?? [];
    try {
      known = await failed.all();
    } catch {
      // unreadable too (taken over by a newer version): what is listed and what this session answered
    }
    await memory.importEntries([...known, ...this._answered.values()]);
    this._answered.clear();
    return memory;
  }

  private _load(): Promise<void> {
    return this._serial(() => this._loadNow());
  }

  private async _loadNow(): Promise<void> {
    let entries: HistoryEntry[];
    const store = await this._openStore();
    try {
      if (this.entries === undefined) {
        // A long history is drawn from its newest rows while the rest is read.
        const first = await store.recent(FIRST_ROWS);
        if (first.total > first.entries.length)
          this._change(() => {
            this.entries = first.entries;
            this.loadingTotal = first.total;
          });
      }
      entries = await store.all();
    } catch (error) {
      entries = await (await this._inMemory(error, store)).all();
    }
    this._change(() => {
      this.entries = entries;
      this.loadingTotal = undefined;
    });
  }

  /** A change to the store; one that fails is reported once and the screen follows anyway. */
  private async _write(change: (store: HistoryStore) => Promise<void>): Promise<void> {
    const store = await this._openStore();
    try {
      await change(store);
    } catch (error) {
      await change(await this._inMemory(error, store));
    }
  }

  /** Said once a session; a newer version in another tab is no fault, and is said as it is. */
  private _storageFailed(error: unknown): void {
    if (this._failureShown) return;
    this._failureShown = true;
    const newer = error instanceof NewerHistoryError;
    this._services.notices.show(newer ? error.message : STORAGE_FAILED_NOTICE, NOTICE_MS);
    if (!newer) this._services.reportError(error);
  }

  private _share(name: string, text: () => Promise<string>, type: string): void {
    const sharer = this._services.sharer;
    if (sharer) this._run(text().then((t) => sharer.shareFile(name, t, type)));
  }

  private _searchText(entry: HistoryEntry): string {
    let text = this._searchCache.get(entry);
    if (text === undefined) this._searchCache.set(entry, (text = searchTextOf(entry)));
    return text;
  }

  private _day(): string {
    return this._services.now().toISOString().slice(0, 10);
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => {});
    return next;
  }

  private _change(change: () => void): void {
    change();
    this.revision++;
    this._host.requestUpdate();
  }

  private _run(work: Promise<unknown>): void {
    work.catch(this._services.reportError);
  }
}
