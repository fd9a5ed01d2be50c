import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { AppError } from './app_error';
import { cfdiSummary, isVerificationLink } from './cfdi/cfdi_link';
import { CfdiService, type CfdiResult } from './cfdi/cfdi_service';
import type {
  BarcodeCapture, Clipboard, ErrorReport, LinkOpener, Notices, ScannerController, ScannerStatus,
} from './platform/ports';
import { announcementOf, verdictOf } from './cfdi/verdict';
import { verifierText } from './cfdi/verifier_text';

/** Stands for a code that carried no text. */
export const NO_TEXT_MARKER = 'ERROR';
export const COPIED_NOTICE = 'Texto copiado';
export const COPIED_NOTICE_MS = 2000;
export const NOT_OPENED_NOTICE = 'No se pudo abrir la pagina';
export const NOT_OPENED_ACTION = 'Abrir';
/** Long enough to reach the button. */
export const NOT_OPENED_NOTICE_MS = 10000;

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
  /** The clock that dates an answer. */
  readonly now?: () => Date;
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
  /** The status answer `_verifierText` was composed from; undefined when there is none or the query failed. */
  _cfdiResult: CfdiResult | undefined = undefined;
  /** When `_cfdiResult` came. */
  _answeredAt: Date | undefined = undefined;
  /** What the page's polite live region reads out: the last answer. (A camera failure is an alert of its own.) */
  _announcement = '';
  _scannerExpanded = true;
  _querying = false;
  _scannerStatus: ScannerStatus = { kind: 'idle' };
  /** The maker's side panel; opening it changes nothing else. */
  _panelOpen = false;

  readonly _scannerController: ScannerController;
  private _shown = false;
  /** Counts restarts, so that an answer to a query begun before one is dropped. */
  private _restarts = 0;

  constructor(private readonly _host: ReactiveControllerHost, private readonly _services: HomePageServices) {
    this._scannerController = _services.scanner;
    this._scannerController.onDetect((capture) => this._run(this._onDetect(capture)));
    this._scannerController.onStatus((status) => this._setState(() => { this._scannerStatus = status; }));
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
      this._cfdiResult = undefined;
      this._answeredAt = undefined;
      this._announcement = '';
      this._querying = false;
    });
    await this._scannerController.stop();
    this._setState(() => { this._scannerExpanded = true; });
    this._run(this._scannerController.start());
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
        this._services.notices.show(NOT_OPENED_NOTICE, NOT_OPENED_NOTICE_MS, { label: NOT_OPENED_ACTION, run: () => this.open(url) });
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
    const verificationLink = isVerificationLink(scannedCode, verifierBaseUrl);
    this._setState(() => {
      this._scannerExpanded = false;
      this._shownCode = verificationLink ? verifierBaseUrl : scannedCode;
    });

    if (scannedCode === NO_TEXT_MARKER) return;
    if (!scannedCode.startsWith('http') || !this._shown) return;

    if (!verificationLink) {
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
    let result: CfdiResult;
    let text: string;
    try {
      result = await getCfdiResult(scannedCode);
      text = verifierText(result);
    } catch (error) {
      if (restarts !== this._restarts) return;
      // Shown where the answer would be, so the user sees what failed, and still reported.
      this._setState(() => {
        this._verifierText = messageOf(error);
        this._announcement = this._verifierText;
        this._querying = false;
      });
      throw error;
    }
    if (restarts !== this._restarts) return; // the page was restarted meanwhile: not this page's answer
    const answeredAt = (this._services.now ?? (() => new Date()))();
    this._setState(() => {
      this._verifierText = text;
      this._cfdiResult = result;
      this._answeredAt = answeredAt;
      this._announcement = announcementOf(verdictOf(result), text);
      this._querying = false;
    });
  }
}
