/** "Varias facturas": invoices read by the camera one after another into a list, checked together. */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { foundCode, NOT_A_CFDI, type FoundCode } from '../../cfdi/invoice';
import { isVerificationLink } from '../../cfdi/link/cfdi_link';
import type { Notices } from '../../ports/ports';
import { CAMERA_SOURCE } from '../../history/recorder';

export const REPEATED_NOTICE = 'Factura ya leida';
const NOTICE_MS = 2000;
/** A code held in view is read every frame: its notice is repeated no sooner than this. */
const REPEAT_QUIET_MS = 3000;

export interface CameraListServices {
  readonly verifierBaseUrl: string;
  readonly notices: Notices;
  readonly vibrate?: () => void;
  readonly now?: () => number;
  /** Checks the list, as a list from files is checked. */
  readonly check: (entries: readonly FoundCode[]) => void;
}

export class CameraListController implements ReactiveController {
  /** The mode is on: a read joins the list and the camera keeps scanning. */
  enabled = false;
  entries: readonly FoundCode[] = [];
  /** Counts changes: the bar, handed this same controller, redraws when it moves. */
  revision = 0;
  private readonly _keys = new Set<string>();
  private _lastNotice: { code: string; at: number } | undefined;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _services: CameraListServices,
  ) {
    _host.addController(this);
  }

  hostConnected(): void {}

  /** "3 leidas". */
  get countText(): string {
    return `${this.entries.length} ${this.entries.length === 1 ? 'leida' : 'leidas'}`;
  }

  /** Leaving the mode keeps the list. */
  setEnabled = (on: boolean): void => {
    this.enabled = on;
    this._changed();
  };

  /** One code the camera read; false when it did not join the list. */
  add(code: string | undefined): boolean {
    if (code === undefined) return false;
    const { verifierBaseUrl } = this._services;
    if (!isVerificationLink(code, verifierBaseUrl)) {
      this._notice(code, NOT_A_CFDI);
      return false;
    }
    const entry = foundCode(CAMERA_SOURCE, undefined, code, verifierBaseUrl);
    if (entry.link === undefined) {
      this._notice(code, entry.error ?? NOT_A_CFDI);
      return false;
    }
    const key = entry.uuid?.trim().toUpperCase() || code;
    if (this._keys.has(key)) {
      this._notice(code, REPEATED_NOTICE);
      return false;
    }
    this._keys.add(key);
    this.entries = [...this.entries, entry];
    this._services.vibrate?.();
    this._changed();
    return true;
  }

  /** "Verificar": the list goes to be checked, and a new one begins. */
  verify = (): void => {
    if (this.entries.length === 0) return;
    const entries = this.entries;
    this.clear();
    this._services.check(entries);
  };

  clear = (): void => {
    this.entries = [];
    this._keys.clear();
    this._lastNotice = undefined;
    this._changed();
  };

  private _changed(): void {
    this.revision++;
    this._host.requestUpdate();
  }

  private _notice(code: string, text: string): void {
    const now = (this._services.now ?? Date.now)();
    const last = this._lastNotice;
    if (last && last.code === code && now - last.at < REPEAT_QUIET_MS) return;
    this._lastNotice = { code, at: now };
    this._services.notices.show(text, NOTICE_MS);
  }
}
