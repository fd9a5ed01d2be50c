/**
 * Query budgets: a client's, and the whole fleet's towards the upstream. Alone, a copy keeps them
 * in memory; with Redis, every copy draws on the same ones, and falls back on its own in-memory
 * ones while Redis is away or too slow to answer.
 */
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import { createRateLimiter } from './http_kit.js';
import { redisAnswered, redisFailed } from './shared_store.js';

/**
 * @typedef {object} Budget
 * @property {(key: string) => Promise<number>} take one query for `key`: 0 when allowed, else the
 *   whole seconds until the next one is
 */

/**
 * @param {{ perMinute: number, name: string, redis?: import('ioredis').Redis }} options
 *   `name` keeps this budget's keys apart from the others' in Redis
 * @returns {Budget}
 */
export function createBudget({ perMinute, name, redis }) {
  if (redis === undefined) {
    const local = createRateLimiter(perMinute);
    return { take: (key) => Promise.resolve(local.take(key)) };
  }
  const insurance = new RateLimiterMemory({ points: perMinute, duration: 60, keyPrefix: name });
  const shared = new RateLimiterRedis({
    storeClient: redis,
    points: perMinute,
    duration: 60,
    keyPrefix: `veridal:${name}`,
    // Not connected: straight to the in-memory limits, never a wait for Redis.
    rejectIfRedisNotReady: true,
  });
  const waitOf = (/** @type {RateLimiterRes} */ refusal) => Math.max(1, Math.ceil(refusal.msBeforeNext / 1000));
  return {
    async take(key) {
      try {
        await shared.consume(key);
        redisAnswered(redis);
        return 0;
      } catch (refusal) {
        if (refusal instanceof RateLimiterRes) {
          redisAnswered(redis);
          return waitOf(refusal);
        }
        // Away, or too slow to answer: this copy's own limits, and the operator told (the library's
        // insurance limiter would take over as well, but without a word).
        redisFailed(redis, /** @type {NodeJS.ErrnoException} */ (refusal));
      }
      try {
        await insurance.consume(key);
        return 0;
      } catch (refusal) {
        // The in-memory limiter fails only by refusing; anything else is no reason to refuse.
        return refusal instanceof RateLimiterRes ? waitOf(refusal) : 0;
      }
    },
  };
}
