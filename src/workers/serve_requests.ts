/**
 * The worker's side of WorkerClient: each request handled, and answered in the one reply shape,
 * with its value or why it failed. Runs in a worker; imports nothing of the page.
 */
import type { WorkerFailure, WorkerReply, WorkerRequest } from './worker_client';

/** What a worker's global scope offers for this; a test passes a fake one. */
export interface RequestScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface ServeOptions {
  /**
   * What the worker needs before it can serve (a decoder's wasm): when it fails, the worker says so
   * at once, without a request, and the client fails. Handlers wait for it themselves.
   */
  readonly ready?: Promise<unknown>;
  /** A request's failure as its owner tells it apart; the error's text by default. */
  readonly failureOf?: (error: unknown) => WorkerFailure;
}

const textOf = (error: unknown): WorkerFailure => ({ message: String(error) });

export function serveRequests<Req, Rep>(
  handle: (request: Req) => Rep | Promise<Rep>,
  { ready, failureOf = textOf }: ServeOptions = {},
  scope: RequestScope = globalThis as unknown as RequestScope,
): void {
  ready?.catch((error: unknown) => scope.postMessage({ ok: false, failure: textOf(error) } satisfies WorkerReply<Rep>));
  scope.onmessage = async ({ data }: MessageEvent<WorkerRequest<Req>>) => {
    let reply: WorkerReply<Rep>;
    try {
      reply = { id: data.id, ok: true, value: await handle(data.request) };
    } catch (error) {
      reply = { id: data.id, ok: false, failure: failureOf(error) };
    }
    scope.postMessage(reply);
  };
}
