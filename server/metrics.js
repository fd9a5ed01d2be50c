/** What the server counts for an operator, in Prometheus's text format at /metrics. */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Relay outcomes: each query ends in exactly one. */
export const RELAY_OUTCOMES = /** @type {const} */ ([
  'answered',
  'client_budget',
  'upstream_budget',
  'busy',
  'upstream_error',
  'timeout',
  'refused',
  'client_closed',
]);

/** @param {{ processMetrics?: boolean }} [options] the process's own (CPU, memory, descriptors): once per process */
export function createMetrics({ processMetrics = false } = {}) {
  const registry = new Registry();
  const registers = [registry];
  if (processMetrics) collectDefaultMetrics({ register: registry });
  return {
    registry,
    relayQueries: new Counter({
      name: 'veridal_relay_queries_total',
      help: 'Status queries by outcome',
      labelNames: ['outcome'],
      registers,
    }),
    upstreamSeconds: new Histogram({
      name: 'veridal_relay_upstream_seconds',
      help: 'Time from sending a query upstream to its whole reply',
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15],
      registers,
    }),
    certificateFetches: new Counter({
      name: 'veridal_certificate_fetches_total',
      help: 'Stamping-certificate lookups sent upstream, by result',
      labelNames: ['result'],
      registers,
    }),
    certificateCacheHits: new Counter({
      name: 'veridal_certificate_cache_hits_total',
      help: "Stamping certificates served from this copy's memory or the fleet's shared cache",
      labelNames: ['cache'],
      registers,
    }),
    connectionsOpen: new Gauge({ name: 'veridal_connections_open', help: 'Client connections open', registers }),
    connections: new Counter({ name: 'veridal_connections_total', help: 'Client connections accepted', registers }),
    connectionsRefused: new Counter({
      name: 'veridal_connections_refused_total',
      help: 'Client connections closed on arrival, by the cap they passed',
      labelNames: ['cap'],
      registers,
    }),
  };
}

/** @typedef {ReturnType<typeof createMetrics>} Metrics */
