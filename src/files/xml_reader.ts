import { AppError } from '../app_error';
import type { XmlFound, XmlReadReply, XmlReadRequest } from './xml_protocol';

/** A real invoice parses in milliseconds; a document still parsing after this is given up. */
const XML_TIME_CAP_MS = 5000;

interface Job {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly verifierBaseUrl: string;
  readonly resolve: (cfdi: XmlFound) => void;
  readonly reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * CFDI XML read in a worker of its own. Documents queue here and go to the worker one at a time,
 * so a document over the time cap ends the worker and only that document: the ones after it go
 * to a new worker.
 */
export class XmlReader {
  private _worker: Worker | undefined;
  private _nextId = 0;
  private readonly _queue: Job[] = [];
  private _current: Job | undefined;
  private _closed = false;

  read(bytes: Uint8Array, verifierBaseUrl: string): Promise<XmlFound> {
    // Closed with its read: a file of that read still on its way starts no worker.
    if (this._closed) return Promise.reject(new AppError('Lectura cancelada'));
    return new Promise<XmlFound>((resolve, reject) => {
      this._queue.push({ id: this._nextId++, bytes, verifierBaseUrl, resolve, reject });
      this._next();
    });
  }

  close(): void {
    this._closed = true;
    this._failAll(new AppError('Lectura cancelada'));
  }

  private _next(): void {
    if (this._current !== undefined) return;
    const job = this._queue.shift();
    if (job === undefined) return;
    this._current = job;
    const worker = this._ensureWorker();
    job.timer = setTimeout(() => {
      this._endWorker();
      this._settle(job, () => job.reject(new AppError('El XML tarda demasiado en leerse')));
    }, XML_TIME_CAP_MS);
    const { id, bytes, verifierBaseUrl } = job;
    worker.postMessage({ id, bytes, verifierBaseUrl } satisfies XmlReadRequest, [bytes.buffer]);
  }

  private _settle(job: Job, settle: () => void): void {
    clearTimeout(job.timer);
    if (this._current === job) this._current = undefined;
    settle();
    this._next();
  }

  private _endWorker(): void {
    this._worker?.terminate();
    this._worker = undefined;
  }

  /** Every document waiting, and the one being read, fail with `error`. */
  private _failAll(error: Error): void {
    this._endWorker();
    const jobs = [...(this._current ? [this._current] : []), ...this._queue.splice(0)];
    this._current = undefined;
    for (const job of jobs) {
      clearTimeout(job.timer);
      job.reject(error);
    }
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./xml_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<XmlReadReply>) => {
      const job = this._current;
      if (job?.id !== data.id) return;
      this._settle(job, () => (data.ok ? job.resolve(data.cfdi) : job.reject(new AppError(data.message))));
    };
    // A worker that cannot start reads none of what waits.
    worker.onerror = (event) => {
      this._failAll(new AppError(`El lector de XML no pudo iniciar: ${event.message || 'error desconocido'}`));
    };
    this._worker = worker;
    return worker;
  }
}
