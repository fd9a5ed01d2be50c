/*
 * Checks what the app server offers its operator: health, readiness, metrics, log lines and an
 * orderly stop. The first group runs the server in this process through appWith, which hands each
 * test the address and the collected log lines. The SIGTERM group starts child processes with
 * startCopy, because it needs something to signal and an exit code to read. Both groups relay to
 * one shared upstream server, so a test that swaps its handler installs an answering one again at
 * the end.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../server/app_server.js';
import { createLogger } from '../server/logger.js';
import { CERTIFICATE_PATH, RELAY_PATH } from '../common/sat_service.js';
import { call, startCopy } from './support/fleet';
import { reply, startServer } from './support/local_server';
import { fixture, INVOICE_EXPRESSION, UNUSED_UPSTREAM } from './support/samples';
import { numberedCertificate } from './support/stamp_certificate';

const NUMBER = '00001000000504465028';
const SOAP = {
  'Content-Type': 'text/xml; charset=utf-8',
  SOAPAction: 'http://tempuri.org/IConsultaCFDIService/Consulta',
};
/** A query as the app sends it, and SAT's answer: both hold the invoice's UUID, RFCs and total. */
const QUERY = `<s:Envelope><s:Body><Consulta><expresionImpresa><![CDATA[${INVOICE_EXPRESSION}]]></expresionImpresa></Consulta></s:Body></s:Envelope>`;
/**
 * Listed piece by piece as well as whole, so that a log line with just one RFC or the total is
 * caught. The element name would betray a logged request body.
 */
const INVOICE_DATA = [
  'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
  'POT9207213D6',
  'DIM8701081LA',
  '2010.01',
  INVOICE_EXPRESSION,
  'expresionImpresa',
];

let upstream: Awaited<ReturnType<typeof startServer>>;
let certificate: Buffer;
beforeAll(async () => {
  certificate = numberedCertificate(NUMBER);
  // Three answers from one server: the certificate by its address, an echo of the invoice data for
  // QUERY, and the plain fixture for a body such as `<q/>`.
  upstream = await startServer((req, res) => {
    if (req.url.endsWith('.cer')) reply(res, 200, 'application/pkix-cert', certificate);
    // The service echoing the expression, as a fault would.
    else if (req.body.includes('re=POT')) reply(res, 200, 'text/xml; charset=utf-8', `<r>${INVOICE_EXPRESSION}</r>`);
    else reply(res, 200, 'text/xml', fixture('found-con-aceptacion.xml'));
  });
});
afterAll(() => upstream.close());

/** An app server in this process; its log lines kept. */
async function appWith(
  options: Partial<Parameters<typeof createAppServer>[0]>,
  run: (at: string, logs: string[]) => Promise<void>,
) {
  const logs: string[] = [];
  // The options are spread last and one level deep, so a test that passes `relay` replaces that
  // object whole. The rate limit test repeats `certUpstream` for this reason.
  const app = createAppServer({
    root: 'dist-that-does-not-exist',
    upstream: `${upstream.url}/svc`,
    relay: { certUpstream: `${upstream.url}/rccf` },
    logger: createLogger({ write: (line: string) => void logs.push(line) }),
    ...options,
  });
  await new Promise<void>((done) => app.listen(0, '127.0.0.1', done));
  try {
    await run(`http://127.0.0.1:${(app.address() as AddressInfo).port}`, logs);
  } finally {
    // `close` waits for open connections, so they are dropped first; in `finally`, so a failed
    // assertion does not leave the server listening.
    app.closeAllConnections();
    await new Promise((done) => app.close(done));
  }
}

describe('what an operator watches', () => {
  it('answers /healthz and /readyz while it takes work', async () => {
    await appWith({}, async (at) => {
      const answers = await Promise.all([call(`${at}/healthz`), call(`${at}/readyz`)]);
      expect(answers.map((a) => [a.status, a.body, a.headers['cache-control']])).toEqual([
        [200, 'ok', 'no-store'],
        [200, 'ready', 'no-store'],
      ]);
    });
  });

  it('counts queries by outcome, upstream latency, certificate fetches and cache hits, and connections', async () => {
    await appWith({ relay: { certUpstream: `${upstream.url}/rccf`, ratePerMin: 2 } }, async (at) => {
      // Sent one after another against a budget of two per minute: two are answered and the third
      // is refused. The refused one never reaches the upstream, which is why the latency count
      // below stays at 2.
      for (let i = 0; i < 3; i++) await call(`${at}${RELAY_PATH}`, { method: 'POST', headers: SOAP, body: '<q/>' });
      await call(`${at}${CERTIFICATE_PATH}/${NUMBER}`);
      // The repeat must follow the first answer, so that it finds the certificate in memory: one
      // fetch, one cache hit.
      await call(`${at}${CERTIFICATE_PATH}/${NUMBER}`);
      const page = await call(`${at}/metrics`);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toContain('text/plain');
      // The connection total is one per call: 3 queries, 2 certificate requests and this request
      // for the metrics make 6.
      for (const line of [
        'veridal_relay_queries_total{outcome="answered"} 2',
        'veridal_relay_queries_total{outcome="client_budget"} 1',
        'veridal_relay_upstream_seconds_count 2',
        'veridal_certificate_fetches_total{result="found"} 1',
        'veridal_certificate_cache_hits_total{cache="memory"} 1',
        'veridal_connections_total 6',
      ])
        expect(page.body).toContain(line);
    });
  });

  it('asks for its token when given one, and stays off a server told to keep it elsewhere', async () => {
    await appWith({ publicMetrics: { token: 's3cret' } }, async (at) => {
      const without = await call(`${at}/metrics`);
      // The wrong token is the right one less its last character, so a comparison that stops at
      // the shorter length would let it in.
      const wrong = await call(`${at}/metrics`, { headers: { Authorization: 'Bearer s3cre' } });
      const right = await call(`${at}/metrics`, { headers: { Authorization: 'Bearer s3cret' } });
      expect([without.status, without.headers['www-authenticate'], wrong.status, right.status]).toEqual([
        401,
        'Bearer',
        401,
        200,
      ]);
      expect(right.body).toContain('veridal_relay_queries_total');
    });
    await appWith({ publicMetrics: false }, async (at) => {
      // Switched off, the path answers as an unknown one would, not with a 401 that reveals it.
      expect((await call(`${at}/metrics`)).status).toBe(404);
    });
  });

  it('logs one JSON line per relay and certificate request, with no invoice data in any of them', async () => {
    await appWith({}, async (at, logs) => {
      await call(`${at}${RELAY_PATH}`, { method: 'POST', headers: SOAP, body: QUERY });
      // A refused request must be logged without its query string, which here carries the invoice
      // expression.
      await call(`${at}${RELAY_PATH}?${INVOICE_EXPRESSION.slice(1)}`, { method: 'GET' });
      await call(`${at}${CERTIFICATE_PATH}/${NUMBER}`);
      // From here on the upstream answers everything with HTML, so the certificate request has to
      // come before. The relay must turn this 200 into a 502, and the page quotes invoice data
      // that must stay out of the log.
      upstream.handle((_req, res) => reply(res, 200, 'text/html', `<p>${INVOICE_EXPRESSION}</p>`));
      await call(`${at}${RELAY_PATH}`, { method: 'POST', headers: SOAP, body: QUERY });
      const lines = logs.map((l) => JSON.parse(l) as Record<string, unknown>);
      // Keeps the lines that describe a finished request; the `problem` line is looked for among
      // all of them.
      const requests = lines.filter((l) => l.route !== undefined && l.status !== undefined);
      expect(requests.map((l) => [l.route, l.status, l.outcome, typeof l.ms])).toEqual([
        ['relay', 200, 'answered', 'number'],
        ['relay', 405, 'refused', 'number'],
        ['certificates', 200, 'fetched', 'number'],
        ['relay', 502, 'upstream_error', 'number'],
      ]);
      expect(lines.some((l) => l.problem === 'Upstream answered with an unexpected content type')).toBe(true);
      // Searches the raw lines and not chosen fields, so data under an unforeseen key is found
      // too.
      for (const line of logs) for (const datum of INVOICE_DATA) expect(line).not.toContain(datum);
    });
    upstream.handle((_req, res) => reply(res, 200, 'text/xml', fixture('found-con-aceptacion.xml')));
  });
});

// Each test starts a server process of its own, slow to come up on a busy machine.
describe('SIGTERM', { timeout: 30_000 }, () => {
  it('answers the four queries in flight, takes no new connection, and exits 0', async () => {
    // The delay keeps the queries unanswered while the signal is handled.
    upstream.handle((_req, res) => setTimeout(() => reply(res, 200, 'text/xml', '<slow/>'), 1_000));
    const copy = await startCopy({ RELAY_UPSTREAM: `${upstream.url}/svc`, CERT_UPSTREAM: UNUSED_UPSTREAM });
    try {
      // The upstream is shared with earlier tests, so its list is emptied before the four queries
      // are counted.
      upstream.seen.length = 0;
      const queries = Array.from({ length: 4 }, () =>
        call(`${copy.url}${RELAY_PATH}`, { method: 'POST', headers: SOAP, body: '<q/>' }),
      );
      // The signal must wait until all four are at the upstream; a query not yet connected would
      // be turned away as a new connection.
      while (upstream.seen.length < 4) await new Promise((r) => setTimeout(r, 10));
      copy.child.kill('SIGTERM');
      // The log line shows that the signal has been handled. A call made before it could still be
      // let in.
      await copy.waitFor(/"event":"draining"/);
      const late = await call(`${copy.url}/healthz`);
      const answers = await Promise.all(queries);
      // `call` gives the error code as the status when no connection is made, so a refusal can be
      // compared like an answer.
      expect([await copy.exited, late.status]).toEqual([0, 'ECONNREFUSED']);
      expect(answers.map((a) => [a.status, a.body])).toEqual(Array(4).fill([200, '<slow/>']));
    } finally {
      await copy.stop();
      upstream.handle((_req, res) => reply(res, 200, 'text/xml', fixture('found-con-aceptacion.xml')));
    }
  });

  it('with DRAIN_DELAY_SECONDS, answers /readyz with 503 and still serves meanwhile, each answer closing its connection', async () => {
    const copy = await startCopy({
      RELAY_UPSTREAM: `${upstream.url}/svc`,
      CERT_UPSTREAM: UNUSED_UPSTREAM,
      DRAIN_DELAY_SECONDS: '2',
    });
    try {
      expect((await call(`${copy.url}/readyz`)).status).toBe(200);
      copy.child.kill('SIGTERM');
      await copy.waitFor(/"event":"draining"/);
      // Asked together so that all three fall within the 2 s delay. Readiness fails first so that
      // traffic can move elsewhere, while health and the relay still answer 200.
      const [ready, healthy, query] = await Promise.all([
        call(`${copy.url}/readyz`),
        call(`${copy.url}/healthz`),
        call(`${copy.url}${RELAY_PATH}`, { method: 'POST', headers: SOAP, body: '<q/>' }),
      ]);
      expect([ready.status, ready.body, healthy.status, query.status]).toEqual([503, 'draining', 200, 200]);
      // Tells the client not to reuse a connection to a process that is about to go.
      expect(query.headers.connection).toBe('close');
      expect(await copy.exited).toBe(0);
    } finally {
      await copy.stop();
    }
  });

  it('a second one exits at once, without waiting for the query in flight', async () => {
    // With an answer 10 s away, an exit within 2 s cannot come from the query having finished.
    upstream.handle((_req, res) => setTimeout(() => reply(res, 200, 'text/xml', '<slow/>'), 10_000));
    const copy = await startCopy({ RELAY_UPSTREAM: `${upstream.url}/svc`, CERT_UPSTREAM: UNUSED_UPSTREAM });
    try {
      upstream.seen.length = 0;
      const query = call(`${copy.url}${RELAY_PATH}`, { method: 'POST', headers: SOAP, body: '<q/>' });
      while (upstream.seen.length < 1) await new Promise((r) => setTimeout(r, 10));
      copy.child.kill('SIGTERM');
      await copy.waitFor(/"event":"draining"/);
      // Timed from the second signal, so the start of the process and the first drain do not
      // count.
      const started = Date.now();
      copy.child.kill('SIGTERM');
      // Code 1 sets the forced stop apart from the 0 of a completed drain; the client sees its
      // query reset.
      expect(await copy.exited).toBe(1);
      expect(Date.now() - started).toBeLessThan(2_000);
      expect((await query).status).toBe('ECONNRESET');
    } finally {
      await copy.stop();
      // The upstream still holds the request for the slow answer, so its connection is dropped and
      // not waited for.
      for (const s of upstream.sockets) s.destroy();
      upstream.handle((_req, res) => reply(res, 200, 'text/xml', fixture('found-con-aceptacion.xml')));
    }
  });
});
