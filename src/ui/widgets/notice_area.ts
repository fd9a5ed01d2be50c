/*
 * Shows one notice at a time, with an optional action button, and hides it after a given time.
 * `show` fills the state and starts the timer; the timer or a tap on the action leads to `_hide`.
 * There is no queue: a new notice replaces the one on screen, its action and its timer included.
 */
import '@material/web/button/text-button.js';
import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { NoticeAction, Notices } from '../../ports/ports';

/**
 * The application-wide area where transient notices appear. Like a Material snackbar it never covers
 * the floating scan button: on a narrow screen it sits above it (56 px and its 16 px margin).
 */
@customElement('notice-area')
export class NoticeArea extends LitElement implements Notices {
  /**
   * On hiding, `visibility` waits 150 ms so that the box can fade first; `.shown` lists no such
   * delay, so it appears at once. The host lets taps through to the page, and only a shown notice
   * takes them.
   */
  static override styles = [
    typescaleStyles,
    css`
    :host {
      position: fixed; left: 0; right: 0; z-index: 30;
      bottom: calc(72px + env(safe-area-inset-bottom, 0px));
      display: flex; justify-content: center; pointer-events: none;
    }
    /* Wide enough that even the widest notice, centred, ends left of the button: it sits at the bottom. */
    @media (min-width: 800px) { :host { bottom: env(safe-area-inset-bottom, 0px); } }
    .notice {
      display: flex; align-items: center; justify-content: space-between; gap: 8px;
      margin: 16px; padding: 14px 16px; min-width: min(344px, calc(100vw - 32px)); max-width: 600px; box-sizing: border-box;
      border-radius: 4px; background: var(--md-sys-color-inverse-surface); color: var(--md-sys-color-inverse-on-surface);
      box-shadow: 0 3px 5px -1px color-mix(in srgb, var(--md-sys-color-shadow) 20%, transparent),
        0 6px 10px color-mix(in srgb, var(--md-sys-color-shadow) 14%, transparent);
      opacity: 0; transform: translateY(8px); visibility: hidden;
      /* Hidden, it is not drawn at all: no shadow left at the edge. */
      transition: opacity 150ms, transform 150ms, visibility 0s 150ms;
    }
    .notice.shown { opacity: 1; transform: none; visibility: visible; pointer-events: auto; transition: opacity 150ms, transform 150ms; }
    .notice.with-action { padding: 6px 8px 6px 16px; }
    .text { flex: 1; }
    md-text-button { --md-text-button-label-text-color: var(--md-sys-color-inverse-primary); }
  `,
  ];

  @state() private _text = '';
  /**
   * Undefined for a notice without a button. It is set on each `show`, so an earlier notice's
   * action cannot linger under a new text.
   */
  @state() private _action: NoticeAction | undefined;
  @state() private _shown = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string, durationMs: number, action?: NoticeAction): void {
    // Without this the earlier notice's timer would cut the new one short: with 5000 ms each, one
    // shown at 0 and the next at 4000, the second would go at 5000 instead of 9000.
    clearTimeout(this._timer);
    this._text = text;
    this._action = action;
    this._shown = true;
    // Timers hold the delay in 32 bits: above 2147483647 ms, or with Infinity, the notice would be
    // hidden almost at once.
    this._timer = setTimeout(() => this._hide(), durationMs);
  }

  private _hide(): void {
    clearTimeout(this._timer);
    this._shown = false;
    this._action = undefined;
  }

  private _runAction(action: NoticeAction): void {
    // Hidden before the action runs, so that a notice the action itself shows is not hidden
    // straight after.
    this._hide();
    // Run inside the tap's own event, so that a browser counts what it opens as the user's doing.
    action.run();
  }

  override render() {
    const action = this._shown ? this._action : undefined;
    // The `role="status"` box stays in the page while empty and only its content changes, since
    // screen readers announce changes to a live region that is already there.
    return html`<div class="notice md-typescale-body-medium ${this._shown ? 'shown' : ''} ${action ? 'with-action' : ''}" role="status" aria-live="polite">${this._shown ? html`<span class="text">${this._text}</span>` : nothing}${
      action
        ? html`
      <md-text-button @click=${() => this._runAction(action)}>${action.label}</md-text-button>`
        : nothing
    }</div>`;
  }
}
