/*
 * Draws a batch of invoices from the state object its parent hands in, and keeps no state of its
 * own. While files are being read it shows only the reading progress; afterwards it shows a
 * counter, the two actions and the list. Each row passes through banner(), which reduces result,
 * error and status to one text and one tone, and the tone then picks the colours. Clicks go back
 * to the parent through callbacks.
 */
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/progress/linear-progress.js';
import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { RETENCIONES_NOTE, type BatchRow } from './cfdi/batch';
import { rowNote } from './cfdi/batch_csv';
import { verdictLine, verdictOf, type VerdictTone } from './cfdi/verdict';
import type { BatchState } from './home_page_state';
import { copyIcon, downloadIcon } from './icons';

/** What a row's banner says: the answer's verdict, its error, or how far its check is. */
function banner(row: BatchRow): { text: string; tone: VerdictTone | 'pending' } {
  // A result wins over whatever error or status the row also carries.
  if (row.result) {
    const verdict = verdictOf(row.result);
    return { text: verdictLine(verdict), tone: verdict.tone };
  }
  // Nothing wrong with it: SAT's own page checks these.
  if (row.error === RETENCIONES_NOTE) return { text: RETENCIONES_NOTE, tone: 'neutral' };
  // These come after the note's test, so a row with that note reads neutral even while its status
  // is pending or checking.
  if (row.status === 'pending') return { text: 'En espera', tone: 'pending' };
  if (row.status === 'checking') return { text: 'Consultando...', tone: 'pending' };
  // Any other status without a result lands here, in the error tone even when the row has no error
  // text.
  return { text: row.error ?? 'Sin resultado', tone: 'error' };
}

/** The invoices read from several files, one row each in file order, with their verdicts. */
@customElement('batch-list')
export class BatchList extends LitElement {
  /**
   * The type-scale classes must be adopted here because page styles do not reach into the shadow
   * root. The banner rules are named after the tones, so a tone without a rule would show
   * uncoloured.
   */
  static override styles = [
    typescaleStyles,
    css`
    :host { display: flex; flex-direction: column; gap: 8px; width: 100%; }
    .head { display: flex; align-items: center; flex-wrap: wrap; gap: 4px 8px; }
    .progress { flex: 1; min-width: 8em; font-weight: 500; }
    md-linear-progress { width: 100%; }
    ol { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 6px; }
    li { border: 1px solid var(--md-sys-color-outline-variant); border-radius: 12px; padding: 8px 12px; }
    .uuid { font-family: 'Roboto Mono', monospace; font-weight: 500; overflow-wrap: anywhere; }
    .line { color: var(--md-sys-color-on-surface-variant); overflow-wrap: anywhere; }
    .code { white-space: pre-wrap; overflow-wrap: anywhere; }
    .banner { display: inline-block; margin-top: 4px; padding: 2px 10px; border-radius: 8px; font-weight: 500; overflow-wrap: anywhere; }
    .success { background: var(--app-success-container); color: var(--app-on-success-container); }
    .warning { background: var(--app-warning-container); color: var(--app-on-warning-container); }
    .error { background: var(--md-sys-color-error-container); color: var(--md-sys-color-on-error-container); }
    .neutral, .pending { background: var(--md-sys-color-surface-container-highest); color: var(--md-sys-color-on-surface); }
    .note { color: var(--md-sys-color-on-surface-variant); }
  `,
  ];

  /**
   * Has no default, and render() reads it at once, so it must be set before the first render. Lit
   * compares by identity: changing the same object in place does not redraw the list, assigning a
   * new one does.
   */
  @property({ attribute: false }) batch!: BatchState;
  @property({ attribute: false }) onExport: () => void = () => {};
  @property({ attribute: false }) onCopy: () => void = () => {};

  override render() {
    const b = this.batch;
    // Returning here keeps export and copy out of reach until reading ends. fileIndex counts from
    // zero, so 0 of 3 files reads "archivo 1 de 3"; page is shown as given.
    if (b.reading) {
      const { fileIndex, fileCount, page, pageCount } = b.readProgress;
      return html`<div class="progress md-typescale-title-small" data-field="batchProgress">Leyendo archivo ${fileIndex + 1} de ${fileCount}${
        page === undefined ? '' : `, pagina ${page} de ${pageCount}`
      }</div>
        <md-linear-progress indeterminate></md-linear-progress>`;
    }
    // With 3 of 4 done the bar stands at 0.75. It disappears once done reaches total, so an empty
    // batch shows "0 de 0" and no bar.
    return html`
      <div class="head">
        <span class="progress md-typescale-title-small" data-field="batchProgress">${b.done} de ${b.total}</span>
        <md-text-button @click=${this.onExport}><md-icon slot="icon">${downloadIcon}</md-icon>Exportar CSV</md-text-button>
        <md-text-button @click=${this.onCopy}><md-icon slot="icon">${copyIcon}</md-icon>Copiar</md-text-button>
      </div>
      ${b.done < b.total ? html`<md-linear-progress .value=${b.total === 0 ? 0 : b.done / b.total}></md-linear-progress>` : nothing}
      <ol>${b.rows.map((row, index) => this._row(row, index))}</ol>
    `;
  }

  private _row(row: BatchRow, index: number) {
    const source = row.page === undefined ? row.file : `${row.file}, pagina ${row.page}`;
    const { text, tone } = banner(row);
    // The tests differ on purpose of value: an empty uuid or total drops its line, while text and
    // duplicateOf are compared with undefined, so an empty text or a 0 still counts as present.
    // One known RFC is enough for the parties' line, the other staying blank.
    return html`<li class="md-typescale-body-medium" data-row=${index}>
      ${row.uuid ? html`<div class="uuid" data-cell="uuid">${row.uuid}</div>` : nothing}
      ${row.text !== undefined ? html`<div class="code" data-cell="text">${row.text}</div>` : nothing}
      ${row.rfcEmisor || row.rfcReceptor ? html`<div class="line">Emisor ${row.rfcEmisor ?? ''} &middot; Receptor ${row.rfcReceptor ?? ''}</div>` : nothing}
      ${row.total ? html`<div class="line">Total ${row.total}</div>` : nothing}
      <div class="line" data-cell="source">${source}</div>
      <span class="banner md-typescale-label-large ${tone}" data-cell="verdict">${text}</span>
      ${row.duplicateOf !== undefined ? html`<div class="note md-typescale-body-small" data-cell="note">${rowNote(row)}</div>` : nothing}
    </li>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'batch-list': BatchList;
  }
}
