/*
 * Tests the certificate route over real sockets: an app server on a loopback port asks a local
 * upstream whose answers each test chooses. `routeWith` starts both servers, hands the test their
 * addresses and closes them afterwards, and `get` fetches a reply whatever its status. Many
 * assertions weigh the reply against `up.seen`, the upstream's record of requests, because its
 * length tells whether the cache, the input check or the rate limit spared a lookup. The last
 * group puts the web client's fetcher and source in front of the same route.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../server/app_server.js';
import type { RelayOptions } from '../server/routes/relay.js';
import { CERTIFICATE_PATH } from '../common/sat_service.js';
import { createStampCertificateSource } from '../src/cfdi/authenticity/stamp_certificates';
import { relayStampCertificateFetcher } from '../src/adapters/web/stamp_certificates';
import { reply, startServer, type Handler } from './support/local_server';
import { UNUSED_UPSTREAM } from './support/samples';
import { numberedCertificate } from './support/stamp_certificate';

const NUMBER = '00001000000504465028';
/**
 * The first 18 digits become folders of 6, 6, 2, 2 and 2 digits; the last two, 28, appear only in
 * the file name.
 */
const SPLIT_PATH = '/rccf/000010/000005/04/46/50/00001000000504465028.cer';
const OTHER = '00001000000406258094';
let certificate: Buffer;
let otherCertificate: Buffer;

// Each certificate is made once and kept, so the bytes the upstream sends and those a test
// compares with are the same.
beforeAll(() => {
  certificate = numberedCertificate(NUMBER);
  otherCertificate = numberedCertificate(OTHER);
});

const serveCertificates: Handler = (req, res) => {
  // Looks at the file name only. A wrong folder would still be answered, so the split path has to
  // be checked through `up.seen`.
  const number = /(\d{20})\.cer$/.exec(req.url)?.[1];
  if (number === NUMBER) reply(res, 200, 'application/pkix-cert', certificate);
  else if (number === OTHER) reply(res, 200, 'application/octet-stream', otherCertificate);
  else reply(res, 404, 'text/html', '<html>not here</html>');
};

/** An app server whose certificate route asks a stand-in upstream answering with `handler`, for one test. */
async function routeWith(
  { cacheEntries, ...options }: Partial<RelayOptions> & { cacheEntries?: number },
  handler: Handler,
  run: (at: string, up: Awaited<ReturnType<typeof startServer>>) => Promise<void>,
) {
  // The upstream has to be listening first, because its address goes into the options of the app
  // server.
  const up = await startServer(handler);
  const app = createAppServer({
    root: 'dist-that-does-not-exist',
    upstream: UNUSED_UPSTREAM,
    relay: { ...options, certUpstream: `${up.url}/rccf` },
    certificates: cacheEntries === undefined ? {} : { cacheEntries },
  });
  // Port 0 lets the system choose a free port, which is read from `address()` once the server
  // listens.
  await new Promise<void>((done) => app.listen(0, '127.0.0.1', done));
  try {
    await run(`http://127.0.0.1:${(app.address() as AddressInfo).port}`, up);
  } finally {
    // `close` waits for open connections to end, so they are cut first, or a request left hanging
    // could block the cleanup. The `finally` block runs this for a failed assertion too.
    app.closeAllConnections();
    await new Promise((done) => app.close(done));
    await up.close();
  }
}

/**
 * An error status resolves like any other reply; the promise rejects when the request itself
 * fails. The body is kept as bytes so certificates can be compared exactly.
 */
function get(url: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the stamping-certificate route', () => {
  it("asks the upstream once, at SAT's path for the number, then serves the certificate from its cache", async () => {
    await routeWith({}, serveCertificates, async (at, up) => {
      const first = await get(`${at}${CERTIFICATE_PATH}/${NUMBER}`);
      expect([first.status, first.headers['content-type'], first.body.equals(certificate)]).toEqual([
        200,
        'application/pkix-cert',
        true,
      ]);
      expect(first.headers['content-security-policy']).toContain('sandbox');
      const again = await get(`${at}${CERTIFICATE_PATH}/${NUMBER}`);
      const head = await get(`${at}${CERTIFICATE_PATH}/${NUMBER}`, 'HEAD');
      expect([again.status, again.body.equals(certificate), head.status, head.body.length]).toEqual([
        200,
        true,
        200,
        0,
      ]);
      // Three requests reached the route and one the upstream. The HEAD was answered from the
      // cache too, with status 200 and an empty body.
      expect(up.seen.map((r) => [r.method, r.url])).toEqual([['GET', SPLIT_PATH]]);
    });
  });

  it('asks once for a number several clients want at the same moment', async () => {
    const held: (() => void)[] = [];
    // Each upstream request is parked as a function until it is released. An immediate answer
    // could fill the cache before the other clients arrive, and the test would then show caching
    // and not the sharing of one lookup.
    await routeWith(
      {},
      (req, res) => held.push(() => serveCertificates(req, res, undefined as never)),
      async (at, up) => {
        const answers = Promise.all(Array.from({ length: 5 }, () => get(`${at}${CERTIFICATE_PATH}/${NUMBER}`)));
        // Gives all five requests time to reach the route while the first lookup is still held.
        await new Promise((r) => setTimeout(r, 200));
        for (const release of held) release();
        expect((await answers).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
        expect(up.seen).toHaveLength(1);
      },
    );
  });

  // The number must have exactly twenty digits: 19, 21 or a letter in the last place are each
  // refused with 400. The empty `up.seen` below shows that the refusal comes before any lookup.
  it.each([
    ['a number of 19 digits', `${CERTIFICATE_PATH}/${NUMBER.slice(1)}`, 'GET', 400],
    ['a number of 21 digits', `${CERTIFICATE_PATH}/${NUMBER}0`, 'GET', 400],
    ['a number with letters', `${CERTIFICATE_PATH}/0000100000050446502x`, 'GET', 400],
    ['a path beyond the number', `${CERTIFICATE_PATH}/${NUMBER}/../x`, 'GET', 400],
    ['an encoded traversal', `${CERTIFICATE_PATH}/..%2f..%2fetc%2fpasswd`, 'GET', 400],
    ['no number', CERTIFICATE_PATH, 'GET', 400],
    ['a POST', `${CERTIFICATE_PATH}/${NUMBER}`, 'POST', 405],
  ])('refuses %s without contacting the upstream', async (_name, path, method, status) => {
    await routeWith({}, serveCertificates, async (at, up) => {
      const res = await get(`${at}${path}`, method);
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(up.seen).toHaveLength(0);
    });
  });

  // The size limit is tried with and without a declared length, so the bytes have to be counted as
  // they arrive too. Of the upstream's faults only 404 keeps its meaning; the others become 502, a
  // certificate with the wrong number included.
  it.each([
    [
      'a 50 KB reply',
      (res) => reply(res, 200, 'application/pkix-cert', Buffer.alloc(50 * 1024, 0x30)),
      502,
      'Upstream reply too large',
    ],
    [
      'a 50 KB reply without its length',
      (res) => res.writeHead(200, { 'Content-Type': 'application/pkix-cert' }).end(Buffer.alloc(50 * 1024, 0x30)),
      502,
      'Upstream reply too large',
    ],
    [
      'an HTML page',
      (res) => reply(res, 200, 'text/html', '<html><script>alert(1)</script></html>'),
      502,
      'Upstream sent no DER certificate',
    ],
    [
      'a PEM text',
      (res) => reply(res, 200, 'text/plain', `-----BEGIN CERTIFICATE-----\nMIIB\n`),
      502,
      'Upstream sent no DER certificate',
    ],
    [
      'the certificate of another number',
      (res) => reply(res, 200, 'application/pkix-cert', otherCertificate),
      502,
      'Upstream sent the certificate of another number',
    ],
    [
      'an error status',
      (res) => reply(res, 500, 'text/html', '<html>oops</html>'),
      502,
      'Upstream answered with status 500',
    ],
    [
      'no such certificate',
      (res) => reply(res, 404, 'text/html', '<html>not found</html>'),
      404,
      'No certificate of that number',
    ],
  ] as [string, (res: Parameters<Handler>[1]) => void, number, string][])(
    'answers %s from the upstream with a clear text, and keeps nothing',
    async (_name, answer, status, text) => {
      await routeWith(
        {},
        (_req, res) => answer(res),
        async (at, up) => {
          // Asked twice on purpose: two lookups in `up.seen` prove that the first failure was not
          // cached, and `no-store` asks the same of the client.
          for (let i = 0; i < 2; i++) {
            const res = await get(`${at}${CERTIFICATE_PATH}/${NUMBER}`);
            expect([res.status, res.headers['content-type'], res.body.toString()]).toEqual([
              status,
              'text/plain; charset=utf-8',
              text,
            ]);
            expect(res.headers['cache-control']).toBe('no-store');
          }
          expect(up.seen).toHaveLength(2);
        },
      );
    },
  );

  it('answers 504 when the upstream stays silent, and 502 when it is unreachable', async () => {
    // The handler never replies, so only the route's timeout of 300 ms can end the request. The
    // bound of 2 s leaves room for a slow machine.
    await routeWith(
      { timeoutMs: 300 },
      () => {},
      async (at) => {
        const started = Date.now();
        const res = await get(`${at}${CERTIFICATE_PATH}/${NUMBER}`);
        expect([res.status, res.body.toString()]).toEqual([504, 'Upstream timed out']);
        expect(Date.now() - started).toBeLessThan(2_000);
      },
    );
    // Built by hand because `routeWith` points the route at an upstream that is running. The test
    // relies on nothing listening on this loopback port.
    const app = createAppServer({
      root: 'dist-that-does-not-exist',
      upstream: UNUSED_UPSTREAM,
      relay: { certUpstream: 'http://127.0.0.1:9/rccf' },
    });
    await new Promise<void>((done) => app.listen(0, '127.0.0.1', done));
    try {
      const res = await get(`http://127.0.0.1:${(app.address() as AddressInfo).port}${CERTIFICATE_PATH}/${NUMBER}`);
      expect([res.status, res.body.toString()]).toEqual([502, 'Upstream unreachable']);
    } finally {
      await new Promise((done) => app.close(done));
    }
  });

  it.each([
    [404, 404],
    [500, 502],
  ])('hangs up on a %i whose body never ends, once it has its answer', async (status, answered) => {
    const flows: { sent: number; closed: boolean }[] = [];
    const endless: Handler = (_req, res) => {
      const flow = { sent: 0, closed: false };
      flows.push(flow);
      res.on('close', () => (flow.closed = true));
      res.writeHead(status, { 'Content-Type': 'text/html' });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        // Writes until `write` reports a full buffer, then waits for `drain` to go on. `sent`
        // therefore grows only as long as the other side keeps reading, which makes it a measure
        // of what the route still takes in.
        while (!res.destroyed) {
          flow.sent += chunk.length;
          if (!res.write(chunk)) return;
        }
      };
      res.on('drain', pump);
      pump();
    };
    await routeWith({}, endless, async (at) => {
      for (const number of [NUMBER, OTHER]) {
        const res = await get(`${at}${CERTIFICATE_PATH}/${number}`);
        expect(res.status).toBe(answered);
      }
      // The upstream notices the hang-up a little after the client has its answer, so the flags
      // are polled for up to 2 s.
      const end = Date.now() + 2_000;
      while (flows.some((f) => !f.closed) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(flows.map((f) => f.closed)).toEqual([true, true]);
      // If the route were still reading, the counts would have grown past this snapshot after the
      // 300 ms pause.
      const sent = flows.map((f) => f.sent);
      await new Promise((r) => setTimeout(r, 300));
      // Nothing more is read once the route has hung up.
      expect(flows.map((f) => f.sent)).toEqual(sent);
    });
  });

  it('keeps the most recently asked for certificates only', async () => {
    const numbers = ['00000000000000000001', '00000000000000000002', '00000000000000000003'];
    const certificates = new Map(numbers.map((n) => [n, numberedCertificate(n)]));
    await routeWith(
      { cacheEntries: 2 },
      (req, res) => reply(res, 200, 'application/pkix-cert', certificates.get(/(\d{20})\.cer$/.exec(req.url)![1]!)!),
      async (at, up) => {
        // Asked strictly one after another, since the order of use decides what the cache drops.
        // Of the six requests the second and third for 1 are hits, leaving four lookups;
        // `slice(-6, -4)` picks the two digits before ".cer".
        for (const n of ['1', '2', '1', '3', '1', '2']) await get(`${at}${CERTIFICATE_PATH}/${n.padStart(20, '0')}`);
        // 1 and 2 kept; 1 asked again moves ahead of 2, so 3 pushes 2 out, and 2 is asked for again.
        expect(up.seen.map((r) => r.url.slice(-6, -4))).toEqual(['01', '02', '03', '02']);
      },
    );
  });

  it('limits upstream lookups per client, 429 with Retry-After beyond; cached certificates are not counted', async () => {
    // With one lookup a minute, the first request uses the allowance, the second is served from
    // the cache at no cost, and the third needs a lookup and is refused before the upstream is
    // asked.
    await routeWith({ ratePerMin: 1 }, serveCertificates, async (at, up) => {
      expect((await get(`${at}${CERTIFICATE_PATH}/${NUMBER}`)).status).toBe(200);
      expect((await get(`${at}${CERTIFICATE_PATH}/${NUMBER}`)).status).toBe(200);
      const limited = await get(`${at}${CERTIFICATE_PATH}/${OTHER}`);
      expect([limited.status, limited.headers['retry-after']]).toEqual([429, '60']);
      expect(up.seen).toHaveLength(1);
    });
  });
});

describe('the web certificate source through the route', () => {
  it('gets a certificate by number, keeps it, and gives undefined for a number the host lacks', async () => {
    await routeWith({}, serveCertificates, async (at, up) => {
      const kept = new Map<string, Uint8Array>();
      const source = createStampCertificateSource({
        fetchCertificate: relayStampCertificateFetcher(`${at}/any/page.html`),
        store: {
          get: (n) => Promise.resolve(kept.get(n)),
          put: (n, der) => Promise.resolve(void kept.set(n, der)),
        },
      });
      expect(Buffer.from((await source(NUMBER))!).equals(certificate)).toBe(true);
      expect(Buffer.from((await source(NUMBER))!).equals(certificate)).toBe(true);
      expect(await source('99999999999999999999')).toBeUndefined();
      // Only a certificate that was found is stored. The absence of the second number is not
      // recorded, so a later request for it would ask again.
      expect([...kept.keys()]).toEqual([NUMBER]);
      expect(up.seen.map((r) => r.url)).toEqual([SPLIT_PATH, '/rccf/999999/999999/99/99/99/99999999999999999999.cer']);
    });
  });

  it('rejects in the fetcher (and gives undefined in the source) when the route refuses', async () => {
    await routeWith(
      {},
      (_req, res) => reply(res, 200, 'text/html', '<html></html>'),
      async (at) => {
        const fetcher = relayStampCertificateFetcher(at);
        // The same failure has two outcomes. The fetcher rejects with the route's status and text,
        // while the source built on it below turns the rejection into `undefined`, so its caller
        // cannot tell a failed lookup from a number the host lacks.
        await expect(fetcher(NUMBER)).rejects.toThrow(
          `Certificado ${NUMBER}: HTTP 502 (Upstream sent no DER certificate)`,
        );
        expect(await createStampCertificateSource({ fetchCertificate: fetcher })(NUMBER)).toBeUndefined();
      },
    );
  });
});
