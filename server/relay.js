/**
 * The status relay: the tax authority's service sends no CORS headers, so the page posts its query
 * to its own server, which forwards it to the one configured upstream and hands back the reply.
 * It is a shared door to that service, so it bounds what one client, or all of them, can take.
 */
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import contentType from 'content-type';
import {
  RELAY_PATH,
  SAT_CERTIFICATE_BASE_URL,
  SAT_SERVICE_ENDPOINT,
  STATUS_REPLY_MAX_BYTES,
} from '../common/sat_service.js';

const MAX_BODY_BYTES = 64 * 1024;
const FORWARDED_HEADERS = ['content-type', 'soapaction'];
/** What a SOAP service answers with; an HTML page or a script must never reach the app's origin. */
const XML_TYPES = new Set(['text/xml', 'application/xml', 'application/soap+xml']);
/** Identity is asked for; an upstream that compresses anyway is inflated, within the same cap. */
const DECODERS = /** @type {Record<string, null | (() => import('node:stream').Transform)>} */ ({
  identity: null,
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
});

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
 * @property {(message: string) => void} [log] where upstream failures are reported
 * @property {string} [certUpstream] where the stamping-certificate route asks for certificates
 */

/**
 * The relay's settings from the environment, shared by `npm start` and the dev server.
 * @param {Record<string, string | undefined>} env
 * @returns {RelayOptions}
 */
export function relayOptionsFromEnv(env) {
  return {
    upstream: httpUrl(env, 'RELAY_UPSTREAM', SAT_SERVICE_ENDPOINT),
    maxConcurrent: positiveInt(env, 'RELAY_MAX_CONCURRENT', 32),
    ratePerMin: positiveInt(env, 'RELAY_RATE_PER_MIN', 30),
    trustProxy: proxyHops(env.TRUST_PROXY),
    certUpstream: httpUrl(env, 'CERT_UPSTREAM', SAT_CERTIFICATE_BASE_URL),
  };
}

/**
 * @param {Record<string, string | undefined>} env
 * @param {string} name
 * @param {string} fallback
 */
function httpUrl(env, name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  let url;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:')
    throw new Error(`${name} must be an http:// or https:// address, not "${raw}"`);
  return raw;
}

/**
 * @param {Record<string, string | undefined>} env
 * @param {string} name
 * @param {number} fallback
 */
function positiveInt(env, name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  return value;
}

/** TRUST_PROXY: unset/false/0 (clients connect directly), true (one proxy) or the number of proxies. */
function proxyHops(/** @type {string | undefined} */ raw) {
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return 0;
  if (raw === 'true') return 1;
  const hops = Number(raw);
  if (!Number.isInteger(hops) || hops < 0)
    throw new Error(`TRUST_PROXY must be true, false or a number of proxies, not "${raw}"`);
  return hops;
}

/**
 * @param {RelayOptions} options
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean}
 *   handles the request and answers true when it is the relay's, false otherwise
 */
export function createRelay({
  upstream,
  timeoutMs = 15_000,
  maxConcurrent = 32,
  maxQueued = maxConcurrent,
  ratePerMin = 30,
  trustProxy = 0,
  bodyTimeoutMs = 5_000,
  maxReplyBytes = STATUS_REPLY_MAX_BYTES,
  log = () => {},
}) {
  const target = new URL(upstream);
  const hops = trustProxy === true ? 1 : trustProxy === false ? 0 : trustProxy;
  const limiter = createRateLimiter(ratePerMin);
  const slots = createSlots(maxConcurrent, maxQueued);
  // Kept-alive connections to the upstream, never more than the requests allowed at once.
  const secure = target.protocol === 'https:';
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, maxSockets: maxConcurrent })
    : new HttpAgent({ keepAlive: true, maxSockets: maxConcurrent });

  /**
   * POSTs `body` upstream and reads an XML reply of at most maxReplyBytes, inflated if need be.
   * @param {Buffer} body
   * @param {Record<string, string>} headers
   * @param {AbortSignal} signal
   * @returns {Promise<{ status: number, type: string, body: Buffer }>}
   */
  function post(body, headers, signal) {
    return new Promise((resolve, reject) => {
      const upstreamReq = (secure ? httpsRequest : httpRequest)(
        target,
        {
          method: 'POST',
          headers: { ...headers, 'content-length': body.length },
          agent,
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
    res.setHeader('Cache-Control', 'no-store');
    if (req.method !== 'POST') {
      text(res, 405, 'Method not allowed', { Allow: 'POST' });
      return true;
    }
    const wait = limiter.take(clientAddress(req, hops));
    if (wait > 0) {
      drop(req, res, 429, 'Too many queries, try again later', { 'Retry-After': wait });
      return true;
    }
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
      drop(req, res, 413, 'Request too large');
      return true;
    }
    readBody(req, res, bodyTimeoutMs, (body) => void forward(req, res, body));
    return true;
  };

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {Buffer} body
   */
  async function forward(req, res, body) {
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
      const reply = await post(body, headers, controller.signal);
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
      if (reason instanceof DeadlineError) {
        text(res, 504, 'Upstream timed out');
      } else if (reason instanceof BusyError) {
        text(res, 503, 'Too many queries in progress, try again later', { 'Retry-After': 5 });
      } else if (reason instanceof UpstreamError) {
        log(`relay: ${reason.message}`);
        text(res, 502, reason.message);
      } else {
        // The cause names the upstream's address: for the log, not for the client.
        const cause = reason instanceof Error && reason.cause instanceof Error ? `: ${reason.cause.message}` : '';
        log(`relay: upstream unreachable (${reason instanceof Error ? reason.message : String(reason)}${cause})`);
        text(res, 502, 'Upstream unreachable');
      }
    } finally {
      clearTimeout(deadline);
      res.off('close', onClose);
      release();
    }
  }
}

export class DeadlineError extends Error {}
export class BusyError extends Error {}
export class UpstreamError extends Error {}

/**
 * Reads an upstream reply of at most `maxBytes`, inflated if the upstream compressed it anyway;
 * the reply is destroyed (its connection closed) once it passes the cap or fails.
 * @param {import('node:http').IncomingMessage} reply
 * @param {number} maxBytes
 * @returns {Promise<Buffer>}
 */
export function readReply(reply, maxBytes) {
  return new Promise((resolve, reject) => {
    const fail = (/** @type {Error} */ error) => {
      reply.destroy();
      reject(error);
    };
    const encoding = (reply.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
    const decoder = DECODERS[encoding];
    if (decoder === undefined) return fail(new UpstreamError('Upstream answered with an unknown content encoding'));
    if (encoding === 'identity' && Number(reply.headers['content-length'] ?? 0) > maxBytes)
      return fail(new UpstreamError('Upstream reply too large'));
    const inflated = decoder === null ? reply : reply.pipe(decoder());
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    inflated.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > maxBytes) {
        if (inflated !== reply) inflated.destroy();
        fail(new UpstreamError('Upstream reply too large'));
      } else chunks.push(chunk);
    });
    inflated.on('end', () => resolve(Buffer.concat(chunks)));
    inflated.on('error', (/** @type {Error} */ error) => fail(error));
    reply.on('error', reject);
    reply.on('close', () => {
      if (!reply.complete) reject(new Error('upstream closed the connection mid-reply'));
    });
  });
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} message
 * @param {Record<string, string | number>} [headers]
 */
export function text(res, status, message, headers = {}) {
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end(message);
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

/**
 * The client's address: the socket's peer, or with `hops` trusted proxies in front the address
 * the outermost of them saw (counted from the right of X-Forwarded-For, where proxies append).
 * IPv6 clients are grouped by their /64, which one host usually holds whole.
 * @param {import('node:http').IncomingMessage} req
 * @param {number} hops
 */
export function clientAddress(req, hops) {
  let address = req.socket.remoteAddress ?? '';
  if (hops > 0) {
    const forwarded = [req.headers['x-forwarded-for'] ?? []]
      .flat()
      .join(',')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    address = forwarded[forwarded.length - hops] ?? forwarded[0] ?? address;
  }
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7);
  if (address.includes(':')) return ipv6Prefix(address);
  return address;
}

/** The first four groups of an IPv6 address, expanded. */
function ipv6Prefix(/** @type {string} */ address) {
  const [head = '', tail = ''] = (address.split('%')[0] ?? '').split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * A token bucket per client: `perMinute` queries at once, refilled evenly over a minute.
 * @param {number} perMinute
 * @param {() => number} [clock] milliseconds, Date.now's kind
 */
export function createRateLimiter(perMinute, clock = Date.now) {
  const refillMs = 60_000 / perMinute;
  /** @type {Map<string, { tokens: number, at: number }>} */
  const buckets = new Map();
  let sweptAt = clock();
  return {
    /** Takes one query for `key`: 0 when allowed, else the whole seconds until the next one is. */
    take(/** @type {string} */ key) {
      const now = clock();
      if (now - sweptAt > 60_000) {
        // A bucket left alone for a minute is full again: forgetting it changes nothing.
        for (const [k, b] of buckets) if (now - b.at >= 60_000) buckets.delete(k);
        sweptAt = now;
      }
      const bucket = buckets.get(key) ?? { tokens: perMinute, at: now };
      bucket.tokens = Math.min(perMinute, bucket.tokens + (now - bucket.at) / refillMs);
      bucket.at = now;
      buckets.set(key, bucket);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return Math.max(1, Math.ceil(((1 - bucket.tokens) * refillMs) / 1000));
    },
  };
}

/**
 * At most `max` holders at once and `maxQueued` waiting in turn; beyond that acquire fails with
 * BusyError. A waiter whose signal aborts leaves the queue.
 * @param {number} max
 * @param {number} maxQueued
 */
export function createSlots(max, maxQueued) {
  let active = 0;
  /** @type {Set<() => void>} */
  const waiting = new Set();
  const release = () => {
    const [next] = waiting;
    if (next === undefined) active -= 1;
    else {
      waiting.delete(next);
      next();
    }
  };
  return {
    /** @param {AbortSignal} signal @returns {Promise<() => void>} resolves with its release, to call once */
    acquire(signal) {
      signal.throwIfAborted();
      const once = () => {
        let released = false;
        return () => {
          if (!released) release();
          released = true;
        };
      };
      if (active < max) {
        active += 1;
        return Promise.resolve(once());
      }
      if (waiting.size >= maxQueued) return Promise.reject(new BusyError());
      return new Promise((resolve, reject) => {
        const grant = () => {
          signal.removeEventListener('abort', leave);
          resolve(once());
        };
        const leave = () => {
          waiting.delete(grant);
          reject(signal.reason);
        };
        waiting.add(grant);
        signal.addEventListener('abort', leave, { once: true });
      });
    },
  };
}
