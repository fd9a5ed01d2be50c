/** The platform facilities the screen uses, each behind a small interface of our own. */
import { AppError } from '../app_error';

export interface DetectedBarcode {
  /** The code's text, absent when the code carried none. */
  readonly rawValue?: string;
}

/** One delivery of the scanner: the codes found in one frame, in the decoder's order. */
export interface BarcodeCapture {
  readonly barcodes: readonly DetectedBarcode[];
}

/** Why the camera could not start. The message is what the scanner area shows. */
export type ScannerFailure = 'permission-denied' | 'unsupported' | 'unexpected';

const SCANNER_FAILURE_TEXT: Readonly<Record<ScannerFailure, string>> = {
  'permission-denied': 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  unexpected: 'An unexpected error occurred.',
};

export class ScannerError extends Error {
  constructor(
    readonly failure: ScannerFailure,
    readonly detail?: string,
  ) {
    super(SCANNER_FAILURE_TEXT[failure]);
    this.name = 'ScannerError';
  }
}

/** A camera lens the user can pick: the device's id and the name the system gives it. */
export interface CameraLens {
  readonly id: string;
  readonly label: string;
}

/** How far the running camera zooms (its own units, 1 for none) and where it is now. */
export interface ZoomRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly value: number;
}

export type ScannerStatus =
  | { readonly kind: 'idle' } // never started, or stopped
  | { readonly kind: 'starting' }
  /**
   * `torchAvailable`: the camera has a torch that `setTorch` can switch (absent: it has none);
   * `zoom`: it zooms (`setZoom`); `lenses`: the rear lenses `setLens` can pick, only where there
   * are several, with `lens` the one in use.
   */
  | {
      readonly kind: 'running';
      readonly torchAvailable?: boolean;
      readonly zoom?: ZoomRange;
      readonly lenses?: readonly CameraLens[];
      readonly lens?: string;
    }
  | { readonly kind: 'failed'; readonly error: ScannerError };

/**
 * The camera scanner: the main back lens (or the one picked), every format, one scan at most every
 * 250 ms (a frame confirming a linear code at once), torch off at every start, no image.
 * Detections and status changes go to the one listener of each kind.
 */
export interface ScannerController {
  /** Binds the preview element the camera is shown in. */
  attach(preview: HTMLVideoElement): void;
  /** Asks for the camera permission and starts scanning; a failure is reported as a status. */
  start(): Promise<void>;
  /** Ends every track; resolves once stopped. No detection is delivered after it begins. */
  stop(): Promise<void>;
  dispose(): void;
  /** Switches the running camera's torch; false when it is not running or has no torch. */
  setTorch(on: boolean): Promise<boolean>;
  /** Zooms the running camera; false when it is not running or does not zoom. */
  setZoom(value: number): Promise<boolean>;
  /** Scans with this lens from now on, remembered for the next starts; a running camera restarts with it. */
  setLens(id: string): Promise<void>;
  onDetect(listener: (capture: BarcodeCapture) => void): void;
  onStatus(listener: (status: ScannerStatus) => void): void;
}

export interface Clipboard {
  /** Resolves once the text is on the clipboard. */
  writeText(text: string): Promise<void>;
}

export interface LinkOpener {
  /** Opens a web address in a browser view, any other in the app the system gives it to. */
  open(url: URL): Promise<boolean>;
}

/** A button on a notice; pressing it runs `run` and closes the notice. */
export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

export interface Notices {
  /** A transient notice at the bottom of the page, with a button when `action` is given. */
  show(text: string, durationMs: number, action?: NoticeAction): void;
}

/** How the platform reports an error that no handler caught. */
export type ErrorReport = (error: unknown) => void;

export interface BackButton {
  /** `handler` answers true when it used the press (closed something); otherwise the system's default runs. */
  onBack(handler: () => boolean): void;
}

export interface HttpReply {
  readonly status: number;
  /** The reply's Content-Type header, or null when it sent none. */
  readonly contentType: string | null;
  /** The body as received once any content coding is undone, undecoded; empty (unread) unless the status is 200. */
  readonly body: Uint8Array;
}

/** A reply body longer than the client reads; the rest is left unread and the connection closed. */
export class ReplyTooLargeError extends AppError {
  constructor(readonly limit: number) {
    super(`Respuesta de mas de ${limit / 1024} KiB`);
    this.name = 'ReplyTooLargeError';
  }
}

/** One HTTP exchange at a time; made fresh for each status query and closed when it ends. */
export interface HttpClient {
  /** Fails with a ReplyTooLargeError once the body passes `maxReplyBytes`. */
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
    maxReplyBytes?: number,
  ): Promise<HttpReply>;
  /** Releases the client, aborting an exchange still under way. Safe to call twice. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

/** Where and how this platform sends status queries: given together, once, at start-up. */
export interface StatusService {
  readonly serviceEndpoint: string;
  /** Target namespace of the service contract (the request body's `tem` and the SOAPAction base). */
  readonly contractNamespace: string;
  readonly createHttpClient: HttpClientFactory;
}

/** Every facility, as the platform the app runs on provides it. */
export interface Platform {
  readonly createScanner: () => ScannerController;
  readonly clipboard: Clipboard;
  readonly opener: LinkOpener;
  readonly backButton: BackButton;
  readonly statusService: StatusService;
  readonly reportError: ErrorReport;
  /** Opens the app's page in the system settings (where a denied camera can be allowed); absent in a browser. */
  readonly openAppSettings?: () => Promise<void>;
}
