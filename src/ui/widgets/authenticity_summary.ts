/*
 * Renders one authenticity result that its owner assigns as a whole object. The result's tone
 * becomes a class on the verdict line, which the rules from `toneRules` colour, and each check's
 * `ok` is turned into a mark through `MARK`. The element changes nothing in the result and fires
 * no event.
 */
import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { EntryAuthenticity } from '../../cfdi/invoice';
import { toneRules } from '../theme/tone_styles';

/**
 * Looked up by `String(check.ok)`, so the keys are strings: `false` becomes 'false' and gives ✗,
 * `null` becomes 'null' and gives the dash, for neither passed nor failed.
 */
const MARK = { true: '✓', false: '✗', null: '–' } as const;

/** An XML's authenticity beside SAT's status: its verdict line, and each check as a line when opened. */
@customElement('authenticity-summary')
export class AuthenticitySummary extends LitElement {
  static override styles = [
    typescaleStyles,
    css`
      :host { display: flex; flex-direction: column; align-items: flex-start; gap: 4px; margin: 8px 0; }
      .line { padding: 4px 12px; border-radius: 8px; }
      /* 48 px tall, to be tapped with a finger. */
      summary { cursor: pointer; color: var(--app-blue); box-sizing: border-box; min-height: 48px; padding: 14px 4px 14px 0; }
      ul { margin: 4px 0 0; padding: 0; list-style: none; }
      li { display: flex; gap: 8px; }
      .mark { flex: none; width: 1em; text-align: center; }
    `,
    ...toneRules('.line'),
  ];

  /**
   * Must be set before the first render, which destructures it. Assign a new object to show a
   * change: Lit compares by identity, so an edit in place draws nothing.
   */
  @property({ attribute: false }) authenticity!: EntryAuthenticity;

  override render() {
    const { text, tone } = this.authenticity;
    return html`
      <div class="line md-typescale-label-large ${tone}" data-field="authenticity" data-tone=${tone}>${text}</div>
      ${this.authenticity.checks.length === 0 ? nothing : this._checks()}
    `;
  }

  // An answer kept before its checks were (an old history entry) has only its verdict's line.
  private _checks() {
    // Lit keeps the `details` node while there are checks, so a list the user opened stays open
    // when another result is assigned.
    return html`
      <details class="md-typescale-body-medium">
        <summary>Comprobaciones del XML</summary>
        <ul data-field="authenticityChecks">
          ${this.authenticity.checks.map(
            (check) =>
              html`<li data-check=${check.id} data-ok=${String(check.ok)}>
                <span class="mark" aria-hidden="true">${MARK[String(check.ok) as keyof typeof MARK]}</span><span>${check.text}</span>
              </li>`,
          )}
        </ul>
      </details>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'authenticity-summary': AuthenticitySummary;
  }
}
