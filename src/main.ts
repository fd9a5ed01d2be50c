import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@material/web/button/text-button.js';
import '@material/web/fab/fab.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { CfdiService } from './cfdi/cfdi_service';
import { _MyHomePageState, NO_TEXT_MARKER } from './home_page_state';
import { copyIcon, errorIcon, linkIcon, menuIcon, qrCodeIcon } from './icons';
import './notice_area';
import type { NoticeArea } from './notice_area';
import type { Notices } from './platform/ports';
import { createPlatform } from './platform';
import type { Platform } from './platform/ports';
import { settings } from './settings';
import { COLOR_TOKENS } from './color_tokens';

export const APP_TITLE = 'Veridal';

// The dialog and the side panel load on first use: the first screen's code is read while the
// camera opens, and every task of it delays the camera and the first frame.
let dialogModule: typeof import('./confirmation_dialog') | undefined;
const confirmationDialog = async () => (dialogModule ??= await import('./confirmation_dialog'));
export const HOME_TITLE = 'Lector de codigos';

/** The one screen: the camera above the result, the scan button and the maker's side panel. */
@customElement('my-home-page')
export class MyHomePage extends LitElement {
  static override styles = css`
    :host { --app-blue: #1976d2; display: flex; flex-direction: column; height: 100%; background: var(--md-sys-color-surface); color: var(--md-sys-color-on-surface); }
    header {
      flex: none; display: flex; align-items: center; height: 64px; padding: 0 4px 0 16px;
      background: var(--md-sys-color-inverse-primary); color: var(--md-sys-color-on-primary-container);
    }
    h1 { flex: 1; margin: 0; font: 400 22px/28px Roboto, sans-serif; }
    main { flex: 1; display: flex; flex-direction: column; min-height: 0; }
    .scanner { position: relative; flex-basis: 0; min-height: 0; background: #000; overflow: hidden; transition: flex-grow 200ms; }
    video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
    .scanner-error {
      position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center;
      background: #000; color: #fff; text-align: center; padding: 8px; font: 400 14px/20px Roboto, sans-serif;
    }
    .scanner-error md-icon { color: #fff; margin-bottom: 16px; }
    .result { flex: 9 1 0; min-height: 0; overflow: auto; display: flex; }
    .column { margin: auto; padding: 8px; display: flex; flex-direction: column; align-items: flex-start; max-width: calc(100% - 16px); }
    .column > * { max-width: 100%; }
    .text { white-space: pre-wrap; overflow-wrap: anywhere; font: 400 14px/20px Roboto, sans-serif; }
    .large { font: 400 16px/24px Roboto, sans-serif; }
    .group { display: flex; flex-direction: column; align-items: flex-start; }
    .gap12 { height: 12px; }
    .buttons { display: flex; align-items: center; }
    .blue { --md-icon-button-icon-color: var(--app-blue); color: var(--app-blue); }
    md-text-button.blue { --md-text-button-label-text-color: var(--app-blue); --md-text-button-icon-color: var(--app-blue); }
    md-circular-progress { margin-top: 12px; }
    md-fab { position: fixed; right: 16px; bottom: 16px; z-index: 10; }
  `;

  @property() override title = '';
  @property({ attribute: false }) services!: PageServices;
  @query('video') private _video!: HTMLVideoElement;

  private _state!: _MyHomePageState;

  override connectedCallback(): void {
    if (!this._state) {
      this._state = new _MyHomePageState(this, {
        ...this.services,
        scanner: this.services.createScanner(),
        showVerificationDialog: async () => (await confirmationDialog()).ConfirmationDialog.show(),
        dismissVerificationDialog: () => dialogModule?.ConfirmationDialog.dismiss() ?? false,
      });
      this.services.backButton.onBack(this._state.handleBack);
    }
    super.connectedCallback();
  }

  protected override firstUpdated(_changed: PropertyValues): void {
    this._state.scannerViewShown(this._video);
  }

  override render() {
    const s = this._state;
    const status = s._scannerStatus;
    return html`
      <header>
        <h1>${this.title}</h1>
        <md-icon-button aria-label="Open navigation menu" title="Open navigation menu" @click=${() => { void import('./vendor_panel'); s.openPanel(); }}>
          <md-icon>${menuIcon}</md-icon>
        </md-icon-button>
      </header>
      <main>
        <div class="scanner" style="flex-grow: ${s._scannerExpanded ? 9 : 1}">
          <video muted playsinline aria-label="Camera"></video>
          ${status.kind === 'failed' ? html`
            <div class="scanner-error" role="alert">
              <md-icon>${errorIcon}</md-icon>
              <div class="scanner-error-text">${status.error.message}</div>
              ${status.error.detail ? html`<div class="scanner-error-detail">${status.error.detail}</div>` : nothing}
            </div>` : nothing}
        </div>
        <div class="result">
          <div class="column">
            <span class="text">CODIGO:</span>
            <span class="text large" data-field="shownCode">${s._shownCode}</span>
            ${s._scannedCode !== '' && s._scannedCode !== NO_TEXT_MARKER ? this._copyButton(s._scannedCode, 'code') : nothing}
            ${s._cfdiSummary !== '' ? html`
              <div class="group" data-field="cfdi">
                <span class="text">CFDI</span>
                <span class="text" data-field="cfdiSummary">${s._cfdiSummary}</span>
                ${this._copyButton(s._cfdiSummary, 'summary')}
              </div>` : nothing}
            ${s._querying ? html`<md-circular-progress indeterminate aria-label="Consultando"></md-circular-progress>`
              : s._verifierText !== '' ? html`
              <div class="group" data-field="verifier">
                <div class="gap12"></div>
                <span class="text">VERIFICADOR SAT:</span>
                <span class="text large" data-field="verifierText">${s._verifierText}</span>
                <div class="buttons">
                  ${this._copyButton(s._verifierText, 'verifier')}
                  <md-text-button class="blue" @click=${() => s.open(s._scannedCode)}>
                    <md-icon slot="icon">${linkIcon}</md-icon>Ir al sitio
                  </md-text-button>
                </div>
              </div>` : nothing}
          </div>
        </div>
      </main>
      <md-fab aria-label="Leer codigo" title="Leer codigo" @click=${s.restartScanner}>
        <md-icon slot="icon">${qrCodeIcon}</md-icon>
      </md-fab>
      <vendor-panel
        ?open=${s._panelOpen}
        .siteUrl=${this.services.vendorSiteUrl}
        @close=${s.closePanel}
        @visit=${() => s.open(this.services.vendorSiteUrl)}
      ></vendor-panel>
    `;
  }

  private _copyButton(text: string, name: string) {
    return html`<md-icon-button class="blue" aria-label="Copiar" title="Copiar" data-copy=${name} @click=${() => this._state.copy(text)}>
      <md-icon>${copyIcon}</md-icon>
    </md-icon-button>`;
  }
}

export interface PageServices extends Pick<Platform, 'createScanner' | 'clipboard' | 'opener' | 'backButton' | 'reportError'> {
  readonly notices: Notices;
  readonly verifierBaseUrl: string;
  readonly vendorSiteUrl: string;
}

/** The application root: the home page inside the application-wide notice area. */
@customElement('my-app')
export class MyApp extends LitElement {
  static override styles = css`
    :host { display: block; height: 100%; }
  `;

  @property({ attribute: false }) platform!: Platform;
  @query('notice-area') private _notices!: NoticeArea;

  override render() {
    const notices: Notices = { show: (text, ms) => this._notices.show(text, ms) };
    return html`
      <my-home-page
        .title=${HOME_TITLE}
        .services=${{ ...this.platform, notices, verifierBaseUrl: settings.verifierBaseUrl, vendorSiteUrl: settings.vendorSiteUrl }}
      ></my-home-page>
      <notice-area></notice-area>
    `;
  }
}

export async function main(): Promise<void> {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(COLOR_TOKENS)) root.style.setProperty(name, value);
  root.lang = 'en-US';
  root.dir = 'ltr';
  document.title = APP_TITLE;

  const platform = await createPlatform(settings);
  CfdiService.config = {
    serviceEndpoint: platform.serviceEndpoint,
    contractNamespace: settings.contractNamespace,
    createHttpClient: platform.createHttpClient,
  };
  const app = document.createElement('my-app');
  app.platform = platform;
  document.body.append(app);
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
    'my-home-page': MyHomePage;
  }
}

void main();
