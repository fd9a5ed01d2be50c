import { AppError } from '../../errors/app_error';
import { readCancelled } from '../read_cancelled';
import type { DetectedBarcode } from '../../ports/barcode';
import type { FileDecodeReply, FileDecodeRequest } from './file_decoder_protocol';

const UNREADABLE_IMAGE = 'La imagen esta danada o su formato no se puede leer';

/** The decoder worker for files, started on first use; one image at a time, in order. */
export class FileDecoder {
  private _worker: Worker | undefined;
  private _nextId = 0;
  private _closed = false;
  private readonly _waiting = new Map<
    number,
    { resolve: (b: DetectedBarcode[]) => void; reject: (e: Error) => void }
  >();

  /** Every code in the image; a bitmap is handed over to the worker (and closed there). */
  decode(image: Blob | ImageBitmap, fullSize = false): Promise<DetectedBarcode[]> {
    // Closed with its read: a file of that read still on its way starts no worker.
    if (this._closed) return Promise.reject(readCancelled());
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      const request: FileDecodeRequest = { id, image, fullSize };
      worker.postMessage(request, image instanceof Blob ? [] : [image]);
    });
  }

  close(): void {
    this._closed = true;
    this._worker?.terminate();
    this._worker = undefined;
    this._fail(readCancelled());
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./file_decoder_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<FileDecodeReply>) => {
      const waiting = this._waiting.get(data.id);
      this._waiting.delete(data.id);
      if (data.kind === 'decoded') waiting?.resolve(data.barcodes);
      else if (data.kind === 'unreadable') waiting?.reject(new AppError(UNREADABLE_IMAGE));
      else waiting?.reject(new AppError(`El lector de codigos fallo: ${data.detail}`));
    };
    worker.onerror = (event) => {
      this._worker?.terminate();
      this._worker = undefined;
      this._fail(new AppError(`El lector de codigos no pudo iniciar: ${event.message || 'error desconocido'}`));
    };
    this._worker = worker;
    return worker;
  }

  private _fail(error: Error): void {
    for (const { reject } of this._waiting.values()) reject(error);
    this._waiting.clear();
  }
}
