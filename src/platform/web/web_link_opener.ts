import type { LinkOpener } from '../ports';

/** Schemes handed to the system from a page; script-bearing ones (javascript:, data:...) are refused. */
const SYSTEM_SCHEMES = new Set(['mailto:', 'tel:', 'sms:', 'geo:']);

type BrowserWindow = Pick<Window, 'open'> & { location: Pick<Location, 'assign'> };

/**
 * A web address opens in a new browsing context that cannot reach back to this page. Where a
 * popup blocker refuses the new window (no user gesture), the open fails: going there in the
 * app's own tab would lose what the screen shows.
 */
export class WebLinkOpener implements LinkOpener {
  constructor(private readonly _window: BrowserWindow = window) {}

  async open(url: URL): Promise<boolean> {
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      const opened = this._window.open('about:blank', '_blank');
      if (!opened) return false;
      opened.opener = null;
      opened.location.replace(url.href);
      return true;
    }
    if (SYSTEM_SCHEMES.has(url.protocol)) {
      this._window.location.assign(url.href);
      return true;
    }
    return false;
  }
}
