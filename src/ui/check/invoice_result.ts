import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import { html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import '../widgets/verdict_banner';
import { copyIcon, downloadIcon, linkIcon, refreshIcon, shareIcon, warningIcon } from '../widgets/icons';
import { NO_TEXT_MARKER, type CheckController, type QueryStatus } from './check_controller';
import type { EntryAuthenticity } from '../../cfdi/invoice';

/** What the result's buttons do; the page that shows it does them. */
export interface InvoiceActions {
  copy(text: string): void;
  /** "Ir al sitio", "Abrir en la pagina del SAT", a retenciones' SAT page, a look-alike's "Abrir de todos modos": the code's link itself. */
  openScannedCode(): void;
  shareAnswer(): void;
  retryQuery(): void;
  saveConstancia(): void;
}

let summaryElement: Promise<unknown> | undefined;

type Answered = QueryStatus & { kind: 'answered' };
type Failed = QueryStatus & { kind: 'failed' };

/**
 * One code: what it says, the invoice it names, and the status query's progress, answer or
 * failure. Drawn into the page's own tree (no shadow root), so the page's styles lay it out.
 */
@customElement('invoice-result')
export class InvoiceResult extends LitElement {
  @property({ attribute: false }) check!: CheckController;
  @property({ attribute: false }) actions!: InvoiceActions;
  /** Counts the check's changes: the same controller, changed, is drawn again. */
  @property({ attribute: false }) revision = 0;

  protected override createRenderRoot() {
    return this;
  }

  override render() {
    const c = this.check;
    const code = c.scannedCode;
    const unqueried = c.scheme !== undefined && c.scheme.query === undefined;
    return html`<div class="column">
      <h2 class="text md-typescale-body-medium">CODIGO:</h2>
      <span class="text md-typescale-body-large" data-field="shownCode">${c.shownCode}</span>
      ${code !== '' && code !== NO_TEXT_MARKER ? this._copyButton(code, 'code', 'Copiar codigo') : nothing}
      ${
        c.linkWarning !== ''
          ? html`<div class="link-warning md-typescale-label-large" role="alert">
              <md-icon>${warningIcon}</md-icon><span data-field="linkWarning">${c.linkWarning}</span>
            </div>
            <md-text-button class="blue" data-action="open-anyway" @click=${() => this.actions.openScannedCode()}>
              <md-icon slot="icon">${linkIcon}</md-icon>Abrir de todos modos
            </md-text-button>`
          : nothing
      }
      ${unqueried ? this._retenciones() : c.summary !== '' ? this._cfdi() : nothing}
      ${this._query(c.status)}
    </div>`;
  }

  private _cfdi() {
    const c = this.check;
    return html`<div class="group" data-field="cfdi">
      <h2 class="text md-typescale-body-medium">CFDI</h2>
      <span class="text md-typescale-body-medium" data-field="cfdiSummary">${c.summary}</span>
      ${this._copyButton(c.summary, 'summary', 'Copiar CFDI')}
      ${c.authenticity ? this._authenticity(c.authenticity) : nothing}
    </div>`;
  }

  /** A CFDI de retenciones: its data, and SAT's own page to check it (the status service does not). */
  private _retenciones() {
    const c = this.check;
    return html`<div class="group" data-field="retenciones">
      <h2 class="text md-typescale-body-medium">CFDI de retenciones</h2>
      <span class="text md-typescale-body-medium" data-field="cfdiSummary">${c.summary}</span>
      <div class="buttons">
        ${this._copyButton(c.summary, 'summary', 'Copiar CFDI')}
        <md-text-button class="blue" data-action="open-retenciones" @click=${() => this.actions.openScannedCode()}>
          <md-icon slot="icon">${linkIcon}</md-icon>Verificar en la pagina del SAT
        </md-text-button>
      </div>
    </div>`;
  }

  private _query(status: QueryStatus) {
    switch (status.kind) {
      case 'idle':
        return nothing;
      case 'querying':
        return html`<md-circular-progress indeterminate aria-label="Consultando"></md-circular-progress>`;
      case 'answered':
        return this._answered(status);
      case 'failed':
        return this._failed(status);
    }
  }

  private _answered(status: Answered) {
    return this._verifier(
      status.text,
      html`<verdict-banner .verdict=${status.verdict} .answeredAt=${status.answeredAt}></verdict-banner>`,
      html`<md-text-button class="blue" data-action="share-answer" @click=${() => this.actions.shareAnswer()}>
        <md-icon slot="icon">${shareIcon}</md-icon>Compartir
      </md-text-button>`,
      html`<md-filled-tonal-button data-action="constancia" @click=${() => this.actions.saveConstancia()}>
        <md-icon slot="icon">${downloadIcon}</md-icon>Guardar constancia
      </md-filled-tonal-button>`,
    );
  }

  private _failed(status: Failed) {
    return this._verifier(
      status.text,
      status.verdict ? html`<verdict-banner .verdict=${status.verdict}></verdict-banner>` : nothing,
      nothing,
      html`<md-filled-tonal-button data-action="retry" @click=${() => this.actions.retryQuery()}>
        <md-icon slot="icon">${refreshIcon}</md-icon>Reintentar
      </md-filled-tonal-button>`,
    );
  }

  /** The block under "VERIFICADOR SAT:": the answer's text or the failure's, and what can be done with it. */
  private _verifier(text: string, banner: unknown, share: unknown, action: unknown) {
    return html`<div class="group" data-field="verifier">
      <div class="gap12"></div>
      ${banner}
      <h2 class="text md-typescale-body-medium">VERIFICADOR SAT:</h2>
      <span class="text md-typescale-body-large" data-field="verifierText">${text}</span>
      <div class="buttons">
        ${this._copyButton(text, 'verifier', 'Copiar resultado')}
        ${
          this.check.direct
            ? html`<md-text-button class="blue" data-action="open-sat" @click=${() => this.actions.openScannedCode()}>
                <md-icon slot="icon">${linkIcon}</md-icon>Abrir en la pagina del SAT
              </md-text-button>`
            : html`<md-text-button class="blue" @click=${() => this.actions.openScannedCode()}>
                <md-icon slot="icon">${linkIcon}</md-icon>Ir al sitio
              </md-text-button>`
        }
        ${share}
      </div>
      ${action}
    </div>`;
  }

  /** An XML's checks, whose element loads when one is first shown (a camera's code has none). */
  private _authenticity(authenticity: EntryAuthenticity) {
    summaryElement ??= import('../widgets/authenticity_summary');
    return html`<authenticity-summary .authenticity=${authenticity}></authenticity-summary>`;
  }

  private _copyButton(text: string, name: string, label: string) {
    return html`<md-icon-button class="blue" aria-label=${label} title=${label} data-copy=${name} @click=${() => this.actions.copy(text)}>
      <md-icon>${copyIcon}</md-icon>
    </md-icon-button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'invoice-result': InvoiceResult;
  }
}
