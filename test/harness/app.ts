import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { RelayOptions } from '../../server/routes/relay.js';
import { createAppServer } from '../../server/app_server.js';
import { reply, startServer, type SeenRequest } from '../support/local_server';
import { fixture } from '../support/samples';
import { scratchDir } from './scratch';

const projectRoot = resolve(import.meta.dirname, '../..');

/**
 * Builds the app with the given build-time settings into a scratch folder. With `cacheDir`, a
 * variant already built there in this run is reused (a build takes seconds; most tests want the
 * default one).
 */
export async function buildApp(env: Record<string, string>, cacheDir?: string): Promise<string> {
  const key = createHash('sha256')
    .update(JSON.stringify(Object.entries(env).sort()))
    .digest('hex')
    .slice(0, 16);
  const outDir = cacheDir ? join(cacheDir, key) : scratchDir('veridal-dist-');
  const done = join(outDir, '.built');
  const failed = `${outDir}.failed`;
  if (existsSync(done)) return outDir;
  // Test files run in parallel: the first to ask builds the variant, the others wait for it.
  if (cacheDir && !claim(`${outDir}.building`)) {
    while (!existsSync(done)) {
      if (existsSync(failed)) throw new Error(`The app build in ${outDir} failed in another test file`);
      await sleep(100);
    }
    return outDir;
  }
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({ root: projectRoot, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } catch (error) {
    if (cacheDir) writeFileSync(failed, String(error));
    throw error;
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  writeFileSync(done, '');
  return outDir;
}

/** Whether this process is the first to create `dir` (mkdir is atomic across processes). */
function claim(dir: string): boolean {
  try {
    mkdirSync(dir);
    return true;
  } catch {
    return false;
  }
}

/** `npm start`'s server on a free port: the built app plus the relay to `upstream`, with the relay's settings given. */
export async function serveApp(root: string, upstream: string, relay: Partial<RelayOptions> = {}) {
  // Stamping certificates are never fetched from outside: a port nobody listens on refuses at once.
  const certUpstream = 'http://127.0.0.1:9/rccf';
  const server = createAppServer({ root, upstream, relayTimeoutMs: 5_000, relay: { certUpstream, ...relay } });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

type Answer = (req: SeenRequest, res: ServerResponse) => void;

/**
 * A local stand-in for the tax authority's status service. It allows any origin, as a build that
 * posts to it directly needs, and answers with what the test sets.
 */
export async function startStatusService(port = 0) {
  let answer: Answer = (_req, res) => reply(res, 200, 'text/xml; charset=utf-8', fixture('found-con-aceptacion.xml'));
  const service = await startServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type, SOAPAction',
        })
        .end();
      return;
    }
    answer(req, res);
  }, port);
  return {
    ...service,
    endpoint: `${service.url}/ConsultaCFDIService.svc?wsdl`,
    queries: () => service.seen.filter((r) => r.method === 'POST'),
    answer(next: Answer) {
      answer = next;
    },
  };
}
