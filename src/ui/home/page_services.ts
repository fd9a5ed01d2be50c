/** What the home page is given: the platform's facilities, the settings and the status query. */
import type { CapturedInvoice } from '../../cfdi/link/captured_link';
import type { FoundCode } from '../../cfdi/invoice';
import type { StatusQuery } from '../../cfdi/status/cfdi_service';
import type { ReadFilesOptions } from '../../files/read_files';
import type { HistoryStore } from '../../history/history_store';
import type {
  BackButton,
  Clipboard,
  ErrorReport,
  IncomingFiles,
  LinkOpener,
  Notices,
  ScannerController,
  Sharer,
} from '../../ports/ports';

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
