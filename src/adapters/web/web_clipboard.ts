import type { Clipboard } from '../../ports/ports';

/** The async Clipboard API, or the older copy command where a page is not a secure context. */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;opacity:0;pointer-events:none';
    document.body.append(area);
    try {
      area.select();
      if (!document.execCommand('copy')) throw new Error('The browser refused to copy the text.');
    } finally {
      area.remove();
    }
  }
}
