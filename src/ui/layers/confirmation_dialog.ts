import '@material/web/button/filled-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/radio/radio.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { customElement, query } from 'lit/decorators.js';

const ACCEPT = 'accept';

/** The dialog's one field: false for the web page, true for the service. Fresh for every dialog. */
class _ConfirmationDialogState implements ReactiveController {
  _useService = false;

  constructor(private readonly _host: ReactiveControllerHost) {
    _host.addController(this);
  }

  hostConnected(): void {}

  choose(useService: boolean): void {
    this._useService = useService;
    this._host.requestUpdate();
  }
}

const ROWS = [
  { text: 'PAGINA WEB', value: false },
  { text: 'SERVICIO EXPRESS', value: true },
] as const;

/** Asks how to verify an invoice: on the tax authority's web page or by its status service. */
@customElement('confirmation-dialog')
export class ConfirmationDialog extends LitElement {
  static override styles = [
    typescaleStyles,
    css`
    /* Above the page's positioned content, the scan button included, so that its scrim covers them. */
    :host { position: relative; z-index: 40; }
    .row {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 48px;
      cursor: pointer;
    }
  `,
  ];

  private readonly _state = new _ConfirmationDialogState(this);

  @query('md-dialog') private _dialog!: MdDialog;

  /** The dialog on screen, if any. */
  private static _open: ConfirmationDialog | undefined;

  /** Closes the open dialog without an answer, as the scrim or Escape do; true when there was one. */
  static dismiss(): boolean {
    const open = ConfirmationDialog._open;
    if (!open) return false;
    void open._dialog.close();
    return true;
  }

  /** Shows a new dialog and answers true, false, or undefined when it was closed without "ACEPTAR". */
  static async show(parent: ParentNode = document.body): Promise<boolean | undefined> {
    const element = new ConfirmationDialog();
    parent.append(element);
    await element.updateComplete;
    const dialog = element._dialog;
    ConfirmationDialog._open = element;
    return new Promise((resolve) => {
      dialog.addEventListener(
        'close',
        () => {
          if (ConfirmationDialog._open === element) ConfirmationDialog._open = undefined;
        },
        { once: true },
      );
      dialog.addEventListener(
        'closed',
        () => {
          resolve(dialog.returnValue === ACCEPT ? element._state._useService : undefined);
          element.remove();
        },
        { once: true },
      );
      void dialog.show();
    });
  }

  override render() {
    const selected = this._state._useService;
    return html`
      <md-dialog>
        <div slot="headline">VERIFICADOR SAT</div>
        <div slot="content" role="radiogroup" aria-label="VERIFICADOR SAT">
          ${/* role and aria-checked also as attributes, for tools that cannot read ElementInternals */ ''}
          ${ROWS.map(
            ({ text, value }) => html`
            <label class="row md-typescale-body-large">
              <md-radio
                name="verification-mode"
                role="radio"
                aria-label=${text}
                aria-checked=${String(selected === value)}
                .checked=${selected === value}
                @change=${() => this._state.choose(value)}
              ></md-radio>
              <span>${text}</span>
            </label>`,
          )}
        </div>
        <div slot="actions">
          <md-filled-button @click=${() => this._dialog.close(ACCEPT)}>ACEPTAR</md-filled-button>
        </div>
      </md-dialog>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'confirmation-dialog': ConfirmationDialog;
  }
}
