/*
 * Draws the invoice history as a full-screen modal element that shows either a searchable,
 * filterable list or the detail of one entry. The entries, search, filter, selection and open
 * detail live in the HistoryController: the templates read them, user events call its methods, and
 * a changed revision brings the next draw. What the element keeps for itself is view state, namely
 * the scroll position in rows, the row height and the detail it last moved focus for. After a
 * draw, a newly created list viewport is observed and measured, and those measurements decide
 * which slice of rows the following draw contains. Rows are placed by multiplying their index by a
 * fixed height, so the stylesheet and the height constants must agree.
 */
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import '@material/web/checkbox/checkbox.js';
import '@material/web/chips/chip-set.js';
import '@material/web/chips/filter-chip.js';
import '@material/web/dialog/dialog.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/textfield/outlined-text-field.js';
import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, nothing, unsafeCSS } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { consultedLine, verdictLine } from '../../cfdi/verdict/verdict';
import { cfdiDateText, moneyText, sourcesText } from '../../cfdi/list/batch_summary';
import '../widgets/authenticity_summary';
import '../widgets/verdict_banner';
import { toneRules } from '../theme/tone_styles';
import { downloadIcon, shareIcon } from '../widgets/icons';
import type { HistoryController } from './history_controller';
import {
  answerShown,
  entryVerdict,
  historyRow,
  HISTORY_FILTERS,
  sourceText,
  staleNote,
  type HistoryEntry,
} from '../../history/history_entry';
import { backIcon, deleteIcon, refreshIcon, uploadIcon } from './history_icons';

/** Every row is this tall (two lines and a checkbox's reach), so the list draws only the rows in view. */
export const ROW_HEIGHT = 52;
/** On a phone the verdicts take a line of their own, up to two lines when they are long. */
const PHONE = '(max-width: 600px)';
/**
 * Used twice, for the li height in the stylesheet and for the row arithmetic in _measure. Both
 * uses must give the same number, because positions are calculated and not read from the DOM: at
 * 84 pixels, row 10 is expected to start at 840.
 */
const PHONE_ROW_HEIGHT = 84;
/** Rows drawn beyond each end of the view, so a quick scroll shows no gap. */
const OVERSCAN = 4;

/**
 * Reuses the wording of consultedLine but drops its label, since the places that show it have a
 * label or a column position already. If the label there is ever reworded, the replace finds
 * nothing and the full line appears here.
 */
const when = (iso: string) => consultedLine(new Date(iso)).replace('Consultado: ', '');
/**
 * Singular for exactly 1, plural otherwise: 0 gives "0 facturas", 1 gives "1 factura".
 */
const count = (n: number) => `${n} ${n === 1 ? 'factura' : 'facturas'}`;

/** The history of invoices checked on this device: a full-screen view over the page. */
@customElement('history-screen')
export class HistoryScreen extends LitElement {
  /**
   * The li height includes its one-pixel border through border-box, so a row takes exactly
   * ROW_HEIGHT or PHONE_ROW_HEIGHT; content that grew a row would shift every row after it away
   * from its calculated place. PHONE goes in through unsafeCSS because the css tag rejects plain
   * strings, and _measure asks about the same constant. The chip-set rule writes its 600px out by
   * hand, so a change to PHONE has to be repeated there. The tone rules come last and win over the
   * sheet above them at equal specificity.
   */
  static override styles = [
    typescaleStyles,
    css`
    :host {
      position: fixed; inset: 0; z-index: 5; display: flex; flex-direction: column;
      background: var(--md-sys-color-surface); color: var(--md-sys-color-on-surface);
      padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px);
    }
    header {
      flex: none; display: flex; align-items: center; gap: 4px; height: 64px; padding: 0 8px 0 4px;
      background: var(--md-sys-color-inverse-primary); color: var(--md-sys-color-on-primary-container);
      --md-icon-button-icon-color: var(--md-sys-color-on-primary-container);
    }
    h2 { flex: 1; margin: 0; }
    .tools { flex: none; display: flex; flex-wrap: wrap; align-items: center; gap: 4px 12px; padding: 4px 12px; }
    .actions { display: flex; flex-wrap: wrap; gap: 0 4px; }
    md-outlined-text-field { flex: 1 1 280px; min-width: 0; }
    md-chip-set { flex: 1 1 100%; order: 1; }
    .summary { flex: 1 0 auto; display: flex; align-items: center; gap: 4px 8px; min-height: 40px; }
    .summary > span { flex: 1; color: var(--md-sys-color-on-surface-variant); }
    /* A phone keeps the filters on one line that scrolls, so the rows keep the height. */
    @media (max-width: 600px) {
      md-chip-set { flex-wrap: nowrap; overflow-x: auto; scrollbar-width: none; }
    }
    .alert { flex: 1 1 100%; padding: 8px 12px; border-radius: 8px; background: var(--md-sys-color-error-container); color: var(--md-sys-color-on-error-container); }
    .viewport { flex: 1; min-height: 0; overflow-y: auto; position: relative; }
    .spacer { position: relative; }
    ul { list-style: none; margin: 0; padding: 0 12px; position: absolute; left: 0; right: 0; top: 0; }
    li {
      box-sizing: border-box; height: ${ROW_HEIGHT}px; display: flex; align-items: center; gap: 0;
      border-bottom: 1px solid var(--md-sys-color-outline-variant);
    }
    li button {
      flex: 1; min-width: 0; height: 100%; display: flex; flex-direction: column; justify-content: center; gap: 2px;
      padding: 0 4px; border: 0; background: none; color: inherit; font: inherit; text-align: start; cursor: pointer; border-radius: 8px;
    }
    li button:focus-visible { outline: 2px solid var(--md-sys-color-primary); outline-offset: -2px; }
    .first, .line { display: flex; align-items: baseline; gap: 6px; min-width: 0; max-width: 100%; white-space: nowrap; }
    .first > *, .line > * { overflow: hidden; text-overflow: ellipsis; }
    .name { flex: 1 1 0; min-width: 30%; font-weight: 500; }
    .total { flex: none; margin-left: auto; font-variant-numeric: tabular-nums; font-weight: 500; }
    .line { color: var(--md-sys-color-on-surface-variant); }
    .rfcs { flex: none; }
    .uuid { flex: 0 1 auto; min-width: 0; font-family: 'Roboto Mono', monospace; }
    .badge { flex: 0 1 auto; min-width: 3em; padding: 0 6px; border-radius: 6px; font-weight: 500; }
    .tags { display: contents; }
    @media ${unsafeCSS(PHONE)} {
      li { height: ${PHONE_ROW_HEIGHT}px; }
      .first { flex-wrap: wrap; row-gap: 2px; }
      .tags { display: flex; flex: 1 1 100%; flex-wrap: wrap; gap: 2px 6px; max-height: 34px; overflow: hidden; white-space: normal; }
      .tags > .badge { overflow-wrap: anywhere; }
    }
    .stale { flex: none; margin-left: auto; color: var(--md-sys-color-on-surface-variant); }
    .lead { padding: 6px 16px; border-radius: 8px; }
    .notes { display: flex; flex-direction: column; }
    .empty { padding: 24px 16px; color: var(--md-sys-color-on-surface-variant); }
    .detail { flex: 1; overflow: auto; padding: 12px 16px 24px; display: flex; flex-direction: column; align-items: flex-start; gap: 8px; }
    .detail h3 { margin: 8px 0 0; }
    .text { white-space: pre-wrap; overflow-wrap: anywhere; }
    dl { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; }
    dt { color: var(--md-sys-color-on-surface-variant); }
    dd { margin: 0; overflow-wrap: anywhere; }
    input[type='file'] { display: none; }
    md-circular-progress { margin: 24px auto; }
  `,
    ...toneRules('.badge'),
    ...toneRules('.lead'),
  ];

  /**
   * Must be set before the first render, which reads it at once. The controller changes its own
   * state in place, and Lit sees no change when the same object is assigned again, so it is the
   * revision that triggers a redraw.
   */
  @property({ attribute: false }) history!: HistoryController;
  /** The controller's revision: a new one redraws the screen. */
  @property({ attribute: false }) revision = 0;
  /** The first row in view, from the list's scroll position. */
  @state() private _first = 0;
  /**
   * A starting guess for the first draw, before there is a viewport to measure. With _first at 0
   * it draws up to 16 rows: 12 plus the 4 of OVERSCAN.
   */
  @state() private _viewRows = 12;
  /**
   * Kept as state because it switches between the two heights when the window crosses the PHONE
   * width, and the spacer and the list offset must be redrawn with it.
   */
  @state() private _rowHeight = ROW_HEIGHT;
  /**
   * Looked up again on each access. It finds nothing while a detail is open, while the history
   * loads and when no row matches, so callers check it first.
   */
  @query('.viewport') private _viewport?: HTMLElement;
  /**
   * The hidden file input belongs to the list's toolbar and does not exist while a detail is
   * shown; its two users, the import button and _onImport, are both part of the list.
   */
  @query('input[type="file"]') private _picker!: HTMLInputElement;
  /**
   * Covers size changes that come without scrolling, such as a rotated phone or a toolbar that
   * wraps onto another line and leaves the list less height.
   */
  private _resize = new ResizeObserver(() => this._measure());

  override connectedCallback(): void {
    super.connectedCallback();
    // A full-screen view over the page: read as a modal dialog, the page under it out of reach.
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    this.setAttribute('aria-label', 'Historial');
    // The listener sits on the host, so it hears keys only while focus is inside the screen;
    // _focusBack puts it there after the first draw. _onKey is a single function per instance, so
    // connecting the element again does not add a second listener.
    this.addEventListener('keydown', this._onKey);
  }

  override disconnectedCallback(): void {
    this._resize.disconnect();
    super.disconnectedCallback();
  }

  /** The answer shown at the last render: when it changes, the list or the answer replaced what had focus. */
  private _shownDetail: string | undefined | null = null;

  /**
   * Runs after each draw, when the DOM matches the controller, and does the two things that need
   * real elements: measuring a new viewport and moving focus.
   */
  protected override updated(): void {
    const viewport = this._viewport;
    // The mark lives on the element itself, not on this class, because opening a detail removes
    // the viewport and going back creates another one, which has to be observed and measured
    // afresh. An element already marked is skipped, so ordinary redraws do not force a layout
    // measurement.
    if (viewport && !viewport.dataset.observed) {
      viewport.dataset.observed = 'true';
      this._resize.observe(viewport);
      // Sets reactive state after a draw, so a changed value schedules one more draw with the real
      // numbers. For a new viewport, scrolled to the top, this also brings _first back to 0.
      this._measure();
    }
    // The field starts as null while a closed detail is undefined, so the first draw already
    // counts as a change and takes focus into the screen. Later draws with the same detail, for
    // example while typing a search, leave focus where it is.
    if (this._shownDetail !== this.history.detail) {
      this._shownDetail = this.history.detail;
      void this._focusBack();
    }
  }

  /** Focus on "Volver", once the toolkit's button has drawn what takes it. */
  private async _focusBack(): Promise<void> {
    const back = this.renderRoot.querySelector<LitElement>('[data-action="close"]');
    await back?.updateComplete;
    back?.focus();
  }

  /**
   * Escape takes one step back through the controller. While the clear confirmation is open the
   * key is left to that dialog; otherwise one press would also step back in the screen behind it.
   * It is an arrow function so that this stays the element when the browser calls it.
   */
  private _onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || this.history.confirmingClear) return;
    event.preventDefault();
    this.history.back();
  };

  /**
   * Turns pixels into whole rows for _rows. It is called from the scroll event, the resize
   * observer and updated, and does nothing when there is no viewport.
   */
  private _measure(): void {
    const viewport = this._viewport;
    if (!viewport) return;
    this._rowHeight = matchMedia(PHONE).matches ? PHONE_ROW_HEIGHT : ROW_HEIGHT;
    // Rounds up and adds one, because a scrolled list can show part of a row at both ends. A
    // height of 600 with rows of 52 gives 11.5, rounded to 12, then 13.
    this._viewRows = Math.ceil(viewport.clientHeight / this._rowHeight) + 1;
    // Rounds down to the row cut by the top edge: a scrollTop of 530 with rows of 52 gives row 10.
    // Scrolling within one row yields the same number, and Lit then skips the redraw.
    this._first = Math.floor(viewport.scrollTop / this._rowHeight);
  }

  /**
   * The presence of detailEntry alone decides between detail and list, and the back button follows
   * it: it closes the detail first and the whole screen only from the list. Controller methods
   * handed over by name, such as h.close, are called by Lit with this element as their this, so
   * the controller has to keep them bound to itself.
   */
  override render() {
    const h = this.history;
    const detail = h.detailEntry;
    return html`
      <header>
        <md-icon-button data-action="close" aria-label="Volver" title="Volver"
          @click=${detail ? h.closeDetail : h.close}><md-icon>${backIcon}</md-icon></md-icon-button>
        <h2 class="md-typescale-title-large">${detail ? 'Factura' : 'Historial'}</h2>
      </header>
      ${detail ? this._detail(detail) : this._list()}
      ${this._clearDialog()}
    `;
  }

  /**
   * Buttons depend on different sets. The CSV and Excel exports need a visible row, while backup
   * and clear look at all stored entries, so a search without matches disables the former and not
   * the latter. Checking again stays possible with a selection even when the filter hides each
   * selected row. Undefined entries mean the history is still loading and show the spinner; an
   * empty array shows a message, worded differently when entries exist but none match.
   */
  private _list() {
    const h = this.history;
    const rows = h.visible;
    return html`
      <div class="tools">
        <div class="actions">
          <md-text-button data-action="export-csv" ?disabled=${rows.length === 0} @click=${h.exportCsv}><md-icon slot="icon">${downloadIcon}</md-icon>Exportar CSV</md-text-button>
          <md-text-button data-action="export-xlsx" ?disabled=${rows.length === 0} @click=${h.exportXlsx}><md-icon slot="icon">${downloadIcon}</md-icon>Exportar Excel</md-text-button>
          <md-text-button data-action="export-backup" ?disabled=${(h.entries?.length ?? 0) === 0} @click=${h.exportBackup}><md-icon slot="icon">${downloadIcon}</md-icon>Exportar respaldo</md-text-button>
          <md-text-button data-action="import-backup" @click=${() => this._picker.click()}><md-icon slot="icon">${uploadIcon}</md-icon>Importar respaldo</md-text-button>
          <md-text-button data-action="clear" ?disabled=${(h.entries?.length ?? 0) === 0} @click=${h.askClear}><md-icon slot="icon">${deleteIcon}</md-icon>Borrar historial</md-text-button>
          <input type="file" accept="application/json,.json" aria-hidden="true" tabindex="-1" @change=${this._onImport}>
        </div>
        ${h.importError ? html`<div class="alert md-typescale-body-medium" role="alert" data-field="importError">${h.importError}</div>` : nothing}
        <md-outlined-text-field type="search" label="Buscar por UUID, RFC o total" .value=${h.search}
          @input=${(e: Event) => h.setSearch((e.target as HTMLInputElement).value)}></md-outlined-text-field>
        <md-chip-set aria-label="Filtrar por estado">
          ${HISTORY_FILTERS.map(
            (f) =>
              html`<md-filter-chip label=${f} .selected=${h.filter === f} @click=${(e: Event) => {
                e.preventDefault(); // the state says which chip is on
                h.setFilter(f);
              }}></md-filter-chip>`,
          )}
        </md-chip-set>
        <div class="summary">
          <span class="md-typescale-body-medium" data-field="historyCount" role="status">${
            h.entries === undefined
              ? ''
              : h.selected.size > 0
                ? `${count(h.shownCount)}, ${h.selected.size} seleccionadas`
                : count(h.shownCount)
          }</span>
          ${h.selected.size > 0 ? html`<md-text-button @click=${h.clearSelection}>Quitar seleccion</md-text-button>` : nothing}
          <md-filled-tonal-button data-action="check-again" ?disabled=${rows.length === 0 && h.selected.size === 0} @click=${h.checkAgain}>
            <md-icon slot="icon">${refreshIcon}</md-icon>${h.selected.size > 0 ? 'Verificar seleccion' : 'Verificar todas'}
          </md-filled-tonal-button>
        </div>
      </div>
      ${
        h.entries === undefined
          ? html`<md-circular-progress indeterminate aria-label="Cargando historial"></md-circular-progress>`
          : rows.length === 0
            ? html`<div class="empty md-typescale-body-large">${h.entries.length === 0 ? 'Aun no hay facturas verificadas.' : 'Ninguna factura coincide.'}</div>`
            : this._rows(rows)
      }
    `;
  }

  /** Only the rows in view (and a few beyond), placed where they would be in the whole list. */
  private _rows(rows: readonly HistoryEntry[]) {
    // With _first at 20 and 13 rows in view, rows 16 to 36 of a long list are drawn. The clamp to
    // the last row matters when a search shortens the list before the scroll position is measured
    // again: with _first still at 50 and 10 rows left, first becomes 5 instead of 46, so there is
    // something to draw. The outer max keeps the start from going below 0 near the top.
    const first = Math.max(0, Math.min(this._first, rows.length - 1) - OVERSCAN);
    // An exclusive end, as slice expects, cut at the length of the list.
    const last = Math.min(rows.length, this._first + this._viewRows + OVERSCAN);
    // Read once per draw, so the stale notes of all its rows are judged against the same moment.
    const now = new Date();
    // The spacer has the height of the whole list, which gives the scrollbar its true range: 100
    // rows of 52 make 5200 pixels. The short list inside is then pushed down to its place, 832
    // pixels when it starts at row 16. Lit calls the scroll handler with the element as this, so
    // _measure needs no wrapper.
    return html`<div class="viewport" @scroll=${this._measure}>
      <div class="spacer" style="height: ${rows.length * this._rowHeight}px">
        <ul aria-label="Facturas verificadas" aria-busy=${this.history.loadingTotal !== undefined ? 'true' : 'false'} style="transform: translateY(${first * this._rowHeight}px)">
          ${rows.slice(first, last).map((entry, i) => this._row(entry, first + i, rows.length, now))}
        </ul>
      </div>
    </div>`;
  }

  /**
   * The index counts from 0 within the filtered list, not within the drawn slice. With
   * aria-posinset and aria-setsize a screen reader can announce "17 of 100" although only a few
   * items exist in the DOM. Rows are mapped without keys, so scrolling reuses the same elements
   * for other entries; whatever depends on the entry must therefore be bound in the template.
   */
  private _row(entry: HistoryEntry, index: number, size: number, now: Date) {
    const h = this.history;
    const verdict = entryVerdict(entry);
    const authenticity = entry.authenticity;
    const stale = staleNote(entry, now);
    // Leaves out a missing RFC together with its arrow: two values are joined as "A → B", a single
    // one stands alone, and none gives an empty string, which hides the span.
    const rfcs = [entry.rfcEmisor, entry.rfcReceptor].filter(Boolean).join(' → ');
    // Falls back to the issuer's RFC, then to an empty string, so the cell stays in place and the
    // total keeps its side.
    const name = entry.nombreEmisor || entry.rfcEmisor || '';
    return html`<li aria-posinset=${index + 1} aria-setsize=${size} data-row=${entry.uuid}>
      <md-checkbox touch-target="wrapper" aria-label=${`Seleccionar ${entry.uuid}`} .checked=${h.selected.has(entry.uuid)}
        @change=${() => h.toggleSelected(entry.uuid)}></md-checkbox>
      <button class="md-typescale-body-medium" data-action="open" @click=${() => h.showDetail(entry.uuid)}>
        <span class="first">
          <span class="tags"><span class="badge md-typescale-label-medium ${verdict.tone}" data-cell="verdict" data-tone=${verdict.tone} title=${verdict.text}>${verdict.text}</span>
          ${authenticity ? html`<span class="badge md-typescale-label-medium ${authenticity.tone}" data-cell="authenticity" data-tone=${authenticity.tone}>${authenticity.text}</span>` : nothing}</span>
          <span class="name" data-cell="parties" title=${name}>${name}</span>
          ${entry.total ? html`<span class="total" data-cell="total">${moneyText(entry.total)}</span>` : nothing}
        </span>
        <span class="line md-typescale-body-small">
          ${rfcs ? html`<span class="rfcs" data-cell="rfcs">${rfcs}</span>` : nothing}
          <span class="uuid">${entry.uuid}</span>
          ${
            stale
              ? html`<span class="stale" data-cell="stale">${stale}</span>`
              : html`<span class="stale">${when(entry.lastChecked)}</span>`
          }
        </span>
      </button>
      <md-icon-button aria-label=${`Eliminar ${entry.uuid}`} data-action="delete" @click=${() => h.remove(entry.uuid)}>
        <md-icon>${deleteIcon}</md-icon>
      </md-icon-button>
    </li>`;
  }

  /**
   * Builds the page from whatever the entry holds. Without a stored answer there is no banner, no
   * answer text and no constancia button; the UUID and the two check dates are shown in any case.
   * When the last check failed, the alert with the error takes the place of the lead line, and an
   * earlier answer still appears below it.
   */
  private _detail(entry: HistoryEntry) {
    const h = this.history;
    const shown = entry.answer ? answerShown(entry.answer) : undefined;
    // The same verdict the list row shows. It is compared by text with the banner's line, so the
    // detail does not say the same sentence twice.
    const listed = entryVerdict(entry);
    // The list's own words lead when they say more than SAT's state (files that disagree, a failure).
    const lead = !shown || listed.text !== verdictLine(shown.verdict) ? listed : undefined;
    const stale = staleNote(entry, new Date());
    const row = historyRow(entry);
    // A missing or empty value drops the label along with it, so the list has no blank lines.
    // Without a name the data-field attribute is left off entirely, which is what nothing does in
    // a Lit attribute.
    const field = (label: string, value: string | undefined, name?: string) =>
      value ? html`<dt>${label}</dt><dd data-field=${name ?? nothing}>${value}</dd>` : nothing;
    return html`<div class="detail" data-field="historyDetail">
      ${
        lead && entry.error === undefined
          ? html`<div class="lead md-typescale-title-medium ${lead.tone}" data-field="historyVerdict" data-tone=${lead.tone}>${lead.text}</div>
              ${lead.notes.length > 0 ? html`<div class="notes md-typescale-body-medium" data-field="historyNotes">${lead.notes.map((note) => html`<span>${note}</span>`)}</div>` : nothing}`
          : nothing
      }
      ${shown ? html`<verdict-banner .verdict=${shown.verdict} .answeredAt=${entry.answeredAt ? new Date(entry.answeredAt) : undefined}></verdict-banner>` : nothing}
      ${entry.authenticity ? html`<authenticity-summary .authenticity=${entry.authenticity}></authenticity-summary>` : nothing}
      ${stale ? html`<div class="stale md-typescale-body-medium">${stale}</div>` : nothing}
      ${entry.error !== undefined ? html`<div class="alert md-typescale-body-medium">Ultima consulta fallida: ${entry.error}</div>` : nothing}
      ${shown ? html`<h3 class="md-typescale-title-small">Ultima respuesta</h3><span class="text md-typescale-body-large" data-field="historyAnswer">${shown.text}</span>` : nothing}
      <h3 class="md-typescale-title-small">CFDI</h3>
      <dl class="md-typescale-body-medium">
        <dt>UUID</dt><dd data-field="historyUuid">${entry.uuid}</dd>
        ${field('Emisor', entry.nombreEmisor, 'historyEmisor')}
        ${field('RFC emisor', entry.rfcEmisor)}
        ${field('Receptor', entry.nombreReceptor, 'historyReceptor')}
        ${field('RFC receptor', entry.rfcReceptor)}
        ${field('Total', entry.total && moneyText(entry.total), 'historyTotal')}
        ${field('Emitida', entry.fecha && cfdiDateText(entry.fecha))}
        ${field('Timbrada', entry.fechaTimbrado && cfdiDateText(entry.fechaTimbrado))}
        ${field('PAC', entry.rfcProvCertif)}
        ${entry.sources && entry.sources.length > 1 ? field('Archivos', sourcesText(row)) : field('Origen', sourceText(entry.source))}
        <dt>Primera consulta</dt><dd>${when(entry.firstChecked)}</dd>
        <dt>Ultima consulta</dt><dd>${when(entry.lastChecked)}</dd>
      </dl>
      <div class="actions">
        <md-filled-tonal-button data-action="verify-again" @click=${() => h.verifyAgain(entry.uuid)}><md-icon slot="icon">${refreshIcon}</md-icon>Volver a verificar</md-filled-tonal-button>
        ${
          entry.answer && h.canSaveConstancia
            ? html`<md-text-button data-action="constancia" @click=${() => h.saveConstancia(entry.uuid)}><md-icon slot="icon">${downloadIcon}</md-icon>Guardar constancia</md-text-button>`
            : nothing
        }
        <md-text-button data-action="share" @click=${() => h.shareEntry(entry.uuid)}><md-icon slot="icon">${shareIcon}</md-icon>Compartir</md-text-button>
        <md-text-button data-action="delete" @click=${() => h.remove(entry.uuid)}><md-icon slot="icon">${deleteIcon}</md-icon>Eliminar</md-text-button>
      </div>
    </div>`;
  }

  /**
   * Drawn in both views, with the controller's confirmingClear deciding whether it is open. The
   * pressed button submits the form, and its value becomes the dialog's returnValue: "clear"
   * erases the history, any other value calls cancelClear. The decision waits for the closed
   * event, so the controller hears of it once the dialog has gone.
   */
  private _clearDialog() {
    const h = this.history;
    // Counts all stored entries, whatever the search or filter hides, since that is the number the
    // warning text announces; it is 0 while they load.
    const n = h.entries?.length ?? 0;
    return html`<md-dialog .open=${h.confirmingClear} @closed=${(e: Event) => {
      if ((e.target as HTMLElement & { returnValue: string }).returnValue === 'clear') h.clearAll();
      else h.cancelClear();
    }}>
      <div slot="headline">Borrar historial</div>
      <form slot="content" method="dialog" id="clear-form">Se borraran ${count(n)} del historial de este dispositivo. No se puede deshacer.</form>
      <div slot="actions">
        <md-text-button form="clear-form" value="cancel">Cancelar</md-text-button>
        <md-text-button form="clear-form" value="clear" data-action="confirm-clear">Borrar</md-text-button>
      </div>
    </md-dialog>`;
  }

  /**
   * Takes the file before emptying the input, because emptying it also clears the file list. The
   * reset is needed so that choosing the same file again, say after a failed import, still fires a
   * change event. Closing the picker without a choice leaves no file and imports nothing.
   */
  private _onImport = (): void => {
    const file = this._picker.files?.[0];
    this._picker.value = '';
    if (file) this.history.importBackup(file);
  };
}

/**
 * For the type checker only: createElement and querySelector with this tag name return a
 * HistoryScreen, so its properties can be set without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'history-screen': HistoryScreen;
  }
}
