/**
 * What `npm start` runs: the built app from dist/, the status relay and the stamping-certificate
 * route, on one origin.
 * Settings (environment): PORT (8080), HOST (127.0.0.1), TLS_CERT and TLS_KEY (serve HTTPS), the
 * relay's: RELAY_UPSTREAM, RELAY_MAX_CONCURRENT, RELAY_RATE_PER_MIN, RELAY_UPSTREAM_RATE_PER_MIN,
 * TRUST_PROXY, CERT_UPSTREAM; MAX_CONNECTIONS, MAX_CONNECTIONS_PER_CLIENT; a fleet's: REDIS_URL; the metrics': METRICS_PORT, METRICS_HOST,
 * METRICS_TOKEN, DRAIN_DELAY_SECONDS. SIGTERM drains: the requests in flight are answered, then the process exits.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { SAT_CERTIFICATE_BASE_URL, SAT_SERVICE_ENDPOINT } from '../common/sat_service.js';
import { createAppServer, createMetricsRoute, defaultTotalConnections, drain } from './app_server.js';
import { POLICY_FILE } from './content_policy.js';
import { createLogger } from './logger.js';
import { createMetrics } from './metrics.js';
import { connectRedis, firstAttemptOver } from './shared_store.js';

/**
 * The Node flags `npm start` runs the server with (package.json). A flood of connections grows V8's
 * young generation to tens of MB, and an idle process never shrinks it: capped, the server's memory
 * comes back near its baseline once the flood is over.
 */
export const NODE_FLAGS = ['--max-semi-space-size=2'];

/**
 * The relay's settings from the environment, shared by `npm start` and the dev server.
 * @param {Record<string, string | undefined>} env
 * @returns {import('./routes/relay.js').RelayOptions}
 */
export function relayOptionsFromEnv(env) {
  return {
    upstream: httpUrl(env, 'RELAY_UPSTREAM', SAT_SERVICE_ENDPOINT),
    maxConcurrent: positiveInt(env, 'RELAY_MAX_CONCURRENT', 32),
    ratePerMin: positiveInt(env, 'RELAY_RATE_PER_MIN', 30),
    upstreamRatePerMin: positiveInt(env, 'RELAY_UPSTREAM_RATE_PER_MIN', undefined),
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
 * @template {number | undefined} F
 * @param {string} name
 * @param {F} fallback
 * @returns {number | F}
 */
function positiveInt(env, name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  return value;
}

/**
 * The fleet's and the operator's settings: REDIS_URL (redis:// or rediss://), and where /metrics
 * is served: METRICS_PORT (a port of its own, on METRICS_HOST, 127.0.0.1 by default, and then not on
 * the public one), METRICS_TOKEN (asked for as "Authorization: Bearer <token>"); and DRAIN_DELAY_SECONDS
 * (0), how long a copy told to stop keeps taking connections with /readyz at 503 before it drains.
 * @param {Record<string, string | undefined>} env
 */
export function fleetOptionsFromEnv(env) {
  const redisUrl = env.REDIS_URL || undefined;
  if (redisUrl !== undefined && !/^rediss?:\/\/./.test(redisUrl))
    throw new Error(`REDIS_URL must be a redis:// or rediss:// address, not "${redisUrl}"`);
  const metricsPort = env.METRICS_PORT ? portFrom(env.METRICS_PORT, 'METRICS_PORT') : undefined;
  return {
    redisUrl,
    metricsPort,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    metricsToken: env.METRICS_TOKEN || undefined,
    drainDelayMs: 1000 * wholeNumber(env, 'DRAIN_DELAY_SECONDS', 0),
  };
}

/**
 * The caps on connections open at once: MAX_CONNECTIONS in all (half the descriptor limit by
 * default), MAX_CONNECTIONS_PER_CLIENT from one address (64 by default; none behind a proxy, whose
 * own address all connections come from). 0 lifts a cap.
 * @param {Record<string, string | undefined>} env
 */
export function connectionOptionsFromEnv(env) {
  const behindProxy = proxyHops(env.TRUST_PROXY) > 0;
  return {
    total: wholeNumber(env, 'MAX_CONNECTIONS', defaultTotalConnections()),
    perClient: wholeNumber(env, 'MAX_CONNECTIONS_PER_CLIENT', behindProxy ? 0 : 64),
  };
}

/**
 * @param {Record<string, string | undefined>} env
 * @param {string} name
 * @param {number} fallback
 */
function wholeNumber(env, name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number (0 for none), not "${raw}"`);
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

/** Addresses a phone on the same network can open, for HOST=0.0.0.0. */
function networkAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net !== undefined && net.family === 'IPv4' && !net.internal)
    .map((net) => /** @type {import('node:os').NetworkInterfaceInfo} */ (net).address);
}

/** PORT: a whole number from 0 (any free port) to 65535. */
function portFrom(/** @type {string | undefined} */ raw, name = 'PORT') {
  if (raw === undefined || raw === '') return 8080;
  const port = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || port > 65535)
    throw new Error(`${name} must be a port number (0-65535), not "${raw}"`);
  return port;
}

/**
 * The PEM certificate and key named by TLS_CERT and TLS_KEY, or undefined when neither is set;
 * a file that cannot be read or is not what it should be is named with its setting.
 * @param {Record<string, string | undefined>} env
 */
async function tlsFrom(env) {
  const certPath = env.TLS_CERT;
  const keyPath = env.TLS_KEY;
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new Error('TLS_CERT and TLS_KEY go together: set both or neither');
  const read = (/** @type {string} */ name, /** @type {string} */ path) =>
    readFile(path).catch((/** @type {NodeJS.ErrnoException} */ error) => {
      throw new Error(`${name}: cannot read ${path} (${error.code ?? error.message})`, { cause: error });
    });
  const cert = await read('TLS_CERT', certPath);
  const key = await read('TLS_KEY', keyPath);
  const check = (/** @type {string} */ what, /** @type {() => void} */ build) => {
    try {
      build();
    } catch (error) {
      throw new Error(`${what} (${error instanceof Error ? error.message : String(error)})`, { cause: error });
    }
  };
  check(`TLS_CERT: ${certPath} is not a PEM certificate`, () => createSecureContext({ cert }));
  check(`TLS_KEY: ${keyPath} is not a PEM private key`, () => createSecureContext({ key }));
  check(`TLS_KEY: ${keyPath} is not the key of TLS_CERT ${certPath}`, () => createSecureContext({ cert, key }));
  return { cert, key };
}

/** What a failed listen() means, in terms of the setting at fault. */
function listenProblem(
  /** @type {NodeJS.ErrnoException} */ error,
  /** @type {number} */ port,
  /** @type {string} */ host,
) {
  switch (error.code) {
    case 'EADDRINUSE':
      return `PORT ${port}: already in use on ${host}`;
    case 'EACCES':
      return `PORT ${port}: not allowed for this user on ${host} (EACCES)`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host}: not an address of this machine (${error.code})`;
    default:
      return `cannot listen on ${host}:${port} (${error.message})`;
  }
}

/**
 * Listens, or fails with the setting at fault.
 * @param {import('node:net').Server} server
 * @param {number} port
 * @param {string} host
 * @returns {Promise<number>} the port listened on
 */
async function listen(server, port, host) {
  await new Promise((listening, failed) => {
    const onError = (/** @type {NodeJS.ErrnoException} */ error) => failed(new Error(listenProblem(error, port, host)));
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      listening(undefined);
    });
  });
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : port;
}

/** Queries in flight are answered within their deadline; this leaves the rest a few seconds more. */
const DRAIN_GRACE_MS = 20_000;

async function main() {
  const env = process.env;
  const port = portFrom(env.PORT);
  const host = env.HOST || '127.0.0.1';
  const relay = relayOptionsFromEnv(env);
  const fleet = fleetOptionsFromEnv(env);
  const tls = await tlsFrom(env);
  const root = fileURLToPath(new URL('../dist', import.meta.url));
  if (!(await stat(join(root, POLICY_FILE)).catch(() => undefined))) {
    console.warn(
      `${join(root, POLICY_FILE)} is missing: pages go without the app's Content-Security-Policy (npm run build writes it)`,
    );
  }
  const logger = createLogger();
  const metrics = createMetrics({ processMetrics: true });
  const redis = fleet.redisUrl === undefined ? undefined : connectRedis(fleet.redisUrl, logger);
  if (redis) await firstAttemptOver(redis);
  const server = createAppServer({
    root,
    upstream: relay.upstream,
    relay,
    tls,
    redis,
    logger,
    metrics,
    publicMetrics: fleet.metricsPort === undefined ? { token: fleet.metricsToken } : false,
    connections: connectionOptionsFromEnv(env),
  });
  const listening = await listen(server, port, host);
  const metricsServer =
    fleet.metricsPort === undefined
      ? undefined
      : createHttpServer((req, res) => {
          if (!createMetricsRoute(metrics, fleet.metricsToken)(req, res)) res.writeHead(404).end();
        });
  const metricsAt = metricsServer && (await listen(metricsServer, fleet.metricsPort ?? 0, fleet.metricsHost));
  const scheme = tls ? 'https' : 'http';
  const hosts =
    host === '0.0.0.0' || host === '::'
      ? ['localhost', ...networkAddresses()]
      : [host === '127.0.0.1' ? 'localhost' : host];
  for (const name of hosts) console.log(`Veridal on ${scheme}://${name}:${listening}/`);
  console.log(`Status queries relayed to ${new URL(relay.upstream).host}`);
  if (relay.certUpstream) console.log(`Stamping certificates fetched from ${new URL(relay.certUpstream).host}`);
  if (redis) console.log(`Budgets and certificates shared through Redis at ${new URL(fleet.redisUrl ?? '').host}`);
  if (metricsServer) console.log(`Metrics on http://${fleet.metricsHost}:${metricsAt}/metrics`);

  let stopping = false;
  process.on('SIGTERM', () => {
    if (stopping) {
      logger.warn({ event: 'exit' }, 'second signal: exiting without waiting');
      process.exit(1);
    }
    stopping = true;
    logger.info({ event: 'draining' }, 'draining: answering the requests in flight');
    metricsServer?.close();
    void drain(server, { delayMs: fleet.drainDelayMs, graceMs: DRAIN_GRACE_MS }).then(async () => {
      await redis?.quit().catch(() => {});
      logger.info({ event: 'drained' }, 'drained');
      process.exit(0);
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
