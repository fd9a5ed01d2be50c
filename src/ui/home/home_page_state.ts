import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { AppError } from '../../errors/app_error';
import type { CapturedInvoice } from '../../cfdi/link/captured_link';
import { cfdiScheme, retencionesScheme } from '../../cfdi/scheme';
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
import type { EntryAuthenticity, FoundCode } from '../../cfdi/invoice';
import type { BatchRow } from '../../cfdi/list/batch';
import type { ReadFilesOptions } from '../../files/read_files';
import { BatchController, type BatchView } from '../list/batch_controller';
import { CameraListController } from '../list/camera_list_controller';
import { HistoryController } from '../history/history_controller';
import type { HistorySource } from '../../history/history_entry';
import { record, sourceOf } from '../../history/recorder';
import { LayerStack, type Layer } from '../layers/layer_stack';
import { CheckController, NO_TEXT_MARKER, type CheckOptions, type QueryStatus } from '../check/check_controller';

export { NO_TEXT_MARKER, NOT_SAT_WARNING, type DetectionContext, type QueryStatus } from '../check/check_controller';
import { MemoryHistoryStore, type HistoryStore } from '../../history/history_store';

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
interface DetectOptions extends CheckOptions {
  /** Typed by hand ("Capturar datos"), not read by the camera. */
  readonly typed?: boolean;
}

/**
 * The home page's composer: the camera, the single check, the list, the history and the side
 * panel, each a controller of its own; here only what joins them. Each change is followed by a
 * redraw of the host; the page renders from these controllers alone.
 */
export class _MyHomePageState implements ReactiveController {
  _scannerExpanded = true;
  _scannerStatus: ScannerStatus = { kind: 'idle' };
  /** The running camera's torch; every start of the camera begins with it off. */
  _torchOn = false;
  /** The running camera's zoom, where it zooms; every start begins where the camera is. */
  _zoom: number | undefined = undefined;

  readonly _scannerController: ScannerController;
  /** Every screen and dialog over the page, the top one first to go. */
  readonly layers: LayerStack;
  /** The maker's side panel; opening it changes nothing else. */
  private readonly _panel: Layer = { back: () => this.closePanel() };
  /** The one invoice on screen: its code, summary and answer. */
  readonly check: CheckController;
  /** Several invoices from files; shown in place of the single result while it has a list. */
  readonly _list: BatchController;
  readonly _history: HistoryController;
  readonly _cameraList: CameraListController;
  /** Whether the page is in the document; a detection opens nothing once it is gone. */
  private _connected = false;
  /** Presses of the scan button, so that work begun before one gives way to it. */
  private _restarts = 0;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _services: PageServices,
  ) {
    this._scannerController = _services.createScanner();
    this.layers = new LayerStack(_host);
    this._history = new HistoryController(_host, {
      layers: this.layers,
      openStore: _services.openHistory ?? (async () => new MemoryHistoryStore()),
      notices: _services.notices,
      ...(_services.sharer ? { sharer: _services.sharer } : {}),
      now: () => this._now(),
      reportError: _services.reportError,
      checkAgain: (entries) => this.checkList(entries),
      verifyLink: (link, source) => this._run(this._detectAfresh(link, { ask: false, source })),
      shareText: (text) => this._run(this._shareText(text)),
    });
    this.check = new CheckController(_host, {
      schemes: [cfdiScheme(_services.verifierBaseUrl, _services.getCfdiResult), retencionesScheme],
      showVerificationDialog: () => this._inLayer(_services.showVerificationDialog),
      open: this.open,
      history: this._history,
      now: () => this._now(),
      notices: _services.notices,
      verifierBaseUrl: _services.verifierBaseUrl,
      ...(_services.showCaptureForm ? { showCaptureForm: () => this._inLayer(_services.showCaptureForm!) } : {}),
      ...(_services.saveFile || _services.sharer
        ? { shareFile: (name: string, data: Uint8Array, type: string) => this._shareFile(name, data, type) }
        : {}),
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

  // The fields the page draws, as the single check holds them.
  get _shownCode(): string {
    return this.check.shownCode;
  }
  get _scannedCode(): string {
    return this.check.scannedCode;
  }
  get _cfdiSummary(): string {
    return this.check.summary;
  }
  get _verifierText(): string {
    return this.check.verifierText;
  }
  get _querying(): boolean {
    return this.check.status.kind === 'querying';
  }
  get _queryStatus(): QueryStatus {
    return this.check.status;
  }
  get _cfdiResult(): CfdiResult | undefined {
    return this.check.result;
  }
  get _authenticity(): EntryAuthenticity | undefined {
    return this.check.authenticity;
  }
  get _announcement(): string {
    return this.check.announcement;
  }
  get _retenciones(): boolean {
    return this.check.scheme !== undefined && this.check.scheme.query === undefined;
  }
  get _linkWarning(): string {
    return this.check.linkWarning;
  }

  get _panelOpen(): boolean {
    return this.layers.has(this._panel);
  }

  /** The list on screen, if any. */
  get _batch(): BatchView | undefined {
    return this._list.state;
  }

  hostConnected(): void {
    this._connected = true;
  }

  hostDisconnected(): void {
    this._connected = false;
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
  openPanel = (): void => this.layers.open(this._panel);
  closePanel = (): void => this.layers.closed(this._panel);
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

  /** The system's back button: a step back in the top layer; false when none is open. */
  handleBack = (): boolean => this.layers.back();

  /** A dialog shown as a layer: the back button dismisses it. */
  private async _inLayer<T>(show: () => Promise<T>): Promise<T> {
    // Off the stack at once: the next press goes to the layer below while the dialog fades out.
    const layer: Layer = {
      back: () => {
        this._services.dismissVerificationDialog();
        this.layers.closed(layer);
      },
    };
    this.layers.open(layer);
    try {
      return await show();
    } finally {
      this.layers.closed(layer);
    }
  }

  private _setState(change?: () => void): void {
    change?.();
    this._host.requestUpdate();
  }

  private _run(work: Promise<unknown>): void {
    work.catch(this._services.reportError);
  }

  async _restartScanner(): Promise<void> {
    this._restarts++;
    this._list.clear();
    this.check.clear();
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
    this.check.read(scannedCode);
    await this._scannerController.stop();
    this._list.clear();
    this._scannerExpanded = false;
    await this.check.check(scannedCode, options, this._connected);
  }

  // ---- History hook-up: every answer is recorded as it arrives. ----

  private _now(): Date {
    return (this._services.now ?? (() => new Date()))();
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
    this.check.clear();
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
    await this.check.retry();
  }

  /** An invoice's data typed by hand: its link goes the camera's way (summary, dialog, answer). */
  async _captureInvoice(): Promise<void> {
    const link = await this.check.capture();
    if (link === undefined || !this._connected) return;
    await this._detectAfresh(link, { typed: true });
  }

  /** A link taken as if just read, on a page emptied of what it showed (and its query ended). */
  private async _detectAfresh(link: string, options: DetectOptions): Promise<void> {
    this.check.clear();
    await this._onDetect({ barcodes: [{ rawValue: link }] }, options);
  }

  /** The answer on screen, kept as a one-page PDF in the user's files. */
  async _saveConstancia(): Promise<void> {
    await this.check.saveConstancia();
  }

  /**
   * Files picked, dropped or pasted. One invoice (or one other code) goes the camera's way;
   * several, or a file that gave none, are the list's.
   */
  async _openFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0 || !this._services.readFiles) return;
    this.check.clear();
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
