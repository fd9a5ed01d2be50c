/** The platform facilities the screen uses, each behind a small interface of our own. */
import type { BarcodeCapture } from './barcode';
import type { StatusService } from './http';

export type { BarcodeCapture, DetectedBarcode } from './barcode';
export type * from './http';

/** Why the camera could not start. */
export type ScannerFailure = 'permission-denied' | 'unsupported' | 'unexpected';

/** A camera that could not start, as the scanner area shows it (the scanner's `ScannerError`). */
export interface ScannerFault extends Error {
  readonly failure: ScannerFailure;
  readonly detail?: string;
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
  | { readonly kind: 'failed'; readonly error: ScannerFault };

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

/**
 * Asks the network for SAT's stamping certificate numbered `noCertificado` (20 digits): its DER
 * bytes, or undefined when the host has none of that number. Rejects when it cannot be had now
 * (no network, a host that fails, a reply that is no certificate).
 */
export type FetchStampCertificate = (noCertificado: string) => Promise<Uint8Array | undefined>;

/** Where stamping certificates already had are kept, by number. Either call may reject. */
export interface StampCertificateStore {
  get(noCertificado: string): Promise<Uint8Array | undefined>;
  put(noCertificado: string, der: Uint8Array): Promise<void>;
}

/** A stamping certificate by number, from the store or else the network; never rejects (undefined: not to be had). */
export type StampCertificateSource = (noCertificado: string) => Promise<Uint8Array | undefined>;

/** Files other apps hand to this one: Android's "Abrir con" and "Compartir", an installed web app's share target and file handling. */
export interface IncomingFiles {
  /**
   * Calls `listener` with each delivery, the one that launched the app included, from now on;
   * `onProblem` with the line to show for a delivery that could not be read.
   */
  onFiles(listener: (files: File[]) => void, onProblem?: (line: string) => void): void;
}

/** The system's share sheet, for a file or a text. */
export interface Sharer {
  /**
   * Hands a file to the share sheet where the platform has one for files, else saves it (the
   * browser's downloads). Resolves once handed over; a share sheet closed without a choice counts.
   */
  shareFile(name: string, data: string | Uint8Array, type: string): Promise<void>;
  /** Shares a text; false when there is no share sheet for it (the caller copies it instead). */
  shareText(text: string, title?: string): Promise<boolean>;
}

/** Every facility, as the platform the app runs on provides it. */
export interface Platform {
  readonly createScanner: () => ScannerController;
  readonly clipboard: Clipboard;
  readonly opener: LinkOpener;
  readonly backButton: BackButton;
  readonly statusService: StatusService;
  readonly reportError: ErrorReport;
  readonly incomingFiles: IncomingFiles;
  /** Opens the app's page in the system settings (where a denied camera can be allowed); absent in a browser. */
  readonly openAppSettings?: () => Promise<void>;
  /** SAT's stamping certificates by number, kept once had (see createStampCertificateSource). */
  readonly fetchStampCertificate?: StampCertificateSource;
  readonly sharer: Sharer;
  /** A short vibration, where the device has one. */
  readonly vibrate: () => void;
}
