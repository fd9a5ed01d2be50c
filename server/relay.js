/**
 * The status relay: the tax authority's service sends no CORS headers, so the page posts its query
 * to its own server, which forwards it to the one configured upstream and hands back the reply.
 */
import { RELAY_PATH } from '../common/sat_service.js';

export const MAX_BODY_BYTES = 64 * 1024;
const FORWARDED_HEADERS = ['content-type', 'soapaction'];

/**
 * @param {{ upstream: string, timeoutMs?: number }} options
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean}
 *   handles the request and answers true when it is the relay's, false otherwise
 */
export function createRelay({ upstream, timeoutMs = 60_000 }) {
  const target = new URL(upstream);
  return (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== RELAY_PATH) return false;
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed');
      return true;
    }
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > MAX_BODY_BYTES) {
      res.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('Request too large');
      req.resume();
      return true;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    let refused = false;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES && !refused) {
        refused = true;
        res.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('Request too large');
        req.destroy();
      }
      if (!refused) chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) void forward(Buffer.concat(chunks));
    });

    /** @param {Buffer} body */
    async function forward(body) {
      /** @type {Record<string, string>} */
      const headers = {};
      for (const name of FORWARDED_HEADERS) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      try {
        const reply = await fetch(target, {
          method: 'POST', headers, body: new Uint8Array(body), redirect: 'manual', signal: AbortSignal.timeout(timeoutMs),
        });
        const bytes = Buffer.from(await reply.arrayBuffer());
        /** @type {Record<string, string | number>} */
        const out = { 'Content-Length': bytes.length, 'Cache-Control': 'no-store' };
        const contentType = reply.headers.get('content-type');
        if (contentType !== null) out['Content-Type'] = contentType;
        res.writeHead(reply.status, out).end(bytes);
      } catch (error) {
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
        res.writeHead(timedOut ? 504 : 502, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end(`${timedOut ? 'Upstream timed out' : 'Upstream unreachable'}${cause}`);
      }
    }
    return true;
  };
}
