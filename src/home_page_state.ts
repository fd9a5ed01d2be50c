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
import type { BatchEntry, BatchRow } from './cfdi/batch';
import type { ReadFilesOptions } from './files/read_files';
import { BatchController, type BatchView } from './batch_controller';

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
  /** Each answer of a list of invoices, as its row gets it. */
  readonly onBatchAnswer?: (row: BatchRow) => void;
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
  /** The running camera's torch; every start of the camera begins with it off. */
  _torchOn = false;

  readonly _scannerController: ScannerController;
  /** Several invoices from files; shown in place of the single result while it has a list. */
  readonly _list: BatchController;
  /** Whether the page is in the document; a detection opens nothing once it is gone. */
  private _connected = false;
  /** Cancels the status query in flight; a restart aborts it, and its late end is dropped. */
  private _query: AbortController | undefined;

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
      }),
    );
    _services.backButton.onBack(this.handleBack);
    _host.addController(this);
    this._list = new BatchController(_host, {
      verifierBaseUrl: _services.verifierBaseUrl,
      getCfdiResult: _services.getCfdiResult,
      readFiles: _services.readFiles,
      saveFile: _services.saveFile,
      copyText: (text) => this._textCopy(text),
      reportError: _services.reportError,
      onAnswer: _services.onBatchAnswer,
    });
  }

  /** The list on screen, if any. */
  get _batch(): BatchView | undefined {
    return this._list.state;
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
  toggleTorch = (): void => this._run(this._setTorch(!this._torchOn));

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
    this._list.clear();
    this._setState(() => {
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
    this._list.clear();
    const verificationLink = isVerificationLink(scannedCode, verifierBaseUrl);
    this._setState(() => {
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

  /**
   * Files picked, dropped or pasted. One invoice (or one other code) goes the camera's way;
   * several, or a file that gave none, are the list's.
   */
  async _openFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0 || !this._services.readFiles) return;
    this._query?.abort();
    this._setState(() => this._clearResult());
    const single = await this._list.open(files, async () => {
      await this._scannerController.stop();
      this._setState(() => {
        this._scannerExpanded = false;
      });
    });
    if (single !== undefined) await this._onDetect({ barcodes: [{ rawValue: single }] });
  }
}
