/*
 * Draws whichever controls its properties call for and reports what the user picks, without
 * applying it. The owner passes the zoom range, the lenses and the current values down; a drag or
 * a tap goes back up as an event, and the owner is expected to set `zoomValue` or `lens` in
 * answer. The events neither bubble nor cross a shadow root, so they are listened for on the
 * element itself. The host ignores the pointer and only the controls take it, so taps elsewhere
 * reach what lies beneath.
 */
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/menu/menu.js';
import '@material/web/menu/menu-item.js';
import '@material/web/slider/slider.js';
import type { MdMenu } from '@material/web/menu/menu.js';
import type { MdSlider } from '@material/web/slider/slider.js';
import { css, html, LitElement, nothing, svg } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import type { CameraLens, ZoomRange } from '../../ports/ports';

// The Material Symbols "camera" outline (Apache-2.0), here rather than in icons.ts: only this chunk draws it.
const lensIcon = svg`<svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden="true"><path d="M9.4 10.5l4.77-8.26C13.47 2.09 12.75 2 12 2c-2.4 0-4.6.85-6.32 2.25l3.66 6.35.06-.1zM21.54 9c-.92-2.92-3.15-5.26-6-6.34L11.88 9h9.66zm.26 1h-7.49l.29.5 4.76 8.25C21 16.97 22 14.61 22 12c0-.69-.07-1.35-.2-2zM8.54 12l-3.9-6.75C3.01 7.03 2 9.39 2 12c0 .69.07 1.35.2 2h7.49l-1.15-2zm-6.08 3c.92 2.92 3.15 5.26 6 6.34L12.12 15H2.46zm11.27 0l-3.9 6.76c.7.15 1.42.24 2.17.24 2.4 0 4.6-.85 6.32-2.25l-3.66-6.35-.93 1.6z"></path></svg>`;

/**
 * The camera's own controls over the preview, where it has them: a zoom slider, and a menu of the
 * rear lenses where there are several. Loaded only for such a camera. Fires `zoom-change` (the
 * value in `detail`) and `lens-choose` (the lens id); its owner holds the state.
 */
@customElement('camera-controls')
export class CameraControls extends LitElement {
  // White on the camera image, whichever the colour scheme.
  static override styles = css`
    :host { position: absolute; inset: auto 8px 8px 8px; display: flex; align-items: center; gap: 8px; pointer-events: none; }
    md-slider, .lens { pointer-events: auto; }
    md-slider {
      flex: 1; max-width: 320px; margin: 0 auto; border-radius: 24px; background: rgb(0 0 0 / 0.45);
      --md-slider-active-track-color: #fff; --md-slider-handle-color: #fff; --md-slider-focus-handle-color: #fff;
      --md-slider-hover-handle-color: #fff; --md-slider-pressed-handle-color: #fff;
      --md-slider-inactive-track-color: rgb(255 255 255 / 0.5);
    }
    .lens { position: relative; margin-left: auto; }
    md-icon-button {
      background: rgb(0 0 0 / 0.45); border-radius: 50%;
      --md-icon-button-icon-color: #fff; --md-icon-button-hover-icon-color: #fff;
      --md-icon-button-focus-icon-color: #fff; --md-icon-button-pressed-icon-color: #fff;
    }
  `;

  /**
   * Undefined means no slider at all. The range also carries a `value`, used until `zoomValue` is
   * set.
   */
  @property({ attribute: false }) zoom: ZoomRange | undefined;
  /**
   * Wins over `zoom.value` once set: with a range value of 1, undefined shows 1 and 2.5 shows 2.5.
   * The `??` in `render` keeps a 0 too.
   */
  @property({ type: Number }) zoomValue: number | undefined;
  /**
   * Assign a new array to change the menu, since Lit does not see a push. One lens draws no
   * button: there is nothing to choose.
   */
  @property({ attribute: false }) lenses: readonly CameraLens[] = [];
  @property() lens: string | undefined;

  /**
   * Looked up afresh at each access and null while the menu is not drawn. Its one reader is the
   * lens button, which is drawn in the same branch as the menu.
   */
  @query('md-menu') private _menu!: MdMenu;

  override render() {
    const { zoom } = this;
    return html`
      ${
        zoom
          ? html`<md-slider aria-label="Zoom" .min=${zoom.min} .max=${zoom.max} .step=${zoom.step}
              .value=${this.zoomValue ?? zoom.value} @input=${this._zoomed}></md-slider>`
          : nothing
      }
      ${
        this.lenses.length > 1
          ? html`<span class="lens">
              <md-icon-button id="lens-button" aria-label="Lente" title="Lente" aria-haspopup="menu"
                @click=${() => (this._menu.open = !this._menu.open)}><md-icon>${lensIcon}</md-icon></md-icon-button>
              <md-menu anchor="lens-button" positioning="popover">
                ${this.lenses.map(
                  (l) => html`<md-menu-item .selected=${l.id === this.lens}
                    @click=${() => this._choose(l.id)}><div slot="headline">${l.label}</div></md-menu-item>`,
                )}
              </md-menu>
            </span>`
          : nothing
      }
    `;
  }

  /**
   * Bound to `input` rather than `change`, so it runs throughout a drag and the owner gets a
   * stream of values. The slider's `value` may be undefined by its type, and then nothing is sent.
   */
  private _zoomed(event: Event): void {
    const { value } = event.target as MdSlider;
    if (value !== undefined) this.dispatchEvent(new CustomEvent('zoom-change', { detail: value }));
  }

  /**
   * Choosing the lens already in use is silent, so the owner need not restart anything for it:
   * with `lens` 'a', tapping 'a' fires nothing and tapping 'b' fires 'b'. While `lens` is
   * undefined every choice fires.
   */
  private _choose(id: string): void {
    if (id !== this.lens) this.dispatchEvent(new CustomEvent('lens-choose', { detail: id }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'camera-controls': CameraControls;
  }
}
