/**
 * What `npm start` runs: the built app from dist/ and the status relay, on one origin.
 * Settings (environment): PORT (8080), HOST (127.0.0.1), TLS_CERT and TLS_KEY (serve HTTPS), and the
 * relay's: RELAY_UPSTREAM, RELAY_MAX_CONCURRENT, RELAY_RATE_PER_MIN, TRUST_PROXY.
 */
import { constants, realpathSync } from 'node:fs';
import { open, readFile, realpath, stat } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { networkInterfaces } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createRelay, relayOptionsFromEnv } from './relay.js';
import { BASELINE_POLICY, POLICY_FILE } from './content_policy.js';
import { PRECOMPRESSED } from './precompress.js';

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

/** Encodings whose copies the build writes beside a file, in the server's order of preference. */
const ENCODINGS = /** @type {const} */ ([
  ['br', '.br'],
  ['gzip', '.gz'],
]);

/** Slow or stalled clients give up their connection in seconds (the defaults allow minutes). */
const SERVER_TIMEOUTS = { headersTimeout: 5_000, requestTimeout: 10_000, connectionsCheckingInterval: 1_000 };

/**
 * @param {{
 *   root: string,
 *   upstream: string,
 *   relayTimeoutMs?: number,
 *   relay?: Partial<import('./relay.js').RelayOptions>,
 *   tls?: { cert: string | Buffer, key: string | Buffer },
 * }} options
 */
export function createAppServer({ root, upstream, relayTimeoutMs, relay: relayOptions = {}, tls }) {
  const relay = createRelay({
    ...relayOptions,
    upstream,
    ...(relayTimeoutMs === undefined ? {} : { timeoutMs: relayTimeoutMs }),
  });
  const files = createStaticFiles(root);
  /** @type {import('node:http').RequestListener} */
  const handle = (req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (relay(req, res)) return;
    files(req, res).catch(() => {
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Internal error');
    });
  };
  const server = tls
    ? createHttpsServer({ ...SERVER_TIMEOUTS, ...tls }, handle)
    : createHttpServer(SERVER_TIMEOUTS, handle);
  // Out of descriptors, accept() fails for a moment; that must not end the process.
  server.on('error', (/** @type {NodeJS.ErrnoException} */ error) => {
    if (error.syscall !== 'accept') throw error;
  });
  return server;
}

/**
 * Serves the regular files under `root`, their precompressed copies where the client takes them.
 * @param {string} root
 */
function createStaticFiles(root) {
  // Paths are compared with their real ones, so the root is taken real too (once it exists).
  let base = resolve(root);
  let baseIsReal = false;
  const realBase = () => {
    if (!baseIsReal) {
      try {
        base = realpathSync(base);
        baseIsReal = true;
      } catch {
        // not built yet: nothing is found until it is
      }
    }
    return base;
  };
  const policy = createPolicyReader(() => join(realBase(), POLICY_FILE));

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  return async (req, res) => {
    res.setHeader('Content-Security-Policy', await policy());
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
    if (path.endsWith('/')) path += 'index.html';
    // Only files under dist/ are served, whatever the path says, and no dot-file (the build's notes).
    const segments = path.split(/[/\\]/).filter((s) => s !== '');
    if (segments.some((s) => s.startsWith('.') || s.includes('\0'))) return notFound(res);
    const file = join(realBase(), ...segments);
    if (!file.startsWith(base + sep)) return notFound(res);

    const ext = extname(file);
    const compressible = PRECOMPRESSED.has(ext);
    const accepted = compressible ? acceptedEncodings(req.headers['accept-encoding']) : [];
    let found;
    for (const [encoding, suffix] of [...accepted, /** @type {const} */ (['identity', ''])]) {
      const opened = await openRegular(file + suffix);
      if (opened) {
        found = { ...opened, encoding };
        break;
      }
    }
    if (found === undefined) return notFound(res);
    const { handle, info, encoding } = found;

    const hashed = segments[0] === 'assets' && /-[\w-]{8}\.\w+$/.test(file);
    const etag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}${encoding === 'identity' ? '' : `-${encoding}`}"`;
    /** @type {Record<string, string | number>} */
    const headers = {
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (matches(req.headers['if-none-match'], etag)) {
      await handle.close();
      res.writeHead(304, headers).end();
      return;
    }
    headers['Content-Type'] = TYPES[ext] ?? 'application/octet-stream';
    headers['Content-Length'] = info.size;
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
    res.writeHead(200, headers);
    if (req.method === 'HEAD' || info.size === 0) {
      await handle.close();
      res.end();
      return;
    }
    // The descriptor is read to the size announced, and closed however the response ends.
    const stream = handle.createReadStream({ start: 0, end: info.size - 1 });
    // A pipelined response still queued behind another never hears that its socket closed.
    const socket = req.socket;
    const abandon = () => stream.destroy();
    socket.once('close', abandon);
    pipeline(stream, res, (error) => {
      socket.off('close', abandon);
      // A file cut short while being sent (a rebuild writing in place) fails that response: its
      // connection closes, since fewer bytes than announced went out (and res has let go of it).
      if (error || stream.bytesRead < info.size) socket.destroy();
    });
  };
}

/** @param {import('node:http').ServerResponse} res */
function notFound(res) {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
}

/**
 * The file at `path` opened for reading, when it is a regular file reached through no symbolic link.
 * @param {string} path an absolute path under the served root, itself free of links
 */
async function openRegular(path) {
  try {
    if ((await realpath(path)) !== path) return undefined;
  } catch {
    return undefined;
  }
  /** @type {import('node:fs/promises').FileHandle | undefined} */
  let handle;
  try {
    // O_NOFOLLOW: a link put in its place since the check above is refused too; O_NONBLOCK: a FIFO
    // would otherwise hold a thread until someone writes to it.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const info = await handle.stat();
    if (info.isFile()) return { handle, info };
  } catch {
    // not there, or not readable: not found
  }
  await handle?.close();
  return undefined;
}

/**
 * Precompressed encodings the client accepts (q > 0), the server's preference breaking ties.
 * @param {string | undefined} header
 */
export function acceptedEncodings(header) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name !== '' && !Number.isNaN(weight)) weights.set(name, weight);
  }
  const weight = (/** @type {string} */ name) => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.filter(([name]) => weight(name) > 0)
    .map((entry, order) => ({ entry, order, q: weight(entry[0]) }))
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map(({ entry }) => entry);
}

/**
 * If-None-Match against this ETag (weak comparison, as a GET calls for).
 * @param {string | undefined} header
 * @param {string} etag
 */
function matches(header, etag) {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * The policy the build wrote, read again whenever the file changes (a rebuild); a baseline for a
 * folder that has none (not the app's build).
 * @param {() => string} where
 */
function createPolicyReader(where) {
  const fallback = BASELINE_POLICY;
  let cached = { mtimeMs: -1, value: fallback };
  return async () => {
    const path = where();
    const info = await stat(path).catch(() => undefined);
    if (info === undefined) return fallback;
    if (info.mtimeMs !== cached.mtimeMs) {
      const value = (await readFile(path, 'utf8').catch(() => '')).trim();
      cached = { mtimeMs: info.mtimeMs, value: /^[\x20-\x7e]+$/.test(value) ? value : fallback };
    }
    return cached.value;
  };
}

/** Addresses a phone on the same network can open, for HOST=0.0.0.0. */
function networkAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net !== undefined && net.family === 'IPv4' && !net.internal)
    .map((net) => /** @type {import('node:os').NetworkInterfaceInfo} */ (net).address);
}

async function main() {
  const env = process.env;
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const relay = relayOptionsFromEnv(env);
  if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY))
    throw new Error('TLS_CERT and TLS_KEY go together: set both or neither');
  const tls =
    env.TLS_CERT && env.TLS_KEY ? { cert: await readFile(env.TLS_CERT), key: await readFile(env.TLS_KEY) } : undefined;
  const root = fileURLToPath(new URL('../dist', import.meta.url));
  if (!(await stat(join(root, POLICY_FILE)).catch(() => undefined))) {
    console.warn(
      `${join(root, POLICY_FILE)} is missing: pages go without the app's Content-Security-Policy (npm run build writes it)`,
    );
  }
  const server = createAppServer({
    root,
    upstream: relay.upstream,
    relay: { ...relay, log: (message) => console.error(message) },
    tls,
  });
  server.listen(port, host, () => {
    const address = server.address();
    const listening = typeof address === 'object' && address !== null ? address.port : port;
    const scheme = tls ? 'https' : 'http';
    const hosts =
      host === '0.0.0.0' || host === '::'
        ? ['localhost', ...networkAddresses()]
        : [host === '127.0.0.1' ? 'localhost' : host];
    for (const name of hosts) console.log(`Veridal on ${scheme}://${name}:${listening}/`);
    console.log(`Status queries relayed to ${new URL(relay.upstream).host}`);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
