/** What the page's buttons ask of the platform: copying, opening a link, sharing a text or a file. */
import { AppError } from '../../errors/app_error';
import type { PageServices } from './page_services';

const COPIED_NOTICE = 'Texto copiado';
const COPIED_NOTICE_MS = 2000;
const NOT_OPENED_NOTICE = 'No se pudo abrir la pagina';
const NOT_OPENED_ACTION = 'Abrir';
/** Long enough to reach the button. */
const NOT_OPENED_NOTICE_MS = 10000;

type ActionServices = Pick<PageServices, 'clipboard' | 'opener' | 'notices' | 'reportError' | 'sharer' | 'saveFile'>;

export class PageActions {
  constructor(private readonly _services: ActionServices) {}

  /** Work nobody waits for (a button's): what it raises goes to the platform's error report. */
  run = (work: Promise<unknown>): void => {
    work.catch(this._services.reportError);
  };

  async copy(text: string): Promise<void> {
    await this._services.clipboard.writeText(text);
    this._services.notices.show(COPIED_NOTICE, COPIED_NOTICE_MS);
  }

  async open(url: string): Promise<void> {
    const address = new URL(url);
    const opened = await this._services.opener.open(address);
    if (opened) return;
    // A browser refuses a new window that no tap asked for; a tap on the notice's button is one.
    if (address.protocol === 'http:' || address.protocol === 'https:') {
      this._services.notices.show(NOT_OPENED_NOTICE, NOT_OPENED_NOTICE_MS, {
        label: NOT_OPENED_ACTION,
        run: () => this.run(this.open(url)),
      });
    }
    throw new AppError(`Could not launch ${url}`);
  }

  /** Through the share sheet where there is one (Android's WebView downloads nothing), else saved. */
  async shareFile(name: string, data: string | Uint8Array, type: string): Promise<void> {
    const { sharer, saveFile } = this._services;
    if (sharer) await sharer.shareFile(name, data, type);
    else saveFile?.(name, data, type);
  }

  /** Through the share sheet, or copied where there is none. */
  async shareText(text: string): Promise<void> {
    if (text === '') return;
    if (await this._services.sharer?.shareText(text)) return;
    await this.copy(text);
  }
}
