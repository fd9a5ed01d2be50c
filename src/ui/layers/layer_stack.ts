/** Every screen and dialog over the home page, in the order they were opened; the back button pops the top one. */
import type { ReactiveController, ReactiveControllerHost } from 'lit';

export interface Layer {
  /** What the back button does to it: a step back inside it (the history's answer), or closing it. */
  back(): void;
  /** It covers the page (a screen of its own): the page behind is inert while it is open. */
  readonly covers?: boolean;
}

/** The element focused inside every shadow root down to the innermost. */
function focusedElement(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element instanceof HTMLElement ? element : undefined;
}

export class LayerStack implements ReactiveController {
  private _open: { readonly layer: Layer; readonly opener: HTMLElement | undefined }[] = [];
  private _refocus: HTMLElement | undefined;

  constructor(private readonly _host: ReactiveControllerHost) {
    _host.addController(this);
  }

  has(layer: Layer): boolean {
    return this._open.some((open) => open.layer === layer);
  }

  /** Some open layer covers the page: its content is inert. */
  get covered(): boolean {
    return this._open.some((open) => open.layer.covers === true);
  }

  /** Puts the layer on top; opening one already open changes nothing. */
  open(layer: Layer): void {
    if (this.has(layer)) return;
    this._open.push({ layer, opener: focusedElement() });
    this._host.requestUpdate();
  }

  /** The layer has closed (by its own button, Escape, or the back button): focus goes back where it was. */
  closed(layer: Layer): void {
    const index = this._open.findIndex((open) => open.layer === layer);
    if (index < 0) return;
    this._refocus = this._open.splice(index, 1)[0]!.opener;
    this._host.requestUpdate();
  }

  /**
   * A dialog, a layer for as long as `show` is pending. The back button dismisses it and takes it
   * off the stack at once, so that the next press goes to the layer below while it fades out.
   */
  async during<T>(show: () => Promise<T>, dismiss: () => void): Promise<T> {
    const layer: Layer = {
      back: () => {
        dismiss();
        this.closed(layer);
      },
    };
    this.open(layer);
    try {
      return await show();
    } finally {
      this.closed(layer);
    }
  }

  /** The system's back button: a step back in the top layer; false when none is open. */
  back = (): boolean => {
    const top = this._open.at(-1);
    if (!top) return false;
    top.layer.back();
    return true;
  };

  hostUpdated(): void {
    // After the redraw: the page is no longer inert, so its control can take the focus again.
    const opener = this._refocus;
    this._refocus = undefined;
    if (opener?.isConnected) opener.focus();
  }
}
