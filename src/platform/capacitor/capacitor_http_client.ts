import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpClient, HttpReply } from '../ports';

export interface HttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

function base64Bytes(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function headerValue(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? null : headers[key]!;
}

/**
 * HTTP through the native layer: no CORS, so the status service is called directly. The body is
 * asked for as bytes (base64 on the bridge), so the reply's charset rules still apply here.
 */
export class CapacitorHttpClient implements HttpClient {
  private _closed = false;

  constructor(private readonly _plugin: HttpPlugin) {}

  async post(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<HttpReply> {
    if (this._closed) throw new Error('The HTTP client is closed');
    const response = await this._plugin.request({
      url,
      method: 'POST',
      headers: { ...headers },
      // The native side writes a text body as UTF-8 with an exact Content-Length.
      data: new TextDecoder('utf-8', { fatal: true }).decode(body),
      responseType: 'arraybuffer',
    });
    const contentType = headerValue(response.headers ?? {}, 'content-type');
    let bytes: Uint8Array;
    if (response.status !== 200) {
      bytes = new Uint8Array(); // discarded unread; the native side hands error bodies over as text
    } else if (typeof response.data === 'string') {
      bytes = base64Bytes(response.data);
    } else {
      // A JSON content type is parsed natively whatever was asked: hand it on as its UTF-8 text.
      bytes = new TextEncoder().encode(JSON.stringify(response.data));
    }
    return { status: response.status, contentType, body: bytes };
  }

  close(): void {
    // Each native request has its own connection, released when it ends.
    this._closed = true;
  }
}
