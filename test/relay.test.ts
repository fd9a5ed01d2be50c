/*
 * Runs the relay over loopback sockets: a client request enters an app server, which passes it to
 * a local upstream that records what arrived, and the tests compare the client's reply with that
 * record. One app and one upstream, started before the first test, serve the tests that need no
 * special limits; others start their own pair through `relayWith`. The shared upstream keeps the
 * handler set last, while its record is emptied after each test. Environment settings, client
 * addresses and the rate limiter are checked by direct calls, the limiter on a clock the test
 * moves by hand.
 */
import { request, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../server/app_server.js';
import { clientAddress, createRateLimiter } from '../server/http_kit.js';
import { relayOptionsFromEnv } from '../server/main.js';
import type { RelayOptions } from '../server/routes/relay.js';
import { RELAY_PATH, SAT_CERTIFICATE_BASE_URL, SAT_SERVICE_ENDPOINT } from '../common/sat_service.js';
import { header, reply, startServer, type Handler } from './support/local_server';
import { selfSignedCertificate } from './support/tls';
import { startChild } from './stress/child.mjs';

let upstream: Awaited<ReturnType<typeof startServer>>;
let app: ReturnType<typeof createAppServer>;
/**
 * Known only once the app listens. `send` uses it as a default argument, which is evaluated at
 * each call, so it picks up the value set in `beforeAll`.
 */
let base: string;

// The upstream has to listen first, because its URL goes into the app's options. Port 0 lets the
// system choose a free port, which is why both addresses are read back afterwards.
beforeAll(async () => {
  // In Latin-1 the é is the single byte 0xE9. A relay that decoded the reply as UTF-8 and encoded
  // it again would change that byte, so the comparison in the first test would fail.
  upstream = await startServer((_req, res) =>
    reply(res, 200, 'text/xml; charset=ISO-8859-1', Buffer.from('<r>é</r>', 'latin1')),
  );
  app = createAppServer({
    root: 'dist-that-does-not-exist',
    upstream: `${upstream.url}/ConsultaCFDIService.svc?wsdl`,
    relayTimeoutMs: 300,
  });
  await new Promise<void>((done) => app.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, so they are cut first; a client
  // that keeps its connection alive could otherwise hold up the teardown.
  app.closeAllConnections();
  await new Promise((done) => app.close(done));
  await upstream.close();
});
afterEach(() => {
  // Empties the array in place, so a test that counts requests starts from zero while `upstream`
  // still holds the same array.
  upstream.seen.length = 0;
});

/** A raw request, so that headers like Host can be whatever the test says. */
function send(
  method: string,
  path: string,
  headers: Record<string, string | number>,
  body?: Buffer | string,
  at = base,
) {
  // Resolves for any HTTP status, including 4xx and 5xx, and rejects only when the request itself
  // emits an error. The body stays a Buffer so that tests can compare bytes and not just decoded
  // text.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(`${at}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const SOAP = {
  'Content-Type': 'text/xml; charset=utf-8',
  SOAPAction: 'http://tempuri.org/IConsultaCFDIService/Consulta',
};

describe('the status relay', () => {
  it('forwards the body and the two SOAP headers only, and returns status, type and bytes unchanged', async () => {
    const res = await send(
      'POST',
      RELAY_PATH,
      { ...SOAP, Cookie: 'secret=1', Authorization: 'Bearer x', 'X-Target': 'http://evil/' },
      '<soap/>',
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/xml; charset=ISO-8859-1');
    expect(res.body).toEqual(Buffer.from('<r>é</r>', 'latin1'));
    const [seen] = upstream.seen;
    // Path and query are those of the configured upstream URL; nothing of RELAY_PATH is carried
    // over.
    expect(seen!.url).toBe('/ConsultaCFDIService.svc?wsdl');
    expect(seen!.body.toString()).toBe('<soap/>');
    expect(header(seen!, 'soapaction')).toBe(SOAP.SOAPAction);
    expect(header(seen!, 'content-type')).toBe(SOAP['Content-Type']);
    // Cookies and credentials sent to the app must stop here. `X-Target` is a made-up name, so its
    // absence shows that dropping does not depend on knowing the header.
    for (const name of ['cookie', 'authorization', 'x-target']) expect(header(seen!, name)).toBeUndefined();
  });

  it('passes an upstream error status through', async () => {
    upstream.handle((_req, res) => reply(res, 500, 'text/xml', '<fault/>'));
    const res = await send('POST', RELAY_PATH, SOAP, '<soap/>');
    expect([res.status, res.body.toString()]).toEqual([500, '<fault/>']);
    // `handle` replaces the handler of the shared upstream, so without this line a later test that
    // sets none would receive the 500 fault.
    upstream.handle((_req, res) => reply(res, 200, 'text/xml', '<ok/>'));
  });

  // Both oversized bodies are 65,537 bytes, one more than 64 KiB. Sent plainly, the body goes out
  // with a Content-Length, so its size is known before it arrives; sent chunked, it declares no
  // length and the relay has to count what comes in. A POST to another path is expected to give
  // 405, like the GET, and not 404.
  it.each([
    ['a GET', 'GET', RELAY_PATH, {}, undefined, 405],
    ['another path', 'POST', `${RELAY_PATH}/other`, SOAP, '<soap/>', 405],
    ['a body over 64 KB', 'POST', RELAY_PATH, SOAP, Buffer.alloc(64 * 1024 + 1, 0x61), 413],
    [
      'a body over 64 KB sent in chunks',
      'POST',
      RELAY_PATH,
      { ...SOAP, 'Transfer-Encoding': 'chunked' },
      Buffer.alloc(64 * 1024 + 1, 0x61),
      413,
    ],
  ] as const)('refuses %s without contacting the upstream', async (_name, method, path, headers, body, status) => {
    const res = await send(method, path, headers, body);
    expect(res.status).toBe(status);
    expect(upstream.seen).toHaveLength(0);
  });

  it('ignores a client-chosen target: query, Host and absolute URL all reach the configured upstream', async () => {
    const other = await startServer((_req, res) => reply(res, 200, 'text/plain', 'wrong'));
    try {
      // The client names this second server in both the query and the Host header. It must see
      // nothing while the configured upstream sees exactly one request, which also rules out a
      // reply made without asking any upstream.
      const target = new URL(other.url);
      await send(
        'POST',
        `${RELAY_PATH}?url=${encodeURIComponent(other.url)}`,
        { ...SOAP, Host: target.host },
        '<soap/>',
      );
      expect(other.seen).toHaveLength(0);
      expect(upstream.seen).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  // The answer's type is rebuilt from its parts: the media type in lower case plus the charset if
  // there is one. The `action` parameter of the second row is therefore gone.
  it.each([
    ['text/xml; charset=utf-8', 'text/xml; charset=utf-8'],
    ['application/soap+xml; charset=utf-8; action="x"', 'application/soap+xml; charset=utf-8'],
    ['APPLICATION/XML', 'application/xml'],
  ])('answers with the XML media type of the reply (%s) and its charset only', async (sent, answered) => {
    upstream.handle((_req, res) => reply(res, 200, sent, '<ok/>'));
    const res = await send('POST', RELAY_PATH, SOAP, '<soap/>');
    expect([res.status, res.headers['content-type'], res.body.toString()]).toEqual([200, answered, '<ok/>']);
    // The sandbox directive restricts what the reply could do if a browser opened it as a page on
    // the app's own origin.
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  // XHTML and SVG are XML too, and their types end in `+xml`, but browsers can run scripts in
  // them, so neither the syntax nor the suffix is enough to let a reply through. The last row has
  // a charset parameter without a value.
  it.each([
    ['an HTML page', 'text/html; charset=utf-8'],
    ['a script', 'text/javascript'],
    ['an XHTML page', 'application/xhtml+xml'],
    ['an SVG image', 'image/svg+xml'],
    ['no type at all', null],
    ['a malformed type', 'text/xml; charset'],
  ])('turns %s from the upstream into a 502', async (_name, type) => {
    upstream.handle((_req, res) => reply(res, 200, type, '<html><script>alert(1)</script></html>'));
    const res = await send('POST', RELAY_PATH, SOAP, '<soap/>');
    expect(res.status).toBe(502);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The 502 must carry text of the relay's own, since passing on the refused body would defeat
    // the type check.
    expect(res.body.toString()).not.toContain('script');
  });

  it.each([
    ['unreachable', true, 502],
    ['silent', false, 504],
  ])('answers an error status when the upstream is %s', async (_name, closed, status) => {
    const silent = await startServer(() => {});
    // Closing the server right after learning its port leaves an address where connections are
    // refused, which gives 502. Left open, it accepts the request but its handler does nothing, so
    // the 300 ms relay timeout runs out and gives 504.
    if (closed) await silent.close();
    const relayApp = createAppServer({ root: 'dist-that-does-not-exist', upstream: silent.url, relayTimeoutMs: 300 });
    await new Promise<void>((done) => relayApp.listen(0, '127.0.0.1', done));
    const port = (relayApp.address() as AddressInfo).port;
    try {
      const res = await fetch(`http://127.0.0.1:${port}${RELAY_PATH}`, {
        method: 'POST',
        headers: SOAP,
        body: '<soap/>',
      });
      expect(res.status).toBe(status);
      // The reply names no address of the relay's side.
      expect(await res.text()).not.toMatch(/127\.0\.0\.1|:\d{2,5}|ECONN/);
    } finally {
      relayApp.closeAllConnections();
      await new Promise((done) => relayApp.close(done));
      if (!closed) await silent.close();
    }
  });
});

/** A relay app with these options in front of an upstream answering with `handler`, for one test. */
async function relayWith(
  options: Partial<RelayOptions>,
  handler: Handler,
  run: (at: string, up: Awaited<ReturnType<typeof startServer>>) => Promise<void>,
) {
  const up = await startServer(handler);
  const relayApp = createAppServer({ root: 'dist-that-does-not-exist', upstream: up.url, relay: options });
  await new Promise<void>((done) => relayApp.listen(0, '127.0.0.1', done));
  // The `finally` block closes both servers even when an assertion inside `run` throws, so a
  // failing test leaves no listener behind for the next.
  try {
    await run(`http://127.0.0.1:${(relayApp.address() as AddressInfo).port}`, up);
  } finally {
    relayApp.closeAllConnections();
    await new Promise((done) => relayApp.close(done));
    await up.close();
  }
}

/**
 * Waits for states that no promise announces, such as a request having reached the upstream. The
 * check runs before the deadline is looked at, so a condition that already holds returns without a
 * pause; one that stays false fails with its own message.
 */
const until = async (check: () => boolean, ms = 3_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** Writes 64 KiB chunks until the relay hangs up. */
function endless(res: ServerResponse) {
  res.writeHead(200, { 'Content-Type': 'text/xml' });
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  // The fifth chunk brings the total to 320 KiB, past the 256 KiB the relay accepts. The close
  // listener below has to clear the timer, or it would go on firing after the test.
  const timer = setInterval(() => res.write(chunk), 1);
  res.on('close', () => clearInterval(timer));
}

/** Counts upstream replies that ended by the relay hanging up before they were complete. */
function hangUps(answer: (res: ServerResponse) => void) {
  const counter = {
    count: 0,
    handler: ((_req, res) => {
      // `close` also fires after a reply that was sent in full, so `writableFinished` separates
      // the two cases. The listener is attached before `answer` runs, and an `answer` that does
      // nothing still counts once the other side disconnects.
      res.on('close', () => {
        if (!res.writableFinished) counter.count += 1;
      });
      answer(res);
    }) as Handler,
  };
  return counter;
}

describe('the relay bounds what an upstream can send', () => {
  const large = Buffer.alloc(300 * 1024, 0x61);
  // 50 MiB of zeros shrink about a thousandfold, to some 50 KB. The Content-Length is thus far
  // below 256 KiB, and only a count of the inflated bytes can refuse this reply.
  const bomb = gzipSync(Buffer.alloc(50 * 1024 * 1024));
  it.each([
    ['a reply over 256 KiB with its length', (res: ServerResponse) => reply(res, 200, 'text/xml', large)],
    [
      'a reply over 256 KiB in chunks',
      (res: ServerResponse) => {
        // With no Content-Length given, Node sends the body chunked, so the relay learns the size
        // only while reading.
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        res.end(large);
      },
    ],
    [
      'a gzip bomb sent although identity was asked for',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Encoding': 'gzip', 'Content-Length': bomb.length });
        res.end(bomb);
      },
    ],
  ])('answers 502 to %s', async (_name, answer) => {
    await relayWith(
      {},
      (_req, res) => answer(res),
      async (at, up) => {
        const res = await send('POST', RELAY_PATH, SOAP, '<soap/>', at);
        expect([res.status, res.body.toString()]).toEqual([502, 'Upstream reply too large']);
        // The relay asks for an uncompressed reply, yet the third row shows it cannot count on
        // getting one, so it has to handle an encoding it did not request.
        expect(header(up.seen[0]!, 'accept-encoding')).toBe('identity');
      },
    );
  });

  it('answers 502 to a reply that never ends, and hangs up on it', async () => {
    const upstreamSide = hangUps(endless);
    await relayWith({}, upstreamSide.handler, async (at) => {
      const res = await send('POST', RELAY_PATH, SOAP, '<soap/>', at);
      expect([res.status, res.body.toString()]).toEqual([502, 'Upstream reply too large']);
      // The client may have its 502 before the upstream notices the disconnect, so the count is
      // polled and not read once. Without the hang-up, `endless` would keep writing to the relay.
      await until(() => upstreamSide.count === 1);
    });
  });

  it.each([
    ['gzip', gzipSync],
    ['br', brotliCompressSync],
    ['deflate', deflateSync],
  ] as const)('inflates a small %s reply sent although identity was asked for', async (encoding, compress) => {
    await relayWith(
      {},
      (_req, res) => {
        res
          .writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Encoding': encoding })
          .end(compress(Buffer.from('<ok>é</ok>')));
      },
      async (at) => {
        const res = await send('POST', RELAY_PATH, SOAP, '<soap/>', at);
        // The body arrives inflated, so the Content-Encoding header must be gone; a client that
        // still saw it would try to decompress plain text.
        expect([res.status, res.headers['content-encoding'], res.body.toString()]).toEqual([
          200,
          undefined,
          '<ok>é</ok>',
        ]);
      },
    );
  });

  it('passes a reply of just under the limit whole', async () => {
    // This is exactly 262,144 bytes and must pass complete, whereas the 300 KiB replies above are
    // refused.
    const body = Buffer.alloc(256 * 1024, 0x62);
    await relayWith(
      {},
      (_req, res) => reply(res, 200, 'text/xml', body),
      async (at) => {
        const res = await send('POST', RELAY_PATH, SOAP, '<soap/>', at);
        expect(res.status).toBe(200);
        expect(res.body.equals(body)).toBe(true);
      },
    );
  });
});

describe('the relay bounds what clients can take', () => {
  it('aborts the upstream request when its client hangs up', async () => {
    const upstreamSide = hangUps(() => {});
    await relayWith({}, upstreamSide.handler, async (at, up) => {
      const req = request(`${at}${RELAY_PATH}`, { method: 'POST', headers: SOAP });
      // Destroying a request that has no response yet emits an error, and without a listener that
      // error would be thrown as uncaught.
      req.on('error', () => {});
      req.end('<soap/>');
      // Hanging up before this point could end the request before the relay had contacted the
      // upstream, and there would be nothing to abort.
      await until(() => up.seen.length === 1);
      req.destroy();
      await until(() => upstreamSide.count === 1, 2_000);
    });
  });

  it('holds upstream requests to the cap, queues a few and answers 503 with Retry-After beyond', async () => {
    const held: ServerResponse[] = [];
    // Of five requests two go through, one waits and two are refused. All five come from the same
    // address, so the rate of 100 keeps the per-client limit from refusing any of them first.
    await relayWith(
      { maxConcurrent: 2, maxQueued: 1, ratePerMin: 100 },
      (_req, res) => held.push(res),
      async (at, up) => {
        const replies = Array.from({ length: 5 }, () => send('POST', RELAY_PATH, SOAP, '<soap/>', at));
        await until(() => held.length === 2);
        // Takes the last two as the refused ones, which relies on the requests reaching the relay
        // in the order they were sent. The first three cannot be awaited yet, since their upstream
        // replies are still held.
        const refused = await Promise.all(replies.slice(3));
        // Two sockets, not three: the waiting request has not opened an upstream connection.
        expect(up.sockets.size).toBe(2);
        for (const res of refused) {
          expect(res.status).toBe(503);
          expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        }
        expect(up.seen).toHaveLength(2);
        // The queued one goes when a place frees.
        reply(held.shift()!, 200, 'text/xml', '<a/>');
        // `shift` left one held reply, so a length of 2 means that the queued request has now
        // arrived. `splice(0)` then empties the list while answering both.
        await until(() => held.length === 2);
        for (const res of held.splice(0)) reply(res, 200, 'text/xml', '<b/>');
        expect((await Promise.all(replies.slice(0, 3))).map((r) => r.status)).toEqual([200, 200, 200]);
        expect(up.seen).toHaveLength(3);
      },
    );
  });

  it('a queued request whose client leaves gives up its place', async () => {
    const held: ServerResponse[] = [];
    await relayWith(
      { maxConcurrent: 1, maxQueued: 1 },
      (_req, res) => held.push(res),
      async (at, up) => {
        const first = send('POST', RELAY_PATH, SOAP, '<soap/>', at);
        await until(() => held.length === 1);
        const leaving = request(`${at}${RELAY_PATH}`, { method: 'POST', headers: SOAP });
        leaving.on('error', () => {});
        leaving.end('<soap/>');
        // Being queued is not visible from outside, so fixed pauses give the relay time to queue
        // the request, then to notice that its client left, then to queue the next one.
        await new Promise((r) => setTimeout(r, 100));
        leaving.destroy();
        await new Promise((r) => setTimeout(r, 100));
        const next = send('POST', RELAY_PATH, SOAP, '<soap/>', at);
        await new Promise((r) => setTimeout(r, 100));
        reply(held.shift()!, 200, 'text/xml', '<a/>');
        await until(() => held.length === 1);
        reply(held.shift()!, 200, 'text/xml', '<b/>');
        // With a single queue place, `next` would have got 503 had the departed client still
        // occupied it. The upstream count of 2 confirms that the abandoned request was not
        // forwarded later.
        expect([(await first).status, (await next).status]).toEqual([200, 200]);
        expect(up.seen).toHaveLength(2);
      },
    );
  });

  it('limits queries a minute per client, 429 with Retry-After beyond, X-Forwarded-For only from a trusted proxy', async () => {
    const ok = (_req: unknown, res: ServerResponse) => reply(res, 200, 'text/xml', '<ok/>');
    const statuses = async (at: string, forwardedFor: string[]) => {
      const out: (number | string)[] = [];
      // The requests go out one after another, because the expected list depends on which of them
      // uses up the allowance.
      for (const address of forwardedFor) {
        const res = await send('POST', RELAY_PATH, { ...SOAP, 'X-Forwarded-For': address }, '<soap/>', at);
        out.push(res.status === 429 ? `429 after ${String(res.headers['retry-after'])}s` : res.status);
      }
      return out;
    };
    await relayWith({ ratePerMin: 2 }, ok, async (at, up) => {
      // Spoofed addresses do not buy a direct client more queries.
      expect(await statuses(at, ['10.0.0.1', '10.0.0.2', '10.0.0.3'])).toEqual([200, 200, '429 after 30s']);
      expect(up.seen).toHaveLength(2);
    });
    await relayWith({ ratePerMin: 2, trustProxy: 1 }, ok, async (at) => {
      expect(await statuses(at, ['10.0.0.1', '10.0.0.1', '10.0.0.1', '9.9.9.9, 10.0.0.2'])).toEqual([
        200,
        200,
        '429 after 30s',
        200,
      ]);
    });
  });

  it('refuses a body that trickles past its deadline without contacting the upstream', async () => {
    await relayWith(
      { bodyTimeoutMs: 200 },
      () => {},
      async (at, up) => {
        const started = Date.now();
        const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = request(
            `${at}${RELAY_PATH}`,
            { method: 'POST', headers: { ...SOAP, 'Content-Length': 100 } },
            (r) => {
              let body = '';
              r.on('data', (c: Buffer) => {
                body += c.toString();
              });
              r.on('end', () => resolve({ status: r.statusCode!, body }));
            },
          );
          req.on('error', reject);
          // Sends 5 of the 100 declared bytes and does not end the request, so the relay goes on
          // waiting until its 200 ms deadline. The reply has to arrive although the request is
          // still incomplete.
          req.write('<soap');
        });
        expect(res).toEqual({ status: 408, body: 'Request body too slow' });
        expect(Date.now() - started).toBeLessThan(2_000);
        expect(up.seen).toHaveLength(0);
      },
    );
  });
});

describe('an HTTPS upstream', () => {
  it('is reached when its certificate is trusted, and refused with 502 when not', async () => {
    const certificate = selfSignedCertificate();
    const tls = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      req.resume();
      req.on('end', () => reply(res, 200, 'text/xml; charset=utf-8', '<secure/>'));
    });
    await new Promise<void>((done) => tls.listen(0, '127.0.0.1', done));
    const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/svc`;
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so setting it inside this one would
    // have no effect. Each relay therefore runs as a child process, one with the certificate and
    // one without, and starting them explains the longer time limit of this test.
    const trusting = await startChild('.', url, {}, { NODE_EXTRA_CA_CERTS: certificate.certPath });
    const untrusting = await startChild('.', url);
    try {
      const ok = await send('POST', RELAY_PATH, SOAP, '<soap/>', trusting.url);
      expect([ok.status, ok.body.toString()]).toEqual([200, '<secure/>']);
      const refused = await send('POST', RELAY_PATH, SOAP, '<soap/>', untrusting.url);
      expect([refused.status, refused.body.toString()]).toEqual([502, 'Upstream unreachable']);
    } finally {
      await trusting.stop();
      await untrusting.stop();
      tls.closeAllConnections();
      await new Promise((done) => tls.close(done));
    }
  }, 20_000);
});

describe('the relay settings', () => {
  it('reads the environment, with defaults', () => {
    expect(relayOptionsFromEnv({})).toEqual({
      upstream: SAT_SERVICE_ENDPOINT,
      maxConcurrent: 32,
      ratePerMin: 30,
      trustProxy: 0,
      certUpstream: SAT_CERTIFICATE_BASE_URL,
    });
    // `TRUST_PROXY` may be a word or a number: `true` counts as one proxy, and `2` below as two.
    expect(
      relayOptionsFromEnv({
        RELAY_UPSTREAM: 'http://x/',
        RELAY_MAX_CONCURRENT: '4',
        RELAY_RATE_PER_MIN: '600',
        TRUST_PROXY: 'true',
        CERT_UPSTREAM: 'https://certs.example/rccf',
      }),
    ).toEqual({
      upstream: 'http://x/',
      maxConcurrent: 4,
      ratePerMin: 600,
      trustProxy: 1,
      certUpstream: 'https://certs.example/rccf',
    });
    expect(relayOptionsFromEnv({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    for (const env of [
      { RELAY_MAX_CONCURRENT: '0' },
      { RELAY_RATE_PER_MIN: 'many' },
      { TRUST_PROXY: 'yes' },
      { RELAY_UPSTREAM: 'consultaqr' },
      { CERT_UPSTREAM: 'file:///etc/' },
    ]) {
      // Each object has a single key, and the message must begin with that variable's name, so
      // whoever starts the server can see which setting was refused. A cap of 0 is among them, as
      // are a URL without a scheme and one with the `file:` scheme.
      expect(() => relayOptionsFromEnv(env)).toThrow(new RegExp(`^${Object.keys(env)[0]} must be`));
    }
  });

  it.each([
    ['203.0.113.5', undefined, 0, '203.0.113.5'],
    ['::ffff:203.0.113.5', undefined, 0, '203.0.113.5'],
    ['2001:db8:1:2:aaaa::1', undefined, 0, '2001:db8:1:2::/64'],
    ['2001:db8::1', undefined, 0, '2001:db8:0:0::/64'],
    ['127.0.0.1', '198.51.100.7', 0, '127.0.0.1'],
    ['127.0.0.1', '1.1.1.1, 198.51.100.7', 1, '198.51.100.7'],
    ['127.0.0.1', '1.1.1.1, 198.51.100.7, 10.0.0.9', 2, '198.51.100.7'],
    ['127.0.0.1', undefined, 1, '127.0.0.1'],
  ] as const)('takes the client of %s (X-Forwarded-For %s, %d proxies) as %s', (peer, forwarded, hops, expected) => {
    const req = {
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    };
    expect(clientAddress(req as never, hops)).toBe(expected);
  });
});

describe('the rate limiter', () => {
  it('refills evenly over a minute per client, up to its burst, and says how long to wait', () => {
    let now = 1_000_000;
    const limiter = createRateLimiter(6, () => now); // one query back every 10 s
    const burst = Array.from({ length: 7 }, () => limiter.take('a'));
    // `take` returns the seconds to wait, 0 meaning the query may go. The six of the burst pass
    // and the seventh has to wait for a full refill.
    expect(burst).toEqual([0, 0, 0, 0, 0, 0, 10]);
    expect(limiter.take('b')).toBe(0); // another client has its own bucket
    now += 4_000;
    // 4 of the 10 seconds have passed, so 6 remain. This refused attempt costs nothing: after 6
    // more seconds exactly one query is available again.
    expect(limiter.take('a')).toBe(6);
    now += 6_000;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 10]);
    // An hour of quiet gives back the burst, never more.
    now += 3_600_000;
    expect(Array.from({ length: 7 }, () => limiter.take('a'))).toEqual([0, 0, 0, 0, 0, 0, 10]);
    // Half a refill is not a query yet: the wait is rounded up to whole seconds.
    now += 5_500;
    // 5.5 of the 10 seconds have passed; the remaining 4.5 are reported as 5.
    expect(limiter.take('a')).toBe(5);
  });
});

describe('the static files', () => {
  // In the last path the slash is encoded, so URL parsing leaves `..%2fpackage.json` as one
  // segment, which turns into a step up only if the server decodes it.
  it.each(['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json'])(
    'never serves %s from outside dist/',
    async (path) => {
      expect((await send('GET', path, {})).status).toBe(404);
    },
  );
});
