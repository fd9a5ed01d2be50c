import { AppError } from '../../errors/app_error';
import type { DetectedBarcode } from '../../ports/barcode';
import { WorkerClient } from '../../workers/worker_client';
import { readCancelled } from '../read_cancelled';
import { UNREADABLE, type FileDecodeRequest } from './file_decoder_protocol';

const UNREADABLE_IMAGE = 'La imagen esta danada o su formato no se puede leer';

/**
 * Images a read hands it at once, at most: an image file is read alone, a PDF's pages two at a
 * time (one decoded while the next is drawn, read_files.ts and pdf_pages.ts).
 */
const IMAGES_AT_ONCE = 2;

/** The decoder worker for files, started on first use, and again after one that failed. */
export class FileDecoder {
  private _client: WorkerClient<FileDecodeRequest, DetectedBarcode[]> | undefined;
  private _closed = false;

  /** Every code in the image; a bitmap is handed over to the worker (and closed there). */
  decode(image: Blob | ImageBitmap, fullSize = false): Promise<DetectedBarcode[]> {
    // Closed with its read: a file of that read still on its way starts no worker.
    if (this._closed) return Promise.reject(readCancelled());
    return this._ensureClient().request({ image, fullSize }, image instanceof Blob ? [] : [image]);
  }

  close(): void {
    this._closed = true;
    this._client?.close(readCancelled());
  }

  private _ensureClient(): WorkerClient<FileDecodeRequest, DetectedBarcode[]> {
    if (this._client && !this._client.ended) return this._client;
    const worker = new Worker(new URL('./file_decoder_worker.ts', import.meta.url), { type: 'module' });
    this._client = new WorkerClient(worker, {
      maxInFlight: IMAGES_AT_ONCE,
      refused: (failure) =>
        new AppError(failure.kind === UNREADABLE ? UNREADABLE_IMAGE : `El lector de codigos fallo: ${failure.message}`),
      failed: (detail) => new AppError(`El lector de codigos no pudo iniciar: ${detail || 'error desconocido'}`),
    });
    return this._client;
  }
}
