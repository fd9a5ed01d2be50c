import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { SAT_RETENCIONES_BASE_URL } from '../../../common/sat_service.js';
import { AppError, messageOf } from '../../errors/app_error';
import {
  cfdiSummary,
  isRetencionesLink,
  isVerificationLink,
  looksLikeSatLink,
  retencionesSummary,
} from '../../cfdi/link/cfdi_link';
import { capturedLink, type CapturedInvoice } from '../../cfdi/link/captured_link';
import type { CfdiResult, StatusQuery } from '../../cfdi/status/cfdi_service';
import type {
  BackButton,
  BarcodeCapture,
  Clipboard,
  ErrorReport,
  IncomingFiles,
  LinkOpener,
  Notices,
  ScannerController,
  ScannerStatus,
  Sharer,
} from '../../ports/ports';
import { announcementOf, stampTime, verdictOf, type Verdict, type VerdictContext } from '../../cfdi/verdict/verdict';
import { verifierText } from '../../cfdi/verdict/verifier_text';
import { checkLine, foundCode, type EntryAuthenticity, type FoundCode } from '../../cfdi/invoice';
import type { BatchRow } from '../../cfdi/list/batch';
import type { ReadFilesOptions } from '../../files/read_files';
import { BatchController, type BatchView } from '../list/batch_controller';
import { CameraListController } from '../list/camera_list_controller';
import { HistoryController } from '../history/history_controller';
import type { HistorySource } from '../../history/history_entry';
import { record, sourceOf, type CheckOutcome } from '../../history/recorder';
import { MemoryHistoryStore, type HistoryStore } from '../../history/history_store';

/** Stands for a code that carried no text. */
export const NO_TEXT_MARKER = 'ERROR';
const COPIED_NOTICE = 'Texto copiado';
const COPIED_NOTICE_MS = 2000;
const NOT_OPENED_NOTICE = 'No se pudo abrir la pagina';
const NOT_OPENED_ACTION = 'Abrir';
/** Shown under a web link that dresses up as SAT's. */
export const NOT_SAT_WARNING = 'Atencion: este enlace no es del SAT';
/** Long enough to reach the button. */
const NOT_OPENED_NOTICE_MS = 10000;
const CONSTANCIA_FAILED_NOTICE = 'No se pudo guardar la constancia';
const CONSTANCIA_FAILED_NOTICE_MS = 4000;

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
  readonly readFiles?: (files: readonly File[], options: ReadFilesOptions) => Promise<FoundCode[]>;
  /** Files other apps hand over; they go the way of picked files. */
  readonly incomingFiles?: IncomingFiles;
  /** Hands a file to the user (the browser's downloads). */
  readonly saveFile?: (name: string, data: string | Uint8Array, type: string) => void;
  /** The form for an invoice's data typed by hand; undefined when it was closed without "Verificar". */
  readonly showCaptureForm?: () => Promise<CapturedInvoice | undefined>;
  /** The clock that dates an answer. */
  readonly now?: () => Date;
  /** The device's history of answers; without it, one in memory. */
  readonly openHistory?: () => Promise<HistoryStore>;
  /** The system's share sheet (else files are saved through `saveFile`). */
  readonly sharer?: Sharer;
  /** A short vibration, where the device has one. */
  readonly vibrate?: () => void;
}

/** Where a detection came from, and whether the verification dialog asks first. */
interface DetectOptions extends DetectionContext {
  readonly source?: HistorySource;
  /** False when the person already asked for the status query ("Volver a verificar"). */
  readonly ask?: boolean;
  /** Typed by hand ("Capturar datos"), not read by the camera. */
  readonly typed?: boolean;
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

/** What a detection knows beyond the code's text, for an invoice read from an XML. */
export interface DetectionContext {
  /** The stamp's "FechaTimbrado", as written. */
  readonly fechaTimbrado?: string;
  /** The XML's seals and certificate, checked offline. */
  readonly authenticity?: EntryAuthenticity;
}

const IDLE: QueryStatus = { kind: 'idle' };

/** The XML's authenticity as the constancia prints it: the verdict, then each check. */
const authenticityLines = (authenticity: EntryAuthenticity | undefined) =>
  authenticity && [authenticity.text, ...authenticity.checks.map(checkLine)];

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
  /** The summary under "CODIGO:" is a CFDI de retenciones': SAT's page checks it, the service does not. */
  _retenciones = false;
  /** A warning about the code on screen: a link that looks like SAT's and is not. */
  _linkWarning = '';
  /** The running camera's zoom, where it zooms; every start begins where the camera is. */
  _zoom: number | undefined = undefined;

  readonly _scannerController: ScannerController;
  /** Several invoices from files; shown in place of the single result while it has a list. */
  readonly _list: BatchController;
  readonly _history: HistoryController;
  readonly _cameraList: CameraListController;
  /** Whether the page is in the document; a detection opens nothing once it is gone. */
  private _connected = false;
  /** Cancels the status query in flight; a restart aborts it, and its late end is dropped. */
  private _query: AbortController | undefined;
  /** Where the code on screen came from, for the history: the camera, a file, the history itself. */
  private _source: HistorySource | undefined;
  /** Presses of the scan button, so that work begun before one gives way to it. */
  private _restarts = 0;
  /** What the code on screen came with besides its text (an XML's stamp date and checks). */
  private _detectionContext: DetectionContext = {};

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _services: PageServices,
  ) {
    this._scannerController = _services.createScanner();
    this._history = new HistoryController(_host, {
      openStore: _services.openHistory ?? (async () => new MemoryHistoryStore()),
      notices: _services.notices,
      ...(_services.sharer ? { sharer: _services.sharer } : {}),
      now: () => this._now(),
      reportError: _services.reportError,
      checkAgain: (entries) => this.checkList(entries),
      verifyLink: (link, source) => this._run(this._detectAfresh(link, { ask: false, source })),
      shareText: (text) => this._run(this._shareText(text)),
    });
    this._cameraList = new CameraListController(_host, {
      verifierBaseUrl: _services.verifierBaseUrl,
      notices: _services.notices,
      ...(_services.vibrate ? { vibrate: _services.vibrate } : {}),
      now: () => this._now().getTime(),
      check: (entries) => this.checkList(entries),
    });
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
    this._list = new BatchController(_host, {
      verifierBaseUrl: _services.verifierBaseUrl,
      getCfdiResult: _services.getCfdiResult,
      readFiles: _services.readFiles,
      // Through the share sheet where there is one (Android's WebView downloads nothing).
      saveFile: (name, text, type) => this._run(this._shareFile(name, text, type)),
      copyText: (text) => this._textCopy(text),
      reportError: _services.reportError,
      keep: (row) => this._keepRow(row),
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

  /** The authenticity of the XML the code on screen came from; undefined for a code alone. */
  get _authenticity(): EntryAuthenticity | undefined {
    return this._detectionContext.authenticity;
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
    // After the camera's start, which files that launched the app then stop, as picked ones do.
    this._services.incomingFiles?.onFiles(this.openFiles);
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
  /** "Reintentar": the failed query again. */
  retryQuery = (): void => this._run(this._retryQuery());
  /** "Capturar datos": an invoice's data typed by hand. */
  captureInvoice = (): void => this._run(this._captureInvoice());
  /** "Guardar constancia": the answer on screen as a PDF. */
  saveConstancia = (): void => this._run(this._saveConstancia());
  /** "Compartir": the answer's text through the share sheet, or copied where there is none. */
  shareAnswer = (): void =>
    this._run(this._shareText([this._cfdiSummary, this._verifierText].filter(Boolean).join('\n\n')));
  /** Invoices checked as a list, without a dialog: the camera's list, or the history's. */
  checkList = (entries: readonly FoundCode[]): void => this._run(this._checkList(entries));
  zoomTo = (value: number): void => this._run(this._zoomTo(value));
  chooseLens = (id: string): void => this._run(this._scannerController.setLens(id));

  /** The system's back button: closes the dialog, else the panel; false when there was neither. */
  handleBack = (): boolean => {
    if (this._services.dismissVerificationDialog()) return true;
    if (this._history.open) {
      if (this._history.detail !== undefined) this._history.closeDetail();
      else this._history.close();
      return true;
    }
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
    this._restarts++;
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

  async _onDetect(capture: BarcodeCapture, options: DetectOptions = {}): Promise<void> {
    const [barcode] = capture.barcodes;
    if (barcode === undefined) throw new AppError('Deteccion sin codigos');
    // The history covers the page: the camera behind it reads nothing.
    const fromCamera = options.source === undefined && options.ask !== false && !options.typed;
    if (this._history.open && fromCamera) return;
    // "Varias facturas": the read joins the camera's list, and the camera keeps scanning.
    if (this._cameraList.enabled && fromCamera) {
      this._cameraList.add(barcode.rawValue);
      return;
    }
    // Kept apart from the field: a second event may arrive while this one waits for the camera.
    const scannedCode = barcode.rawValue ?? NO_TEXT_MARKER;
    this._scannedCode = scannedCode;

    await this._scannerController.stop();
    const { verifierBaseUrl } = this._services;
    this._list.clear();
    const verificationLink = isVerificationLink(scannedCode, verifierBaseUrl);
    const retencionesLink = !verificationLink && isRetencionesLink(scannedCode);
    this._setState(() => {
      this._scannerExpanded = false;
      this._shownCode = verificationLink ? verifierBaseUrl : retencionesLink ? SAT_RETENCIONES_BASE_URL : scannedCode;
      const { fechaTimbrado, authenticity } = options;
      this._detectionContext = { ...(fechaTimbrado && { fechaTimbrado }), ...(authenticity && { authenticity }) };
    });

    if (scannedCode === NO_TEXT_MARKER) return;
    if (!scannedCode.startsWith('http') || !this._connected) return;

    if (retencionesLink) {
      // The status service does not answer these: the summary, and SAT's page a tap away.
      const summary = retencionesSummary(scannedCode);
      this._setState(() => {
        this._retenciones = true;
        this._cfdiSummary = summary;
      });
      return;
    }

    if (!verificationLink) {
      if (looksLikeSatLink(scannedCode))
        this._setState(() => {
          this._linkWarning = NOT_SAT_WARNING;
        });
      this._run(this._openBrowser(scannedCode));
      return;
    }

    this._cfdiSummary += cfdiSummary(scannedCode);
    this._setState();

    const useService = options.ask === false ? true : await this._services.showVerificationDialog();
    if (useService !== true) {
      this._run(this._openBrowser(scannedCode));
      return;
    }
    this._source = options.source;
    await this._askService(scannedCode, options.source);
  }

  /** The status query for the link on screen, its progress and its answer or failure. */
  private async _askService(scannedCode: string, source?: HistorySource): Promise<void> {
    const query = new AbortController();
    this._query = query;
    this._setState(() => {
      this._queryStatus = { kind: 'querying' };
    });
    let answered: QueryStatus & { kind: 'answered' };
    try {
      const result = await this._services.getCfdiResult(scannedCode, query.signal);
      const answeredAt = (this._services.now ?? (() => new Date()))();
      const { fechaTimbrado } = this._detectionContext;
      const stampedAt = fechaTimbrado === undefined ? undefined : stampTime(fechaTimbrado);
      const judged: VerdictContext = stampedAt ? { stampedAt, now: answeredAt } : {};
      const verdict = verdictOf(result, judged);
      answered = { kind: 'answered', result, text: verifierText(result), verdict, answeredAt };
    } catch (error) {
      if (query.signal.aborted) return; // cancelled by a restart or by the page going away: not shown
      // Shown where the answer would be, so the user sees what failed, and still reported.
      const text = messageOf(error);
      await this._keepCheck(scannedCode, source, { error: text }, this._now());
      if (!query.signal.aborted)
        this._setState(() => {
          this._queryStatus = { kind: 'failed', text, error };
          this._announcement = text;
        });
      throw error;
    }
    if (query.signal.aborted) return; // the page was restarted meanwhile: not this page's answer
    // Shown once kept: a reload right after the answer appears still finds it in the history.
    await this._keepCheck(scannedCode, source, { result: answered.result }, answered.answeredAt);
    if (query.signal.aborted) return;
    this._setState(() => {
      this._queryStatus = answered;
      this._announcement = announcementOf(answered.verdict, answered.text);
    });
  }

  // ---- History hook-up: every answer is recorded as it arrives. ----

  private _now(): Date {
    return (this._services.now ?? (() => new Date()))();
  }

  /** The single answer (or failure) for the link on screen, kept before it is shown. */
  private _keepCheck(link: string, source: HistorySource | undefined, outcome: CheckOutcome, at: Date): Promise<void> {
    const invoice = { ...foundCode('', undefined, link, this._services.verifierBaseUrl), link };
    const authenticity = this._detectionContext.authenticity?.text;
    return record(this._history, invoice, outcome, {
      source: source ?? { kind: 'camera' },
      at,
      ...(authenticity ? { authenticity } : {}),
    });
  }

  /** A list's row once it has its answer, or has failed for good. */
  private _keepRow(row: BatchRow): Promise<void> {
    if (!row.link) return Promise.resolve();
    return record(
      this._history,
      { ...row, link: row.link },
      row.result ? { result: row.result } : { error: row.error ?? '' },
      {
        source: sourceOf(row.file, row.page),
        at: row.checkedAt ? new Date(row.checkedAt) : this._now(),
        ...(row.authenticity ? { authenticity: row.authenticity.text } : {}),
      },
    );
  }

  private async _shareFile(name: string, data: string | Uint8Array, type: string): Promise<void> {
    const { sharer, saveFile } = this._services;
    if (sharer) await sharer.shareFile(name, data, type);
    else saveFile?.(name, data, type);
  }

  private async _shareText(text: string): Promise<void> {
    if (text === '') return;
    if (await this._services.sharer?.shareText(text)) return;
    await this._textCopy(text);
  }

  async _checkList(entries: readonly FoundCode[]): Promise<void> {
    this._query?.abort();
    this._setState(() => this._clearResult());
    this._list.clear();
    const started = this._restarts;
    await this._scannerController.stop();
    if (this._restarts !== started) return; // the scan button came first
    this._setState(() => {
      this._scannerExpanded = false;
    });
    await this._list.checkEntries(entries);
  }

  /** The failed query once more, for the same link; nothing when the last query did not fail. */
  async _retryQuery(): Promise<void> {
    if (this._queryStatus.kind !== 'failed' || !isVerificationLink(this._scannedCode, this._services.verifierBaseUrl))
      return;
    await this._askService(this._scannedCode, this._source);
  }

  /** An invoice's data typed by hand: its link goes the camera's way (summary, dialog, answer). */
  async _captureInvoice(): Promise<void> {
    const { showCaptureForm, verifierBaseUrl } = this._services;
    if (!showCaptureForm) return;
    const invoice = await showCaptureForm();
    if (!invoice || !this._connected) return;
    await this._detectAfresh(capturedLink(invoice, verifierBaseUrl), { typed: true });
  }

  /** A link taken as if just read, on a page emptied of what it showed (and its query ended). */
  private async _detectAfresh(link: string, options: DetectOptions): Promise<void> {
    this._query?.abort();
    this._setState(() => this._clearResult());
    await this._onDetect({ barcodes: [{ rawValue: link }] }, options);
  }

  /** The answer on screen, kept as a one-page PDF in the user's files. */
  async _saveConstancia(): Promise<void> {
    const status = this._queryStatus;
    const { saveFile, sharer } = this._services;
    if (status.kind !== 'answered' || !(saveFile || sharer)) return;
    const input = {
      verdict: status.verdict,
      result: status.result,
      link: this._scannedCode,
      answeredAt: status.answeredAt,
      authenticity: authenticityLines(this._detectionContext.authenticity),
    };
    try {
      // The PDF writer loads on first use, as its own chunk.
      const { constanciaPdf, constanciaFileName } = await import('../../cfdi/verdict/constancia');
      // Through the share sheet where there is one: Android's WebView downloads nothing.
      await this._shareFile(constanciaFileName(input), await constanciaPdf(input), 'application/pdf');
    } catch (error) {
      // Its chunk may not load (offline before the app was kept); the user hears of it, and it is reported.
      this._services.notices.show(CONSTANCIA_FAILED_NOTICE, CONSTANCIA_FAILED_NOTICE_MS);
      throw error;
    }
  }

  /** Empties the result area: the scanned code, its summary and its answer. */
  private _clearResult(): void {
    this._shownCode = '';
    this._scannedCode = '';
    this._cfdiSummary = '';
    this._queryStatus = IDLE;
    this._announcement = '';
    this._retenciones = false;
    this._linkWarning = '';
    this._detectionContext = {};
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
    const code = single?.link ?? single?.text;
    if (single === undefined || code === undefined) return;
    const { file, page, fechaTimbrado, authenticity } = single;
    const source: HistorySource = page === undefined ? { kind: 'file', file } : { kind: 'file', file, page };
    await this._onDetect({ barcodes: [{ rawValue: code }] }, { source, fechaTimbrado, authenticity });
  }
}
