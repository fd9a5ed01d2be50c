import { AppError } from '../../errors/app_error';
import { WorkerClient } from '../../workers/worker_client';
import { readCancelled } from '../read_cancelled';
import type { XmlRead, XmlReadRequest } from './xml_protocol';

/** A real invoice parses in milliseconds; a document still parsing after this is given up. */
const XML_TIME_CAP_MS = 5000;
/** Workers parsing at once: a list of XMLs is read at twice the pace of one, and a phone keeps a core for the page. */
const WORKERS = 2;

interface Job {
  readonly request: XmlReadRequest;
  readonly resolve: (read: XmlRead) => void;
  readonly reject: (error: Error) => void;
}

/** One worker and the document it is reading: one at a time, so that the time cap ends only that one. */
interface Slot {
  client?: WorkerClient<XmlReadRequest, XmlRead>;
  current?: Job;
}

/**
 * CFDI XML read in workers of their own. Documents queue here and go to a free worker, one each
 * at a time, so a document over the time cap ends its worker and only that document: the ones
 * after it go to a new worker.
 */
export class XmlReader {
  private readonly _queue: Job[] = [];
  private readonly _slots: Slot[];
  private _closed = false;

  constructor(workers = Math.max(1, Math.min(WORKERS, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1))) {
    this._slots = Array.from({ length: workers }, () => ({}));
  }

  read(bytes: Uint8Array, verifierBaseUrl: string): Promise<XmlRead> {
    // Closed with its read: a file of that read still on its way starts no worker.
    if (this._closed) return Promise.reject(readCancelled());
    return new Promise<XmlRead>((resolve, reject) => {
      this._queue.push({ request: { bytes, verifierBaseUrl }, resolve, reject });
      this._next();
    });
  }

  close(): void {
    this._closed = true;
    this._failAll(readCancelled());
  }

  private _next(): void {
    for (const slot of this._slots) {
      if (slot.current !== undefined) continue;
      const job = this._queue.shift();
      if (job === undefined) return;
      slot.current = job;
      const client = this._ensureClient(slot);
      const timer = setTimeout(() => {
        slot.client = undefined;
        client.close(new AppError('El XML tarda demasiado en leerse'));
      }, XML_TIME_CAP_MS);
      client
        .request(job.request, [job.request.bytes.buffer])
        .then(job.resolve, job.reject)
        .finally(() => {
          clearTimeout(timer);
          if (slot.current === job) slot.current = undefined;
          this._next();
        });
    }
  }

  /** Every document waiting, and those being read, fail with `error`. */
  private _failAll(error: Error): void {
    for (const slot of this._slots) {
      slot.client?.close(error);
      slot.client = undefined;
    }
    for (const job of this._queue.splice(0)) job.reject(error);
  }

  private _ensureClient(slot: Slot): WorkerClient<XmlReadRequest, XmlRead> {
    if (slot.client && !slot.client.ended) return slot.client;
    const worker = new Worker(new URL('./xml_worker.ts', import.meta.url), { type: 'module' });
    const client = new WorkerClient<XmlReadRequest, XmlRead>(worker, {
      maxInFlight: 1,
      refused: (failure) => new AppError(failure.message),
      failed: (detail) => new AppError(`El lector de XML no pudo iniciar: ${detail || 'error desconocido'}`),
    });
    // A worker that cannot start reads none of what waits.
    client.whenFailed((error) => this._failAll(error));
    slot.client = client;
    return client;
  }
}
