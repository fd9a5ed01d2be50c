import { css, html, LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Notices } from './platform/ports';

/** The application-wide area where transient notices appear, at the bottom of the page. */
@customElement('notice-area')
export class NoticeArea extends LitElement implements Notices {
  static override styles = css`
    :host {
      position: fixed; left: 0; right: 0; bottom: 0; z-index: 30;
      display: flex; justify-content: center; pointer-events: none;
    }
    .notice {
      margin: 16px; padding: 14px 16px; min-width: min(344px, calc(100vw - 32px)); box-sizing: border-box;
      border-radius: 4px; background: var(--md-sys-color-inverse-surface); color: var(--md-sys-color-inverse-on-surface);
      font: 400 14px/20px Roboto, sans-serif; box-shadow: 0 3px 8px rgb(0 0 0 / 0.3);
      transform: translateY(calc(100% + 16px)); transition: transform 200ms;
    }
    .notice.shown { transform: none; }
  `;

  @state() private _text = '';
  @state() private _shown = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string, durationMs: number): void {
    clearTimeout(this._timer);
    this._text = text;
    this._shown = true;
    this._timer = setTimeout(() => { this._shown = false; }, durationMs);
  }

  override render() {
    return html`<div class="notice ${this._shown ? 'shown' : ''}" role="status" aria-live="polite">${this._shown ? this._text : ''}</div>`;
  }
}
