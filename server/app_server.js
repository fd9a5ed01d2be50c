/**
 * The app's HTTP(S) server: the status relay, the stamping-certificate route and the built files,
 * on one origin, each connection's requests taken in turn.
 */
import { timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createCertificateRoute } from './routes/certificates.js';
import { createRelay } from './routes/relay.js';
import { addressKey, text } from './http_kit.js';
import { QUIET } from './logger.js';
import { createMetrics } from './metrics.js';
import { createStaticFiles } from './static_files.js';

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
 * Without a setting, the connections open at once are capped at half of what the process may open
 * (its descriptor limit): the other half is for the files being sent and the upstream's sockets,
 * so that a flood of connections leaves the server able to answer the ones it holds.
 */
export function defaultTotalConnections() {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    if (Number.isInteger(soft) && soft > 0) return Math.max(64, Math.floor(soft / 2));
  } catch {
    // not Linux: the fallback below
  }
  return 512;
}

/** Servers told to drain: they answer what they have, each response closing its connection. */
const draining = new WeakSet();

/**
 * @param {{
 *   root: string,
 *   upstream: string,
 *   relayTimeoutMs?: number,
 *   relay?: Partial<import('./routes/relay.js').RelayOptions>,
 *   certificates?: Partial<import('./routes/certificates.js').CertificateOptions>,
 *   tls?: { cert: string | Buffer, key: string | Buffer },
 *   redis?: import('ioredis').Redis,
 *   logger?: import('pino').Logger,
 *   metrics?: import('./metrics.js').Metrics,
 *   publicMetrics?: { token?: string } | false,
 *   connections?: { total?: number, perClient?: number },
 * }} options `redis`: budgets and certificates shared with the other copies; `publicMetrics`: whether
 *   /metrics is on this server (by default, open to all), and the bearer token it then asks for;
 *   `connections`: caps on the connections open at once, in all and from one address (0: none)
 */
export function createAppServer({
  root,
  upstream,
  relayTimeoutMs,
  relay: relayOptions = {},
  certificates: own = {},
  tls,
  redis,
  logger = QUIET,
  metrics = createMetrics(),
  publicMetrics = {},
  connections: caps = {},
}) {
  const deadline = relayTimeoutMs === undefined ? {} : { timeoutMs: relayTimeoutMs };
  const shared = { redis, logger, metrics };
  const relay = createRelay({ ...relayOptions, ...shared, upstream, ...deadline });
  const certificates = createCertificateRoute({
    ...relayOptions,
    ...shared,
    upstream: relayOptions.certUpstream,
    ...deadline,
    ...own,
  });
  const files = createStaticFiles(root);
  const metricsPage = publicMetrics === false ? () => false : createMetricsRoute(metrics, publicMetrics.token);
  /** @type {import('node:http').RequestListener} */
  const respond = (req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    // While draining, each answer is its connection's last.
    if (draining.has(server)) res.setHeader('Connection', 'close');
    if (health(req, res, !draining.has(server))) return;
    if (relay(req, res) || certificates(req, res) || metricsPage(req, res)) return;
    files(req, res).catch(() => {
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Internal error');
    });
  };
  const handle = inTurn(respond);
  const server = tls
    ? createHttpsServer({ ...SERVER_TIMEOUTS, handshakeTimeout: TLS_HANDSHAKE_TIMEOUT_MS, ...tls }, handle)
    : createHttpServer(SERVER_TIMEOUTS, handle);
  const { total = defaultTotalConnections(), perClient = 0 } = caps;
  // Over the total, Node closes a connection as it is accepted ('drop').
  if (total > 0) server.maxConnections = total;
  server.on('drop', () => metrics.connectionsRefused.inc({ cap: 'total' }));
  /** Connections open by peer address (an IPv6 /64 counting as one). */
  /** @type {Map<string, number>} */
  const open = new Map();
  server.on('connection', (/** @type {import('node:net').Socket} */ socket) => {
    const peer = addressKey(socket.remoteAddress ?? '');
    const held = open.get(peer) ?? 0;
    if (perClient > 0 && held >= perClient) {
      // Closed at once, before a byte is read: the others' connections are served meanwhile.
      metrics.connectionsRefused.inc({ cap: 'per_client' });
      socket.destroy();
      return;
    }
    open.set(peer, held + 1);
    metrics.connections.inc();
    metrics.connectionsOpen.inc();
    socket.once('close', () => {
      metrics.connectionsOpen.dec();
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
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
 * Turns /readyz to 503 and makes each answer its connection's last; after `delayMs` (time for a
 * balancer that probes /readyz to look elsewhere) stops taking connections, and settles once every
 * connection has closed. One still open `graceMs` later (a download that never ends) is cut then.
 * @param {import('node:http').Server} server
 * @param {{ delayMs?: number, graceMs: number }} timing
 * @returns {Promise<void>}
 */
export async function drain(server, { delayMs = 0, graceMs }) {
  draining.add(server);
  if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
  return new Promise((done) => {
    const cut = setTimeout(() => server.closeAllConnections(), graceMs);
    server.close(() => {
      clearTimeout(cut);
      done();
    });
    server.closeIdleConnections();
  });
}

/**
 * GET /healthz: 200 while the process runs. GET /readyz: 200 while it takes work, 503 once it drains.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {boolean} ready
 */
function health(req, res, ready) {
  const path = (req.url ?? '').split('?')[0];
  if (path !== '/healthz' && path !== '/readyz') return false;
  res.setHeader('Cache-Control', 'no-store');
  if (path === '/healthz') text(res, 200, 'ok');
  else if (ready) text(res, 200, 'ready');
  else text(res, 503, 'draining', { 'Retry-After': 5 });
  return true;
}

/**
 * GET /metrics in Prometheus's text format; with a token, only for "Authorization: Bearer <token>".
 * @param {import('./metrics.js').Metrics} metrics
 * @param {string} [token]
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean}
 */
export function createMetricsRoute(metrics, token) {
  const expected = token === undefined ? undefined : Buffer.from(`Bearer ${token}`);
  return (req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/metrics') return false;
    res.setHeader('Cache-Control', 'no-store');
    const given = Buffer.from(req.headers.authorization ?? '');
    if (expected !== undefined && !(given.length === expected.length && timingSafeEqual(given, expected))) {
      text(res, 401, 'A bearer token is needed', { 'WWW-Authenticate': 'Bearer' });
      return true;
    }
    metrics.registry.metrics().then(
      (page) => res.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(page),
      () => text(res, 500, 'Metrics unavailable'),
    );
    return true;
  };
}

/**
 * Runs each connection's requests one after another, as their responses must go out, and stops
 * reading a connection that has MAX_IN_FLIGHT_PER_CONNECTION of them waiting.
 * @param {import('node:http').RequestListener} respond
 * @returns {import('node:http').RequestListener}
 */
export function inTurn(respond) {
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
