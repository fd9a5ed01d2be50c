import { STATUS_REPLY_MAX_BYTES } from '../../../common/sat_service.js';
import { ReplyTooLargeError } from '../../errors/app_error';
import type { HttpClient, HttpReply } from '../../ports/ports';

/** The statuses whose Retry-After says when to ask again. */
const BUSY = new Set([429, 503]);

/** The transport error's own text, with its cause (Node's fetch hides it behind "fetch failed"). */
function transportError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const cause = error.cause instanceof Error ? error.cause : undefined;
  if (!cause || error.message.includes(cause.message)) return error;
  const detail =
    'code' in cause && cause.code && !cause.message.includes(String(cause.code))
      ? `${String(cause.code)}: ${cause.message}`
      : cause.message;
  const wrapped = new TypeError(`${error.message} (${detail})`, { cause: error });
  return wrapped;
}

/** Reads a body as it arrives (fetch has already undone any gzip), giving up past `limit` bytes. */
async function readAtMost(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array> {
  if (!body) return new Uint8Array();
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => {});
      throw new ReplyTooLargeError(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** HTTP on `fetch`, in browsers and in Node. A byte body goes out with an exact Content-Length. */
export class FetchHttpClient implements HttpClient {
  private readonly _abort = new AbortController();

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
    maxReplyBytes = STATUS_REPLY_MAX_BYTES,
  ): Promise<HttpReply> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: body as Uint8Array<ArrayBuffer>,
        signal: this._abort.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      const contentType = response.headers.get('content-type');
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => {});
        // Cross-origin, a browser shows the header only where the service exposes it.
        const retryAfter = BUSY.has(response.status) ? response.headers.get('retry-after') : null;
        return {
          status: response.status,
          contentType,
          body: new Uint8Array(),
          ...(retryAfter === null ? {} : { retryAfter }),
        };
      }
      return { status: response.status, contentType, body: await readAtMost(response.body, maxReplyBytes) };
    } catch (error) {
      throw transportError(error);
    }
  }

  close(): void {
    this._abort.abort();
  }
}
