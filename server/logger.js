/**
 * The server's logs: JSON lines, one per relay or certificate request (status, duration, outcome),
 * and the events an operator acts on. A query's body and its reply are invoice data: no log line
 * carries them, nor the request's path beyond the route.
 */
import { pino } from 'pino';

/** @param {import('pino').DestinationStream} [destination] standard output when not given */
export function createLogger(destination) {
  const options = { timestamp: pino.stdTimeFunctions.isoTime };
  return destination === undefined ? pino(options) : pino(options, destination);
}

/** For servers nobody reads the logs of (tests, tools). */
export const QUIET = pino({ level: 'silent' });

/**
 * Logs the request once it is over, and counts it: `outcome()` tells how it ended so far.
 * @param {import('pino').Logger} logger
 * @param {string} route
 * @param {import('node:http').ServerResponse} res
 * @param {() => string} outcome
 * @param {(outcome: string) => void} [count]
 */
export function logWhenDone(logger, route, res, outcome, count = () => {}) {
  const started = performance.now();
  res.once('close', () => {
    const ended = res.writableFinished ? outcome() : 'client_closed';
    count(ended);
    logger.info({ route, status: res.statusCode, ms: Math.round(performance.now() - started), outcome: ended });
  });
}
