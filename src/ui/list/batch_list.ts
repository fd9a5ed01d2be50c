/*
 * Draws invoice rows as the custom element `batch-list`, keeping in the DOM only the rows near the
 * visible part of the scroller; two empty blocks take the height of the others. A scroll, a resize
 * of the scrolling element or a changed row height asks for a frame, which works out the range in
 * view and requests a redraw if it has moved. Render turns that range into row positions, and each
 * newly drawn row then goes under a size observer whose heights feed the next placement. The
 * element itself keeps only heights and scroll state: rows, filter, order and progress come from
 * `state`, and its buttons call the controller.
 */
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/progress/linear-progress.js';
import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { BatchController, BatchView } from './batch_controller';
import type { BatchRow } from '../../cfdi/list/batch';
import { cfdiDateText, moneyText, rowVerdict, sourcesText, timeLeftText } from '../../cfdi/list/batch_summary';
import { copyIcon, downloadIcon } from '../widgets/icons';
import { toneRules } from '../theme/tone_styles';

/** "Emisor → Receptor": the XML's names where there are, else the RFCs. */
function parties(row: BatchRow): string {
  // `||` rather than `??`: an empty name gives way to the RFC just as a missing one does. Each
  // side chooses for itself, so a name may stand opposite an RFC.
  const emisor = row.nombreEmisor || row.rfcEmisor;
  const receptor = row.nombreReceptor || row.rfcReceptor;
  // One known side is enough for the arrow, and the other is left blank: issuer "A" alone gives "A
  // → ".
  return emisor || receptor ? `${emisor ?? ''} → ${receptor ?? ''}` : '';
}

/** Both RFCs, when the names stand in their place above. */
function rfcs(row: BatchRow): string {
  // A single name is enough to ask for this line. With no name at all `parties` already shows the
  // RFCs, so the empty result makes `_row` leave the cell out instead of showing them twice.
  const named = Boolean(row.nombreEmisor || row.nombreReceptor);
  return named ? `${row.rfcEmisor ?? ''} → ${row.rfcReceptor ?? ''}` : '';
}

/** The row's line under its verdict beside the UUID and sources: the XML's dates and PAC. */
function details(row: BatchRow): string[] {
  // Missing values become empty strings and are filtered out, because `_row` puts a separator
  // before each line it gets and would otherwise draw one with nothing after it.
  return [
    row.fecha ? `Emitida ${cfdiDateText(row.fecha)}` : '',
    row.fechaTimbrado ? `Timbrada ${cfdiDateText(row.fechaTimbrado)}` : '',
    row.rfcProvCertif ? `PAC ${row.rfcProvCertif}` : '',
  ].filter(Boolean);
}

/** A row's height before it is drawn and measured: about a row with one line of details. */
const ROW_ESTIMATE = 58;
/** Drawn beyond each end of the view, so a quick scroll shows no gap. */
const OVERSCAN_PX = 800;
/** The rows' gap in the list. */
const ROW_GAP = 2;

/** The nearest element that scrolls the list (across shadow roots), or none: the page itself scrolls. */
function scrollerOf(element: Element): HTMLElement | undefined {
  // Starts at the parent, so the element's own overflow does not count. A shadow root has no
  // parent node; the walk goes on from its host, or it would end at the first shadow boundary.
  for (
    let node: Node | null = element.parentNode;
    node;
    node = node instanceof ShadowRoot ? node.host : node.parentNode
  ) {
    if (node instanceof HTMLElement && /auto|scroll/.test(getComputedStyle(node).overflowY)) return node;
  }
  return undefined;
}

/**
 * The invoices read from several files, one compact row each, with a summary that filters them.
 * Only the rows in view (and a margin) are drawn: a month's list holds thousands, and drawing
 * them all froze the page for seconds. Rows differ in height; each is measured as it is laid out.
 */
@customElement('batch-list')
export class BatchList extends LitElement {
  /**
   * At equal specificity a later sheet wins, so the tone rules come after the block that sets the
   * plain look of the same selectors.
   */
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
        /* The verdict is read whole: it wraps, and the XML's verdict goes under it when both do not fit. */
        .tags { flex-wrap: wrap; row-gap: 2px; }
        .verdict { max-width: none; min-width: 0; }
        /* Room for a finger: 48 px to tap. */
        button.chip { min-height: 48px; }
        md-text-button { --md-text-button-container-height: 48px; }
      }
    `,
    ...toneRules('.verdict'),
    ...toneRules('.authenticity'),
    ...toneRules('button.chip'),
  ];

  /**
   * This and `state` must both be set before the first draw: render reads them without a check.
   */
  @property({ attribute: false }) controller!: BatchController;
  /** The controller's state, passed along so that each change of it draws the list again. */
  @property({ attribute: false }) state!: BatchView;

  /** Heights of the rows drawn so far, by row index. */
  private readonly _heights = new Map<number, number>();
  /**
   * The sum of the values in `_heights`, kept in step with the map so that the average needs no
   * pass over it.
   */
  private _measuredSum = 0;
  /** What of the list (in px from its top) is in view, with the margin. */
  private _range = { top: 0, bottom: 2 * OVERSCAN_PX };
  /**
   * Set only while the scroll listener is attached, so it also tells whether the setup in
   * `connectedCallback` has been done.
   */
  private _scroller: HTMLElement | Window | undefined;
  /**
   * True from the request of a frame until that frame runs.
   */
  private _framed = false;
  private readonly _resize = new ResizeObserver(() => this._onScroll());
  /** Each drawn row's height, as layout gives it: measuring it on every change would force a layout each time. */
  private readonly _rowSizes = new ResizeObserver((entries) => this._measured(entries));
  /**
   * Rows already handed to `_rowSizes`. Held weakly, so elements that leave the list can still be
   * collected.
   */
  private readonly _observed = new WeakSet<Element>();
  /**
   * Absent while render draws only the reading line, before there are rows; `_onScroll` must allow
   * for that.
   */
  @query('.before') private _before?: HTMLElement;

  override connectedCallback(): void {
    super.connectedCallback();
    // Once in the page, where its scrolling ancestor can be found.
    void this.updateComplete.then(() => {
      // The element may have been removed while the promise was pending, or removed and added
      // again, which leaves two of these callbacks waiting: the second finds the scroller set and
      // adds no second listener.
      if (!this.isConnected || this._scroller) return;
      const scroller = scrollerOf(this);
      this._scroller = scroller ?? window;
      this._scroller.addEventListener('scroll', this._onScroll, { passive: true });
      if (scroller) this._resize.observe(scroller);
      this._onScroll();
    });
  }

  override disconnectedCallback(): void {
    // `_onScroll` is an arrow function held in a field, so this is the same reference that was
    // added. Clearing the scroller lets a later connection look for a new one, and makes a frame
    // still pending return without work.
    this._scroller?.removeEventListener('scroll', this._onScroll);
    this._scroller = undefined;
    this._resize.disconnect();
    this._rowSizes.disconnect();
    super.disconnectedCallback();
  }

  /** At most once a frame: where the view is over the list, drawn again when it has moved. */
  private _onScroll = (): void => {
    if (this._framed) return;
    this._framed = true;
    requestAnimationFrame(() => {
      // Cleared before the early returns below; otherwise one frame that found nothing to do would
      // block every later one.
      this._framed = false;
      const before = this._before;
      if (!before || !this._scroller) return;
      const view =
        this._scroller instanceof HTMLElement
          ? this._scroller.getBoundingClientRect()
          : { top: 0, height: window.innerHeight };
      // How far the view's top lies below the start of the list. With the scroller's top at 100
      // and the list starting at -900, `top` is 1000; a view 600 high then gives a range from 200
      // to 2400.
      const top = view.top - before.getBoundingClientRect().top;
      const range = { top: top - OVERSCAN_PX, bottom: top + view.height + OVERSCAN_PX };
      // Moves under a pixel are dropped, so a redraw that leaves the view where it was does not
      // set off another. Both ends are compared because a resize can move the bottom alone.
      if (Math.abs(range.top - this._range.top) < 1 && Math.abs(range.bottom - this._range.bottom) < 1) return;
      this._range = range;
      this.requestUpdate();
    });
  };

  private _heightOf(row: number): number {
    // `row` is the index in `state.rows`, not the position on screen, so a height stays with its
    // row when the filter or order changes. An unmeasured row gets the average: after 60 and 80 it
    // counts as 70, and before any measurement as `ROW_ESTIMATE`.
    return this._heights.get(row) ?? (this._heights.size > 0 ? this._measuredSum / this._heights.size : ROW_ESTIMATE);
  }

  protected override updated(): void {
    // Lit keeps the elements of rows that stay drawn, so most passes find few new ones. The
    // observer reports a row once when observation begins, which is how its first height arrives.
    for (const item of this.renderRoot.querySelectorAll('li[data-row]')) {
      if (this._observed.has(item)) continue;
      this._observed.add(item);
      this._rowSizes.observe(item);
    }
  }

  private _measured(entries: readonly ResizeObserverEntry[]): void {
    let changed = false;
    for (const { target, borderBoxSize } of entries) {
      // A row scrolled out of the window: its element is gone.
      if (!target.isConnected) {
        // Removal is itself reported, as a size of zero. Recording it would replace the row's real
        // height and pull the average down.
        this._rowSizes.unobserve(target);
        continue;
      }
      const row = Number((target as HTMLElement).dataset.row);
      // The border box, since the padding and the bottom border take up room in the list too.
      const height = (borderBoxSize[0]?.blockSize ?? 0) + ROW_GAP;
      const known = this._heights.get(row);
      // Differences under half a pixel are ignored, so rounding in layout does not keep asking for
      // frames.
      if (known !== undefined && Math.abs(known - height) < 0.5) continue;
      // Only the difference is added for a row measured before: from 58 to 76 the sum grows by 18
      // and the count stays. A new row adds its full height.
      this._measuredSum += height - (known ?? 0);
      this._heights.set(row, height);
      changed = true;
    }
    // Rows measured other than guessed move those after them: the window is placed again.
    if (changed) this._onScroll();
  }

  /** The rows of `visible` in the drawn range, and the space the others take before and after them. */
  private _window(visible: readonly number[]): { first: number; last: number; before: number; after: number } {
    // `y` is the top edge of row `k`. With 20 rows of 58 and a range from 100 to 300, row 1 is the
    // first to end below 100, so `first` is 1 and `before` 58; row 6 starts at 348, so `last` is 6
    // and `after` is 14 × 58 = 812. Together with the five drawn rows that makes 1160, the full
    // height, so the scrollbar keeps its length.
    const { top, bottom } = this._range;
    let y = 0;
    let first = visible.length;
    let before = 0;
    let k = 0;
    for (; k < visible.length; k++) {
      const height = this._heightOf(visible[k]!);
      // `first` equal to the length means "not found yet". The comparison is strict: a row ending
      // exactly at `top` is not drawn.
      if (first === visible.length && y + height > top) {
        first = k;
        before = y;
      }
      // Tested after `first` is set. For a range wholly above the list, `first` and `last` are
      // then both 0: nothing is drawn and the whole height goes into `after`.
      if (y >= bottom) break;
      y += height;
    }
    // The range lies past the last row, or there are no rows. The slice is empty and the full
    // height goes in front, so the list does not collapse.
    if (first === visible.length) before = y;
    // Exclusive, as `slice` expects: row `k` is the first one below the range.
    const last = k;
    let after = 0;
    for (; k < visible.length; k++) after += this._heightOf(visible[k]!);
    return { first, last, before, after };
  }

  override render() {
    const s = this.state;
    const reading = s.phase === 'reading';
    const readLine = () => {
      // `fileIndex` counts from 0, but `page` is shown as it comes: index 0 of 3 files at page 2
      // of 5 reads "Leyendo archivo 1 de 3, pagina 2 de 5".
      const { fileIndex, fileCount, page, pageCount } = s.readProgress;
      return `Leyendo archivo ${fileIndex + 1} de ${fileCount}${page === undefined ? '' : `, pagina ${page} de ${pageCount}`}`;
    };
    if (reading && s.rows.length === 0) {
      return html`<div class="progress md-typescale-title-small" data-field="batchProgress">${readLine()}</div>
        <md-linear-progress indeterminate></md-linear-progress>`;
    }
    const { answered, failed, total } = s.progress;
    // Failed rows move the bar but not the text: with 6 answered and 1 failed of 10, the bar
    // stands at 0.7 beside "6 de 10 consultadas" and "1 con error". A total of 0 is caught where
    // the bar is drawn, as the division would give NaN.
    const finished = answered + failed;
    const asked = total === 0 ? 'Sin facturas que consultar' : `${answered} de ${total} consultadas`;
    // The drawn slice is keyed by row index, so an element follows its row as the range moves or
    // the order changes, and its `data-row` stays true for measuring. Positions count over all
    // visible rows: with `first` at 40, the first drawn row is number 41.
    const { first, last, before, after } = this._window(s.visible);
    return html`
      <div class="head">
        <span class="progress md-typescale-title-small" data-field="batchProgress">${reading ? readLine() : asked}</span>
        ${reading ? html`<span class="apart md-typescale-body-medium" data-field="batchAsked">${asked}</span>` : nothing}
        ${failed > 0 ? html`<span class="apart md-typescale-body-medium" data-field="batchFailed">${failed} con error</span>` : nothing}
        ${s.etaMs !== undefined ? html`<span class="apart md-typescale-body-medium" data-field="batchEta">${timeLeftText(s.etaMs)}</span>` : nothing}
        <span class="grow"></span>
        ${this._actions(s)}
      </div>
      ${
        reading
          ? html`<md-linear-progress indeterminate></md-linear-progress>`
          : s.phase === 'checking'
            ? html`<md-linear-progress aria-label="Consultadas" .value=${total === 0 ? 0 : finished / total}></md-linear-progress>`
            : nothing
      }
      ${s.summary.length > 0 ? this._summary(s) : nothing}
      <div class="before" style="height: ${before}px"></div>
      <ol>${repeat(
        s.visible.slice(first, last),
        (index) => index,
        (index, k) => this._row(s.rows[index]!, index, first + k + 1, s.visible.length),
      )}</ol>
      <div style="height: ${after}px"></div>
    `;
  }

  private _actions(s: BatchView) {
    // The controller's functions are passed as they are, and Lit calls listeners with the element
    // as `this`, so they must not rely on being called on the controller. `resume` serves two
    // phases under different labels.
    const c = this.controller;
    return html`
      ${s.phase === 'checking' ? html`<md-text-button data-action="stop" @click=${c.stop}>Detener</md-text-button>` : nothing}
      ${s.phase === 'stopped' ? html`<md-text-button data-action="resume" @click=${c.resume}>Continuar</md-text-button>` : nothing}
      ${s.phase === 'waiting' ? html`<md-text-button data-action="verify" @click=${c.resume}>Verificar</md-text-button>` : nothing}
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
    // The calls are wrapped in arrows so that the click event does not arrive as the filter key:
    // "Todas" calls `toggleFilter` with no argument. `aria-pressed` is written out as 'true' or
    // 'false', since the style for a pressed chip matches that text.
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

  /** Row `index` of the rows, shown at `position` of `shown` (from 1: the window tells assistive technology where it is). */
  private _row(row: BatchRow, index: number, position: number, shown: number) {
    // A row without a UUID is drawn as `bare`: no parties or total, and the verdict may take the
    // full width. The `title` attributes repeat the text because the styles can cut it short.
    // `data-row` is what `_measured` reads back to file the height under the right row.
    const verdict = rowVerdict(row);
    const who = parties(row);
    const both = rfcs(row);
    const more = details(row);
    return html`<li class="md-typescale-body-medium ${row.uuid ? '' : 'bare'}" data-row=${index} aria-posinset=${position} aria-setsize=${shown}>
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

/**
 * Lets TypeScript give `BatchList` as the type when the element is created or queried by its tag
 * name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'batch-list': BatchList;
  }
}
