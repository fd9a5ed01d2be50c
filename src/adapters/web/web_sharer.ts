import type { Sharer } from '../../ports/ports';

/** The part of `navigator` the Web Share API adds (absent in most desktop browsers). */
export interface ShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

/** The user closed the share sheet without choosing. */
const isCancel = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';
/** No user activation left (the file took a while to make): the download needs none. */
const isNotAllowed = (error: unknown) => error instanceof DOMException && error.name === 'NotAllowedError';

/** The Web Share API where it takes files, else the browser's downloads. */
export class WebSharer implements Sharer {
  constructor(
    private readonly _save: (name: string, data: string | Uint8Array, type: string) => void,
    // Read at each use: the page's navigator, or a test's.
    private readonly _navigator: () => ShareNavigator = () => navigator,
  ) {}

  async shareFile(name: string, contents: string | Uint8Array, type: string): Promise<void> {
    const nav = this._navigator();
    // A copy into a plain ArrayBuffer: a File takes no view of a shared one.
    const part = typeof contents === 'string' ? contents : new Uint8Array(contents);
    const data: ShareData = { files: [new File([part], name, { type })], title: name };
    if (nav.share && nav.canShare?.(data)) {
      try {
        await nav.share(data);
        return;
      } catch (error) {
        if (isCancel(error)) return;
        if (!isNotAllowed(error)) throw error;
      }
    }
    this._save(name, contents, type);
  }

  async shareText(text: string, title?: string): Promise<boolean> {
    const nav = this._navigator();
    const data: ShareData = title === undefined ? { text } : { text, title };
    if (!nav.share || (nav.canShare && !nav.canShare(data))) return false;
    try {
      await nav.share(data);
    } catch (error) {
      if (isNotAllowed(error)) return false;
      if (!isCancel(error)) throw error;
    }
    return true;
  }
}

/** A short pulse where the browser can vibrate (Android's browsers; not iOS, not desktops). */
export function webVibrate(): void {
  navigator.vibrate?.(40);
}
