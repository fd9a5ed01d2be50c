import { styles as typescaleStyles } from '@material/web/typography/md-typescale-styles.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { consultedLine, type Verdict } from '../../cfdi/verdict/verdict';
import { toneRules } from '../theme/tone_styles';

/**
 * The verdict of a status answer at a glance: a coloured banner (led by the EFOS warning when the
 * issuer is listed), a hint and when it came.
 */
@customElement('verdict-banner')
export class VerdictBanner extends LitElement {
  static override styles = [
    typescaleStyles,
    css`
      :host { display: flex; flex-direction: column; align-items: flex-start; gap: 4px; margin-bottom: 8px; }
      .verdict { padding: 6px 16px; border-radius: 8px; }
      .note { color: var(--md-sys-color-on-surface-variant); white-space: pre-line; }
    `,
    ...toneRules('.verdict'),
  ];

  @property({ attribute: false }) verdict!: Verdict;
  @property({ attribute: false }) answeredAt: Date | undefined;

  override render() {
    const verdict = this.verdict;
    // Heard through the page's live region together with the answer's text, so not live here.
    return html`
      <div class="verdict md-typescale-title-large ${verdict.tone}" role="status" aria-live="off" data-tone=${verdict.tone}>${
        verdict.efosWarning ? html`<div data-field="efosWarning">${verdict.efosWarning}</div>` : nothing
      }<div data-field="verdict">${verdict.text}</div></div>
      ${verdict.hint ? html`<div class="note md-typescale-body-medium" data-field="verdictHint">${verdict.hint}</div>` : nothing}
      ${this.answeredAt ? html`<div class="note md-typescale-body-medium" data-field="consultedAt">${consultedLine(this.answeredAt)}</div>` : nothing}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'verdict-banner': VerdictBanner;
  }
}
