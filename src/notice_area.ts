/*
 * Shows one short message at a time, sliding up from the bottom edge. `show` replaces whatever is
 * displayed and starts a timer; the timer or a tap on the action button leads to `_hide`. Nothing
 * is queued.
 */
import '@material/web/button/text-button.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { NoticeAction, Notices } from './platform/ports';

/** The application-wide area where transient notices appear, at the bottom of the page. */
@customElement('notice-area')
export class NoticeArea extends LitElement implements Notices {
  /**
   * The host lets taps through to the page; only a notice with an action receives them. Hidden, a
   * notice 48 pixels high is moved down by 80, clear of its 16-pixel margins.
   */
  static override styles = css`
    :host {
      position: fixed; left: 0; right: 0; bottom: 0; z-index: 30;
      display: flex; justify-content: center; pointer-events: none;
    }
    .notice {
      display: flex; align-items: center; gap: 8px;
      margin: 16px; padding: 14px 16px; min-width: min(344px, calc(100vw - 32px)); box-sizing: border-box;
      border-radius: 4px; background: var(--md-sys-color-inverse-surface); color: var(--md-sys-color-inverse-on-surface);
      font: 400 14px/20px Roboto, sans-serif; box-shadow: 0 3px 8px rgb(0 0 0 / 0.3);
      transform: translateY(calc(100% + 32px)); transition: transform 200ms;
    }
    .notice.shown { transform: none; }
    .notice.with-action { padding: 6px 8px 6px 16px; pointer-events: auto; }
    .text { flex: 1; }
    md-text-button { --md-text-button-label-text-color: var(--md-sys-color-inverse-primary); }
  `;

  @state() private _text = '';
  @state() private _action: NoticeAction | undefined;
  @state() private _shown = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string, durationMs: number, action?: NoticeAction): void {
    // Otherwise the previous notice's timer would hide this one early.
    clearTimeout(this._timer);
    this._text = text;
    this._action = action;
    this._shown = true;
    this._timer = setTimeout(() => this._hide(), durationMs);
  }

  private _hide(): void {
    clearTimeout(this._timer);
    // `_text` may stay, as it is drawn only while `_shown` is true.
    this._shown = false;
    this._action = undefined;
  }

  private _runAction(action: NoticeAction): void {
    // Hidden first, so a notice that the action itself shows is not removed.
    this._hide();
    // Run inside the tap's own event, so that a browser counts what it opens as the user's doing.
    action.run();
  }

  override render() {
    const action = this._shown ? this._action : undefined;
    return html`<div class="notice ${this._shown ? 'shown' : ''} ${action ? 'with-action' : ''}" role="status" aria-live="polite">${this._shown ? html`<span class="text">${this._text}</span>` : nothing}${action ? html`
      <md-text-button @click=${() => this._runAction(action)}>${action.label}</md-text-button>` : nothing}</div>`;
  }
}
