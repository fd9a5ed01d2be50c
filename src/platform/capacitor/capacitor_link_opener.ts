import type { OpenOptions } from '@capacitor/browser';
import type { LinkOpener } from '../ports';

export interface BrowserPlugin {
  open(options: OpenOptions): Promise<void>;
}

export interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** Schemes never handed to the system: they would run or read something instead of opening it. */
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'file:', 'blob:', 'about:', 'content:', 'vbscript:']);

/** Web addresses in the in-app browser, anything else in the app the system associates with it. */
export class CapacitorLinkOpener implements LinkOpener {
  constructor(private readonly _browser: BrowserPlugin, private readonly _launcher: AppLauncherPlugin) {}

  async open(url: URL): Promise<boolean> {
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      await this._browser.open({ url: url.href });
      return true;
    }
    if (REFUSED_SCHEMES.has(url.protocol)) return false;
    return (await this._launcher.openUrl({ url: url.href })).completed;
  }
}
