import type { HttpClient, HttpReply } from '../ports';

/** The transport error's own text, with its cause (Node's fetch hides it behind "fetch failed"). */
function transportError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const cause = error.cause instanceof Error ? error.cause : undefined;
  if (!cause || error.message.includes(cause.message)) return error;
  const detail = 'code' in cause && cause.code && !cause.message.includes(String(cause.code))
    ? `${String(cause.code)}: ${cause.message}` : cause.message;
  const wrapped = new TypeError(`${error.message} (${detail})`, { cause: error });
  return wrapped;
}

/** HTTP on `fetch`, in browsers and in Node. A byte body goes out with an exact Content-Length. */
export class FetchHttpClient implements HttpClient {
  private readonly _abort = new AbortController();

  async post(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<HttpReply> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: body as Uint8Array<ArrayBuffer>,
        signal: this._abort.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body: bytes };
    } catch (error) {
      throw transportError(error);
    }
  }

  close(): void {
    this._abort.abort();
  }
}
