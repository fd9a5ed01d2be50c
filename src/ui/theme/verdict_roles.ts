// Apart from theme.ts, whose colour library the first screen must not carry: the page's styles
// need only these names.
import type { VerdictTone } from '../../cfdi/verdict/verdict';

/** The colour tokens of a verdict banner of each tone: its background and its text. */
export const VERDICT_COLOR_ROLES: Readonly<
  Record<VerdictTone, { readonly background: string; readonly text: string }>
> = {
  success: { background: '--app-success-container', text: '--app-on-success-container' },
  warning: { background: '--app-warning-container', text: '--app-on-warning-container' },
  error: { background: '--md-sys-color-error-container', text: '--md-sys-color-on-error-container' },
  neutral: { background: '--md-sys-color-surface-container-highest', text: '--md-sys-color-on-surface' },
};
