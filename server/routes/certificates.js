/**
 * The stamping-certificate route: GET CERTIFICATE_PATH/<20 digits> hands out SAT's certificate of
 * that number, asked of the one configured host (SAT's sends no CORS headers either) and kept in a
 * small cache, since a month of invoices names only a handful of them.
 */
import { CERTIFICATE_PATH, SAT_CERTIFICATE_BASE_URL } from '../../common/sat_service.js';
import {
  CERTIFICATE_NUMBER,
  certificateProblem,
  STAMP_CERTIFICATE_MAX_BYTES,
  stampCertificateUrl,
} from '../../common/stamp_certificate.js';
import {
  answerFailure,
  BusyError,
  clientAddress,
  createSlots,
  DeadlineError,
  hopsOf,
  readReply,
  ROUTE_DEFAULTS,
  text,
  upstreamClient,
  UpstreamError,
} from '../http_kit.js';
import { createBudget } from '../budgets.js';
import { logWhenDone, QUIET } from '../logger.js';
import { createMetrics } from '../metrics.js';
import { sharedCertificates } from '../shared_store.js';

/** What the upstream's refusals become for the client. */
const PROBLEM_TEXT = /** @type {Record<string, string>} */ ({
  'Certificate too large': 'Upstream reply too large',
  'Not a DER certificate': 'Upstream sent no DER certificate',
  'Certificate of another number': 'Upstream sent the certificate of another number',
});

/**
 * @typedef {object} CertificateOptions
 * @property {string} [upstream] SAT's certificate host and folder; numbers are asked of it alone
 * @property {number} [timeoutMs] deadline for one certificate, queueing included
 * @property {number} [maxConcurrent] upstream requests in flight at once
 * @property {number} [maxQueued] requests waiting for one of those; more get 503
 * @property {number} [ratePerMin] upstream lookups a minute per client address; more get 429
 * @property {number | boolean} [trustProxy] reverse proxies in front whose X-Forwarded-For is believed
 * @property {number} [cacheEntries] certificates kept, the least recently asked for going first
 * @property {import('ioredis').Redis} [redis] where the cache and the budgets are shared with the other copies
 * @property {number} [cacheTtlSeconds] how long a certificate stays in the shared cache
 * @property {import('pino').Logger} [logger] one line per request, and upstream failures
 * @property {import('../metrics.js').Metrics} [metrics] where fetches and cache hits are counted
 */

/**
 * @param {CertificateOptions} options
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean}
 *   handles the request and answers true when it is the route's, false otherwise
 */
export function createCertificateRoute(options) {
  const { timeoutMs, maxConcurrent, ratePerMin, trustProxy, ...rest } = { ...ROUTE_DEFAULTS, ...options };
  const { maxQueued = maxConcurrent, cacheEntries = 500, cacheTtlSeconds = 86_400, redis } = rest;
  const { logger = QUIET, metrics = createMetrics() } = rest;
  const base = new URL(rest.upstream ?? SAT_CERTIFICATE_BASE_URL).href.replace(/\/+$/, '');
  const hops = hopsOf(trustProxy);
  const clientBudget = createBudget({ perMinute: ratePerMin, name: 'certificate-client', redis });
  const shared = redis === undefined ? undefined : sharedCertificates(redis, cacheTtlSeconds);
  const slots = createSlots(maxConcurrent, maxQueued);
  const client = upstreamClient(base, maxConcurrent);
  /** Certificates by number; a Map keeps insertion order, so the first key is the least recent. */
  /** @type {Map<string, Buffer>} */
  const cache = new Map();
  /** Lookups under way, shared by every client asking for the same number meanwhile. */
  /** @type {Map<string, Promise<Buffer | undefined>>} */
  const pending = new Map();

  /**
   * The certificate from the upstream, or undefined when it has none of that number.
   * @param {string} number
   * @returns {Promise<Buffer | undefined>}
   */
  async function lookUp(number) {
    const controller = new AbortController();
    const deadline = setTimeout(() => controller.abort(new DeadlineError()), timeoutMs);
    let release = () => {};
    try {
      release = await slots.acquire(controller.signal);
      const bytes = await get(stampCertificateUrl(base, number), controller.signal);
      if (bytes === undefined) {
        metrics.certificateFetches.inc({ result: 'absent' });
        return undefined;
      }
      const problem = certificateProblem(bytes, number);
      if (problem !== undefined) throw new UpstreamError(PROBLEM_TEXT[problem] ?? problem);
      metrics.certificateFetches.inc({ result: 'found' });
      return bytes;
    } catch (error) {
      if (!(error instanceof BusyError)) metrics.certificateFetches.inc({ result: 'failed' });
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      clearTimeout(deadline);
      release();
    }
  }

  /**
   * @param {string} url
   * @param {AbortSignal} signal
   * @returns {Promise<Buffer | undefined>} undefined for a 404
   */
  function get(url, signal) {
    return new Promise((resolve, reject) => {
      const req = client.request(
        url,
        { headers: { 'accept-encoding': 'identity' }, agent: client.agent, signal },
        (reply) => {
          const status = reply.statusCode ?? 0;
          if (status === 200) return void readReply(reply, STAMP_CERTIFICATE_MAX_BYTES).then(resolve, reject);
          // Any other status says all there is to know: its body, however long, is never read, and
          // the exchange (and its deadline) ends here with the connection.
          reply.destroy();
          if (status === 404) resolve(undefined);
          else reject(new UpstreamError(`Upstream answered with status ${status}`));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  /**
   * The fleet's cache, then the upstream (one lookup for every client asking for that number meanwhile).
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} number
   * @param {{ outcome: string }} request
   */
  async function answer(req, res, number, request) {
    const known = await shared?.get(number);
    // What another copy stored is checked as the upstream's answer is: Redis is not trusted more.
    if (known !== undefined && certificateProblem(known, number) === undefined) {
      remember(number, known);
      metrics.certificateCacheHits.inc({ cache: 'shared' });
      request.outcome = 'shared';
      if (!res.destroyed) send(req, res, known);
      return;
    }
    // Only lookups that reach the upstream count against the client.
    const wait = await clientBudget.take(clientAddress(req, hops));
    if (res.destroyed) return;
    if (wait > 0) {
      request.outcome = 'client_budget';
      text(res, 429, 'Too many lookups, try again later', { 'Retry-After': wait });
      return;
    }
    let lookup = pending.get(number);
    if (lookup === undefined) {
      lookup = lookUp(number);
      pending.set(number, lookup);
      void lookup
        .then(
          (bytes) => {
            if (bytes === undefined) return;
            remember(number, bytes);
            void shared?.set(number, bytes);
          },
          () => {},
        )
        .finally(() => pending.delete(number));
    }
    try {
      const bytes = await lookup;
      if (res.destroyed) return;
      request.outcome = bytes === undefined ? 'absent' : 'fetched';
      if (bytes === undefined) text(res, 404, 'No certificate of that number');
      else send(req, res, bytes);
    } catch (reason) {
      if (res.destroyed) return;
      request.outcome = answerFailure(res, reason, {
        route: 'certificates',
        busy: 'Too many lookups in progress, try again later',
        logger,
      });
    }
  }

  /** @param {string} number @param {Buffer} bytes */
  function remember(number, bytes) {
    cache.delete(number);
    cache.set(number, bytes);
    if (cache.size > cacheEntries) cache.delete(/** @type {string} */ (cache.keys().next().value));
  }

  return (req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (path !== CERTIFICATE_PATH && !path.startsWith(`${CERTIFICATE_PATH}/`)) return false;
    const request = { outcome: 'refused' };
    logWhenDone(logger, 'certificates', res, () => request.outcome);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Cache-Control', 'no-store');
      text(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return true;
    }
    const number = path.slice(CERTIFICATE_PATH.length + 1);
    if (!CERTIFICATE_NUMBER.test(number)) {
      res.setHeader('Cache-Control', 'no-store');
      text(res, 400, 'A certificate number is 20 digits');
      return true;
    }
    const cached = cache.get(number);
    if (cached !== undefined) {
      remember(number, cached);
      metrics.certificateCacheHits.inc({ cache: 'memory' });
      request.outcome = 'memory';
      send(req, res, cached);
      return true;
    }
    res.setHeader('Cache-Control', 'no-store');
    void answer(req, res, number, request);
    return true;
  };
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {Buffer} bytes
 */
function send(req, res, bytes) {
  res.writeHead(200, {
    'Content-Type': 'application/pkix-cert',
    'Content-Length': bytes.length,
    // A certificate's number never changes hands; a day keeps a wrong one from lingering long.
    'Cache-Control': 'public, max-age=86400',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}
