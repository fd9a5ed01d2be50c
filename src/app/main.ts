import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { entryAuthenticity } from '../cfdi/authenticity/authenticity_loader';
import { CfdiService } from '../cfdi/status/cfdi_service';
import { saveFile } from '../files/save_file';
import type { Platform } from '../ports/ports';
import type { PageServices } from '../ui/home/home_page_state';
import '../ui/home/home_page';
import '../ui/widgets/notice_area';
import type { NoticeArea } from '../ui/widgets/notice_area';
import { createPlatform } from './compose_web';
import { settings } from './settings';
import { ANSWERED_EVENT } from '../sw/offline_types';

/** Tells the page's service-worker script that an answer came: what files need is kept once the page is idle. */
const answered = () => dispatchEvent(new Event(ANSWERED_EVENT));

// The dialog and the side panel load on first use: the first screen's code is read while the
// camera opens, and every task of it delays the camera and the first frame.
let dialogModule: typeof import('../ui/layers/confirmation_dialog') | undefined;
const confirmationDialog = async () => (dialogModule ??= await import('../ui/layers/confirmation_dialog'));
let captureModule: typeof import('../ui/layers/capture_form') | undefined;
const captureForm = async () => (captureModule ??= await import('../ui/layers/capture_form'));
const HOME_TITLE = 'Lector de codigos';
// The history's store loads on first use too.
let historyStore: Promise<import('../history/history_store').HistoryStore> | undefined;
const openHistory = () =>
  (historyStore ??= import('../history/idb_history_store').then((m) => m.IdbHistoryStore.open()));

/** The application root: the home page inside the application-wide notice area. */
@customElement('my-app')
export class MyApp extends LitElement {
  static override styles = css`
    :host { display: block; height: 100%; }
  `;

  @property({ attribute: false }) platform!: Platform;
  @query('notice-area') private _notices!: NoticeArea;

  /** Made once: the page keeps the services it was first given. */
  private _services?: PageServices;

  override render() {
    this._services ??= {
      ...this.platform,
      notices: { show: (text, ms, action) => this._notices.show(text, ms, action) },
      verifierBaseUrl: settings.verifierBaseUrl,
      vendorSiteUrl: settings.vendorSiteUrl,
      showVerificationDialog: async () => (await confirmationDialog()).ConfirmationDialog.show(),
      dismissVerificationDialog: () =>
        (dialogModule?.ConfirmationDialog.dismiss() ?? false) || (captureModule?.CaptureForm.dismiss() ?? false),
      showCaptureForm: async () => (await captureForm()).CaptureForm.show(),
      getCfdiResult: (url, signal) => CfdiService.getCfdiResult(url, signal).finally(answered),
      // PDF.js and the file decoder load on the first file, not with the camera page.
      readFiles: (files, options) =>
        import('../files/read_files').then((m) =>
          m.readFiles(files, {
            ...options,
            checkXml: (sealed) =>
              entryAuthenticity(sealed, { fetchStampCertificate: this.platform.fetchStampCertificate }),
          }),
        ),
      saveFile,
      openHistory,
    };
    return html`
      <my-home-page .title=${HOME_TITLE} .services=${this._services}></my-home-page>
      <notice-area></notice-area>
    `;
  }
}

export async function main(): Promise<void> {
  // The colour tokens, the languages and the title are in the page itself, written there by the build.
  const platform = await createPlatform(settings);
  CfdiService.configure(platform.statusService);
  const app = document.createElement('my-app');
  app.platform = platform;
  document.body.append(app);
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}

void main();
