/** The native implementations, loaded only inside the Android shell. */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Platform } from '../ports';
import type { Settings } from '../../settings';
import { WebScannerController } from '../../scanner/web_scanner';
import { AppSettings } from './capacitor_app_settings';
import { CapacitorBackButton } from './capacitor_back_button';
import { CapacitorClipboard } from './capacitor_clipboard';
import { CapacitorHttpClient } from './capacitor_http_client';
import { CapacitorIncomingFiles, IncomingFilesNative } from './capacitor_incoming_files';
import { CapacitorLinkOpener } from './capacitor_link_opener';
import { capacitorStampCertificateFetcher } from './capacitor_stamp_certificates';
import { createStampCertificateSource } from '../../cfdi/stamp_certificates';
import { cacheStorageStampCertificateStore } from '../web/stamp_certificates';
import { CapacitorSharer } from './capacitor_sharer';
import { webVibrate } from '../web/web_sharer';

/**
 * Reached through createPlatform's dynamic import, once the native bridge has been detected. It
 * joins the Capacitor plugins to the classes that adapt them, and reuses the web versions of the
 * scanner, the certificate store and vibration, which work inside the WebView. The same
 * reportError goes to the incoming files and to the caller.
 */
export function capacitorPlatform(settings: Settings, reportError: Platform['reportError']): Platform {
  // Building this object takes no incoming files yet: CapacitorIncomingFiles asks the shell for
  // them when onFiles is called.
  return {
    // In the Android WebView, getUserMedia asks for the CAMERA runtime permission itself.
    createScanner: () => new WebScannerController(),
    clipboard: new CapacitorClipboard(Clipboard),
    opener: new CapacitorLinkOpener(Browser, AppLauncher),
    backButton: new CapacitorBackButton(App),
    statusService: {
      serviceEndpoint: settings.serviceEndpoint, // native HTTP knows no CORS
      contractNamespace: settings.contractNamespace,
      // A factory, not a shared client, because closing is final: after close, a
      // CapacitorHttpClient rejects every later post, so one instance could not serve a second
      // query.
      createHttpClient: () => new CapacitorHttpClient(CapacitorHttp),
    },
    reportError,
    incomingFiles: new CapacitorIncomingFiles(IncomingFilesNative, reportError),
    // Wrapped in a function so that the settings page opens on request, not while the platform is
    // being built.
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
