import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { AppError, messageOf } from './app_error';
import { cfdiSummary, isVerificationLink } from './cfdi/cfdi_link';
import type { CfdiResult, StatusQuery } from './cfdi/cfdi_service';
import type {
  BackButton,
  BarcodeCapture,
  Clipboard,
  ErrorReport,
  LinkOpener,
  Notices,
  ScannerController,
  ScannerStatus,
} from './platform/ports';
import { announcementOf, verdictOf, type Verdict } from './cfdi/verdict';
import { verifierText } from './cfdi/verifier_text';
import { batchProgress, batchRows, checkBatch, type BatchEntry, type BatchRow } from './cfdi/batch';
import { batchCsv, batchTsv } from './cfdi/batch_csv';
import type { ReadFilesOptions, ReadProgress } from './files/read_files';

/** Stands for a code that carried no text. */
export const NO_TEXT_MARKER = 'ERROR';
const COPIED_NOTICE = 'Texto copiado';
const COPIED_NOTICE_MS = 2000;
const NOT_OPENED_NOTICE = 'No se pudo abrir la pagina';
const NOT_OPENED_ACTION = 'Abrir';
/** Long enough to reach the button. */
const NOT_OPENED_NOTICE_MS = 10000;

/** What the home page and its state are given: the platform's facilities, settings and the query. */
export interface PageServices {
  readonly createScanner: () => ScannerController;
  readonly clipboard: Clipboard;
  readonly opener: LinkOpener;
  readonly backButton: BackButton;
  readonly notices: Notices;
  readonly reportError: ErrorReport;
  /** Verification page's scheme and host. */
  readonly verifierBaseUrl: string;
  /** The maker's site, shown and opened by the side panel. */
  readonly vendorSiteUrl: string;
  /** The verification mode dialog: true for the service, false for the web page, undefined if dismissed. */
  readonly showVerificationDialog: () => Promise<boolean | undefined>;
  /** Closes the verification dialog, if one is open, without an answer; true when it did. */
  readonly dismissVerificationDialog: () => boolean;
  /** The status query (CfdiService.getCfdiResult in the app); the signal cancels it. */
  readonly getCfdiResult: StatusQuery;
  /** Opens the app's page in the system settings, where the platform has one (Android). */
  readonly openAppSettings?: () => Promise<void>;
  /** The invoices in picked, dropped or pasted files, in file order. */
  readonly readFiles?: (files: readonly File[], options: ReadFilesOptions) => Promise<BatchEntry[]>;
  /** Hands a file to the user (the browser's downloads). */
  readonly saveFile?: (name: string, text: string, type: string) => void;
  /** The clock that dates an answer. */
  readonly now?: () => Date;
}

/** Where the status query of the code on screen stands; the result area renders from it. */
export type QueryStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'querying' }
  | {
      readonly kind: 'answered';
      readonly result: CfdiResult;
      /** The answer as "VERIFICADOR SAT:" shows it. */
      readonly text: string;
      readonly verdict: Verdict;
      readonly answeredAt: Date;
    }
  | { readonly kind: 'failed'; readonly text: string; readonly error: unknown };

const IDLE: QueryStatus = { kind: 'idle' };

/** The list of invoices read from several files, as the page shows it. */
export interface BatchState {
  /** Files are still being read, this far. */
  readonly reading: boolean;
  readonly readProgress: ReadProgress;
  readonly rows: readonly BatchRow[];
  /** Rows with a link that have their answer, of all rows with a link. */
  readonly done: number;
  readonly total: number;
}

/**
 * Everything the home page shows, and the operations that change it. Each change is followed by a
 * redraw of the host; the page renders from these fields alone.
 */
export class _MyHomePageState implements ReactiveController {
  _shownCode = '';
  _scannedCode = '';
  _cfdiSummary = '';
  _queryStatus: QueryStatus = IDLE;
  /** What the page's polite live region reads out: the last answer. (A camera failure is an alert of its own.) */
  _announcement = '';
  _scannerExpanded = true;
  _scannerStatus: ScannerStatus = { kind: 'idle' };
  /** The maker's side panel; opening it changes nothing else. */
  _panelOpen = false;
  /** Several invoices from files; shown in place of the single result while set. */
  _batch: BatchState | undefined = undefined;
  /** The running camera's torch; every start of the camera begins with it off. */
  _torchOn = false;
  /** The running camera's zoom, where it zooms; every start begins where the camera is. */
  _zoom: number | undefined = undefined;

  readonly _scannerController: ScannerController;
  /** Whether the page is in the document; a detection opens nothing once it is gone. */
  private _connected = false;
  /** Cancels the status query in flight; a restart aborts it, and its late end is dropped. */
  private _query: AbortController | undefined;
  /** Ends the reading and the queries of the list on screen. */
  private _batchAbort: AbortController | undefined;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _services: PageServices,
  ) {
    this._scannerController = _services.createScanner();
    this._scannerController.onDetect((capture) => this._run(this._onDetect(capture)));
    this._scannerController.onStatus((status) =>
      this._setState(() => {
        this._scannerStatus = status;
        if (status.kind !== 'running') this._torchOn = false;
        this._zoom = status.kind === 'running' ? status.zoom?.value : undefined;
      }),
    );
    _services.backButton.onBack(this.handleBack);
    _host.addController(this);
  }

  /** The answer's text, or the failure's, under "VERIFICADOR SAT:"; empty before either. */
  get _verifierText(): string {
    const status = this._queryStatus;
    return status.kind === 'answered' || status.kind === 'failed' ? status.text : '';
  }

  get _querying(): boolean {
    return this._queryStatus.kind === 'querying';
  }

  /** The status answer on screen; undefined when there is none or the query failed. */
  get _cfdiResult(): CfdiResult | undefined {
    return this._queryStatus.kind === 'answered' ? this._queryStatus.result : undefined;
  }

  hostConnected(): void {
    this._connected = true;
  }

  hostDisconnected(): void {
    this._connected = false;
    this._query?.abort();
    this._cancelBatch();
    this._scannerController.dispose();
  }

  /** Starts the camera the first time the scanner view is shown. */
  scannerViewShown(preview: HTMLVideoElement): void {
    this._scannerController.attach(preview);
    this._run(this._scannerController.start());
  }

  // Button handlers: nobody waits for them; what they raise goes to the platform's error report.
  restartScanner = (): void => this._run(this._restartScanner());
  copy = (text: string): void => this._run(this._textCopy(text));
  open = (url: string): void => this._run(this._openBrowser(url));
  /** "Ir al sitio": the scanned link itself. */
  openScannedCode = (): void => this.open(this._scannedCode);
  visitVendorSite = (): void => this.open(this._services.vendorSiteUrl);
  openAppSettings = (): void => {
    if (this._services.openAppSettings) this._run(this._services.openAppSettings());
  };
  openPanel = (): void =>
    this._setState(() => {
      this._panelOpen = true;
    });
  closePanel = (): void =>
    this._setState(() => {
      this._panelOpen = false;
    });
  openFiles = (files: readonly File[]): void => this._run(this._openFiles(files));
  exportBatchCsv = (): void => this._exportBatchCsv();
  copyBatch = (): void => this._run(this._textCopy(batchTsv(this._batch?.rows ?? [])));
  toggleTorch = (): void => this._run(this._setTorch(!this._torchOn));
  zoomTo = (value: number): void => this._run(this._zoomTo(value));
  chooseLens = (id: string): void => this._run(this._scannerController.setLens(id));

  /** The system's back button: closes the dialog, else the panel; false when there was neither. */
  handleBack = (): boolean => {
    if (this._services.dismissVerificationDialog()) return true;
    if (!this._panelOpen) return false;
    this.closePanel();
    return true;
  };

  private _setState(change?: () => void): void {
    change?.();
    this._host.requestUpdate();
  }

  private _run(work: Promise<unknown>): void {
    work.catch(this._services.reportError);
  }

  async _restartScanner(): Promise<void> {
    this._query?.abort();
    this._cancelBatch();
    this._setState(() => {
      this._batch = undefined;
      this._clearResult();
    });
    await this._scannerController.stop();
    this._setState(() => {
      this._scannerExpanded = true;
    });
    this._run(this._scannerController.start());
  }

  async _setTorch(on: boolean): Promise<void> {
    const status = this._scannerStatus;
    const switched = await this._scannerController.setTorch(on);
    // A camera stopped or restarted meanwhile has its torch off again.
    if (switched && this._scannerStatus === status)
      this._setState(() => {
        this._torchOn = on;
      });
  }

  async _zoomTo(value: number): Promise<void> {
    const status = this._scannerStatus;
    if ((await this._scannerController.setZoom(value)) && this._scannerStatus === status)
      this._setState(() => {
        this._zoom = value;
      });
  }

  async _textCopy(text: string): Promise<void> {
    await this._services.clipboard.writeText(text);
    this._services.notices.show(COPIED_NOTICE, COPIED_NOTICE_MS);
  }

  async _openBrowser(url: string): Promise<void> {
    const address = new URL(url);
    const opened = await this._services.opener.open(address);
    if (!opened) {
      // A browser refuses a new window that no tap asked for; a tap on the notice's button is one.
      if (address.protocol === 'http:' || address.protocol === 'https:') {
        this._services.notices.show(NOT_OPENED_NOTICE, NOT_OPENED_NOTICE_MS, {
          label: NOT_OPENED_ACTION,
          run: () => this.open(url),
        });
      }
      throw new AppError(`Could not launch ${url}`);
    }
  }

  async _onDetect(capture: BarcodeCapture): Promise<void> {
    const [barcode] = capture.barcodes;
    if (barcode === undefined) throw new AppError('Deteccion sin codigos');
    // Kept apart from the field: a second event may arrive while this one waits for the camera.
    const scannedCode = barcode.rawValue ?? NO_TEXT_MARKER;
    this._scannedCode = scannedCode;

    await this._scannerController.stop();
    const { verifierBaseUrl } = this._services;
    this._cancelBatch();
    const verificationLink = isVerificationLink(scannedCode, verifierBaseUrl);
    this._setState(() => {
      this._batch = undefined;
      this._scannerExpanded = false;
      this._shownCode = verificationLink ? verifierBaseUrl : scannedCode;
    });

    if (scannedCode === NO_TEXT_MARKER) return;
    if (!scannedCode.startsWith('http') || !this._connected) return;

    if (!verificationLink) {
      this._run(this._openBrowser(scannedCode));
      return;
    }

    this._cfdiSummary += cfdiSummary(scannedCode);
    this._setState();

    const useService = await this._services.showVerificationDialog();
    if (useService !== true) {
      this._run(this._openBrowser(scannedCode));
      return;
    }

    const query = new AbortController();
    this._query = query;
    this._setState(() => {
      this._queryStatus = { kind: 'querying' };
    });
    let answered: QueryStatus & { kind: 'answered' };
    try {
      const result = await this._services.getCfdiResult(scannedCode, query.signal);
      const answeredAt = (this._services.now ?? (() => new Date()))();
      answered = { kind: 'answered', result, text: verifierText(result), verdict: verdictOf(result), answeredAt };
    } catch (error) {
      if (query.signal.aborted) return; // cancelled by a restart or by the page going away: not shown
      // Shown where the answer would be, so the user sees what failed, and still reported.
      const text = messageOf(error);
      this._setState(() => {
        this._queryStatus = { kind: 'failed', text, error };
        this._announcement = text;
      });
      throw error;
    }
    if (query.signal.aborted) return; // the page was restarted meanwhile: not this page's answer
    this._setState(() => {
      this._queryStatus = answered;
      this._announcement = announcementOf(answered.verdict, answered.text);
    });
  }

  /** Empties the result area: the scanned code, its summary and its answer. */
  private _clearResult(): void {
    this._shownCode = '';
    this._scannedCode = '';
    this._cfdiSummary = '';
    this._queryStatus = IDLE;
    this._announcement = '';
  }

  private _cancelBatch(): void {
    this._batchAbort?.abort();
    this._batchAbort = undefined;
  }

  /**
   * Files picked, dropped or pasted. One invoice (or one other code) goes the camera's way;
   * several, or a file that gave none, are listed and checked without a dialog.
   */
  async _openFiles(files: readonly File[]): Promise<void> {
    const { readFiles, verifierBaseUrl } = this._services;
    if (files.length === 0 || !readFiles) return;
    this._query?.abort();
    this._cancelBatch();
    const abort = new AbortController();
    this._batchAbort = abort;
    this._setState(() => {
      this._clearResult();
      this._batch = {
        reading: true,
        readProgress: { fileIndex: 0, fileCount: files.length },
        rows: [],
        done: 0,
        total: 0,
      };
    });
    await this._scannerController.stop();
    this._setState(() => {
      this._scannerExpanded = false;
    });

    const entries = await readFiles(files, {
      verifierBaseUrl,
      signal: abort.signal,
      onProgress: (readProgress) => {
        if (this._batch?.reading && !abort.signal.aborted)
          this._setState(() => {
            this._batch = { ...this._batch!, readProgress };
          });
      },
    });
    if (abort.signal.aborted) return;

    const [only] = entries;
    const code = only?.link ?? only?.text;
    if (entries.length === 1 && code !== undefined) {
      this._batchAbort = undefined;
      await this._onDetect({ barcodes: [{ rawValue: code }] });
      return;
    }

    const rows = batchRows(entries);
    const readProgress = { fileIndex: files.length - 1, fileCount: files.length };
    this._setState(() => {
      this._batch = { reading: false, readProgress, rows, ...batchProgress(rows) };
    });
    await checkBatch(
      rows,
      this._services.getCfdiResult,
      (index, row) => {
        if (abort.signal.aborted || !this._batch) return;
        const changed = [...this._batch.rows];
        changed[index] = row;
        this._setState(() => {
          this._batch = { ...this._batch!, rows: changed, ...batchProgress(changed) };
        });
      },
      { signal: abort.signal },
    );
  }

  _exportBatchCsv(): void {
    const rows = this._batch?.rows;
    if (!rows || !this._services.saveFile) return;
    const day = new Date().toISOString().slice(0, 10);
    this._services.saveFile(`verificacion-cfdi-${day}.csv`, batchCsv(rows), 'text/csv;charset=utf-8');
  }
}
