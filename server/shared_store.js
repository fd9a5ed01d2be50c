/**
 * The Redis (or Valkey) every copy of a fleet shares. Commands are never queued while it is away:
 * they fail at once, and each copy goes on with what it holds itself.
 */
import { Redis } from 'ioredis';

/** A lookup that takes longer than this is given up: the copy goes on without it. */
const COMMAND_TIMEOUT_MS = 500;

/**
 * @param {string} url redis:// or rediss://
 * @param {import('pino').Logger} logger told once when Redis goes away, and once when it is back
 */
export function connectRedis(url, logger) {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    // Tried again every second at most, for as long as the process runs.
    retryStrategy: (times) => Math.min(times * 100, 1_000),
  });
  told.set(redis, { logger, away: false });
  redis.on('error', (/** @type {NodeJS.ErrnoException} */ error) => redisFailed(redis, error));
  redis.on('ready', () => redisAnswered(redis));
  return redis;
}

/**
 * What each connection's logger was last told: whether this copy is going on without Redis.
 * @type {WeakMap<import('ioredis').Redis, { logger: import('pino').Logger, away: boolean }>}
 */
const told = new WeakMap();

/**
 * Redis failed this copy: the connection dropped, or a command found no answer in time (a Redis
 * too slow under load is as good as away). Logged once, until it answers again.
 * @param {import('ioredis').Redis} redis
 * @param {NodeJS.ErrnoException} error
 */
export function redisFailed(redis, error) {
  const state = told.get(redis);
  if (state === undefined || state.away) return;
  state.away = true;
  state.logger.warn(
    { event: 'redis_unavailable', error: error.code ?? error.message },
    'Redis unavailable: this copy uses its own in-memory limits and cache until it is back',
  );
}

/** @param {import('ioredis').Redis} redis Redis answered: shared again, said once after a failure. */
export function redisAnswered(redis) {
  const state = told.get(redis);
  if (state === undefined || !state.away) return;
  state.away = false;
  state.logger.info({ event: 'redis_back' }, 'Redis back: budgets and certificate cache shared again');
}

/**
 * Resolves once the first attempt to reach Redis is over, ready or failed. A copy that took work
 * before would judge those first queries on its own budgets alone, granting beyond the fleet's.
 * @param {import('ioredis').Redis} redis
 * @returns {Promise<void>}
 */
export function firstAttemptOver(redis) {
  return new Promise((over) => {
    const done = () => {
      redis.off('ready', done).off('error', done);
      over();
    };
    redis.on('ready', done).on('error', done);
  });
}

/**
 * The stamping certificates one copy fetched, for the others: kept `ttlSeconds`, then asked for again.
 * @param {import('ioredis').Redis} redis
 * @param {number} ttlSeconds
 */
export function sharedCertificates(redis, ttlSeconds) {
  const key = (/** @type {string} */ number) => `veridal:certificate:${number}`;
  return {
    /** @returns {Promise<Buffer | undefined>} undefined when absent, or when Redis cannot say */
    async get(/** @type {string} */ number) {
      if (redis.status !== 'ready') return undefined;
      const bytes = await redis.getBuffer(key(number)).catch((error) => {
        redisFailed(redis, error);
        return null;
      });
      return bytes ?? undefined;
    },
    async set(/** @type {string} */ number, /** @type {Buffer} */ bytes) {
      if (redis.status !== 'ready') return;
      await redis.set(key(number), bytes, 'EX', ttlSeconds).catch(() => {});
    },
  };
}
