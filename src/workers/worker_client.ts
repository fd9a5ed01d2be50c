/**
 * One typed request/reply client over a worker, the one shape every worker of the app answers in
 * (serve_requests.ts is the worker's side). Each request gets a promise; closing the client
 * rejects what is under way with the platform's AbortError, and a worker that fails rejects it
 * with its owner's error. Each owner states how many requests it has under way at once, and the
 * client holds it to that.
 */

/** What a request could not give: why, and where its owner tells causes apart, which one. */
export interface WorkerFailure {
  readonly message: string;
  readonly kind?: string;
}

export interface WorkerRequest<Req> {
  readonly id: number;
  readonly request: Req;
}

/** A request's answer, or (without an id) the worker saying it cannot serve at all. */
export type WorkerReply<Rep> =
  | { readonly id: number; readonly ok: true; readonly value: Rep }
  | { readonly id: number; readonly ok: false; readonly failure: WorkerFailure }
  | { readonly id?: undefined; readonly ok: false; readonly failure: WorkerFailure };

export interface WorkerClientOptions {
  /** The requests its owner has under way at once, at most; one more is a fault in the owner. */
  readonly maxInFlight: number;
  /** The error a request the worker refused rejects with. */
  readonly refused: (failure: WorkerFailure) => Error;
  /** The error every request rejects with once the worker fails (it could not start, or cannot serve); `detail` may be empty. */
  readonly failed: (detail: string) => Error;
}

/** The worker as the client drives it; a test's fake needs no more. */
export type WorkerPort = Pick<Worker, 'postMessage' | 'terminate'> & {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
};

interface Pending<Rep> {
  readonly resolve: (value: Rep) => void;
  readonly reject: (error: Error) => void;
}

export class WorkerClient<Req, Rep> {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending<Rep>>();
  /** Why it takes no more requests: closed, or its worker failed. */
  private _ended: Error | undefined;
  private _failure: Error | undefined;
  private readonly _onFailed: ((error: Error) => void)[] = [];

  constructor(
    private readonly _worker: WorkerPort,
    private readonly _options: WorkerClientOptions,
  ) {
    _worker.onmessage = ({ data }: MessageEvent<WorkerReply<Rep>>) => this._onReply(data);
    _worker.onerror = (event) => this._fail(event.message ?? '');
  }

  /** Requests under way: sent and not yet answered. */
  get inFlight(): number {
    return this._pending.size;
  }

  /** Why the client takes no more requests (closed, or its worker failed); undefined while it does. */
  get ended(): Error | undefined {
    return this._ended;
  }

  /** `listener` is told once the worker fails; at once when it already has. */
  whenFailed(listener: (error: Error) => void): void {
    if (this._failure) listener(this._failure);
    else this._onFailed.push(listener);
  }

  request(request: Req, transfer: Transferable[] = []): Promise<Rep> {
    if (this._ended) return Promise.reject(this._ended);
    if (this._pending.size >= this._options.maxInFlight) {
      return Promise.reject(
        new Error(`Worker client invariant violated: more than ${this._options.maxInFlight} requests under way`),
      );
    }
    const id = this._nextId++;
    return new Promise<Rep>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, request } satisfies WorkerRequest<Req>, transfer);
    });
  }

  /** Ends the worker; what is under way rejects with `reason` (an AbortError unless told otherwise). */
  close(reason: Error = new DOMException('Worker client closed', 'AbortError')): void {
    if (this._ended) return;
    this._end(reason);
  }

  private _onReply(reply: WorkerReply<Rep>): void {
    if (reply.id === undefined) {
      this._fail(reply.failure.message);
      return;
    }
    const pending = this._pending.get(reply.id);
    if (!pending) return; // answered after the client ended
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(this._options.refused(reply.failure));
  }

  private _fail(detail: string): void {
    if (this._ended) return;
    const error = (this._failure = this._options.failed(detail));
    this._end(error);
    for (const listener of this._onFailed.splice(0)) listener(error);
  }

  private _end(error: Error): void {
    this._ended = error;
    this._worker.onmessage = null;
    this._worker.onerror = null;
    this._worker.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(error);
  }
}
