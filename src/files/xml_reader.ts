import { AppError } from '../app_error';
import type { XmlFound, XmlReadReply, XmlReadRequest } from './xml_protocol';

/** A real invoice parses in milliseconds; a document still parsing after this is given up. */
const XML_TIME_CAP_MS = 5000;

/** CFDI XML read in a worker of its own, one document at a time; a document over the time cap ends the worker. */
export class XmlReader {
  private _worker: Worker | undefined;
  private _nextId = 0;
  private _pending: { id: number; resolve: (c: XmlFound) => void; reject: (e: Error) => void } | undefined;

  read(bytes: Uint8Array, verifierBaseUrl: string): Promise<XmlFound> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<XmlFound>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._stop(new AppError('El XML tarda demasiado en leerse'));
      }, XML_TIME_CAP_MS);
      const done =
        <T>(settle: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          this._pending = undefined;
          settle(value);
        };
      this._pending = { id, resolve: done(resolve), reject: done(reject) };
      worker.postMessage({ id, bytes, verifierBaseUrl } satisfies XmlReadRequest, [bytes.buffer]);
    });
  }

  close(): void {
    this._stop(new AppError('Lectura cancelada'));
  }

  private _stop(error: Error): void {
    this._worker?.terminate();
    this._worker = undefined;
    this._pending?.reject(error);
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./xml_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<XmlReadReply>) => {
      const pending = this._pending;
      if (pending?.id !== data.id) return;
      if (data.ok) pending.resolve(data.cfdi);
      else pending.reject(new AppError(data.message));
    };
    worker.onerror = (event) => {
      this._stop(new AppError(`El lector de XML no pudo iniciar: ${event.message || 'error desconocido'}`));
    };
    this._worker = worker;
    return worker;
  }
}
