/**
 * What `npm start` runs: the built app from dist/ and the status relay, on one origin.
 * Settings (environment): PORT (8080), HOST (127.0.0.1), RELAY_UPSTREAM (the tax authority's endpoint).
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRelay } from './relay.js';
import { SAT_SERVICE_ENDPOINT } from '../common/sat_service.js';

const TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8', // PDF.js's worker
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
});

/**
 * @param {{ root: string, upstream: string, relayTimeoutMs?: number }} options
 */
export function createAppServer({ root, upstream, relayTimeoutMs }) {
  const base = resolve(root);
  const relay = createRelay({ upstream, timeoutMs: relayTimeoutMs });
  return createServer(async (req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (relay(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Only files under dist/ are served, whatever the path says.
    const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(404).end();
      return;
    }
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': file.includes(`${sep}assets${sep}`) && /-[\w-]{8}\.\w+$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  const upstream = process.env.RELAY_UPSTREAM ?? SAT_SERVICE_ENDPOINT;
  const server = createAppServer({ root: fileURLToPath(new URL('../dist', import.meta.url)), upstream });
  server.listen(port, host, () => {
    console.log(`Veridal on http://${host === '127.0.0.1' ? 'localhost' : host}:${port}/ (status queries relayed to ${new URL(upstream).host})`);
  });
}
