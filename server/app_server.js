/**
 * The app's HTTP(S) server: the status relay, the stamping-certificate route and the built files,
 * on one origin, each connection's requests taken in turn.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createCertificateRoute } from './routes/certificates.js';
import { createRelay } from './routes/relay.js';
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
 * @param {{
 *   root: string,
 *   upstream: string,
 *   relayTimeoutMs?: number,
 *   relay?: Partial<import('./routes/relay.js').RelayOptions>,
 *   certificates?: Partial<import('./routes/certificates.js').CertificateOptions>,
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
