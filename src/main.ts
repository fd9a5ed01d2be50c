/*
 * Starts the app and draws its single screen. `main` obtains the platform, configures
 * `CfdiService` and appends `my-app`, which builds one services object and passes it to
 * `my-home-page`. The page hands that object to a `_MyHomePageState`, sends it files and taps, and
 * draws by reading the state's fields back. Notices go through the services object to the notice
 * area beside the page. Heavier parts such as the dialog, the side panel, the camera controls and
 * the file reader are imported on first need.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import '@material/web/fab/fab.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import './batch_list';
import { saveFile } from './files/save_file';
import { CfdiService } from './cfdi/cfdi_service';
import {
  _MyHomePageState,
  NO_TEXT_MARKER,
  type BatchState,
  type PageServices,
  type QueryStatus,
} from './home_page_state';
import { copyIcon, errorIcon, fileOpenIcon, linkIcon, menuIcon, qrCodeIcon } from './icons';
import './notice_area';
import type { NoticeArea } from './notice_area';
import { createPlatform } from './platform';
import type { Platform, ScannerError, ScannerStatus } from './platform/ports';
import { settings } from './settings';
import './scan_overlay';
import './verdict_banner';

const APP_TITLE = 'Veridal';

// The dialog and the side panel load on first use: the first screen's code is read while the
// camera opens, and every task of it delays the camera and the first frame.
let dialogModule: typeof import('./confirmation_dialog') | undefined;
/**
 * Keeps the loaded module in `dialogModule`, so later calls skip the import and
 * `dismissVerificationDialog` can look at it without waiting.
 */
const confirmationDialog = async () => (dialogModule ??= await import('./confirmation_dialog'));
/**
 * The heading inside the page; `APP_TITLE` goes to the document title instead.
 */
const HOME_TITLE = 'Lector de codigos';
/**
 * Extensions stand beside the MIME types for systems that report no type, or another one, for a
 * PDF or XML file. This filters the picker only: dropped files reach the state whatever their
 * type.
 */
const FILE_TYPES =
  'image/png,image/jpeg,image/webp,image/gif,image/bmp,application/pdf,.pdf,.xml,text/xml,application/xml';

/** The one screen: the camera above the result, the scan button and the maker's side panel. */
@customElement('my-home-page')
export class MyHomePage extends LitElement {
  /**
   * The typescale sheet comes first, so at equal specificity the page's own rules win. `.scanner`
   * is a size container: its content cannot stretch it, its size comes from the flex layout, and
   * the video's fit follows the area's shape. An area of 800 by 300 has a ratio of about 2.67,
   * above 16:9, so the whole image is shown; one of 400 by 300 is filled and cropped.
   */
  static override styles = [
    typescaleStyles,
    css`
    :host { display: flex; flex-direction: column; height: 100%; background: var(--md-sys-color-surface); color: var(--md-sys-color-on-surface); }
    header {
      flex: none; display: flex; align-items: center; height: 64px;
      padding: env(safe-area-inset-top, 0px) calc(4px + env(safe-area-inset-right, 0px)) 0 calc(16px + env(safe-area-inset-left, 0px));
      background: var(--md-sys-color-inverse-primary); color: var(--md-sys-color-on-primary-container);
      --md-icon-button-icon-color: var(--md-sys-color-on-primary-container);
    }
    h1 { flex: 1; margin: 0; }
    main { flex: 1; display: flex; flex-direction: column; min-height: 0; }
    /* The camera area stays black in either colour scheme. */
    .scanner {
      position: relative; flex-basis: 0; min-height: 0; min-width: 0; background: #000; overflow: hidden;
      transition: flex-grow 200ms; container-type: size;
    }
    video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
    /* Where the area is wider than a camera image, the whole image is shown rather than its middle strip. */
    @container (min-aspect-ratio: 16 / 9) { video { object-fit: contain; } }
    .scanner-error {
      position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center;
      background: #000; color: #fff; text-align: center; padding: 8px;
    }
    .scanner-error md-icon { color: #fff; margin-bottom: 16px; }
    .scanner-error md-filled-tonal-button { margin-top: 16px; }
    .result { flex: 9 1 0; min-height: 0; min-width: 0; overflow: auto; display: flex; }
    .column { margin: auto; padding: 8px; display: flex; flex-direction: column; align-items: flex-start; max-width: min(calc(100% - 16px), 640px); }
    .column > * { max-width: 100%; }
    h2 { margin: 0; }
    .sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
    .text { white-space: pre-wrap; overflow-wrap: anywhere; }
    .group { display: flex; flex-direction: column; align-items: flex-start; }
    .gap12 { height: 12px; }
    .buttons { display: flex; align-items: center; }
    .blue { --md-icon-button-icon-color: var(--app-blue); color: var(--app-blue); }
    md-text-button.blue { --md-text-button-label-text-color: var(--app-blue); --md-text-button-icon-color: var(--app-blue); }
    md-circular-progress { margin-top: 12px; }
    .batch { margin: 0 auto; padding: 8px 8px 88px; width: min(100%, 720px); box-sizing: border-box; } /* the scan button floats over the end */
    input[type='file'] { display: none; }
    /* No z-index: the dialog's and the panel's scrims are drawn over the button. */
    md-fab { position: fixed; right: calc(16px + env(safe-area-inset-right, 0px)); bottom: calc(16px + env(safe-area-inset-bottom, 0px)); }
    /* A phone on its side: the camera beside the result, so the result gets the full height. */
    @media (orientation: landscape) and (max-height: 600px) {
      main { flex-direction: row; }
    }
  `,
  ];

  /**
   * Redeclares the native `title` as a Lit property without reflection, so setting it redraws the
   * heading but puts no tooltip attribute on the element.
   */
  @property() override title = '';
  /**
   * Must be set before the element is connected: `connectedCallback` passes it to the state once,
   * and a later replacement would not reach the state.
   */
  @property({ attribute: false }) services!: PageServices;
  /**
   * Both queries look into the rendered shadow root on each access, so they find nothing before
   * the first render.
   */
  @query('video') private _video!: HTMLVideoElement;
  @query('input[type="file"]') private _filePicker!: HTMLInputElement;

  private _state!: _MyHomePageState;

  override connectedCallback(): void {
    // An element can be connected more than once, for instance when it is moved. The state and the
    // listeners on the element itself are made only the first time, so a reconnected page keeps
    // its result and handles a drop once.
    if (!this._state) {
      this._state = new _MyHomePageState(this, this.services);
      // A browser fires `drop` only where `dragover` was cancelled.
      this.addEventListener('dragover', (event) => event.preventDefault());
      this.addEventListener('drop', this._onDrop);
    }
    // The state exists before Lit's own callback runs, because that enables the first render and
    // `render` reads `_state` at once.
    super.connectedCallback();
    // The window outlives the element, so this listener is added on each connection and removed on
    // each disconnection. Listening there catches a paste wherever the focus is.
    window.addEventListener('paste', this._onPaste);
  }

  override disconnectedCallback(): void {
    window.removeEventListener('paste', this._onPaste);
    super.disconnectedCallback();
  }

  /**
   * An arrow function in a field, like the two handlers below, so `this` stays the page when the
   * browser calls it.
   */
  private _onDrop = (event: DragEvent): void => {
    // Cancelled even when no file was dropped; otherwise the browser may navigate to what was
    // dropped and leave the app.
    event.preventDefault();
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length > 0) this._state.openFiles(files);
  };

  private _onPaste = (event: ClipboardEvent): void => {
    // Pasted text and files that are not images are left to the browser's default handling. With
    // an image and a PDF on the clipboard, only the image is opened.
    const images = [...(event.clipboardData?.files ?? [])].filter((file) => file.type.startsWith('image/'));
    if (images.length === 0) return;
    event.preventDefault();
    this._state.openFiles(images);
  };

  private _onFilesPicked = (): void => {
    // Copied into an array before the next line, because clearing the input's value also empties
    // its file list.
    const files = [...(this._filePicker.files ?? [])];
    this._filePicker.value = ''; // picking the same file again is a new pick
    this._state.openFiles(files);
  };

  protected override firstUpdated(_changed: PropertyValues): void {
    // The `<video>` element exists only from the first render on. It is handed over once, so
    // `_scanner` has to keep drawing that same element whatever the scanner's status.
    this._state.scannerViewShown(this._video);
  }

  override render() {
    // A batch, when there is one, replaces the single result. Handlers are passed as bare
    // references, which Lit calls with the page as `this`, so a state method used here must not
    // depend on being called on the state. The announcement element stays in place and only its
    // text changes, which is what a live region needs to be read out.
    return html`
      ${this._header()}
      <main>
        ${this._scanner()}
        <div class="result">${this._state._batch ? this._batch(this._state._batch) : this._single()}</div>
        <div class="sr-only" aria-live="polite" aria-atomic="true" data-field="announcement">${this._state._announcement}</div>
        <md-fab aria-label="Leer codigo" title="Leer codigo" @click=${this._state.restartScanner}>
          <md-icon slot="icon">${qrCodeIcon}</md-icon>
        </md-fab>
      </main>
      <vendor-panel
        ?open=${this._state._panelOpen}
        .siteUrl=${this.services.vendorSiteUrl}
        @close=${this._state.closePanel}
        @visit=${this._state.visitVendorSite}
      ></vendor-panel>
    `;
  }

  private _header() {
    // The visible button clicks the hidden file input. `vendor-panel` is already in the page as an
    // undefined element; `openPanel` does not wait for the import, and the element takes up the
    // `open` attribute and the site address once its class is defined.
    return html`<header>
      <h1 class="md-typescale-title-large">${this.title}</h1>
      <md-icon-button aria-label="Abrir archivo" title="Abrir archivo" @click=${() => this._filePicker.click()}>
        <md-icon>${fileOpenIcon}</md-icon>
      </md-icon-button>
      <input type="file" multiple accept=${FILE_TYPES} @change=${this._onFilesPicked}>
      <md-icon-button lang="en-US" aria-label="Open navigation menu" title="Open navigation menu" @click=${() => {
        void import('./vendor_panel');
        this._state.openPanel();
      }}>
        <md-icon>${menuIcon}</md-icon>
      </md-icon-button>
    </header>`;
  }

  /** The camera area: the preview, and over it the aiming overlay or what stopped the camera. */
  private _scanner() {
    // The result area has a grow factor of 9. Expanded, the camera has 9 too and they share the
    // space equally; collapsed, it has 1 and gets a tenth. Of 600 pixels that is 300 or 60.
    const s = this._state;
    const status = s._scannerStatus;
    return html`<div class="scanner" style="flex-grow: ${s._scannerExpanded ? 9 : 1}">
      <video muted playsinline aria-label="Camera" lang="en-US"></video>
      ${
        status.kind === 'running'
          ? html`<scan-overlay .torchAvailable=${status.torchAvailable === true} .torchOn=${s._torchOn}
              @torch-toggle=${s.toggleTorch}></scan-overlay>${this._cameraControls(status)}`
          : nothing
      }
      ${status.kind === 'failed' ? this._scannerError(status.error) : nothing}
    </div>`;
  }

  /** Zoom and lens choice, for a camera that has them; their code loads only for such a camera. */
  private _cameraControls(status: ScannerStatus & { kind: 'running' }) {
    const lenses = status.lenses ?? [];
    // A single lens leaves nothing to choose, so without zoom it brings no controls; a zoom range
    // alone is enough to show them.
    if (!status.zoom && lenses.length < 2) return nothing;
    // Runs on each render with controls, but the module loads once and later imports resolve to
    // the same one.
    void import('./camera_controls');
    return html`<camera-controls .zoom=${status.zoom} .zoomValue=${this._state._zoom} .lenses=${lenses}
      .lens=${status.lens} @zoom-change=${(e: CustomEvent<number>) => this._state.zoomTo(e.detail)}
      @lens-choose=${(e: CustomEvent<string>) => this._state.chooseLens(e.detail)}></camera-controls>`;
  }

  /**
   * The settings button needs both a refused permission and a platform that supplies
   * `openAppSettings`; other failures show their message alone, with the detail if there is one.
   */
  private _scannerError(error: ScannerError) {
    return html`<div class="scanner-error md-typescale-body-medium" role="alert" lang="en-US">
      <md-icon>${errorIcon}</md-icon>
      <div class="scanner-error-text">${error.message}</div>
      ${error.detail ? html`<div class="scanner-error-detail">${error.detail}</div>` : nothing}
      ${
        error.failure === 'permission-denied' && this.services.openAppSettings
          ? html`<md-filled-tonal-button data-action="app-settings" @click=${this._state.openAppSettings}>Abrir ajustes</md-filled-tonal-button>`
          : nothing
      }
    </div>`;
  }

  private _batch(batch: BatchState) {
    const s = this._state;
    return html`<div class="batch">
      <batch-list .batch=${batch} .onExport=${s.exportBatchCsv} .onCopy=${s.copyBatch}></batch-list>
    </div>`;
  }

  /** One code: what it says, the invoice it names, and the status query's progress or answer. */
  private _single() {
    // The copy button takes `_scannedCode`, not the `_shownCode` on screen, and is left out when
    // that is empty or holds the marker for no text.
    const s = this._state;
    return html`<div class="column">
      <h2 class="text md-typescale-body-medium">CODIGO:</h2>
      <span class="text md-typescale-body-large" data-field="shownCode">${s._shownCode}</span>
      ${s._scannedCode !== '' && s._scannedCode !== NO_TEXT_MARKER ? this._copyButton(s._scannedCode, 'code', 'Copiar codigo') : nothing}
      ${
        s._cfdiSummary !== ''
          ? html`<div class="group" data-field="cfdi">
              <h2 class="text md-typescale-body-medium">CFDI</h2>
              <span class="text md-typescale-body-medium" data-field="cfdiSummary">${s._cfdiSummary}</span>
              ${this._copyButton(s._cfdiSummary, 'summary', 'Copiar CFDI')}
            </div>`
          : nothing
      }
      ${this._query(s._queryStatus)}
    </div>`;
  }

  private _query(status: QueryStatus) {
    // Past the two early returns, each remaining status must carry a `text`. Only an `answered`
    // one also has a verdict for the banner.
    if (status.kind === 'idle') return nothing;
    if (status.kind === 'querying')
      return html`<md-circular-progress indeterminate aria-label="Consultando"></md-circular-progress>`;
    const s = this._state;
    return html`<div class="group" data-field="verifier">
      <div class="gap12"></div>
      ${
        status.kind === 'answered'
          ? html`<verdict-banner .verdict=${status.verdict} .answeredAt=${status.answeredAt}></verdict-banner>`
          : nothing
      }
      <h2 class="text md-typescale-body-medium">VERIFICADOR SAT:</h2>
      <span class="text md-typescale-body-large" data-field="verifierText">${status.text}</span>
      <div class="buttons">
        ${this._copyButton(status.text, 'verifier', 'Copiar resultado')}
        <md-text-button class="blue" @click=${s.openScannedCode}>
          <md-icon slot="icon">${linkIcon}</md-icon>Ir al sitio
        </md-text-button>
      </div>
    </div>`;
  }

  /**
   * The click copies the text given at the last render. `label` serves as both tooltip and
   * accessible name.
   */
  private _copyButton(text: string, name: string, label: string) {
    return html`<md-icon-button class="blue" aria-label=${label} title=${label} data-copy=${name} @click=${() => this._state.copy(text)}>
      <md-icon>${copyIcon}</md-icon>
    </md-icon-button>`;
  }
}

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
    // Built at the first render and then reused, so later renders hand the page the same object.
    // Entries after the spread win over platform members of the same name. `show` looks up
    // `_notices` when called, because the notice area is not drawn yet at this point.
    this._services ??= {
      ...this.platform,
      notices: { show: (text, ms, action) => this._notices.show(text, ms, action) },
      verifierBaseUrl: settings.verifierBaseUrl,
      vendorSiteUrl: settings.vendorSiteUrl,
      showVerificationDialog: async () => (await confirmationDialog()).ConfirmationDialog.show(),
      // Before the dialog's module has loaded no dialog can be open, so the answer is false and
      // nothing is imported.
      dismissVerificationDialog: () => dialogModule?.ConfirmationDialog.dismiss() ?? false,
      getCfdiResult: CfdiService.getCfdiResult,
      // PDF.js and the file decoder load on the first file, not with the camera page.
      readFiles: (files, options) => import('./files/read_files').then((m) => m.readFiles(files, options)),
      saveFile,
    };
    return html`
      <my-home-page .title=${HOME_TITLE} .services=${this._services}></my-home-page>
      <notice-area></notice-area>
    `;
  }
}

export async function main(): Promise<void> {
  // The colour tokens are in the page's head, written there by the build.
  const root = document.documentElement;
  root.lang = 'en-US';
  root.dir = 'ltr';
  // The app speaks Spanish; what stays in the toolkit's English is marked so where it is drawn.
  document.body.lang = 'es-MX';
  document.title = APP_TITLE;

  const platform = await createPlatform(settings);
  CfdiService.configure(platform.statusService);
  // `platform` is set before the element is appended, since connecting it leads to the first
  // render, which spreads `platform` into the services.
  const app = document.createElement('my-app');
  app.platform = platform;
  document.body.append(app);
}

/**
 * Types the tag names, so `document.createElement('my-app')` returns a `MyApp` whose `platform`
 * can be assigned.
 */
declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
    'my-home-page': MyHomePage;
  }
}

// Called last, when the decorators above have already registered both elements.
void main();
