import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { capOf, fileKind } from '../../files/file_kinds';
import type { ErrorReport, IncomingFiles } from '../../ports/ports';

/** A file another app handed over, as the shell reports it before any of its bytes is read. */
export interface IncomingItem {
  readonly id: number;
  readonly name: string;
  /** The MIME type the sender or its provider gave; empty when neither did. */
  readonly type: string;
  /** In bytes; -1 when the provider does not say. */
  readonly size: number;
}

/** The Android shell's own plugin (android/app/src/main/java/mx/veridal/app/IncomingFilesPlugin.java). */
export interface IncomingFilesPlugin {
  /** The files of the last "Abrir con" or "Compartir" not taken yet; taking them empties the list. */
  take(): Promise<{ items: IncomingItem[] }>;
  /** Up to `length` bytes of a taken item from `offset`, in base64; `end` once nothing follows them. */
  read(options: { id: number; offset: number; length: number }): Promise<{ data: string; end: boolean }>;
  /** Another delivery while the app runs. */
  addListener(event: 'filesReceived', listener: () => void): Promise<PluginListenerHandle>;
}

export const INCOMING_FILES_PLUGIN = 'IncomingFiles';

export const IncomingFilesNative = registerPlugin<IncomingFilesPlugin>(INCOMING_FILES_PLUGIN);

/** What fileKind reads. */
const HEAD_BYTES = 1024;
/** One bridge message each (the shell sends at most 4 MB a read): a 50 MB PDF in one would be a 67 MB string. */
export const CHUNK_BYTES = 4 * 1024 * 1024;

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * A file too large to copy across: its first bytes, which tell its kind, under its real size (or
 * the size read before the cap was passed), by which reading files refuses it as it refuses a
 * picked one, without its bytes.
 */
function tooLarge(head: Uint8Array, item: IncomingItem, size: number): File {
  const file = new File([head as BlobPart], item.name, { type: item.type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Files handed to the Android app. Each is read only once its first bytes have told its kind and
 * its size is within that kind's cap, a chunk at a time, so that nothing beyond a cap crosses
 * into the WebView.
 */
export class CapacitorIncomingFiles implements IncomingFiles {
  /** Deliveries are read one after another, so that they arrive in the order they came. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _plugin: Pick<IncomingFilesPlugin, 'take' | 'read' | 'addListener'>,
    private readonly _reportError: ErrorReport,
  ) {}

  onFiles(listener: (files: File[]) => void): void {
    const take = () => {
      this._queue = this._queue
        .then(() => this._take())
        .then((files) => {
          if (files.length > 0) listener(files);
        })
        .catch(this._reportError);
    };
    this._plugin.addListener('filesReceived', take).catch(this._reportError);
    take(); // the delivery that launched the app, if one did
  }

  private async _take(): Promise<File[]> {
    const { items } = await this._plugin.take();
    const files: File[] = [];
    for (const item of items) {
      // One the provider will not give (revoked, gone) is reported; the others still open.
      await this._file(item).then((file) => files.push(file), this._reportError);
    }
    return files;
  }

  private async _read(id: number, offset: number, length: number) {
    const { data, end } = await this._plugin.read({ id, offset, length });
    return { bytes: bytesOf(data), end };
  }

  private async _file(item: IncomingItem): Promise<File> {
    const head = await this._read(item.id, 0, HEAD_BYTES);
    if (head.end) return new File([head.bytes as BlobPart], item.name, { type: item.type });
    const cap = capOf(fileKind(head.bytes, Math.max(item.size, HEAD_BYTES + 1)));
    // A kind that is not read is refused from its first bytes alone.
    if (cap === undefined) return tooLarge(head.bytes, item, Math.max(item.size, HEAD_BYTES + 1));
    if (item.size > cap) return tooLarge(head.bytes, item, item.size);
    const chunks: Uint8Array[] = [head.bytes];
    let read = head.bytes.length;
    for (;;) {
      const chunk = await this._read(item.id, read, CHUNK_BYTES);
      chunks.push(chunk.bytes);
      read += chunk.bytes.length;
      // A provider that gave no size, or the wrong one, is held to the cap as it goes.
      if (read > cap) return tooLarge(head.bytes, item, read);
      if (chunk.end || chunk.bytes.length === 0) return new File(chunks as BlobPart[], item.name, { type: item.type });
    }
  }
}
