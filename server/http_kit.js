/** What both upstream routes are built from: budgets, slots, the client's address, reply reading, errors. */
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

/** The settings both routes start from; each spreads its own options over them. */
export const ROUTE_DEFAULTS = Object.freeze({ timeoutMs: 15_000, maxConcurrent: 32, ratePerMin: 30, trustProxy: 0 });

/** Identity is asked for; an upstream that compresses anyway is inflated, within the same cap. */
const DECODERS = /** @type {Record<string, null | (() => import('node:stream').Transform)>} */ ({
  identity: null,
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
});

export class DeadlineError extends Error {}
export class BusyError extends Error {}
export class UpstreamError extends Error {}

/** TRUST_PROXY's value as a number of proxies. */
export function hopsOf(/** @type {number | boolean} */ trustProxy) {
  return trustProxy === true ? 1 : trustProxy === false ? 0 : trustProxy;
}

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
 * Answers a route's upstream exchange that failed, by the failure's kind, and returns the outcome
 * its log line and metrics name. The cause of an unreachable upstream names its address: it goes to
 * the log, never to the client.
 * @param {import('node:http').ServerResponse} res
 * @param {unknown} reason
 * @param {{ route: string, busy: string, logger: { warn: (fields: object) => void } }} options
 */
export function answerFailure(res, reason, { route, busy, logger }) {
  if (reason instanceof DeadlineError) {
    text(res, 504, 'Upstream timed out');
    return 'timeout';
  }
  if (reason instanceof BusyError) {
    text(res, 503, busy, { 'Retry-After': 5 });
    return 'busy';
  }
  if (reason instanceof UpstreamError) {
    logger.warn({ route, problem: reason.message });
    text(res, 502, reason.message);
    return 'upstream_error';
  }
  const cause = reason instanceof Error && reason.cause instanceof Error ? `: ${reason.cause.message}` : '';
  const problem = `upstream unreachable (${reason instanceof Error ? reason.message : String(reason)}${cause})`;
  logger.warn({ route, problem });
  text(res, 502, 'Upstream unreachable');
  return 'upstream_error';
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
  return addressKey(address);
}

/** One key per client: IPv4-mapped addresses as IPv4, IPv6 ones by their /64. */
export function addressKey(/** @type {string} */ address) {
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

/**
 * Kept-alive connections to one upstream, never more than the requests allowed at once.
 * @param {URL | string} upstream
 * @param {number} maxSockets
 */
export function upstreamClient(upstream, maxSockets) {
  const secure = new URL(upstream).protocol === 'https:';
  return {
    agent: secure ? new HttpsAgent({ keepAlive: true, maxSockets }) : new HttpAgent({ keepAlive: true, maxSockets }),
    request: secure ? httpsRequest : httpRequest,
  };
}
