/*
 * Draws a side panel whose visibility hangs on one reflected property, `open`. The scrim, the
 * Escape key and the close button all go through `_close`, which only fires an event; the panel
 * stays until the owner sets `open` to false. The site button likewise only fires `visit` with the
 * address, leaving the opening to the owner. Neither event bubbles, so both are listened for on
 * the element itself.
 */
import '@material/web/button/text-button.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';

export const VENDOR_TAGLINE = 'Tus facturas, verificadas al instante';

/**
 * One inner array per row on screen, each entry a file under `assets/` and the name used as its
 * alternative text. `as const` keeps the entries as pairs, which the destructuring in `render`
 * relies on for its types.
 */
const LOGO_ROWS = [
  [['logo_android150.png', 'Android'], ['logo_ios175.png', 'iOS']],
  [['logo_windows150.png', 'Windows'], ['logo_macos150.png', 'macOS'], ['logo_linux150.png', 'Linux']],
  [['logo_chrome150.png', 'Chrome'], ['logo_firefox150.png', 'Firefox'], ['logo_safari150.png', 'Safari']],
] as const;

/**
 * The end-side panel that presents the app's maker. It slides in from the right over a scrim;
 * the scrim, Escape and "CERRAR" close it (the element fires `close`; its owner holds `open`).
 */
@customElement('vendor-panel')
export class VendorPanel extends LitElement {
  /**
   * The panel is 304 px wide, or 85% of a narrow screen: 272 px on one of 320. Its white and black
   * are fixed, so it looks the same in the dark scheme. The logo box has a set aspect ratio, which
   * holds its height before the lazy image arrives and keeps the column from jumping.
   */
  static override styles = css`
    :host { position: fixed; inset: 0; z-index: 20; pointer-events: none; }
    .scrim {
      position: absolute; inset: 0; background: var(--md-sys-color-scrim, #000);
      opacity: 0; transition: opacity 200ms;
    }
    aside {
      position: absolute; top: 0; right: 0; bottom: 0; width: min(304px, 85vw);
      background: #fff; color: #000; box-shadow: 0 8px 24px rgb(0 0 0 / 0.3);
      transform: translateX(100%); transition: transform 250ms cubic-bezier(0.2, 0, 0, 1);
      display: flex; flex-direction: column; justify-content: center; overflow-y: auto; visibility: hidden;
    }
    :host([open]) { pointer-events: auto; }
    :host([open]) .scrim { opacity: 0.32; }
    :host([open]) aside { transform: none; visibility: visible; }
    .column { display: flex; flex-direction: column; align-items: center; text-align: center; }
    .logo { position: relative; width: 100%; aspect-ratio: 457 / 166; }
    .logo img { width: 100%; height: 100%; object-fit: cover; display: block; }
    /* The toolkit's grey (#9e9e9e) at alpha 20/255 over the logo, in darken blend mode. */
    .logo::after { content: ''; position: absolute; inset: 0; background: rgb(158 158 158 / 0.0784); mix-blend-mode: darken; }
    .gap30 { height: 30px; }
    .gap20 { height: 20px; }
    .tagline { margin: 0 16px; font: 400 14px/20px Roboto, sans-serif; }
    .row { display: flex; justify-content: space-evenly; width: 100%; margin: 8px 0; }
    .row img { width: 50px; height: auto; }
    .visit { font: 400 14px/20px Roboto, sans-serif; }
  `;

  /**
   * Reflected because the styles match on `:host([open])`: without the attribute the panel would
   * stay out of sight and ignore the pointer.
   */
  @property({ type: Boolean, reflect: true }) open = false;
  /**
   * Both the label of the site button and the `detail` of `visit`.
   */
  @property() siteUrl = '';

  override connectedCallback(): void {
    super.connectedCallback();
    // On the window, so that Escape works wherever the focus is, even outside the panel.
    window.addEventListener('keydown', this._onKey);
  }

  override disconnectedCallback(): void {
    // The window outlives the element: a listener left on it would keep a removed panel in memory
    // and answering Escape.
    window.removeEventListener('keydown', this._onKey);
    super.disconnectedCallback();
  }

  /**
   * An arrow function in a field, so `this` is bound and adding and removing pass the same
   * function. The element listens while closed too, hence the test of `open`, which keeps Escape
   * from firing `close` then.
   */
  private readonly _onKey = (event: KeyboardEvent): void => {
    if (this.open && event.key === 'Escape') this._close();
  };

  private _close(): void {
    this.dispatchEvent(new Event('close'));
  }

  private _visit(): void {
    this.dispatchEvent(new CustomEvent('visit', { detail: this.siteUrl }));
  }

  /**
   * The panel stays in the page when closed, so that it can slide. `inert` then keeps its buttons
   * out of the tab order, and `nothing` removes `aria-hidden` altogether once it is open.
   */
  override render() {
    return html`
      <div class="scrim" @click=${this._close}></div>
      <aside aria-label="Veridal" aria-hidden=${this.open ? nothing : 'true'} ?inert=${!this.open}>
        <div class="column">
          <div class="logo"><img src="assets/logo457x166.png" alt="Veridal" loading="lazy"></div>
          <div class="gap30"></div>
          <p class="tagline">${VENDOR_TAGLINE}</p>
          ${LOGO_ROWS.map((row) => html`
            <div class="row">${row.map(([file, name]) => html`<img src="assets/${file}" alt=${name} loading="lazy">`)}</div>`)}
          <div class="gap20"></div>
          <span class="visit">Visitanos:</span>
          <md-text-button @click=${this._visit}>${this.siteUrl}</md-text-button>
          <md-text-button @click=${this._close}>CERRAR</md-text-button>
        </div>
      </aside>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'vendor-panel': VendorPanel;
  }
}
