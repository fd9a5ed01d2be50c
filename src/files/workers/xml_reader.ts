import { AppError } from '../../errors/app_error';
import { readCancelled } from '../read_cancelled';
import type { XmlFound, XmlReadReply, XmlReadRequest } from './xml_protocol';

/** A real invoice parses in milliseconds; a document still parsing after this is given up. */
const XML_TIME_CAP_MS = 5000;
/** Workers parsing at once: a list of XMLs is read at twice the pace of one, and a phone keeps a core for the page. */
const WORKERS = 2;

interface Job {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly verifierBaseUrl: string;
  readonly resolve: (cfdi: XmlFound) => void;
  readonly reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** One worker and the document it is reading. */
interface Slot {
  worker?: Worker;
  current?: Job;
}

/**
 * CFDI XML read in workers of their own. Documents queue here and go to a free worker, one each
 * at a time, so a document over the time cap ends its worker and only that document: the ones
 * after it go to a new worker.
 */
export class XmlReader {
  private _nextId = 0;
  private readonly _queue: Job[] = [];
  private readonly _slots: Slot[];
  private _closed = false;

  constructor(workers = Math.max(1, Math.min(WORKERS, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1))) {
    this._slots = Array.from({ length: workers }, () => ({}));
  }

  read(bytes: Uint8Array, verifierBaseUrl: string): Promise<XmlFound> {
    // Closed with its read: a file of that read still on its way starts no worker.
    if (this._closed) return Promise.reject(readCancelled());
    return new Promise<XmlFound>((resolve, reject) => {
      this._queue.push({ id: this._nextId++, bytes, verifierBaseUrl, resolve, reject });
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
      const worker = this._ensureWorker(slot);
      job.timer = setTimeout(() => {
        this._endWorker(slot);
        this._settle(slot, job, () => job.reject(new AppError('El XML tarda demasiado en leerse')));
      }, XML_TIME_CAP_MS);
      const { id, bytes, verifierBaseUrl } = job;
      worker.postMessage({ id, bytes, verifierBaseUrl } satisfies XmlReadRequest, [bytes.buffer]);
    }
  }

  private _settle(slot: Slot, job: Job, settle: () => void): void {
    clearTimeout(job.timer);
    if (slot.current === job) slot.current = undefined;
    settle();
    this._next();
  }

  private _endWorker(slot: Slot): void {
    slot.worker?.terminate();
    slot.worker = undefined;
  }

  /** Every document waiting, and those being read, fail with `error`. */
  private _failAll(error: Error): void {
    const jobs: Job[] = [];
    for (const slot of this._slots) {
      this._endWorker(slot);
      if (slot.current) jobs.push(slot.current);
      slot.current = undefined;
    }
    jobs.push(...this._queue.splice(0));
    for (const job of jobs) {
      clearTimeout(job.timer);
      job.reject(error);
    }
  }

  private _ensureWorker(slot: Slot): Worker {
    if (slot.worker) return slot.worker;
    const worker = new Worker(new URL('./xml_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<XmlReadReply>) => {
      const job = slot.current;
      if (job?.id !== data.id) return;
      this._settle(slot, job, () => (data.ok ? job.resolve(data.cfdi) : job.reject(new AppError(data.message))));
    };
    // A worker that cannot start reads none of what waits.
    worker.onerror = (event) => {
      this._failAll(new AppError(`El lector de XML no pudo iniciar: ${event.message || 'error desconocido'}`));
    };
    slot.worker = worker;
    return worker;
  }
}
