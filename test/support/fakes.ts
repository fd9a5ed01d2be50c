import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { CfdiResult } from '../../src/cfdi/status/cfdi_service';
import { _MyHomePageState, type PageServices } from '../../src/ui/home/home_page_state';
import type { BarcodeCapture, ScannerController, ScannerStatus } from '../../src/ports/ports';

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class FakeScanner implements ScannerController {
  readonly calls: string[] = [];
  private _detect: (capture: BarcodeCapture) => void = () => {};
  private _status: (status: ScannerStatus) => void = () => {};
  attach(): void {
    this.calls.push('attach');
  }
  async start(): Promise<void> {
    this.calls.push('start');
    this._status({ kind: 'running' });
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  async setTorch(on: boolean): Promise<boolean> {
    this.calls.push(`torch ${on}`);
    return true;
  }
  async setZoom(value: number): Promise<boolean> {
    this.calls.push(`zoom ${value}`);
    return true;
  }
  async setLens(id: string): Promise<void> {
    this.calls.push(`lens ${id}`);
  }
  onDetect(listener: (capture: BarcodeCapture) => void): void {
    this._detect = listener;
  }
  onStatus(listener: (status: ScannerStatus) => void): void {
    this._status = listener;
  }
  /** What the camera delivers. */
  detect(...texts: (string | undefined)[]): void {
    this._detect({ barcodes: texts.map((rawValue) => (rawValue === undefined ? {} : { rawValue })) });
  }
  status(status: ScannerStatus): void {
    this._status(status);
  }
}

export class FakeHost implements ReactiveControllerHost {
  updates = 0;
  controllers: ReactiveController[] = [];
  addController(c: ReactiveController): void {
    this.controllers.push(c);
  }
  removeController(): void {}
  requestUpdate(): void {
    this.updates++;
  }
  get updateComplete(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** A home page state wired to fakes, with what each fake saw. */
/** What the page shows before any scan, and again after a restart. */
export const EMPTY_PAGE = {
  _shownCode: '',
  _scannedCode: '',
  _cfdiSummary: '',
  _verifierText: '',
  _scannerExpanded: true,
  _querying: false,
};

export function homePage(overrides: Partial<PageServices> = {}) {
  const scanner = new FakeScanner();
  const host = new FakeHost();
  const copied: string[] = [];
  const notices: [string, number][] = [];
  const opened: string[] = [];
  const reported: unknown[] = [];
  const dialogAnswers: (boolean | undefined)[] = [];
  let dialogs = 0;
  /** Dismisses the dialog held open, if one is. */
  let dismissDialog: (() => void) | undefined;
  let holdNext = false;
  const queries: string[] = [];
  const querySignals: AbortSignal[] = [];
  let answerQuery: (url: string) => Promise<CfdiResult> = () => Promise.reject(new Error('no query expected'));
  let back: () => boolean = () => false;
  const state = new _MyHomePageState(host, {
    createScanner: () => scanner,
    clipboard: {
      writeText: async (text) => {
        copied.push(text);
      },
    },
    opener: {
      open: async (url) => {
        opened.push(url.href);
        return true;
      },
    },
    backButton: {
      onBack: (handler) => {
        back = handler;
      },
    },
    notices: { show: (text, ms) => notices.push([text, ms]) },
    reportError: (e) => reported.push(e),
    verifierBaseUrl: 'https://verificacfdi.facturaelectronica.sat.gob.mx',
    vendorSiteUrl: 'https://veridal.mx',
    showVerificationDialog: async () => {
      dialogs++;
      if (!holdNext) return dialogAnswers.shift();
      holdNext = false;
      return new Promise<undefined>((resolve) => {
        dismissDialog = () => {
          dismissDialog = undefined;
          resolve(undefined);
        };
      });
    },
    dismissVerificationDialog: () => {
      if (!dismissDialog) return false;
      dismissDialog();
      return true;
    },
    getCfdiResult: (url, signal) => {
      queries.push(url);
      if (signal) querySignals.push(signal);
      return answerQuery(url);
    },
    ...overrides,
  });
  host.controllers.forEach((c) => c.hostConnected?.());
  return {
    state,
    scanner,
    host,
    copied,
    notices,
    opened,
    reported,
    queries,
    querySignals,
    /** The page leaves the document: every controller of it hears so, as Lit tells them. */
    leave: () => host.controllers.forEach((c) => c.hostDisconnected?.()),
    /** The system's back button, as the platform delivers it; true when the page used the press. */
    pressBack: () => back(),
    get dialogs() {
      return dialogs;
    },
    /** The next dialog stays open until it is dismissed (the back button), then answers nothing. */
    holdDialog() {
      holdNext = true;
    },
    get dialogOpen() {
      return dismissDialog !== undefined;
    },
    answerDialog(...answers: (boolean | undefined)[]) {
      dialogAnswers.push(...answers);
    },
    answerQueries(fn: (url: string) => Promise<CfdiResult>) {
      answerQuery = fn;
    },
    /** The fields the page draws, in one object for comparison. */
    get shown() {
      const { _shownCode, _scannedCode, _cfdiSummary, _verifierText, _scannerExpanded, _querying } = state;
      return { _shownCode, _scannedCode, _cfdiSummary, _verifierText, _scannerExpanded, _querying };
    },
  };
}
