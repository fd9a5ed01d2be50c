/** The native implementations, loaded only inside the Android shell. */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Platform } from '../ports/ports';
import type { Settings } from './settings';
import { WebScannerController } from '../scanner/web_scanner';
import { AppSettings } from '../adapters/capacitor/capacitor_app_settings';
import { CapacitorBackButton } from '../adapters/capacitor/capacitor_back_button';
import { CapacitorClipboard } from '../adapters/capacitor/capacitor_clipboard';
import { CapacitorHttpClient } from '../adapters/capacitor/capacitor_http_client';
import { CapacitorIncomingFiles, IncomingFilesNative } from '../adapters/capacitor/capacitor_incoming_files';
import { CapacitorLinkOpener } from '../adapters/capacitor/capacitor_link_opener';
import { capacitorStampCertificateFetcher } from '../adapters/capacitor/capacitor_stamp_certificates';
import { createStampCertificateSource } from '../cfdi/authenticity/stamp_certificates';
import { cacheStorageStampCertificateStore } from '../adapters/web/stamp_certificates';
import { CapacitorSharer } from '../adapters/capacitor/capacitor_sharer';
import { webVibrate } from '../adapters/web/web_sharer';

/**
 * Adapters receive their plugin objects here, and the scanner, the vibration and the certificate
 * store are the same ones the browser build uses. The settings' serviceEndpointGiven flag is not
 * consulted: the endpoint is used as it stands, default or not, since no relay is involved.
 */
export function capacitorPlatform(settings: Settings, reportError: Platform['reportError']): Platform {
  // MyApp spreads this object into the page's services, and a spread copies own properties only.
  // Members must therefore stay own properties that do not rely on `this`; methods on a class
  // prototype would be lost.
  return {
    // In the Android WebView, getUserMedia asks for the CAMERA runtime permission itself.
    createScanner: () => new WebScannerController(),
    clipboard: new CapacitorClipboard(Clipboard),
    opener: new CapacitorLinkOpener(Browser, AppLauncher),
    backButton: new CapacitorBackButton(App),
    statusService: {
      serviceEndpoint: settings.serviceEndpoint, // native HTTP knows no CORS
      contractNamespace: settings.contractNamespace,
      // A factory, not an instance: each call yields a separate client over the one shared plugin.
      createHttpClient: () => new CapacitorHttpClient(CapacitorHttp),
    },
    reportError,
    incomingFiles: new CapacitorIncomingFiles(IncomingFilesNative, reportError),
    // The browser's platform object has no such member, so shared code must check for it before
    // calling.
    openAppSettings: () => AppSettings.open(),
    // The WebView's Cache Storage keeps them, as a browser's does.
    fetchStampCertificate: createStampCertificateSource({
      fetchCertificate: capacitorStampCertificateFetcher(CapacitorHttp),
      store: cacheStorageStampCertificateStore(),
    }),
    sharer: new CapacitorSharer(Share, Filesystem),
    vibrate: webVibrate, // the WebView's own vibrate
  };
}
