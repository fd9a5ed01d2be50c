/**
 * The status relay: the tax authority's service sends no CORS headers, so the page posts its query
 * to its own server, which forwards it to the one configured upstream and hands back the reply.
 * It is a shared door to that service, so it bounds what one client, or all of them, can take.
 */
import contentType from 'content-type';
import { RELAY_PATH, STATUS_REPLY_MAX_BYTES } from '../../common/sat_service.js';
import {
  answerFailure,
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

const MAX_BODY_BYTES = 64 * 1024;
const FORWARDED_HEADERS = ['content-type', 'soapaction'];
/** What a SOAP service answers with; an HTML page or a script must never reach the app's origin. */
const XML_TYPES = new Set(['text/xml', 'application/xml', 'application/soap+xml']);

/**
 * @typedef {object} RelayOptions
 * @property {string} upstream the one address queries go to
 * @property {number} [timeoutMs] deadline for the whole upstream exchange, queueing included
 * @property {number} [maxConcurrent] upstream requests in flight at once
 * @property {number} [maxQueued] requests waiting for one of those; more get 503
 * @property {number} [ratePerMin] queries a minute per client address; more get 429
 * @property {number | boolean} [trustProxy] reverse proxies in front whose X-Forwarded-For is believed
 * @property {number} [bodyTimeoutMs] deadline for receiving the request body
 * @property {number} [maxReplyBytes] largest upstream reply, counted after any decompression
 * @property {number} [upstreamRatePerMin] queries a minute sent upstream, by every client (and, with
 *   Redis, every copy) together; more get 503. Unlimited when not given
 * @property {import('ioredis').Redis} [redis] where the budgets are shared with the other copies
 * @property {import('pino').Logger} [logger] one line per query, and upstream failures
 * @property {import('../metrics.js').Metrics} [metrics] where queries are counted
 * @property {string} [certUpstream] where the stamping-certificate route asks for certificates
 */

/** @type {import('../budgets.js').Budget} */
const UNLIMITED = { take: () => Promise.resolve(0) };

/**
 * @param {RelayOptions} options
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean}
 *   handles the request and answers true when it is the relay's, false otherwise
 */
export function createRelay(options) {
  const { upstream, timeoutMs, maxConcurrent, ratePerMin, trustProxy, ...rest } = { ...ROUTE_DEFAULTS, ...options };
  const { maxQueued = maxConcurrent, bodyTimeoutMs = 5_000, maxReplyBytes = STATUS_REPLY_MAX_BYTES } = rest;
  const { upstreamRatePerMin, redis, logger = QUIET, metrics = createMetrics() } = rest;
  const target = new URL(upstream);
  const hops = hopsOf(trustProxy);
  const clientBudget = createBudget({ perMinute: ratePerMin, name: 'relay-client', redis });
  const upstreamBudget =
    upstreamRatePerMin === undefined
      ? UNLIMITED
      : createBudget({ perMinute: upstreamRatePerMin, name: 'relay-upstream', redis });
  const slots = createSlots(maxConcurrent, maxQueued);
  const client = upstreamClient(target, maxConcurrent);

  /**
   * POSTs `body` upstream and reads an XML reply of at most maxReplyBytes, inflated if need be.
   * @param {Buffer} body
   * @param {Record<string, string>} headers
   * @param {AbortSignal} signal
   * @returns {Promise<{ status: number, type: string, body: Buffer }>}
   */
  function post(body, headers, signal) {
    return new Promise((resolve, reject) => {
      const upstreamReq = client.request(
        target,
        {
          method: 'POST',
          headers: { ...headers, 'content-length': body.length },
          agent: client.agent,
          signal,
        },
        (reply) => {
          const type = xmlType(reply.headers['content-type']);
          if (type === undefined) {
            reply.destroy();
            return reject(new UpstreamError('Upstream answered with an unexpected content type'));
          }
          readReply(reply, maxReplyBytes).then(
            (bytes) => resolve({ status: reply.statusCode ?? 502, type, body: bytes }),
            reject,
          );
        },
      );
      upstreamReq.on('error', reject);
      upstreamReq.end(body);
    });
  }

  return (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== RELAY_PATH) return false;
    const query = { outcome: 'refused' };
    logWhenDone(
      logger,
      'relay',
      res,
      () => query.outcome,
      (outcome) => metrics.relayQueries.inc({ outcome }),
    );
    res.setHeader('Cache-Control', 'no-store');
    if (req.method !== 'POST') {
      text(res, 405, 'Method not allowed', { Allow: 'POST' });
      return true;
    }
    void admit(req, res, query);
    return true;
  };

  /**
   * The client's budget first (a refused query reads no body), then the body, SAT's budget and the upstream.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {{ outcome: string }} query
   */
  async function admit(req, res, query) {
    const wait = await clientBudget.take(clientAddress(req, hops));
    if (res.destroyed) return;
    if (wait > 0) {
      query.outcome = 'client_budget';
      drop(req, res, 429, 'Too many queries, try again later', { 'Retry-After': wait });
      return;
    }
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
      drop(req, res, 413, 'Request too large');
      return;
    }
    readBody(req, res, bodyTimeoutMs, async (body) => {
      const upstreamWait = await upstreamBudget.take('upstream');
      if (res.destroyed) return;
      if (upstreamWait > 0) {
        query.outcome = 'upstream_budget';
        text(res, 503, 'The service is at its limit, try again later', { 'Retry-After': upstreamWait });
        return;
      }
      await forward(req, res, body, query);
    });
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {Buffer} body
   * @param {{ outcome: string }} query
   */
  async function forward(req, res, body, query) {
    const controller = new AbortController();
    const deadline = setTimeout(() => controller.abort(new DeadlineError()), timeoutMs);
    // A client that hangs up takes its upstream request, or its place in the queue, with it.
    const onClose = () => controller.abort(new Error('client closed'));
    res.on('close', onClose);
    let release = () => {};
    try {
      release = await slots.acquire(controller.signal);
      /** @type {Record<string, string>} */
      const headers = { 'accept-encoding': 'identity' };
      for (const name of FORWARDED_HEADERS) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const timer = metrics.upstreamSeconds.startTimer();
      const reply = await post(body, headers, controller.signal);
      timer();
      query.outcome = 'answered';
      res
        .writeHead(reply.status, {
          'Content-Type': reply.type,
          'Content-Length': reply.body.length,
          // Should anyone open the reply as a page, nothing in it runs.
          'Content-Security-Policy': "default-src 'none'; sandbox",
        })
        .end(reply.body);
    } catch (error) {
      if (res.destroyed) return;
      const reason = controller.signal.aborted ? controller.signal.reason : error;
      query.outcome = answerFailure(res, reason, {
        route: 'relay',
        busy: 'Too many queries in progress, try again later',
        logger,
      });
    } finally {
      clearTimeout(deadline);
      res.off('close', onClose);
      release();
    }
  }
}

/**
 * Answers without reading the body, and closes the connection so that its rest is never awaited.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} message
 * @param {Record<string, string | number>} [headers]
 */
function drop(req, res, status, message, headers = {}) {
  text(res, status, message, { ...headers, Connection: 'close' });
  req.resume();
}

/**
 * Collects the body up to MAX_BODY_BYTES within `timeoutMs`, or answers 413 or 408 itself.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {number} timeoutMs
 * @param {(body: Buffer) => void} done
 */
function readBody(req, res, timeoutMs, done) {
  /** @type {Buffer[]} */
  const chunks = [];
  let size = 0;
  const stop = (/** @type {number} */ status, /** @type {string} */ message) => {
    cleanup();
    if (!res.headersSent) text(res, status, message, { Connection: 'close' });
    req.destroy();
  };
  const timer = setTimeout(() => stop(408, 'Request body too slow'), timeoutMs);
  const onData = (/** @type {Buffer} */ chunk) => {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) stop(413, 'Request too large');
    else chunks.push(chunk);
  };
  const onEnd = () => {
    cleanup();
    done(Buffer.concat(chunks));
  };
  const cleanup = () => {
    clearTimeout(timer);
    req.off('data', onData).off('end', onEnd).off('close', cleanup);
  };
  req.on('data', onData).on('end', onEnd).on('close', cleanup);
}

/**
 * The media type to answer with (and its charset), or undefined for anything but XML.
 * @param {string | undefined} header
 */
function xmlType(header) {
  if (header === undefined) return undefined;
  try {
    const parsed = contentType.parse(header);
    if (!XML_TYPES.has(parsed.type)) return undefined;
    const { charset } = parsed.parameters;
    return contentType.format({ type: parsed.type, parameters: charset === undefined ? {} : { charset } });
  } catch {
    return undefined;
  }
}
