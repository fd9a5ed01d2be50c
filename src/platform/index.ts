/** The one place that picks each platform facility's implementation, at start-up. */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { RELAY_PATH } from '../../server/relay_path.js';
import type { Settings } from '../settings';
import { CapacitorBackButton } from './capacitor/capacitor_back_button';
import { CapacitorClipboard } from './capacitor/capacitor_clipboard';
import { CapacitorHttpClient } from './capacitor/capacitor_http_client';
import { CapacitorLinkOpener } from './capacitor/capacitor_link_opener';
import type { HttpClientFactory } from './http';
import type { BackButton, Clipboard, ErrorReport, LinkOpener, ScannerController } from './ports';
import { FetchHttpClient } from './web/fetch_http_client';
import { WebClipboard } from './web/web_clipboard';
import { WebLinkOpener } from './web/web_link_opener';
import { WebScannerController } from './web/web_scanner';

export interface Platform {
  readonly createScanner: () => ScannerController;
  readonly clipboard: Clipboard;
  readonly opener: LinkOpener;
  readonly backButton: BackButton;
  readonly createHttpClient: HttpClientFactory;
  /** Where status queries go from this platform. */
  readonly serviceEndpoint: string;
  readonly reportError: ErrorReport;
}

const reportError: ErrorReport = (error) => (globalThis.reportError ?? console.error)(error);

export function createPlatform(settings: Settings, native = Capacitor.isNativePlatform()): Platform {
  // The camera is the web scanner on both: in the Android WebView, getUserMedia asks for the
  // CAMERA runtime permission itself.
  const createScanner = () => new WebScannerController();
  if (native) {
    return {
      createScanner,
      clipboard: new CapacitorClipboard(ClipboardPlugin),
      opener: new CapacitorLinkOpener(Browser, AppLauncher),
      backButton: new CapacitorBackButton(App),
      createHttpClient: () => new CapacitorHttpClient(CapacitorHttp),
      serviceEndpoint: settings.serviceEndpoint, // native HTTP knows no CORS
      reportError,
    };
  }
  return {
    createScanner,
    clipboard: new WebClipboard(),
    opener: new WebLinkOpener(),
    backButton: { onBack: () => {} }, // a browser's back button belongs to its history
    createHttpClient: () => new FetchHttpClient(),
    // The service sends no CORS headers, so a page reaches it through its own server's relay
    // unless the build names an endpoint that allows it.
    serviceEndpoint: settings.serviceEndpointGiven ? settings.serviceEndpoint : new URL(RELAY_PATH, location.href).href,
    reportError,
  };
}
