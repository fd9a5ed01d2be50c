import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/progress/linear-progress.js';
import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { BatchController, BatchView } from './batch_controller';
import type { BatchRow } from '../../cfdi/list/batch';
import { cfdiDateText, moneyText, rowVerdict, sourcesText, timeLeftText } from '../../cfdi/list/batch_summary';
import { copyIcon, downloadIcon } from '../widgets/icons';
import { toneRules } from '../theme/tone_styles';

/** "Emisor → Receptor": the XML's names where there are, else the RFCs. */
function parties(row: BatchRow): string {
  const emisor = row.nombreEmisor || row.rfcEmisor;
  const receptor = row.nombreReceptor || row.rfcReceptor;
  return emisor || receptor ? `${emisor ?? ''} → ${receptor ?? ''}` : '';
}

/** Both RFCs, when the names stand in their place above. */
function rfcs(row: BatchRow): string {
  const named = Boolean(row.nombreEmisor || row.nombreReceptor);
  return named ? `${row.rfcEmisor ?? ''} → ${row.rfcReceptor ?? ''}` : '';
}

/** The row's line under its verdict beside the UUID and sources: the XML's dates and PAC. */
function details(row: BatchRow): string[] {
  return [
    row.fecha ? `Emitida ${cfdiDateText(row.fecha)}` : '',
    row.fechaTimbrado ? `Timbrada ${cfdiDateText(row.fechaTimbrado)}` : '',
    row.rfcProvCertif ? `PAC ${row.rfcProvCertif}` : '',
  ].filter(Boolean);
}

/** The invoices read from several files, one compact row each, with a summary that filters them. */
@customElement('batch-list')
export class BatchList extends LitElement {
  static override styles = [
    typescaleStyles,
    css`
      :host { display: flex; flex-direction: column; gap: 6px; width: 100%; }
      .head, .summary { display: flex; align-items: center; flex-wrap: wrap; gap: 4px 8px; }
      .progress { font-weight: 500; }
      .head .grow { flex: 1; }
      .apart { color: var(--md-sys-color-on-surface-variant); }
      md-linear-progress { width: 100%; }
      button.chip {
        font: inherit; cursor: pointer; border-radius: 8px; padding: 2px 10px; min-height: 32px;
        border: 1px solid var(--md-sys-color-outline);
        background: transparent; color: var(--md-sys-color-on-surface);
      }
      button.chip[aria-pressed='true'] { outline: 2px solid var(--md-sys-color-primary); outline-offset: 1px; font-weight: 500; }
      button.chip:focus-visible { outline: 3px solid var(--md-sys-color-primary); }
      .order { margin-left: auto; display: flex; gap: 4px; }
      ol { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; }
      /* One row, two lines: the verdicts, the parties and the total; then the RFCs, the UUID, where it was read and the XML's dates. */
      li {
        display: grid; column-gap: 8px; align-items: baseline; padding: 2px 4px;
        grid-template-columns: minmax(0, max-content) minmax(0, 1fr) max-content;
        grid-template-areas: 'tags parties total' 'meta meta meta';
        border-bottom: 1px solid var(--md-sys-color-outline-variant);
      }
      li > .note, li > .code { grid-column: 1 / -1; }
      .tags { grid-area: tags; display: flex; gap: 8px; align-items: baseline; min-width: 0; }
      .verdict { flex: 0 1 auto; padding: 0 8px; border-radius: 6px; font-weight: 500; min-width: 5rem; max-width: 24rem; overflow-wrap: anywhere; }
      .authenticity { flex: 0 1 auto; min-width: 0; padding: 0 6px; border-radius: 6px; font-weight: 500; }
      .verdict, .authenticity, .parties, .meta { overflow: hidden; text-overflow: ellipsis; }
      .authenticity, .parties, .meta { white-space: nowrap; }
      li.bare .tags { grid-column: 1 / -1; }
      li.bare .verdict { max-width: none; }
      .parties { grid-area: parties; font-weight: 500; }
      .total { grid-area: total; font-variant-numeric: tabular-nums; font-weight: 500; text-align: right; }
      .meta { grid-area: meta; color: var(--md-sys-color-on-surface-variant); }
      .note, .code { color: var(--md-sys-color-on-surface-variant); overflow-wrap: anywhere; }
      .code { white-space: pre-wrap; }
      .uuid { font-family: 'Roboto Mono', monospace; }
      .note { color: var(--md-sys-color-on-surface); }
      /* A phone: the parties lead (the issuer's name, cut short where it must), the verdicts under them, then both RFCs. */
      @media (max-width: 600px) {
        li {
          grid-template-columns: minmax(0, 1fr) max-content;
          grid-template-areas: 'parties total' 'tags tags' 'meta meta';
          padding: 4px;
        }
        .verdict { white-space: nowrap; max-width: none; min-width: 0; }
        /* Room for a finger: 48 px to tap. */
        button.chip { min-height: 48px; }
        md-text-button { --md-text-button-container-height: 48px; }
      }
    `,
    ...toneRules('.verdict'),
    ...toneRules('.authenticity'),
    ...toneRules('button.chip'),
  ];

  @property({ attribute: false }) controller!: BatchController;
  /** The controller's state, passed along so that each change of it draws the list again. */
  @property({ attribute: false }) state!: BatchView;

  override render() {
    const s = this.state;
    if (s.phase === 'reading') {
      const { fileIndex, fileCount, page, pageCount } = s.readProgress;
      return html`<div class="progress md-typescale-title-small" data-field="batchProgress">Leyendo archivo ${fileIndex + 1} de ${fileCount}${
        page === undefined ? '' : `, pagina ${page} de ${pageCount}`
      }</div>
        <md-linear-progress indeterminate></md-linear-progress>`;
    }
    const { answered, failed, total } = s.progress;
    const finished = answered + failed;
    return html`
      <div class="head">
        <span class="progress md-typescale-title-small" data-field="batchProgress">${
          total === 0 ? 'Sin facturas que consultar' : `${answered} de ${total} consultadas`
        }</span>
        ${failed > 0 ? html`<span class="apart md-typescale-body-medium" data-field="batchFailed">${failed} con error</span>` : nothing}
        ${s.etaMs !== undefined ? html`<span class="apart md-typescale-body-medium" data-field="batchEta">${timeLeftText(s.etaMs)}</span>` : nothing}
        <span class="grow"></span>
        ${this._actions(s)}
      </div>
      ${s.phase === 'checking' ? html`<md-linear-progress aria-label="Consultadas" .value=${total === 0 ? 0 : finished / total}></md-linear-progress>` : nothing}
      ${s.summary.length > 0 ? this._summary(s) : nothing}
      <ol>${s.visible.map((index) => this._row(s.rows[index]!, index))}</ol>
    `;
  }

  private _actions(s: BatchView) {
    const c = this.controller;
    return html`
      ${s.phase === 'checking' ? html`<md-text-button data-action="stop" @click=${c.stop}>Detener</md-text-button>` : nothing}
      ${s.phase === 'stopped' ? html`<md-text-button data-action="resume" @click=${c.resume}>Continuar</md-text-button>` : nothing}
      ${
        s.phase !== 'checking' && s.progress.failed > 0
          ? html`<md-text-button data-action="retry" @click=${c.retryFailed}>Reintentar fallidas</md-text-button>`
          : nothing
      }
      <md-text-button @click=${c.exportCsv}><md-icon slot="icon">${downloadIcon}</md-icon>Exportar CSV</md-text-button>
      <md-text-button @click=${c.exportXlsx}><md-icon slot="icon">${downloadIcon}</md-icon>Exportar Excel</md-text-button>
      <md-text-button @click=${c.copy}><md-icon slot="icon">${copyIcon}</md-icon>Copiar</md-text-button>
    `;
  }

  private _summary(s: BatchView) {
    const c = this.controller;
    return html`<div class="summary md-typescale-label-large" data-field="batchSummary">
      <div class="summary" role="group" aria-label="Mostrar por veredicto">
        <button class="chip" aria-pressed=${s.filter === undefined ? 'true' : 'false'} @click=${() => c.toggleFilter()}>Todas</button>
        ${s.summary.map(
          (
            group,
          ) => html`<button class="chip ${group.tone}" data-group=${group.key} aria-pressed=${s.filter === group.key ? 'true' : 'false'}
            @click=${() => c.toggleFilter(group.key)}>${group.label}</button>`,
        )}
      </div>
      <div class="order" role="group" aria-label="Orden">
        <button class="chip" data-order="file" aria-pressed=${s.order === 'file' ? 'true' : 'false'} @click=${() => c.setOrder('file')}>Orden de archivo</button>
        <button class="chip" data-order="problems" aria-pressed=${s.order === 'problems' ? 'true' : 'false'} @click=${() => c.setOrder('problems')}>Problemas primero</button>
      </div>
    </div>`;
  }

  /** One row, drawn from the row alone. */
  private _row(row: BatchRow, index: number) {
    const verdict = rowVerdict(row);
    const who = parties(row);
    const both = rfcs(row);
    const more = details(row);
    return html`<li class="md-typescale-body-medium ${row.uuid ? '' : 'bare'}" data-row=${index}>
      <span class="tags"><span class="verdict md-typescale-label-large ${verdict.tone}" data-cell="verdict" data-tone=${verdict.tone} title=${verdict.text}>${verdict.text}</span>${
        row.authenticity
          ? html`<span class="authenticity md-typescale-label-large ${row.authenticity.tone}" data-cell="authenticity" title=${row.authenticity.text}>${row.authenticity.text}</span>`
          : nothing
      }</span>
      ${
        row.uuid
          ? html`<span class="parties" data-cell="parties" title=${who}>${who}</span>
            <span class="total" data-cell="total">${row.total ? moneyText(row.total) : ''}</span>`
          : nothing
      }
      <div class="meta md-typescale-body-small">${both ? html`<span data-cell="rfcs">${both}</span> &middot; ` : nothing}${
        row.uuid ? html`<span class="uuid" data-cell="uuid">${row.uuid}</span> &middot; ` : nothing
      }<span data-cell="source">${sourcesText(row)}</span>${more.map((line) => html` &middot; ${line}`)}</div>
      ${row.text !== undefined ? html`<div class="code md-typescale-body-small" data-cell="text">${row.text}</div>` : nothing}
      ${verdict.notes.map((note) => html`<div class="note md-typescale-body-small" data-cell="note">${note}</div>`)}
    </li>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'batch-list': BatchList;
  }
}
