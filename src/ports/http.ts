/** The transport the status client needs, free of the DOM: each platform implements it. */

export interface HttpReply {
  readonly status: number;
  /** The reply's Content-Type header, or null when it sent none. */
  readonly contentType: string | null;
  /** The body as received once any content coding is undone, undecoded; empty (unread) unless the status is 200. */
  readonly body: Uint8Array;
  /** The reply's Retry-After header as sent (seconds or an HTTP date), given for a 429 or 503 that has one. */
  readonly retryAfter?: string;
}

/** One HTTP exchange at a time; made fresh for each status query and closed when it ends. */
export interface HttpClient {
  /** Fails with a `ReplyTooLargeError` (errors/) once the body passes `maxReplyBytes`. */
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
    maxReplyBytes?: number,
  ): Promise<HttpReply>;
  /** Releases the client, aborting an exchange still under way. Safe to call twice. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

/** Where and how this platform sends status queries: given together, once, at start-up. */
export interface StatusService {
  readonly serviceEndpoint: string;
  /** Target namespace of the service contract (the request body's `tem` and the SOAPAction base). */
  readonly contractNamespace: string;
  readonly createHttpClient: HttpClientFactory;
}
