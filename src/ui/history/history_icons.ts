/** The history's icons, drawn locally (Material Symbols outlines, Apache-2.0). */
import { svg, type SVGTemplateResult } from 'lit';

/**
 * The shape takes the text colour around it and is hidden from screen readers, so a button that
 * shows only an icon needs its own aria-label. Path data is drawn on a 24 by 24 grid; coordinates
 * beyond it are cut off.
 */
const icon = (path: string): SVGTemplateResult =>
  svg`<svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden="true"><path d=${path}></path></svg>`;

export const deleteIcon = icon('M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z');
export const backIcon = icon('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z');
export const refreshIcon = icon(
  'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
);
export const uploadIcon = icon('M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z');
