/*
 * Draws the app's home page as a Lit element: a header of buttons, the camera area, one result or
 * a list below it, and the layers over them. Its data lives in a page state built from the
 * services when the element is first connected; the controllers there ask the element to update,
 * and each render reads them afresh. Taps, drops, pastes and picked files go back to that state,
 * whose changes cause the next render. The services must therefore be set before the element is
 * connected, and the camera starts only once the first render has produced the video element.
 * Several child elements load on demand, their tags being drawn before their code has arrived.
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
import { DropZoneController } from '../widgets/drop_zone';
import { folderFiles } from '../../files/dropped_files';
import { PICKER_ACCEPT } from '../../files/file_kinds';
import { _MyHomePageState, type PageServices } from './home_page_state';
import '../check/invoice_result';
import type { BatchView } from '../list/batch_controller';
import {
  errorIcon,
  fileOpenIcon,
  folderOpenIcon,
  historyIcon,
  keyboardIcon,
  menuIcon,
  qrCodeIcon,
} from '../widgets/icons';
import type { ScannerFault, ScannerStatus } from '../../ports/ports';
import '../widgets/scan_overlay';

// The history's screen loads on first use.
const loadHistoryScreen = () => import('../history/history_screen');
// The list's element when a list is first drawn: the camera page's code is read while the camera opens.
let batchList: Promise<unknown> | undefined;
// "Varias facturas" (its switch among them) once the camera runs, not before it opens.
let cameraListBar: Promise<unknown> | undefined;
const FILES_HINT = 'Abre o arrastra tus facturas (PDF, XML, imagenes, ZIP)';

/** The one screen: the camera above the result, the scan button and the maker's side panel. */
@customElement('my-home-page')
export class MyHomePage extends LitElement {
  /**
   * Sheets apply in array order, so at equal specificity the page's own rules win over the
   * Material typescale classes.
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
    h1 { flex: 1; margin: 0; min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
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
    .scanner-error-alert { display: flex; flex-direction: column; align-items: center; }
    .scanner-error md-icon { color: #fff; margin-bottom: 16px; }
    .scanner-error > md-filled-tonal-button { margin-top: 16px; }
    .files-hint { margin-top: 24px; display: flex; flex-direction: column; align-items: center; gap: 12px; }
    .files-hint md-icon { margin: 0; color: inherit; }
    /* Collapsed above a result or a list, what stopped the camera is one line that fits the strip. */
    .scanner.failed:not(.expanded) { min-height: 48px; }
    .scanner-error.compact { flex-direction: row; gap: 12px; padding: 4px 12px; }
    .compact .scanner-error-alert { flex-direction: row; gap: 8px; min-width: 0; }
    .compact .scanner-error-alert md-icon { margin: 0; flex: none; }
    .compact .scanner-error-text { min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .compact .scanner-error-detail, .compact .files-hint { display: none; }
    .scanner-error.compact > md-filled-tonal-button { margin-top: 0; flex: none; }
    invoice-result { display: contents; }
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
    .link-warning {
      display: flex; align-items: center; gap: 8px; margin-top: 8px; padding: 6px 12px; border-radius: 8px;
      background: var(--md-sys-color-error-container); color: var(--md-sys-color-on-error-container);
    }
    /* Its own height, not the stretched row's: the room for the scan button floating over the end comes after the last row. */
    .batch { align-self: flex-start; margin: 0 auto; padding: 8px 8px 88px; width: min(100%, 1100px); box-sizing: border-box; }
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
   * Redeclares the element's built-in title as a reactive property, so that setting it, or the
   * title attribute, redraws the heading.
   */
  @property() override title = '';
  /**
   * An object, so no attribute carries it. Set it before connecting the element: the page state
   * takes it once, at the first connection. A later replacement would reach only the direct reads
   * in the templates, such as the side panel's address, and leave the controllers with the old
   * one.
   */
  @property({ attribute: false }) services!: PageServices;
  /**
   * Looked up in the render root at each access, so null before the first render. The tag stands
   * in the fixed part of the scanner template and outlives every status change, which matters
   * because it is handed to the scanner only once.
   */
  @query('video') private _video!: HTMLVideoElement;
  /**
   * Hidden by the styles and opened by script, from the header's button and from the hint in a
   * failed camera area.
   */
  @query('input[type="file"]') private _filePicker!: HTMLInputElement;

  private _state!: _MyHomePageState;
  private _dropZone!: DropZoneController;

  /**
   * May run more than once, as moving the element in the document disconnects and reconnects it.
   */
  override connectedCallback(): void {
    // Built once: the controllers register themselves with this host and subscribe to the scanner,
    // so a second set would work beside the first.
    if (!this._state) {
      this._state = new _MyHomePageState(this, this.services);
      this._dropZone = new DropZoneController(this, (files) => this._state.openFiles(files));
    }
    // Comes after the controllers are made, because Lit calls their hostConnected from here. The
    // page state then marks itself connected, which it checks before carrying on with captured
    // data and passes along with each detection.
    super.connectedCallback();
    // Listens on the window, so a paste counts wherever the focus is. The handler is an arrow
    // field: one function per element, which lets disconnecting remove exactly what was added.
    window.addEventListener('paste', this._onPaste);
  }

  override disconnectedCallback(): void {
    window.removeEventListener('paste', this._onPaste);
    super.disconnectedCallback();
  }

  /** A pasted file (an image, an XML or a PDF copied in a file manager) is read as a dropped one. */
  private _onPaste = (event: ClipboardEvent): void => {
    const files = [...(event.clipboardData?.files ?? [])];
    // A paste of plain text carries no files and leaves here, before the default is prevented, so
    // pasting into a text field still works.
    if (files.length === 0) return;
    event.preventDefault();
    this._state.openFiles(files);
  };

  /** The folder picker is made on demand: the page keeps a single file input, the one for files. */
  private _pickFolder = (): void => {
    const input = document.createElement('input');
    input.type = 'file';
    input.webkitdirectory = true;
    // A cancelled picker fires no change event, so the page then stays as it was.
    input.addEventListener('change', () => {
      const files = folderFiles([...(input.files ?? [])]);
      if (files.length > 0) this._state.openFiles(files);
    });
    // Called within the tap's own event, since browsers open a file picker only on a user's
    // gesture.
    input.click();
  };

  /** The scan button also stops a dropped folder still being walked. */
  private _onScanButton = (): void => {
    // Goes first: files from a walk still running would reach openFiles, which clears the page and
    // stops the camera that the next line starts.
    this._dropZone.cancel();
    this._state.restartScanner();
  };

  private _onFilesPicked = (): void => {
    // Copied to an array before the reset below, which empties the input's own file list.
    const files = [...(this._filePicker.files ?? [])];
    this._filePicker.value = ''; // picking the same file again is a new pick
    this._state.openFiles(files);
  };

  /**
   * Lit calls this once, after the first render, when the video exists. The state attaches it,
   * starts the camera and only then subscribes to files from other apps, so that those can stop a
   * camera already asked to start.
   */
  protected override firstUpdated(_changed: PropertyValues): void {
    this._state.scannerViewShown(this._video);
  }

  protected override updated(_changed: PropertyValues): void {
    // Runs after every update, but the assignment happens only while the variable is unset, so the
    // import is made once for the module. Until it arrives the bar's tag is an empty unknown
    // element, which the browser upgrades once it is defined.
    if (this._state.camera.status.kind === 'running') cameraListBar ??= import('../list/camera_list_bar');
  }

  /**
   * A list, while there is one, takes the place of the single result. Header and main turn inert
   * under a layer, the scan button with them; the drop overlay, the history and the side panel
   * stand outside both, so they stay usable.
   */
  override render() {
    // The announcement's element is part of the fixed template and only its text changes, since
    // screen readers announce changes inside a live region they already know.
    return html`
      ${this._header()}
      <main ?inert=${this._state.layers.covered}>
        ${this._scanner()}
        <div class="result">${this._state.list.state ? this._batch(this._state.list.state) : this._single()}</div>
        <div class="sr-only" aria-live="polite" aria-atomic="true" data-field="announcement">${this._state.check.announcement}</div>
        <md-fab aria-label="Leer codigo" title="Leer codigo" @click=${this._onScanButton}>
          <md-icon slot="icon">${qrCodeIcon}</md-icon>
        </md-fab>
      </main>
      <drop-overlay .shown=${this._dropZone.dragging}></drop-overlay>
      ${this._state.history.open ? html`<history-screen .history=${this._state.history} .revision=${this._state.history.revision}></history-screen>` : nothing}
      <vendor-panel
        ?open=${this._state.panelOpen}
        .siteUrl=${this.services.vendorSiteUrl}
        @close=${this._state.closePanel}
        @visit=${this._state.visitVendorSite}
      ></vendor-panel>
    `;
  }

  private _header() {
    // Handlers passed by name, such as captureInvoice, must stay arrow fields: Lit calls a
    // listener with this page as its "this", not the state. The history and menu buttons start
    // their import and open the layer in the same tap, without waiting for the code; repeated taps
    // reuse the loaded module.
    return html`<header ?inert=${this._state.layers.covered}>
      <h1 class="md-typescale-title-large">${this.title}</h1>
      <md-icon-button aria-label="Abrir archivo" title="Abrir archivo" @click=${() => this._filePicker.click()}>
        <md-icon>${fileOpenIcon}</md-icon>
      </md-icon-button>
      <input type="file" multiple accept=${PICKER_ACCEPT} @change=${this._onFilesPicked}>
      <md-icon-button aria-label="Abrir carpeta" title="Abrir carpeta" @click=${this._pickFolder}>
        <md-icon>${folderOpenIcon}</md-icon>
      </md-icon-button>
      <md-icon-button aria-label="Capturar datos" title="Capturar datos" @click=${this._state.captureInvoice}>
        <md-icon>${keyboardIcon}</md-icon>
      </md-icon-button>
      <md-icon-button data-action="history" aria-label="Historial" title="Historial" @click=${() => {
        void loadHistoryScreen();
        this._state.history.show();
      }}>
        <md-icon>${historyIcon}</md-icon>
      </md-icon-button>
      <md-icon-button lang="en-US" aria-label="Open navigation menu" title="Open navigation menu" @click=${() => {
        void import('../layers/vendor_panel');
        this._state.openPanel();
      }}>
        <md-icon>${menuIcon}</md-icon>
      </md-icon-button>
    </header>`;
  }

  /** The camera area: the preview, and over it the aiming overlay or what stopped the camera. */
  private _scanner() {
    const s = this._state;
    const status = s.camera.status;
    // Both words can apply. The styles give the 48px minimum height only to an area that has
    // failed and is not expanded.
    const state = `${s.camera.expanded ? 'expanded' : ''} ${status.kind === 'failed' ? 'failed' : ''}`;
    // The result below has a flex-grow of 9 and both start from a basis of 0. Expanded, the camera
    // takes 9 of 18 parts, half the space; collapsed, 1 of 10. In a main area 400px high that is
    // 200px or 40px, the latter raised to 48px when the camera has failed.
    return html`<div class="scanner ${state}" style="flex-grow: ${s.camera.expanded ? 9 : 1}">
      <video aria-label="Camera" lang="en-US"></video>
      ${
        status.kind === 'running'
          ? html`<scan-overlay .torchAvailable=${status.torchAvailable === true} .torchOn=${s.camera.torchOn}
              @torch-toggle=${s.camera.toggleTorch}></scan-overlay>${this._cameraControls(status)}
              <camera-list-bar .list=${s.cameraList} .revision=${s.cameraList.revision}></camera-list-bar>`
          : nothing
      }
      ${status.kind === 'failed' ? this._scannerError(status.error) : nothing}
    </div>`;
  }

  /** Zoom and lens choice, for a camera that has them; their code loads only for such a camera. */
  private _cameraControls(status: ScannerStatus & { kind: 'running' }) {
    const lenses = status.lenses ?? [];
    // One lens is no choice: without zoom it draws nothing, while zoom with a single lens, or two
    // lenses without zoom, brings the controls.
    if (!status.zoom && lenses.length < 2) return nothing;
    void import('../widgets/camera_controls');
    // The status describes the zoom as the camera reported it; the value beside it comes from the
    // camera controller, which moves it only after the scanner has accepted a change and if the
    // status is still the same one. The events therefore ask for a change rather than make it.
    return html`<camera-controls .zoom=${status.zoom} .zoomValue=${this._state.camera.zoom} .lenses=${lenses}
      .lens=${status.lens} @zoom-change=${(e: CustomEvent<number>) => this._state.camera.zoomTo(e.detail)}
      @lens-choose=${(e: CustomEvent<string>) => this._state.camera.chooseLens(e.detail)}></camera-controls>`;
  }

  private _scannerError(error: ScannerFault) {
    // In the collapsed strip the styles hide the detail and the files hint, though both stay in
    // the template; the settings button remains visible.
    const compact = !this._state.camera.expanded;
    return html`<div class="scanner-error md-typescale-body-medium ${compact ? 'compact' : ''}" lang="en-US">
      <div class="scanner-error-alert" role="alert">
        <md-icon>${errorIcon}</md-icon>
        <div class="scanner-error-text">${error.message}</div>
        ${error.detail ? html`<div class="scanner-error-detail">${error.detail}</div>` : nothing}
      </div>
      ${
        error.failure === 'permission-denied' && this.services.openAppSettings
          ? html`<md-filled-tonal-button data-action="app-settings" @click=${this._state.openAppSettings}>Abrir ajustes</md-filled-tonal-button>`
          : nothing
      }
      ${this.services.readFiles ? this._filesHint() : nothing}
    </div>`;
  }

  /** Where there is no camera (most desktops), files are the way in. */
  private _filesHint() {
    // Sets the language back to Spanish inside an error block marked as English. Its button opens
    // the header's input, so the same accepted types and the same change handler apply.
    return html`<div class="files-hint" lang="es-MX" data-field="filesHint">
      <div>${FILES_HINT}</div>
      <md-filled-tonal-button data-action="open-files" @click=${() => this._filePicker.click()}>
        <md-icon slot="icon">${fileOpenIcon}</md-icon>Abrir archivo
      </md-filled-tonal-button>
    </div>`;
  }

  private _batch(batch: BatchView) {
    // Kept at module level, so later renders and other instances of the page do not ask again.
    batchList ??= import('../list/batch_list');
    return html`<div class="batch">
      <batch-list .controller=${this._state.list} .state=${batch}></batch-list>
    </div>`;
  }

  /** One code: what it says, the invoice it names, and the status query's progress or answer. */
  private _single() {
    const check = this._state.check;
    // The check controller is the same object at every render, which Lit's comparison takes as no
    // change; the revision passed beside it is what can differ. This is also drawn before any code
    // has been read. The page state itself serves as the actions, so its button handlers are
    // within the result's reach.
    return html`<invoice-result .check=${check} .revision=${check.revision} .actions=${this._state}></invoice-result>`;
  }
}

/**
 * For the type checker only: looking up or creating the tag by name then gives this class.
 */
declare global {
  interface HTMLElementTagNameMap {
    'my-home-page': MyHomePage;
  }
}
