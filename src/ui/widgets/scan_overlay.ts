/*
 * Draws the aiming frame and, where there is a torch, its switch, from two flags the owner sets. A
 * tap changes nothing here: it fires `torch-toggle`, the owner switches the torch and sets
 * `torchOn`, and the next render shows the result. The overlay lets taps through to what lies
 * under it, except on the switch.
 */
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { torchOffIcon, torchOnIcon } from './icons';

/**
 * Kept on one line by `nowrap`, so a longer text widens the label instead of wrapping. The 400 px
 * limit in the styles rests on that single line: in a camera area 400 px high and at least as
 * wide, 64 px are kept free at the foot, leaving 336; the frame is 64% of 400, 256 px, and half
 * the remaining 80 is the 40 px the hint needs.
 */
const AIM_HINT = 'Apunta al codigo QR';

/**
 * Drawn over the live preview while the camera scans: a framed square with a one-line hint, and a
 * torch switch when the camera has one (it fires `torch-toggle`; its owner holds the state).
 */
@customElement('scan-overlay')
export class ScanOverlay extends LitElement {
  // White on the camera image, whichever the colour scheme.
  static override styles = [
    typescaleStyles,
    css`
    /* The foot of the camera area is the "Varias facturas" bar's (40 px, 12 px from the edge): the aim stays above it. */
    :host { position: absolute; inset: 0 0 64px; display: flex; align-items: center; justify-content: center; pointer-events: none; }
    .frame {
      position: relative; width: min(64cqmin, 280px); aspect-ratio: 1; border-radius: 16px;
      border: 2px solid rgb(255 255 255 / 0.7); box-shadow: 0 0 0 100vmax rgb(0 0 0 / 0.18);
    }
    .hint {
      position: absolute; top: calc(100% + 12px); left: 50%; transform: translateX(-50%); white-space: nowrap; padding: 4px 12px; border-radius: 16px; color: #fff; background: rgb(0 0 0 / 0.45);
    }
    md-icon-button {
      position: absolute; top: 8px; right: 8px; pointer-events: auto;
      background: rgb(0 0 0 / 0.45); border-radius: 50%;
      --md-icon-button-icon-color: #fff; --md-icon-button-hover-icon-color: #fff;
      --md-icon-button-focus-icon-color: #fff; --md-icon-button-pressed-icon-color: #fff;
    }
    md-icon-button.on {
      background: rgb(255 255 255 / 0.9);
      --md-icon-button-selected-icon-color: #000; --md-icon-button-selected-hover-icon-color: #000;
      --md-icon-button-selected-focus-icon-color: #000; --md-icon-button-selected-pressed-icon-color: #000;
    }
    /*
     * Where there is no room between the frame and the bar, the hint goes inside the frame. The
     * container is the camera area: the hint needs 40 px below the frame, its 12 px gap and 28 px line.
     */
    @container (max-height: 400px) { .hint { top: auto; bottom: 12px; } }
  `,
  ];

  /**
   * While false the switch is not drawn at all, rather than disabled.
   */
  @property({ type: Boolean }) torchAvailable = false;
  /**
   * The torch as the owner last reported it, not as last tapped. It picks the icon through
   * `selected` and the light background through the `on` class, so both change together.
   */
  @property({ type: Boolean }) torchOn = false;

  override render() {
    return html`
      <div class="frame"><div class="hint md-typescale-body-medium">${AIM_HINT}</div></div>
      ${
        this.torchAvailable
          ? html`
        <md-icon-button toggle .selected=${this.torchOn} class=${this.torchOn ? 'on' : ''}
          aria-label="Linterna" title="Linterna" @click=${this._toggle}>
          <md-icon>${torchOffIcon}</md-icon>
          <md-icon slot="selected">${torchOnIcon}</md-icon>
        </md-icon-button>`
          : nothing
      }
    `;
  }

  private _toggle(event: Event): void {
    // Lit writes `.selected` only when the bound value changes. Had the button flipped while
    // `torchOn` stayed false, say because the torch failed to light, the next render would not put
    // it back.
    event.preventDefault(); // the button does not flip itself: it shows the torch as the camera has it
    // Carries no value, so the owner inverts its own state. It does not bubble: listen on this
    // element.
    this.dispatchEvent(new Event('torch-toggle'));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'scan-overlay': ScanOverlay;
  }
}
