import '@material/web/button/text-button.js';
import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';

const VENDOR_TAGLINE = 'Tus facturas, verificadas al instante';

const LOGO_ROWS = [
  [
    ['logo_android150.png', 'Android'],
    ['logo_ios175.png', 'iOS'],
  ],
  [
    ['logo_windows150.png', 'Windows'],
    ['logo_macos150.png', 'macOS'],
    ['logo_linux150.png', 'Linux'],
  ],
  [
    ['logo_chrome150.png', 'Chrome'],
    ['logo_firefox150.png', 'Firefox'],
    ['logo_safari150.png', 'Safari'],
  ],
] as const;

/**
 * The end-side panel that presents the app's maker: a modal that slides in from the right over a
 * scrim. Focus moves into it and stays there, the page behind is inert, and the scrim, Escape and
 * "CERRAR" close it (the element fires `close`; its owner holds `open`); focus then returns to
 * where it was, the menu button.
 */
@customElement('vendor-panel')
export class VendorPanel extends LitElement {
  static override styles = [
    typescaleStyles,
    css`
    :host { display: contents; }
    dialog {
      position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none;
      margin: 0; padding: 0; border: none; background: none; overflow: hidden; color: inherit;
      /* Kept on screen (and in the top layer) while it slides out. */
      transition: display 250ms allow-discrete, overlay 250ms allow-discrete;
    }
    dialog:not([open]) { pointer-events: none; }
    dialog::backdrop { background: none; }
    .scrim {
      position: absolute; inset: 0; background: var(--md-sys-color-scrim);
      opacity: 0; transition: opacity 200ms;
    }
    aside {
      position: absolute; top: 0; right: 0; bottom: 0; width: min(304px, 85vw);
      /* White in the light scheme, the dark surface in the dark one. */
      background: var(--md-sys-color-surface-container-lowest); color: var(--md-sys-color-on-surface);
      box-shadow: 0 8px 24px color-mix(in srgb, var(--md-sys-color-shadow) 30%, transparent);
      transform: translateX(100%); transition: transform 250ms cubic-bezier(0.2, 0, 0, 1);
      display: flex; flex-direction: column; justify-content: center; overflow-y: auto;
    }
    dialog[open] .scrim { opacity: 0.32; }
    dialog[open] aside { transform: none; }
    @starting-style {
      dialog[open] .scrim { opacity: 0; }
      dialog[open] aside { transform: translateX(100%); }
    }
    .column { display: flex; flex-direction: column; align-items: center; text-align: center; }
    .logo { position: relative; width: 100%; aspect-ratio: 457 / 166; }
    .logo img { width: 100%; height: 100%; object-fit: cover; display: block; }
    /* The toolkit's grey (#9e9e9e) at alpha 20/255 over the logo, in darken blend mode. */
    .logo::after { content: ''; position: absolute; inset: 0; background: rgb(158 158 158 / 0.0784); mix-blend-mode: darken; }
    .gap30 { height: 30px; }
    .gap20 { height: 20px; }
    .tagline { margin: 0 16px; }
    .row { display: flex; justify-content: space-evenly; width: 100%; margin: 8px 0; }
    .row img { width: 50px; height: auto; border-radius: 8px; }
    @media (prefers-reduced-motion: reduce) {
      dialog, .scrim, aside { transition-duration: 0s; }
    }
    @media (prefers-color-scheme: dark) {
      aside { background: var(--md-sys-color-surface); }
      /* The logos are drawn for a light page: the maker's keeps a light band, the others a light tile
         (a spread shadow, so that each stays 50 px wide). */
      .logo { background: var(--md-sys-color-inverse-surface); }
      .row img { background: var(--md-sys-color-inverse-surface); box-shadow: 0 0 0 4px var(--md-sys-color-inverse-surface); }
    }
  `,
  ];

  @property({ type: Boolean, reflect: true }) open = false;
  @property() siteUrl = '';

  @query('dialog') private _dialog!: HTMLDialogElement;
  /** What had the focus when the panel opened. */
  private _returnFocus: HTMLElement | undefined;

  protected override updated(changed: PropertyValues<this>): void {
    if (!changed.has('open')) return;
    const dialog = this._dialog;
    if (this.open && !dialog.open) {
      this._returnFocus = deepActiveElement();
      dialog.showModal();
      // Loaded on first use, the panel opens in its first update, before its buttons have drawn
      // themselves: the dialog then focuses itself, so the first button takes the focus once drawn.
      const first = this.renderRoot.querySelector<HTMLElement & { updateComplete?: Promise<unknown> }>(
        'md-text-button',
      );
      const focused = (this.renderRoot as ShadowRoot).activeElement;
      if (first && (!focused || focused === dialog)) {
        void first.updateComplete?.then(() => {
          if (this.open) first.focus();
        });
      }
    } else if (!this.open && dialog.open) {
      dialog.close();
    }
    if (!this.open) {
      this._returnFocus?.focus();
      this._returnFocus = undefined;
    }
  }

  private _close(): void {
    this.dispatchEvent(new Event('close'));
  }

  private _visit(): void {
    this.dispatchEvent(new CustomEvent('visit', { detail: this.siteUrl }));
  }

  private readonly _onCancel = (event: Event): void => {
    event.preventDefault(); // the owner closes it, so that `open` stays the one truth
    this._close();
  };

  /** A close the owner did not ask for (the browser may skip `cancel` on a repeated Escape). */
  private readonly _onNativeClose = (): void => {
    if (this.open) this._close();
  };

  /** Tab and Shift+Tab go round the panel's buttons. */
  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab') return;
    const buttons = [...this.renderRoot.querySelectorAll<HTMLElement>('md-text-button')];
    const active = (this.renderRoot as ShadowRoot).activeElement;
    const first = buttons[0],
      last = buttons.at(-1);
    if (!first || !last) return;
    if (event.shiftKey ? active === first || !active : active === last || !active) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };

  override render() {
    return html`
      <dialog aria-label="Veridal" @cancel=${this._onCancel} @close=${this._onNativeClose} @keydown=${this._onKeyDown}>
        <div class="scrim" @click=${this._close}></div>
        <aside>
          <div class="column">
            <div class="logo"><img src="assets/logo457x166.png" alt="Veridal" loading="lazy"></div>
            <div class="gap30"></div>
            <p class="tagline md-typescale-body-medium">${VENDOR_TAGLINE}</p>
            ${LOGO_ROWS.map(
              (row) => html`
              <div class="row">${row.map(([file, name]) => html`<img src="assets/${file}" alt=${name} loading="lazy">`)}</div>`,
            )}
            <div class="gap20"></div>
            <span class="visit md-typescale-body-medium">Visitanos:</span>
            <md-text-button @click=${this._visit}>${this.siteUrl}</md-text-button>
            <md-text-button @click=${this._close}>CERRAR</md-text-button>
          </div>
        </aside>
      </dialog>
    `;
  }
}

/** The focused element, looked for inside shadow roots. */
function deepActiveElement(): HTMLElement | undefined {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : undefined;
}

declare global {
  interface HTMLElementTagNameMap {
    'vendor-panel': VendorPanel;
  }
}
