import { unsafeCSS, type CSSResult } from 'lit';
import type { VerdictTone } from '../../cfdi/verdict/verdict';
import { VERDICT_COLOR_ROLES } from './verdict_roles';

const TONES = Object.keys(VERDICT_COLOR_ROLES) as VerdictTone[];

/** `SELECTOR.TONE` coloured with each verdict tone's roles, so every verdict colour is one the theme's contrast test covers. */
export function toneRules(selector: string): CSSResult[] {
  return TONES.map((tone) => {
    const roles = VERDICT_COLOR_ROLES[tone];
    return unsafeCSS(`${selector}.${tone} { background: var(${roles.background}); color: var(${roles.text}); }`);
  });
}
