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
  BusyError,
  clientAddress,
  createRateLimiter,
  createSlots,
  DeadlineError,
  hopsOf,
  readReply,
  ROUTE_DEFAULTS,
  text,
  upstreamClient,
  UpstreamError,
} from '../http_kit.js';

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
 * @property {(message: string) => void} [log] where upstream failures are reported
 */

/**
 * @param {CertificateOptions} options
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean}
 *   handles the request and answers true when it is the route's, false otherwise
 */
export function createCertificateRoute(options) {
  const {
    timeoutMs,
    maxConcurrent,
    ratePerMin,
    trustProxy,
    log = () => {},
    ...rest
  } = {
    ...ROUTE_DEFAULTS,
    ...options,
  };
  const { maxQueued = maxConcurrent, cacheEntries = 500 } = rest;
  const base = new URL(rest.upstream ?? SAT_CERTIFICATE_BASE_URL).href.replace(/\/+$/, '');
  const hops = hopsOf(trustProxy);
  const limiter = createRateLimiter(ratePerMin);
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
      if (bytes === undefined) return undefined;
      const problem = certificateProblem(bytes, number);
      if (problem !== undefined) throw new UpstreamError(PROBLEM_TEXT[problem] ?? problem);
      return bytes;
    } catch (error) {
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
          if (status === 404) {
            reply.resume();
            return resolve(undefined);
          }
          if (status !== 200) {
            reply.destroy();
            return reject(new UpstreamError(`Upstream answered with status ${status}`));
          }
          readReply(reply, STAMP_CERTIFICATE_MAX_BYTES).then(resolve, reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} number
   */
  async function answer(req, res, number) {
    let lookup = pending.get(number);
    if (lookup === undefined) {
      lookup = lookUp(number);
      pending.set(number, lookup);
      void lookup
        .then(
          (bytes) => {
            if (bytes !== undefined) remember(number, bytes);
          },
          () => {},
        )
        .finally(() => pending.delete(number));
    }
    try {
      const bytes = await lookup;
      if (res.destroyed) return;
      if (bytes === undefined) text(res, 404, 'No certificate of that number');
      else send(req, res, bytes);
    } catch (reason) {
      if (res.destroyed) return;
      if (reason instanceof DeadlineError) {
        text(res, 504, 'Upstream timed out');
      } else if (reason instanceof BusyError) {
        text(res, 503, 'Too many lookups in progress, try again later', { 'Retry-After': 5 });
      } else if (reason instanceof UpstreamError) {
        log(`certificates: ${number}: ${reason.message}`);
        text(res, 502, reason.message);
      } else {
        const cause = reason instanceof Error && reason.cause instanceof Error ? `: ${reason.cause.message}` : '';
        log(
          `certificates: upstream unreachable (${reason instanceof Error ? reason.message : String(reason)}${cause})`,
        );
        text(res, 502, 'Upstream unreachable');
      }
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
      send(req, res, cached);
      return true;
    }
    res.setHeader('Cache-Control', 'no-store');
    // Only lookups that reach the upstream count against the client.
    const wait = limiter.take(clientAddress(req, hops));
    if (wait > 0) text(res, 429, 'Too many lookups, try again later', { 'Retry-After': wait });
    else void answer(req, res, number);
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
