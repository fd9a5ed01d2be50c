/** What the build and the dev server do for the app's own server. */
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pino } from 'pino';
import { POLICY_FILE, policyForPage } from '../server/content_policy.js';
import { relayOptionsFromEnv } from '../server/main.js';
import { createCertificateRoute } from '../server/routes/certificates.js';
import { createRelay } from '../server/routes/relay.js';
import { precompressDir } from './precompress.js';

/**
 * The status relay and the stamping-certificate route in `vite` and `vite preview`, the same code
 * and limits as `npm start`'s.
 * @param {Record<string, string | undefined>} [env] where the relay's settings are read
 * @returns {import('vite').Plugin}
 */
export function statusRelay(env = process.env) {
  /** @param {{ middlewares: import('vite').Connect.Server }} server */
  const install = (server) => {
    const options = relayOptionsFromEnv(env);
    // Only what goes wrong: a line per query would drown the dev server's own output.
    const logger = pino({ level: 'warn' }, pino.destination(2));
    const relay = createRelay({ ...options, logger });
    const certificates = createCertificateRoute({ ...options, upstream: options.certUpstream, logger });
    server.middlewares.use((req, res, next) => {
      if (!relay(req, res) && !certificates(req, res)) next();
    });
  };
  return { name: 'veridal-status-relay', configureServer: install, configurePreviewServer: install };
}

/**
 * After a build: the page's Content-Security-Policy for the server, then brotli and gzip copies.
 * @returns {import('vite').Plugin}
 */
export function serverFiles() {
  let outDir = '';
  /** @type {string | undefined} */
  let serviceEndpoint;
  return {
    name: 'veridal-server-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      const value = config.env.VITE_SERVICE_ENDPOINT;
      serviceEndpoint = typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
    },
    /** @param {Error} [error] */
    async closeBundle(error) {
      // A failed build leaves no page: its own error is the one to show, not a missing file's.
      if (error) return;
      const html = await readFile(join(outDir, 'index.html'), 'utf8');
      await writeFile(join(outDir, POLICY_FILE), `${policyForPage(html, serviceEndpoint)}\n`);
      await precompressDir(outDir);
    },
  };
}
