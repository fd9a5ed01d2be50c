/**
 * Reads the files in threads of their own, each file whole in one thread (a PDF's pages, a ZIP's
 * entries in order), so that a month of PDFs is read several at a time; the rows in file order.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FoundCode } from '../src/cfdi/invoice';
import type { StampCertificateSource } from '../src/ports/ports';
import type { FromReader, ReaderData, ToReader } from './read_protocol';

/** One file to read: where it is, and the name its rows show. */
export interface Input {
  readonly path: string;
  readonly name: string;
}

export interface PoolOptions extends ReaderData {
  readonly fetchStampCertificate: StampCertificateSource;
  readonly signal?: AbortSignal;
  /** After each file, with how many are read. */
  readonly onRead?: (filesRead: number) => void;
  readonly threads?: number;
}

/** Threads a read uses: each holds PDF.js, a canvas and the decoder (~100 MB), and the command keeps a core for itself. */
const MAX_THREADS = 4;

export const defaultThreads = () => Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1));

/** The entries of each file read, in file order; cancelled, the files read until then. */
export async function readInThreads(inputs: readonly Input[], options: PoolOptions): Promise<FoundCode[]> {
  const { signal, onRead, fetchStampCertificate } = options;
  const results: (FoundCode[] | undefined)[] = new Array(inputs.length);
  let next = 0;
  let read = 0;
  const threads = Math.min(inputs.length, options.threads ?? defaultThreads());
  const workers = new Set<Worker>();
  const data: ReaderData = {
    verifierBaseUrl: options.verifierBaseUrl,
    ...(options.trustAnchors && { trustAnchors: options.trustAnchors }),
  };

  await new Promise<void>((resolve) => {
    if (threads === 0 || signal?.aborted) return resolve();
    const stop = () => {
      for (const worker of workers) void worker.terminate();
      resolve();
    };
    signal?.addEventListener('abort', stop, { once: true });

    const start = () => {
      const worker = new Worker(new URL('./read_worker.mjs', import.meta.url), { workerData: data });
      workers.add(worker);
      let current: number | undefined;
      let failure = 'el lector se detuvo';
      const handOn = () => {
        current = next < inputs.length ? next++ : undefined;
        if (current === undefined) void worker.terminate();
        else {
          const { path, name } = inputs[current]!;
          worker.postMessage({ type: 'read', id: current, path, name } satisfies ToReader);
        }
      };
      worker.on('message', (message: FromReader) => {
        if (message.type === 'certificate') {
          void fetchStampCertificate(message.number).then((der) =>
            worker.postMessage({ type: 'certificate', id: message.id, der } satisfies ToReader),
          );
          return;
        }
        results[message.id] = message.entries;
        onRead?.(++read);
        handOn();
      });
      worker.on('error', (error) => (failure = error.message));
      worker.on('exit', () => {
        workers.delete(worker);
        if (signal?.aborted) return;
        // A thread that ended in the middle of a file (its memory, a crash): that file's row says so, and a new one goes on.
        if (current !== undefined) {
          results[current] = [{ file: inputs[current]!.name, error: `No se pudo leer el archivo: ${failure}` }];
          onRead?.(++read);
          start();
        }
        if (workers.size === 0) {
          signal?.removeEventListener('abort', stop);
          resolve();
        }
      });
      handOn();
    };
    for (let i = 0; i < threads; i++) start();
  });
  return results.flatMap((entries) => entries ?? []);
}
