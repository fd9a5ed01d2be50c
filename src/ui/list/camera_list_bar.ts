/*
 * Draws the switch, the count and the check button for codes read by the camera, as the custom
 * element `camera-list-bar`. It holds no list of its own: render reads the controller, and the
 * switch and the button call back into it.
 */
import '@material/web/button/filled-tonal-button.js';
import '@material/web/switch/switch.js';
import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { CameraListController } from './camera_list_controller';

/** "Varias facturas" at the foot of the camera area: the switch, how many were read, and "Verificar". */
@customElement('camera-list-bar')
export class CameraListBar extends LitElement {
  static override styles = [
    typescaleStyles,
    css`
    :host {
      position: absolute; left: 50%; bottom: 12px; transform: translateX(-50%); max-width: calc(100% - 16px);
      display: flex; align-items: center; gap: 12px; padding: 4px 8px 4px 16px; border-radius: 28px; white-space: nowrap;
      background: var(--md-sys-color-surface-container); color: var(--md-sys-color-on-surface);
    }
    /* At the regular weight: the only text of the first screen at 500, it made the page fetch a second face (21 KB). */
    label { display: flex; align-items: center; gap: 8px; cursor: pointer; font-weight: 400; }
    .count { font-weight: 500; }
  `,
  ];

  /**
   * Must be set before the first draw. Lit compares by identity, so a change inside the same
   * controller goes unnoticed without `revision`.
   */
  @property({ attribute: false }) list!: CameraListController;
  /** The controller's revision: a new one redraws the bar. */
  @property({ attribute: false }) revision = 0;

  override render() {
    const list = this.list;
    // Switching off keeps the entries, so the count and button stay until the list is emptied and
    // what was read can still be checked. With the mode on and no entries they show "0 leidas" and
    // a disabled button.
    const showList = list.enabled || list.entries.length > 0;
    return html`
      <label class="md-typescale-label-large">
        <md-switch aria-label="Varias facturas" .selected=${list.enabled} @change=${(e: Event) => list.setEnabled((e.target as HTMLInputElement & { selected: boolean }).selected)}></md-switch>
        Varias facturas
      </label>
      ${
        showList
          ? html`<span class="count md-typescale-label-large" role="status" data-field="cameraListCount">${list.countText}</span>
            <md-filled-tonal-button ?disabled=${list.entries.length === 0} @click=${list.verify}>Verificar</md-filled-tonal-button>`
          : nothing
      }
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'camera-list-bar': CameraListBar;
  }
}
