import type { BackButtonListenerEvent } from '@capacitor/app';
import type { BackButton } from '../../ports/ports';

export interface AppPlugin {
  addListener(event: 'backButton', listener: (event: BackButtonListenerEvent) => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/**
 * Android's back button: the page may take it (to close the dialog or the panel); otherwise it
 * does what the system would, going back in history or leaving the app.
 */
export class CapacitorBackButton implements BackButton {
  constructor(
    private readonly _app: AppPlugin,
    private readonly _history: Pick<History, 'back'> = history,
  ) {}

  onBack(handler: () => boolean): void {
    void this._app.addListener('backButton', ({ canGoBack }) => {
      if (handler()) return;
      if (canGoBack) this._history.back();
      else void this._app.exitApp();
    });
  }
}
