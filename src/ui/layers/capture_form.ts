/*
 * Shows a modal dialog where an invoice's four fields are typed by hand, and answers them as one
 * normalized object through a promise. Input and blur events go to a state controller, which holds
 * the text and asks the host to redraw; the render then reads values and errors back from it. A
 * successful check stores the invoice on the element before closing the dialog with a return
 * value, and the dialog's end reads both to settle the promise. Each showing builds its own
 * element and removes it afterwards, so typed text never carries over.
 */
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { css, html, LitElement, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { customElement, query, queryAll } from 'lit/decorators.js';
import {
  fieldError,
  normalizedField,
  partialFieldError,
  type CapturedField,
  type CapturedInvoice,
} from '../../cfdi/link/captured_link';

/**
 * The return value that marks an accepted close; any other close resolves to undefined.
 */
const VERIFY = 'verify';

/**
 * Sets the order of drawing, of checking and of focus after a failed check. A field missing here
 * would be neither drawn nor checked, though submit would still return it.
 */
const FIELDS: readonly {
  readonly name: CapturedField;
  readonly label: string;
  readonly inputMode: string;
  readonly placeholder: string;
}[] = [
  { name: 'uuid', label: 'UUID', inputMode: 'text', placeholder: 'XXXXXXXX-XXXX-XXXX-XXXX-XXXXXXXXXXXX' },
  { name: 'rfcEmisor', label: 'RFC emisor', inputMode: 'text', placeholder: '12 o 13 caracteres' },
  { name: 'rfcReceptor', label: 'RFC receptor', inputMode: 'text', placeholder: '12 o 13 caracteres' },
  { name: 'total', label: 'Total', inputMode: 'decimal', placeholder: '1234.50' },
];

/** The form's fields as typed, and which of them have been left with a value (checked whole from then). */
class _CaptureFormState implements ReactiveController {
  /**
   * Raw text, exactly as typed; only submit normalizes it.
   */
  values: Record<CapturedField, string> = { uuid: '', rfcEmisor: '', rfcReceptor: '', total: '' };
  /**
   * Names are added and never removed: a field once left keeps the whole check, even while it is
   * being corrected or emptied.
   */
  private readonly _left = new Set<CapturedField>();

  constructor(private readonly _host: ReactiveControllerHost) {
    _host.addController(this);
  }

  /**
   * Empty but needed: every member of ReactiveController is optional, and TypeScript rejects a
   * class that shares none of them.
   */
  hostConnected(): void {}

  type(field: CapturedField, value: string): void {
    this.values = { ...this.values, [field]: value };
    this._host.requestUpdate();
  }

  leave(field: CapturedField): void {
    // An empty field is only missing, and says so on "Verificar".
    if (this.values[field].trim() !== '') this._left.add(field);
    this._host.requestUpdate();
  }

  /** The error a field shows now: a wrong character as it is typed, the whole rule once left. */
  errorOf(field: CapturedField): string | undefined {
    const value = this.values[field];
    return this._left.has(field) ? fieldError(field, value) : partialFieldError(field, value);
  }

  /** Every field checked whole; the invoice when all are good. */
  submit(): CapturedInvoice | undefined {
    // Marks the empty fields too, which leave skips, so that the redraw shows their errors.
    for (const { name } of FIELDS) this._left.add(name);
    this._host.requestUpdate();
    if (FIELDS.some(({ name }) => fieldError(name, this.values[name]) !== undefined)) return undefined;
    const v = this.values;
    return {
      uuid: normalizedField('uuid', v.uuid),
      rfcEmisor: normalizedField('rfcEmisor', v.rfcEmisor),
      rfcReceptor: normalizedField('rfcReceptor', v.rfcReceptor),
      total: normalizedField('total', v.total),
    };
  }
}

/** The data of an invoice whose code cannot be read, typed as SAT's verification page asks for them. */
@customElement('capture-form')
export class CaptureForm extends LitElement {
  static override styles = css`
    /* Above the page's positioned content, the scan button included, so that its scrim covers them. */
    :host { position: relative; z-index: 40; }
    .fields { display: flex; flex-direction: column; gap: 16px; padding-top: 8px; }
    /* Wide enough for a whole UUID (36 characters) in its field, within the screen. */
    md-dialog { width: min(480px, calc(100vw - 16px)); max-width: none; }
    md-outlined-text-field { width: 100%; }
    /* A phone: narrower margins inside, so the UUID still fits. */
    @media (max-width: 480px) {
      .fields { padding-inline: 16px; }
      md-outlined-text-field { --md-outlined-text-field-leading-space: 12px; --md-outlined-text-field-trailing-space: 12px; }
    }
  `;

  private readonly _state = new _CaptureFormState(this);
  /**
   * Set only by a successful _verify, and read once the dialog has closed.
   */
  private _invoice: CapturedInvoice | undefined;

  @query('md-dialog') private _dialog!: MdDialog;
  @queryAll('md-outlined-text-field') private _fields!: NodeListOf<MdOutlinedTextField>;

  /**
   * Shared by all instances: the form that dismiss acts on.
   */
  private static _open: CaptureForm | undefined;

  /** Closes the open form without an answer; true when there was one. */
  static dismiss(): boolean {
    const open = CaptureForm._open;
    if (!open) return false;
    void open._dialog.close();
    return true;
  }

  /** Shows a new form and answers the typed invoice, or undefined when it was closed without "Verificar". */
  static async show(parent: ParentNode = document.body): Promise<CapturedInvoice | undefined> {
    const element = new CaptureForm();
    parent.append(element);
    // The dialog exists only after the first render; before it, the query would find nothing.
    await element.updateComplete;
    const dialog = element._dialog;
    CaptureForm._open = element;
    return new Promise((resolve) => {
      // Fires as closing starts, so a second dismiss during the fade returns false. The identity
      // check keeps an older form from clearing a newer one's entry.
      dialog.addEventListener(
        'close',
        () => {
          if (CaptureForm._open === element) CaptureForm._open = undefined;
        },
        { once: true },
      );
      // Fires after the closing animation, which removing the element any earlier would cut short.
      dialog.addEventListener(
        'closed',
        () => {
          resolve(dialog.returnValue === VERIFY ? element._invoice : undefined);
          element.remove();
        },
        { once: true },
      );
      void dialog.show();
    });
  }

  private _verify = (): void => {
    const invoice = this._state.submit();
    if (!invoice) {
      // The error flags change only with the redraw, so the search waits for it. With a good UUID
      // and the rest empty, focus lands on "RFC emisor".
      void this.updateComplete.then(() => [...this._fields].find((f) => f.error)?.focus());
      return;
    }
    // Must precede the close, whose handler reads it.
    this._invoice = invoice;
    void this._dialog.close(VERIFY);
  };

  /**
   * Bound to the fields' container alone, so Enter on "Cancelar" still cancels.
   */
  private _onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    this._verify();
  };

  override render() {
    const s = this._state;
    return html`
      <md-dialog>
        <div slot="headline">Capturar datos</div>
        <div slot="content" class="fields" @keydown=${this._onKeydown}>
          ${FIELDS.map(({ name, label, inputMode, placeholder }) => {
            const error = s.errorOf(name);
            return html`<md-outlined-text-field
              data-capture=${name}
              label=${label}
              placeholder=${placeholder}
              inputmode=${inputMode}
              autocomplete="off"
              spellcheck="false"
              .value=${s.values[name]}
              ?error=${error !== undefined}
              error-text=${error ?? ''}
              @input=${(event: Event) => s.type(name, (event.target as MdOutlinedTextField).value)}
              @blur=${() => s.leave(name)}
            ></md-outlined-text-field>`;
          })}
        </div>
        <div slot="actions">
          <md-text-button @click=${() => this._dialog.close()}>Cancelar</md-text-button>
          <md-filled-button @click=${this._verify}>Verificar</md-filled-button>
        </div>
      </md-dialog>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'capture-form': CaptureForm;
  }
}
