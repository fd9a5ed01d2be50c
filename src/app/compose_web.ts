/** The one place that picks each platform facility's implementation, at start-up. */
import { RELAY_PATH } from '../../common/sat_service.js';
import type { Settings } from './settings';
import type { ErrorReport, Platform } from '../ports/ports';
import { createStampCertificateSource } from '../cfdi/authenticity/stamp_certificates';
import { FetchHttpClient } from '../adapters/web/fetch_http_client';
import { cacheStorageStampCertificateStore, relayStampCertificateFetcher } from '../adapters/web/stamp_certificates';
import { WebClipboard } from '../adapters/web/web_clipboard';
import { WebIncomingFiles } from '../adapters/web/web_incoming_files';
import { WebLinkOpener } from '../adapters/web/web_link_opener';
import { WebSharer, webVibrate } from '../adapters/web/web_sharer';
import { saveFile } from '../files/save_file';
import { WebScannerController } from '../scanner/web_scanner';

const reportError: ErrorReport = (error) => (globalThis.reportError ?? console.error)(error);

/** Capacitor.isNativePlatform(), read off the bridge the Android shell injects before the page loads. */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() ?? false;
}

export async function createPlatform(settings: Settings, native = isNativePlatform()): Promise<Platform> {
  if (native) {
    // Loaded only in the shell, so a browser downloads none of it.
    const { capacitorPlatform } = await import('./compose_capacitor');
    return capacitorPlatform(settings, reportError);
  }
  return {
    createScanner: () => new WebScannerController(),
    clipboard: new WebClipboard(),
    opener: new WebLinkOpener(),
    backButton: { onBack: () => {} }, // a browser's back button belongs to its history
    statusService: {
      // The service sends no CORS headers, so a page reaches it through its own server's relay
      // unless the build names an endpoint that allows it.
      serviceEndpoint: settings.serviceEndpointGiven
        ? settings.serviceEndpoint
        : new URL(RELAY_PATH, location.href).href,
      contractNamespace: settings.contractNamespace,
      createHttpClient: () => new FetchHttpClient(),
    },
    reportError,
    // SAT's certificate host sends no CORS headers either: through the page's own server.
    fetchStampCertificate: createStampCertificateSource({
      fetchCertificate: relayStampCertificateFetcher(),
      store: cacheStorageStampCertificateStore(),
    }),
    incomingFiles: new WebIncomingFiles(reportError),
    sharer: new WebSharer(saveFile),
    vibrate: webVibrate,
  };
}
