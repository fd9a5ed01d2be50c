import { linkRoute } from '../link_rule';
import type { LinkOpener } from '../../ports/ports';

type BrowserWindow = Pick<Window, 'open'> & { location: Pick<Location, 'assign'> };

/**
 * A web address opens in a new browsing context that cannot reach back to this page. Where a
 * popup blocker refuses the new window (no user gesture), the open fails: going there in the
 * app's own tab would lose what the screen shows.
 */
export class WebLinkOpener implements LinkOpener {
  constructor(private readonly _window: BrowserWindow = window) {}

  async open(url: URL): Promise<boolean> {
    const route = linkRoute(url);
    if (route === 'browser') {
      const opened = this._window.open('about:blank', '_blank');
      if (!opened) return false;
      opened.opener = null;
      opened.location.replace(url.href);
      return true;
    }
    if (route === 'system') {
      this._window.location.assign(url.href);
      return true;
    }
    return false; // refused, or another app's address, which a page cannot hand on safely
  }
}
