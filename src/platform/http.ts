/** One HTTP exchange at a time; made fresh for each status query and closed when it ends. */
export interface HttpReply {
  readonly status: number;
  /** The reply's Content-Type header, or null when it sent none. */
  readonly contentType: string | null;
  /** The body exactly as received, undecoded. */
  readonly body: Uint8Array;
}

export interface HttpClient {
  post(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<HttpReply>;
  /** Releases the client, aborting an exchange still under way. Safe to call twice. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;
