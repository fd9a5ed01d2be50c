/*
 * Asks linkRoute where an address belongs before touching a plugin, and folds the outcome into one
 * boolean. A rejection from either plugin passes to the caller.
 */
import type { OpenOptions } from '@capacitor/browser';
import { linkRoute } from '../link_rule';
import type { LinkOpener } from '../../ports/ports';

export interface BrowserPlugin {
  open(options: OpenOptions): Promise<void>;
}

export interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** Web addresses in the in-app browser, anything else in the app the system associates with it. */
export class CapacitorLinkOpener implements LinkOpener {
  constructor(
    private readonly _browser: BrowserPlugin,
    private readonly _launcher: AppLauncherPlugin,
  ) {}

  async open(url: URL): Promise<boolean> {
    const route = linkRoute(url);
    if (route === 'browser') {
      await this._browser.open({ url: url.href });
      return true;
    }
    if (route === 'refused') return false;
    // Both 'system' and 'app' end here, so mailto: and another app's own scheme alike reach the
    // launcher.
    return (await this._launcher.openUrl({ url: url.href })).completed;
  }
}
