import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { droppedFiles } from '../../files/dropped_files';

/**
 * Files dragged over the page and dropped on it. `dragging` is set while files are over it: every
 * element crossed fires its own dragenter and dragleave, so they are counted rather than trusted.
 */
export class DropZoneController implements ReactiveController {
  dragging = false;
  private _entered = 0;
  /** The folder walk under way, if any. */
  private _walk: AbortController | undefined;

  constructor(
    private readonly _host: ReactiveControllerHost & HTMLElement,
    private readonly _onFiles: (files: File[]) => void,
  ) {
    _host.addController(this);
  }

  hostConnected(): void {
    this._host.addEventListener('dragenter', this._onEnter);
    this._host.addEventListener('dragover', this._onOver);
    this._host.addEventListener('dragleave', this._onLeave);
    this._host.addEventListener('drop', this._onDrop);
  }

  hostDisconnected(): void {
    this._host.removeEventListener('dragenter', this._onEnter);
    this._host.removeEventListener('dragover', this._onOver);
    this._host.removeEventListener('dragleave', this._onLeave);
    this._host.removeEventListener('drop', this._onDrop);
    this._set(0);
  }

  /** Stops a folder still being walked: its files are not handed on. */
  cancel(): void {
    this._walk?.abort();
    this._walk = undefined;
  }

  private _set(entered: number): void {
    this._entered = entered;
    const dragging = entered > 0;
    if (dragging !== this.dragging) {
      this.dragging = dragging;
      this._host.requestUpdate();
    }
  }

  private _onEnter = (event: DragEvent): void => {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    this._set(this._entered + 1);
  };

  private _onOver = (event: DragEvent): void => {
    event.preventDefault(); // or the browser opens the file itself
  };

  private _onLeave = (): void => {
    if (this._entered > 0) this._set(this._entered - 1);
  };

  private _onDrop = (event: DragEvent): void => {
    event.preventDefault();
    this._set(0);
    if (!event.dataTransfer) return;
    this.cancel();
    const walk = (this._walk = new AbortController());
    void droppedFiles(event.dataTransfer, walk.signal).then((files) => {
      if (this._walk === walk) this._walk = undefined;
      if (files.length > 0 && !walk.signal.aborted) this._onFiles(files);
    });
  };
}

/** Shows where to drop while files are dragged over the page; the drop itself lands on the page under it. */
@customElement('drop-overlay')
export class DropOverlay extends LitElement {
  static override styles = [
    typescaleStyles,
    css`
      :host { position: fixed; inset: 0; pointer-events: none; z-index: 10; }
      div {
        position: absolute; inset: 12px; display: flex; align-items: center; justify-content: center; text-align: center;
        padding: 16px; border: 3px dashed var(--md-sys-color-primary); border-radius: 28px;
        background: color-mix(in srgb, var(--md-sys-color-primary-container) 88%, transparent);
        color: var(--md-sys-color-on-primary-container);
      }
    `,
  ];

  @property({ type: Boolean }) shown = false;

  override render() {
    return this.shown
      ? html`<div class="md-typescale-headline-small" data-field="dropOverlay">Suelta aqui tus facturas (PDF, XML, imagenes, ZIP)</div>`
      : nothing;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'drop-overlay': DropOverlay;
  }
}
