/**
 * What `npm start` runs: the built app from dist/, the status relay and the stamping-certificate
 * route, on one origin.
 * Settings (environment): PORT (8080), HOST (127.0.0.1), TLS_CERT and TLS_KEY (serve HTTPS), and the
 * relay's: RELAY_UPSTREAM, RELAY_MAX_CONCURRENT, RELAY_RATE_PER_MIN, TRUST_PROXY, CERT_UPSTREAM.
 */
import { constants, realpathSync } from 'node:fs';
import { open, readFile, realpath, stat } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { networkInterfaces } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { createCertificateRoute } from './certificates.js';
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

/**
 * The Node flags `npm start` runs the server with (package.json). A flood of connections grows V8's
 * young generation to tens of MB, and an idle process never shrinks it: capped, the server's memory
 * comes back near its baseline once the flood is over.
 */
export const NODE_FLAGS = ['--max-semi-space-size=2'];

/** Encodings whose copies the build writes beside a file, in the server's order of preference. */
const ENCODINGS = /** @type {const} */ ([
  ['br', '.br'],
  ['gzip', '.gz'],
]);

/** Slow or stalled clients give up their connection in seconds (the defaults allow minutes). */
const SERVER_TIMEOUTS = { headersTimeout: 5_000, requestTimeout: 10_000, connectionsCheckingInterval: 1_000 };
/** The HTTP timeouts start once TLS is up; a silent TLS client would otherwise keep its socket 120 s. */
const TLS_HANDSHAKE_TIMEOUT_MS = 5_000;
/**
 * Requests one connection may have in flight: beyond that it is read no further until some are
 * answered, and each is handled (its file opened) only once those before it have been written, so a
 * client pipelining thousands of requests it never reads holds one file, not thousands.
 */
const MAX_IN_FLIGHT_PER_CONNECTION = 4;

/**
 * @param {{
 *   root: string,
 *   upstream: string,
 *   relayTimeoutMs?: number,
 *   relay?: Partial<import('./relay.js').RelayOptions>,
 *   certificates?: Partial<import('./certificates.js').CertificateOptions>,
 *   tls?: { cert: string | Buffer, key: string | Buffer },
 * }} options
 */
export function createAppServer({
  root,
  upstream,
  relayTimeoutMs,
  relay: relayOptions = {},
  certificates: own = {},
  tls,
}) {
  const deadline = relayTimeoutMs === undefined ? {} : { timeoutMs: relayTimeoutMs };
  const relay = createRelay({ ...relayOptions, upstream, ...deadline });
  const certificates = createCertificateRoute({
    ...relayOptions,
    upstream: relayOptions.certUpstream,
    ...deadline,
    ...own,
  });
  const files = createStaticFiles(root);
  /** @type {import('node:http').RequestListener} */
  const respond = (req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (relay(req, res) || certificates(req, res)) return;
    files(req, res).catch(() => {
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Internal error');
    });
  };
  const handle = inTurn(respond);
  const server = tls
    ? createHttpsServer({ ...SERVER_TIMEOUTS, handshakeTimeout: TLS_HANDSHAKE_TIMEOUT_MS, ...tls }, handle)
    : createHttpServer(SERVER_TIMEOUTS, handle);
  server.on('error', (/** @type {NodeJS.ErrnoException} */ error) => {
    // Out of descriptors, accept() fails for a moment; that must not end the process.
    if (error.syscall === 'accept') return;
    // Whoever listens for errors too (npm start, for listen's) reports them.
    if (server.listenerCount('error') > 1) return;
    throw error;
  });
  return server;
}

/**
 * Runs each connection's requests one after another, as their responses must go out, and stops
 * reading a connection that has MAX_IN_FLIGHT_PER_CONNECTION of them waiting.
 * @param {import('node:http').RequestListener} respond
 * @returns {import('node:http').RequestListener}
 */
function inTurn(respond) {
  /** @type {WeakMap<import('node:net').Socket, { busy: boolean, inFlight: number, queue: (() => void)[] }>} */
  const lanes = new WeakMap();
  return (req, res) => {
    const socket = req.socket;
    let lane = lanes.get(socket);
    if (lane === undefined) {
      const fresh = { busy: false, inFlight: 0, queue: /** @type {(() => void)[]} */ ([]) };
      lanes.set(socket, fresh);
      // Node resumes a socket itself once its writes drain; a full lane stays paused.
      socket.on('resume', () => {
        if (fresh.inFlight >= MAX_IN_FLIGHT_PER_CONNECTION) socket.pause();
      });
      // Requests still waiting on a closed connection are never handled: they have opened nothing.
      socket.once('close', () => {
        fresh.queue.length = 0;
      });
      lane = fresh;
    }
    const own = lane;
    own.inFlight += 1;
    if (own.inFlight >= MAX_IN_FLIGHT_PER_CONNECTION) socket.pause();
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      own.inFlight -= 1;
      own.busy = false;
      if (socket.destroyed) {
        own.queue.length = 0;
        return;
      }
      if (own.inFlight < MAX_IN_FLIGHT_PER_CONNECTION && !socket.destroyed) socket.resume();
      const next = own.queue.shift();
      if (next !== undefined) next();
    };
    const start = () => {
      own.busy = true;
      res.once('finish', finished).once('close', finished);
      respond(req, res);
    };
    if (own.busy) own.queue.push(start);
    else start();
  };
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
    try {
      for (const [encoding, suffix] of [...accepted, /** @type {const} */ (['identity', ''])]) {
        const opened = await openRegular(file + suffix);
        if (opened) {
          found = { ...opened, encoding };
          break;
        }
      }
    } catch (error) {
      if (!(error instanceof OpenFailure)) throw error;
      // Out of descriptors (or a disk fault) is not "not found": the client may try again.
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': 1 }).end('Busy, try again');
      return;
    }
    if (found === undefined) return notFound(res);
    const { handle, info, encoding } = found;
    try {
      await answerWith(req, res, handle, info, {
        ext,
        encoding,
        compressible,
        hashed: segments[0] === 'assets' && /-[\w-]{8}\.\w+$/.test(file),
      });
    } finally {
      await handle.close();
    }
  };
}

/**
 * Answers with an opened file; settles once the response is over, however it ended.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {import('node:fs/promises').FileHandle} handle
 * @param {import('node:fs').Stats} info
 * @param {{ ext: string, encoding: string, compressible: boolean, hashed: boolean }} what
 * @returns {Promise<void>}
 */
function answerWith(req, res, handle, info, { ext, encoding, compressible, hashed }) {
  const etag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  /** @type {Record<string, string | number>} */
  const headers = {
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (matches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return Promise.resolve();
  }
  headers['Content-Type'] = TYPES[ext] ?? 'application/octet-stream';
  headers['Content-Length'] = info.size;
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD' || info.size === 0) {
    res.end();
    return Promise.resolve();
  }
  // Read to the size announced; the caller closes the handle once the stream is done with it.
  const stream = handle.createReadStream({ start: 0, end: info.size - 1, autoClose: false });
  return new Promise((done) => {
    pipeline(stream, res, (error) => {
      // A file cut short while being sent (a rebuild writing in place) fails that response: its
      // connection closes, since fewer bytes than announced went out (and res has let go of it).
      if (error || stream.bytesRead < info.size) req.socket.destroy();
      done();
    });
  });
}

/** A file that could not be opened for another reason than its absence. */
class OpenFailure extends Error {}

/** Errors that say the file is not there to serve (or not ours to), not that the server is short of something. */
const ABSENT = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'EACCES', 'EPERM', 'ENAMETOOLONG', 'EISDIR', 'ENXIO']);

/** @param {unknown} error */
function absence(error) {
  const code = /** @type {NodeJS.ErrnoException} */ (error)?.code;
  if (code !== undefined && ABSENT.has(code)) return undefined;
  throw new OpenFailure('could not open a file', { cause: error });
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
  } catch (error) {
    return absence(error);
  }
  /** @type {import('node:fs/promises').FileHandle | undefined} */
  let handle;
  try {
    // O_NOFOLLOW: a link put in its place since the check above is refused too; O_NONBLOCK: a FIFO
    // would otherwise hold a thread until someone writes to it.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const info = await handle.stat();
    if (info.isFile()) return { handle, info };
  } catch (error) {
    await handle?.close();
    return absence(error);
  }
  await handle.close();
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
      // A read that fails (out of descriptors) is tried again next time rather than remembered.
      const read = await readFile(path, 'utf8').catch(() => undefined);
      if (read === undefined) return cached.mtimeMs === -1 ? fallback : cached.value;
      const value = read.trim();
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

/** PORT: a whole number from 0 (any free port) to 65535. */
function portFrom(/** @type {string | undefined} */ raw) {
  if (raw === undefined || raw === '') return 8080;
  const port = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || port > 65535) throw new Error(`PORT must be a port number (0-65535), not "${raw}"`);
  return port;
}

/**
 * The PEM certificate and key named by TLS_CERT and TLS_KEY, or undefined when neither is set;
 * a file that cannot be read or is not what it should be is named with its setting.
 * @param {Record<string, string | undefined>} env
 */
async function tlsFrom(env) {
  const certPath = env.TLS_CERT;
  const keyPath = env.TLS_KEY;
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new Error('TLS_CERT and TLS_KEY go together: set both or neither');
  const read = (/** @type {string} */ name, /** @type {string} */ path) =>
    readFile(path).catch((/** @type {NodeJS.ErrnoException} */ error) => {
      throw new Error(`${name}: cannot read ${path} (${error.code ?? error.message})`, { cause: error });
    });
  const cert = await read('TLS_CERT', certPath);
  const key = await read('TLS_KEY', keyPath);
  const check = (/** @type {string} */ what, /** @type {() => void} */ build) => {
    try {
      build();
    } catch (error) {
      throw new Error(`${what} (${error instanceof Error ? error.message : String(error)})`, { cause: error });
    }
  };
  check(`TLS_CERT: ${certPath} is not a PEM certificate`, () => createSecureContext({ cert }));
  check(`TLS_KEY: ${keyPath} is not a PEM private key`, () => createSecureContext({ key }));
  check(`TLS_KEY: ${keyPath} is not the key of TLS_CERT ${certPath}`, () => createSecureContext({ cert, key }));
  return { cert, key };
}

/** What a failed listen() means, in terms of the setting at fault. */
function listenProblem(
  /** @type {NodeJS.ErrnoException} */ error,
  /** @type {number} */ port,
  /** @type {string} */ host,
) {
  switch (error.code) {
    case 'EADDRINUSE':
      return `PORT ${port}: already in use on ${host}`;
    case 'EACCES':
      return `PORT ${port}: not allowed for this user on ${host} (EACCES)`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host}: not an address of this machine (${error.code})`;
    default:
      return `cannot listen on ${host}:${port} (${error.message})`;
  }
}

async function main() {
  const env = process.env;
  const port = portFrom(env.PORT);
  const host = env.HOST || '127.0.0.1';
  const relay = relayOptionsFromEnv(env);
  const tls = await tlsFrom(env);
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
  await new Promise((listening, failed) => {
    const onError = (/** @type {NodeJS.ErrnoException} */ error) => failed(new Error(listenProblem(error, port, host)));
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      listening(undefined);
    });
  });
  const address = server.address();
  const listening = typeof address === 'object' && address !== null ? address.port : port;
  const scheme = tls ? 'https' : 'http';
  const hosts =
    host === '0.0.0.0' || host === '::'
      ? ['localhost', ...networkAddresses()]
      : [host === '127.0.0.1' ? 'localhost' : host];
  for (const name of hosts) console.log(`Veridal on ${scheme}://${name}:${listening}/`);
  console.log(`Status queries relayed to ${new URL(relay.upstream).host}`);
  if (relay.certUpstream) console.log(`Stamping certificates fetched from ${new URL(relay.certUpstream).host}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
