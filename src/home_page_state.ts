import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { AppError } from './app_error';
import { cfdiSummary } from './cfdi/cfdi_link';
import { CfdiService, type CfdiResult } from './cfdi/cfdi_service';
import type {
  BarcodeCapture, Clipboard, ErrorReport, LinkOpener, Notices, ScannerController, ScannerStatus,
} from './platform/ports';
import { verifierText } from './cfdi/verifier_text';

/** Stands for a code that carried no text. */
export const NO_TEXT_MARKER = 'ERROR';
export const COPIED_NOTICE = 'Texto copiado';
export const COPIED_NOTICE_MS = 2000;

export interface HomePageServices {
  readonly scanner: ScannerController;
  readonly clipboard: Clipboard;
  readonly opener: LinkOpener;
  readonly notices: Notices;
  readonly reportError: ErrorReport;
  /** Verification page's scheme and host. */
  readonly verifierBaseUrl: string;
  /** The verification mode dialog: true for the service, false for the web page, undefined if dismissed. */
  readonly showVerificationDialog: () => Promise<boolean | undefined>;
  /** Closes the verification dialog, if one is open, without an answer; true when it did. */
  readonly dismissVerificationDialog: () => boolean;
  readonly getCfdiResult?: (url: string) => Promise<CfdiResult>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Everything the home page shows, and the operations that change it. Each change is followed by a
 * redraw of the host; the page renders from these fields alone.
 */
export class _MyHomePageState implements ReactiveController {
  _shownCode = '';
  _scannedCode = '';
  _cfdiSummary = '';
  _verifierText = '';
  _scannerExpanded = true;
  _querying = false;
  _scannerStatus: ScannerStatus = { kind: 'idle' };
  /** The maker's side panel; opening it changes nothing else. */
  _panelOpen = false;
  /** The running camera's torch; every start of the camera begins with it off. */
  _torchOn = false;

  readonly _scannerController: ScannerController;
  private _shown = false;
  /** Counts restarts, so that an answer to a query begun before one is dropped. */
  private _restarts = 0;

  constructor(private readonly _host: ReactiveControllerHost, private readonly _services: HomePageServices) {
    this._scannerController = _services.scanner;
    this._scannerController.onDetect((capture) => this._run(this._onDetect(capture)));
    this._scannerController.onStatus((status) => this._setState(() => {
      this._scannerStatus = status;
      if (status.kind !== 'running') this._torchOn = false;
    }));
    _host.addController(this);
  }

  hostConnected(): void {
    this._shown = true;
  }

  hostDisconnected(): void {
    this._shown = false;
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
  openPanel = (): void => this._setState(() => { this._panelOpen = true; });
  closePanel = (): void => this._setState(() => { this._panelOpen = false; });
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
    this._restarts++;
    this._setState(() => {
      this._shownCode = '';
      this._scannedCode = '';
      this._cfdiSummary = '';
      this._verifierText = '';
      this._querying = false;
    });
    await this._scannerController.stop();
    this._setState(() => { this._scannerExpanded = true; });
    this._run(this._scannerController.start());
  }

  async _setTorch(on: boolean): Promise<void> {
    const status = this._scannerStatus;
    const switched = await this._scannerController.setTorch(on);
    // A camera stopped or restarted meanwhile has its torch off again.
    if (switched && this._scannerStatus === status) this._setState(() => { this._torchOn = on; });
  }

  async _textCopy(text: string): Promise<void> {
    await this._services.clipboard.writeText(text);
    this._services.notices.show(COPIED_NOTICE, COPIED_NOTICE_MS);
  }

  async _openBrowser(url: string): Promise<void> {
    const opened = await this._services.opener.open(new URL(url));
    if (!opened) throw new AppError(`Could not launch ${url}`);
  }

  async _onDetect(capture: BarcodeCapture): Promise<void> {
    const [barcode] = capture.barcodes;
    if (barcode === undefined) throw new AppError('Deteccion sin codigos');
    // Kept apart from the field: a second event may arrive while this one waits for the camera.
    const scannedCode = barcode.rawValue ?? NO_TEXT_MARKER;
    this._scannedCode = scannedCode;

    await this._scannerController.stop();
    const { verifierBaseUrl } = this._services;
    this._setState(() => {
      this._scannerExpanded = false;
      this._shownCode = scannedCode.startsWith(verifierBaseUrl) ? verifierBaseUrl : scannedCode;
    });

    if (scannedCode === NO_TEXT_MARKER) return;
    if (!scannedCode.startsWith('http') || !this._shown) return;

    if (!scannedCode.startsWith(verifierBaseUrl)) {
      this._setState(() => { this._querying = true; });
      this._run(this._openBrowser(scannedCode));
      this._setState(() => { this._querying = false; });
      return;
    }

    this._cfdiSummary += cfdiSummary(scannedCode);
    this._setState();

    const useService = await this._services.showVerificationDialog();
    if (useService !== true) {
      this._run(this._openBrowser(scannedCode));
      return;
    }

    const restarts = this._restarts;
    this._setState(() => { this._querying = true; });
    const getCfdiResult = this._services.getCfdiResult ?? CfdiService.getCfdiResult;
    let text: string;
    try {
      text = verifierText(await getCfdiResult(scannedCode));
    } catch (error) {
      if (restarts !== this._restarts) return;
      // Shown where the answer would be, so the user sees what failed, and still reported.
      this._setState(() => {
        this._verifierText = messageOf(error);
        this._querying = false;
      });
      throw error;
    }
    if (restarts !== this._restarts) return; // the page was restarted meanwhile: not this page's answer
    this._setState(() => {
      this._verifierText = text;
      this._querying = false;
    });
  }
}
