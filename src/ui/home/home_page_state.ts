import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { AppError } from '../../errors/app_error';
import type { FoundCode } from '../../cfdi/invoice';
import { cfdiScheme, retencionesScheme } from '../../cfdi/scheme';
import { factsOf, type HistorySource } from '../../history/history_entry';
import { MemoryHistoryStore } from '../../history/history_store';
import { recordRow } from '../../history/recorder';
import type { BarcodeCapture, ScannerController } from '../../ports/ports';
import { CheckController, NO_TEXT_MARKER, type CheckOptions } from '../check/check_controller';
import { HistoryController } from '../history/history_controller';
import { LayerStack, type Layer } from '../layers/layer_stack';
import { BatchController } from '../list/batch_controller';
import { CameraListController } from '../list/camera_list_controller';
import { CameraController } from './camera_controller';
import { PageActions } from './page_actions';
import type { PageServices } from './page_services';

export type { PageServices } from './page_services';

/** Long enough to read why a share could not be read. */
const SHARE_PROBLEM_NOTICE_MS = 8000;

/**
 * The home page's composer: the camera, the single check, the list, the history and the layers
 * over the page are controllers of their own; here is only what joins them. The page renders
 * from those controllers alone.
 */
export class _MyHomePageState implements ReactiveController {
  readonly _scannerController: ScannerController;
  readonly camera: CameraController;
  /** The one invoice on screen: its code, summary and answer. */
  readonly check: CheckController;
  /** Several invoices (files, the camera's list, the history's); shown in place of the single result. */
  readonly list: BatchController;
  readonly history: HistoryController;
  readonly cameraList: CameraListController;
  /** Every screen and dialog over the page, the top one first to go. */
  readonly layers: LayerStack;
  readonly actions: PageActions;
  /** The maker's side panel; opening it changes nothing else. */
  private readonly _panel: Layer = { back: () => this.closePanel() };
  /** Whether the page is in the document; a detection opens nothing once it is gone. */
  private _connected = false;
  /** Bumped by the scan button and by files taken: work begun before either gives way to it. */
  private _turn = 0;

  constructor(
    host: ReactiveControllerHost,
    private readonly _services: PageServices,
  ) {
    const now = () => (_services.now ?? (() => new Date()))();
    const run = (this.actions = new PageActions(_services)).run;
    const dismiss = () => void _services.dismissVerificationDialog();
    this._scannerController = _services.createScanner();
    this.camera = new CameraController(host, this._scannerController, _services.reportError);
    this.layers = new LayerStack(host);
    this.history = new HistoryController(host, {
      ..._services,
      openStore: _services.openHistory ?? (async () => new MemoryHistoryStore()),
      layers: this.layers,
      now,
      checkAgain: this.checkList,
      verifyLink: (link, source, facts) => run(this._detectAfresh(link, { ...facts, ask: false, source })),
      ...(_services.saveFile || _services.sharer
        ? { saveConstancia: (entry) => run(this.check.saveEntryConstancia(entry)) }
        : {}),
      shareText: (text) => run(this.actions.shareText(text)),
    });
    this.check = new CheckController(host, {
      ..._services,
      schemes: [cfdiScheme(_services.verifierBaseUrl, _services.getCfdiResult), retencionesScheme],
      showVerificationDialog: () => this.layers.during(_services.showVerificationDialog, dismiss),
      showCaptureForm: () => this.layers.during(async () => _services.showCaptureForm?.(), dismiss),
      open: this.open,
      history: this.history,
      now,
      ...(_services.saveFile || _services.sharer
        ? { shareFile: (name: string, data: Uint8Array, type: string) => this.actions.shareFile(name, data, type) }
        : {}),
    });
    this.cameraList = new CameraListController(host, {
      ..._services,
      now: () => now().getTime(),
      check: this.checkList,
    });
    this.list = new BatchController(host, {
      ..._services,
      saveFile: (name, text, type) => run(this.actions.shareFile(name, text, type)),
      copyText: (text) => this._textCopy(text),
      keep: (row) => recordRow(this.history, row, now()),
    });
    this._scannerController.onDetect((capture) => run(this._onDetect(capture)));
    _services.backButton.onBack(this.layers.back);
    host.addController(this);
  }

  // The page's fields, as the controllers hold them.
  get _scannerExpanded(): boolean {
    return this.camera.expanded;
  }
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
  get panelOpen(): boolean {
    return this.layers.has(this._panel);
  }

  hostConnected(): void {
    this._connected = true;
  }

  hostDisconnected(): void {
    this._connected = false;
  }

  /** Starts the camera the first time the scanner view is shown. */
  scannerViewShown(preview: HTMLVideoElement): void {
    this._scannerController.attach(preview);
    this.actions.run(this._scannerController.start());
    // After the camera's start, which files that launched the app then stop, as picked ones do.
    // Files another app or page sent wait, listed, for "Verificar": any site can post to the share target.
    this._services.incomingFiles?.onFiles(
      (files) => this.actions.run(this.takeFiles(files, { hold: true })),
      (problem) => this._services.notices.show(problem, SHARE_PROBLEM_NOTICE_MS),
    );
  }

  // Button handlers: nobody waits for them; what they raise goes to the platform's error report.
  restartScanner = (): void => this.actions.run(this._restartScanner());
  copy = (text: string): void => this.actions.run(this._textCopy(text));
  open = (url: string): void => this.actions.run(this._openBrowser(url));
  /** "Ir al sitio": the scanned link itself. */
  openScannedCode = (): void => this.open(this._scannedCode);
  visitVendorSite = (): void => this.open(this._services.vendorSiteUrl);
  openAppSettings = (): void =>
    void (this._services.openAppSettings && this.actions.run(this._services.openAppSettings()));
  openPanel = (): void => this.layers.open(this._panel);
  closePanel = (): void => this.layers.closed(this._panel);
  openFiles = (files: readonly File[]): void => this.actions.run(this.takeFiles(files));
  retryQuery = (): void => this.actions.run(this.check.retry());
  captureInvoice = (): void => this.actions.run(this.capture());
  saveConstancia = (): void => this.actions.run(this.check.saveConstancia());
  /** "Compartir": the answer's text through the share sheet, or copied where there is none. */
  shareAnswer = (): void =>
    this.actions.run(this.actions.shareText([this._cfdiSummary, this._verifierText].filter(Boolean).join('\n\n')));
  /** Invoices checked as a list, without a dialog: the camera's list, or the history's. */
  checkList = (entries: readonly FoundCode[]): void => this.actions.run(this.checkEntries(entries));

  async _restartScanner(): Promise<void> {
    this._turn++;
    this.list.clear();
    this.check.clear();
    await this._scannerController.stop();
    this.camera.setExpanded(true);
    this.actions.run(this._scannerController.start());
  }

  _textCopy(text: string): Promise<void> {
    return this.actions.copy(text);
  }

  _openBrowser(url: string): Promise<void> {
    return this.actions.open(url);
  }

  async _onDetect(capture: BarcodeCapture, options: CheckOptions = {}): Promise<void> {
    const [barcode] = capture.barcodes;
    if (barcode === undefined) throw new AppError('Deteccion sin codigos');
    // The history covers the page: the camera behind it reads nothing. Only a camera read asks first.
    const fromCamera = options.source === undefined && options.ask !== false;
    if (this.history.open && fromCamera) return;
    // "Varias facturas": the read joins the camera's list, and the camera keeps scanning.
    if (this.cameraList.enabled && fromCamera) {
      this.cameraList.add(barcode.rawValue);
      return;
    }
    // Kept apart from the field: a second event may arrive while this one waits for the camera.
    const scannedCode = barcode.rawValue ?? NO_TEXT_MARKER;
    const turn = this._turn;
    this.check.read(scannedCode);
    await this._scannerController.stop();
    // Files taken (or the scan button pressed) while the camera stopped: the read is dropped.
    if (this._turn !== turn) return;
    this.list.clear();
    this.camera.setExpanded(false);
    await this.check.check(scannedCode, options, this._connected);
  }

  /** Invoices checked as a list; the scan button pressed or files taken meanwhile come first. */
  async checkEntries(entries: readonly FoundCode[]): Promise<void> {
    this.check.clear();
    this.list.clear();
    const turn = this._turn;
    await this._scannerController.stop();
    if (this._turn !== turn) return;
    this.camera.setExpanded(false);
    await this.list.checkEntries(entries);
  }

  /** "Capturar datos": an invoice's data typed by hand, asked of SAT's service at once (summary, answer). */
  async capture(): Promise<void> {
    const link = await this.check.capture();
    if (link !== undefined && this._connected) await this._detectAfresh(link, { ask: false });
  }

  /**
   * Files picked, dropped, pasted or handed over. One invoice is asked at once, its summary and
   * answer shown; several, or none, are the list's. With `hold` (handed over by another app or
   * page) they are listed, however few, and nothing is asked until "Verificar".
   */
  async takeFiles(files: readonly File[], { hold = false } = {}): Promise<void> {
    if (files.length === 0 || !this._services.readFiles) return;
    this._turn++;
    // A camera read's verification dialog still open asks about a code the page no longer shows.
    this._services.dismissVerificationDialog();
    this.check.clear();
    const prepare = async () => {
      await this._scannerController.stop();
      this.camera.setExpanded(false);
    };
    const single = await this.list.open(files, prepare, { hold });
    const code = single?.link ?? single?.text;
    if (single === undefined || code === undefined) return;
    const { file, page } = single;
    const source: HistorySource = page === undefined ? { kind: 'file', file } : { kind: 'file', file, page };
    // The person asked for this invoice to be verified: SAT's service is asked at once, without the dialog.
    await this._onDetect({ barcodes: [{ rawValue: code }] }, { ...factsOf(single), source, ask: false });
  }

  /** A link taken as if just read, on a page emptied of what it showed (and its query ended). */
  private async _detectAfresh(link: string, options: CheckOptions): Promise<void> {
    this.check.clear();
    await this._onDetect({ barcodes: [{ rawValue: link }] }, options);
  }
}
