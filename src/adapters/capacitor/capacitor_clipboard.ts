/*
 * Writes text through the plugin it is given, returning that plugin's own promise, so a failed
 * write rejects for the caller.
 */
import type { WriteOptions } from '@capacitor/clipboard';
import type { Clipboard } from '../../ports/ports';

export interface ClipboardPlugin {
  write(options: WriteOptions): Promise<void>;
}

export class CapacitorClipboard implements Clipboard {
  constructor(private readonly _plugin: ClipboardPlugin) {}

  writeText(text: string): Promise<void> {
    return this._plugin.write({ string: text });
  }
}
