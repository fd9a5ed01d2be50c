import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { STATUS_REPLY_MAX_BYTES } from '../../../common/sat_service.js';
import { ReplyTooLargeError } from '../../errors/app_error';
import type { HttpClient, HttpReply } from '../../ports/ports';

export interface HttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export function base64Bytes(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Bytes a base64 text stands for, without decoding it. */
export function base64Length(base64: string): number {
  const digits = base64.replace(/[\s=]+/g, '').length;
  return Math.floor((digits * 3) / 4);
}

/** The statuses whose Retry-After says when to ask again. */
const BUSY = new Set([429, 503]);

function headerValue(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? null : headers[key]!;
}

/** The native layer's own limits, in milliseconds: it can't be cancelled from here, so these end a stalled exchange. */
export interface NativeTimeouts {
  readonly connectTimeout: number;
  /** The longest wait for more of the reply; the query's whole deadline (20 s) covers a trickle. */
  readonly readTimeout: number;
}

const NATIVE_TIMEOUTS: NativeTimeouts = { connectTimeout: 10_000, readTimeout: 20_000 };

/**
 * HTTP through the native layer: no CORS, so the status service is called directly. The body is
 * asked for as bytes (base64 on the bridge), so the reply's charset rules still apply here. The
 * bridge hands a reply over whole, so its size is checked before it is decoded.
 */
export class CapacitorHttpClient implements HttpClient {
  private _closed = false;
  private readonly _closing: Promise<never>;
  private _onClose: (error: Error) => void = () => {};

  constructor(
    private readonly _plugin: HttpPlugin,
    private readonly _timeouts: NativeTimeouts = NATIVE_TIMEOUTS,
  ) {
    this._closing = new Promise<never>((_resolve, reject) => {
      this._onClose = reject;
    });
    this._closing.catch(() => {}); // only a pending post listens
  }

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
    maxReplyBytes = STATUS_REPLY_MAX_BYTES,
  ): Promise<HttpReply> {
    if (this._closed) throw new Error('The HTTP client is closed');
    const request = this._plugin.request({
      url,
      method: 'POST',
      headers: { ...headers },
      // The native side writes a text body as UTF-8 with an exact Content-Length.
      data: new TextDecoder('utf-8', { fatal: true }).decode(body),
      responseType: 'arraybuffer',
      connectTimeout: this._timeouts.connectTimeout,
      readTimeout: this._timeouts.readTimeout,
      // The service answers where it is asked; a redirect (a captive portal's, say) is an error.
      disableRedirects: true,
    });
    // The native request runs on to its own timeouts (the read timeout restarts with each piece
    // read, and the native side reads the whole reply before the cap can be applied); this
    // exchange is over once closed, which the status client's own deadline does at 20 s.
    const response = await Promise.race([request, this._closing]);
    const contentType = headerValue(response.headers ?? {}, 'content-type');
    let bytes: Uint8Array;
    if (response.status !== 200) {
      bytes = new Uint8Array(); // discarded unread; the native side hands error bodies over as text
    } else if (typeof response.data === 'string') {
      if (base64Length(response.data) > maxReplyBytes) throw new ReplyTooLargeError(maxReplyBytes);
      bytes = base64Bytes(response.data);
    } else {
      // A JSON content type is parsed natively whatever was asked: hand it on as its UTF-8 text.
      bytes = new TextEncoder().encode(JSON.stringify(response.data));
      if (bytes.byteLength > maxReplyBytes) throw new ReplyTooLargeError(maxReplyBytes);
    }
    const retryAfter = BUSY.has(response.status) ? headerValue(response.headers ?? {}, 'retry-after') : null;
    return { status: response.status, contentType, body: bytes, ...(retryAfter === null ? {} : { retryAfter }) };
  }

  close(): void {
    this._closed = true;
    this._onClose(new Error('The HTTP client is closed'));
  }
}
