/*
 * Runs status queries against real local servers and checks what the page shows when the exchange
 * fails, stalls, trickles or swells. A test installs a handler on a server, points CfdiService at
 * it with useEndpoint, scans a link, and waits for `_querying` to drop before it reads the
 * verifier text. The endpoint is shared state of CfdiService and holds until the next configure
 * call, so it has to be set before the query starts. The first two groups share one server, apart
 * from the HTTPS case; the last group starts one per test because it counts connections and
 * requests.
 */
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CfdiService } from '../src/cfdi/status/cfdi_service';
import { FetchHttpClient } from '../src/adapters/web/fetch_http_client';
import { EMPTY_PAGE, homePage } from './support/check_harness';
import { pour, reply, startServer } from './support/local_server';
import { selfSignedCertificate } from './support/tls';
import { fixture, INVOICE_LINK } from './support/samples';

const LINK = INVOICE_LINK;
const FOUND = fixture('found-con-aceptacion.xml');
const FAULT = fixture('soap-fault.xml');
/**
 * What the page shows for FOUND. The trickled and the gzip-encoded replies are both held to this
 * same text, so the way the bytes travel must not change the result.
 */
const ANSWER = 'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200';

let server: Awaited<ReturnType<typeof startServer>>;
/**
 * Without a deadline the key is left out altogether, not passed as undefined, so configure sees no
 * `deadlineMs` property to take over.
 */
const useEndpoint = (url: string, deadlineMs?: number) =>
  CfdiService.configure({
    serviceEndpoint: url,
    contractNamespace: 'http://tempuri.org/',
    // The fetch client the faults are meant for: resets, certificate errors and cut bodies come
    // from sockets here, not from a stub.
    createHttpClient: () => new FetchHttpClient(),
    ...(deadlineMs === undefined ? {} : { deadlineMs }),
  });

beforeAll(async () => {
  // Until a test calls `server.handle`, a request gets no answer at all.
  server = await startServer(() => {});
});
afterAll(async () => {
  await server.close();
});

/** The page with the real status client, after the user chose "SERVICIO EXPRESS" for `link`. */
async function queryFromPage(link = LINK) {
  const page = homePage({ getCfdiResult: CfdiService.getCfdiResult });
  // The answer is queued before the scan, because the scan is what raises the dialog.
  page.answerDialog(true);
  // This can return with the query still running: two tests below find `_querying` true right
  // after it. Hence the `until` that follows in the callers.
  await page.scan(link);
  return page;
}

/**
 * Polls every 10 ms. The condition is tested before the clock, so one that already holds returns
 * without waiting, and one that never holds throws after `ms` instead of hanging the test.
 */
async function until(condition: () => boolean, ms = 5_000) {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('network faults reach the page as its error, not a spinner', () => {
  it.each([500, 503])('status %i with a SOAP fault', async (status) => {
    // The body is a well-formed SOAP fault, yet the expected text carries just the HTTP status:
    // the status decides before the fault's own message could.
    server.handle((_req, res) => reply(res, status, 'text/xml; charset=utf-8', FAULT));
    useEndpoint(`${server.url}/svc`);
    const page = await queryFromPage();
    await until(() => !page.shown()._querying);
    expect(page.state.check.verifierText).toBe(`Error al consultar CFDI: Exception: Error HTTP: ${status}`);
    // The failure is reported once, besides being shown.
    expect(page.reported).toHaveLength(1);
  });

  it('a connection reset in the middle of the body', async () => {
    server.handle((_req, res) => {
      // The header promises the whole document while 100 bytes follow, so the client can tell that
      // the body was cut short.
      res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Length': FOUND.length });
      res.write(FOUND.subarray(0, 100));
      // The pause lets the headers and the first bytes leave, so that the reset falls inside the
      // body and not before the response.
      setTimeout(() => res.socket?.destroy(), 10);
    });
    useEndpoint(`${server.url}/svc`);
    const page = await queryFromPage();
    await until(() => !page.shown()._querying);
    // Just the error's type is pinned; the wording after it belongs to fetch.
    expect(page.state.check.verifierText).toMatch(/^Error al consultar CFDI: TypeError: /);
  });

  it('a certificate the client does not trust', async () => {
    const certificate = selfSignedCertificate();
    const tls = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (_req, res) =>
      reply(res, 200, 'text/xml', FOUND),
    );
    // Port 0 lets the system pick a free port, which `tls.address()` gives below.
    await new Promise<void>((done) => tls.listen(0, '127.0.0.1', done));
    try {
      useEndpoint(`https://127.0.0.1:${(tls.address() as AddressInfo).port}/svc`);
      const page = await queryFromPage();
      await until(() => !page.shown()._querying);
      // The reason has to appear in the brackets, since "fetch failed" alone would not tell the
      // user that the certificate is at fault. The dot in `self.signed` accepts both a space and a
      // hyphen.
      expect(page.state.check.verifierText).toMatch(
        /^Error al consultar CFDI: TypeError: fetch failed \(.*(self.signed|certificate)/i,
      );
    } finally {
      // `close` calls back once the connections have ended, so they are dropped first.
      tls.closeAllConnections();
      await new Promise((done) => tls.close(done));
    }
  });

  it('a server that trickles its answer still gets it shown', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': FOUND.length });
      let at = 0;
      // Sends 40 bytes every 5 ms. `subarray` stops at the end of the buffer, so the last piece
      // may be shorter: 100 bytes would go as 40, 40 and 20, `at` would reach 120, and the total
      // would still match Content-Length.
      const drip = setInterval(() => {
        res.write(FOUND.subarray(at, at + 40));
        at += 40;
        if (at >= FOUND.length) {
          clearInterval(drip);
          res.end();
        }
      }, 5);
    });
    useEndpoint(`${server.url}/svc`);
    const page = await queryFromPage();
    // Shows that the page was waiting while the pieces came in, so the text below cannot stem from
    // a reply that was there at once.
    expect(page.shown()._querying).toBe(true);
    await until(() => !page.shown()._querying);
    expect(page.state.check.verifierText).toBe(ANSWER);
  });

  it('a server that never answers: the scan button restores the page, and the late end is dropped', async () => {
    server.handle(() => {}); // holds the request open
    useEndpoint(`${server.url}/svc`);
    const page = await queryFromPage();
    expect(page.shown()._querying).toBe(true);
    // The restart comes before the sockets are destroyed. The other way round, the failure would
    // reach a page still waiting for it and would rightly be shown.
    await page.restart();
    expect(page.shown()).toEqual(EMPTY_PAGE);
    for (const socket of server.sockets) socket.destroy(); // the query finally fails, too late
    // Nothing is expected to happen, so there is no condition to poll for; the pause gives the
    // late failure time to arrive and do harm.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.shown()._verifierText).toBe('');
    // The late failure is not reported either, as the user has left that query behind.
    expect(page.reported).toEqual([]);
  });
});

const MB = 1024 * 1024;
const TOO_LARGE = 'Error al consultar CFDI: Exception: Respuesta de mas de 256 KiB';

/** Peak growth of the process's memory while `work` runs, sampled every 2 ms. */
async function peakGrowth(work: () => Promise<void>) {
  // Growth is measured from here because the process already holds the memory of earlier tests.
  // The local server lives in the same process, so its buffers count too.
  const base = process.memoryUsage();
  // Starting at zero means a figure never goes negative, even if memory shrinks below the base.
  const peak = { rss: 0, heapUsed: 0, arrayBuffers: 0 };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss - base.rss);
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed - base.heapUsed);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers - base.arrayBuffers);
  };
  const timer = setInterval(sample, 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
    // One last reading after the timer stops, for growth since the last tick. It is taken in
    // `finally`, before `peak` is returned.
    sample();
  }
  return peak;
}

/**
 * Prints nothing unless RELIABILITY_FIGURES is set; the figures are for reading, and no assertion
 * depends on them.
 */
const figures = (name: string, values: object) => {
  if (process.env.RELIABILITY_FIGURES) console.log(name, JSON.stringify(values));
};

describe('a hostile or broken service cannot exhaust the client', () => {
  // 64 gzip members of 16 MiB of zeros each: 1 MB on the wire, 1 GiB once inflated.
  const bomb = Buffer.concat(Array<Buffer>(64).fill(gzipSync(Buffer.alloc(16 * MB))));

  // The bomb is small enough to be sent whole before the client has inflated much of it.
  it.each([
    [
      'a 200 MB reply',
      true,
      (res: ServerResponse) => pour(res, Buffer.alloc(64 * 1024, 'a'), 200 * MB, { 'Content-Length': 200 * MB }),
    ],
    [
      'a 1 MB gzip bomb (1 GiB inflated)',
      false,
      (res: ServerResponse) =>
        pour(res, bomb, bomb.length, { 'Content-Encoding': 'gzip', 'Content-Length': bomb.length }),
    ],
    ['a reply that never ends', true, (res: ServerResponse) => pour(res, Buffer.alloc(64 * 1024, '<a>'), Infinity, {})],
  ])(
    '%s: the page shows the size error, memory stays flat',
    async (name, hangsUp, answer) => {
      // A placeholder until the request arrives. The handler then swaps in the record that `pour`
      // returns, and the waits below read it through the variable, so they see the new one.
      let flow = { sent: 0, closed: false, hungUp: false };
      server.handle((_req, res) => {
        flow = answer(res);
      });
      useEndpoint(`${server.url}/svc`);
      let page!: Awaited<ReturnType<typeof queryFromPage>>;
      const peak = await peakGrowth(async () => {
        page = await queryFromPage();
        // Waits longer than the default 5 s, as a large body has to be sent and partly read or
        // inflated first.
        await until(() => !page.shown()._querying, 15_000);
      });
      expect(page.state.check.verifierText).toBe(TOO_LARGE);
      expect(page.reported.map((e) => (e as Error).message)).toEqual([TOO_LARGE]);
      // The page can show its error before the server notices the closed connection, so `hungUp`
      // and `sent` are read after `closed` turns true.
      await until(() => flow.closed);
      // What the socket buffers hold aside, the client read about 256 KiB and went away.
      expect(flow.hungUp).toBe(hangsUp);
      // This bound matters for the 200 MB and the endless reply. The bomb is about 1 MB on the
      // wire and passes it anyway; the memory bound below is what tests that case.
      expect(flow.sent).toBeLessThan(32 * MB);
      // Resident memory also covers buffers outside the JavaScript heap, where inflated data would
      // pile up. Holding the 200 MB reply or the 1 GiB of zeros whole would go far past 96 MB.
      expect(peak.rss).toBeLessThan(96 * MB);
      // Bytes become MB with one decimal: 1572864 / 1048576 gives "1.5", and the unary plus turns
      // that string back into a number.
      figures(name, {
        sentMB: +(flow.sent / MB).toFixed(1),
        ...Object.fromEntries(Object.entries(peak).map(([k, v]) => [`${k}MB`, +(v / MB).toFixed(1)])),
      });
    },
    30_000,
  );

  it.each([
    ['exactly 256 KiB is read (and fails only as XML)', 256 * 1024, /^Exception: Error parseando respuesta XML: /],
    ['one byte more is refused', 256 * 1024 + 1, /^Exception: Respuesta de mas de 256 KiB$/],
  ])('the limit counts the inflated body: %s', async (_name, size, error) => {
    // Spaces shrink to a tiny gzip stream, so a limit on the bytes received would let both sizes
    // through. Counted after inflating, 262144 bytes pass and 262145 do not.
    const body = Buffer.alloc(size, ' ');
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Encoding': 'gzip' });
      res.end(gzipSync(body));
    });
    useEndpoint(`${server.url}/svc`);
    // Asks the service directly, since the test needs the error object itself; `catch` turns the
    // rejection into a value. The specific reason sits in its `cause`.
    const caught = await CfdiService.getCfdiResult(LINK).catch((e: unknown) => e);
    expect(String((caught as Error).cause)).toMatch(error);
  });

  it('a gzip-encoded answer is still read', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Encoding': 'gzip' });
      res.end(gzipSync(FOUND));
    });
    useEndpoint(`${server.url}/svc`);
    const page = await queryFromPage();
    await until(() => !page.shown()._querying);
    expect(page.state.check.verifierText).toBe(ANSWER);
  });
});

describe('a query ends: by its deadline, or cancelled by the scan button', () => {
  // A server of its own for each case: the sockets it counts are this case's alone (fetch keeps
  // idle connections of earlier exchanges open for a few seconds).
  let own: Awaited<ReturnType<typeof startServer>>;
  beforeEach(async () => {
    own = await startServer(() => {});
  });
  afterEach(async () => {
    await own.close();
  });

  /** Answers each request with `answer` (by default: never); the set holds the connections that still carry one. */
  function serve(answer: (res: ServerResponse) => void = () => {}) {
    const carrying = new Set<Socket>();
    own.handle((_req, res, raw) => {
      carrying.add(raw.socket);
      // An entry leaves when its socket closes, not when the page stops waiting. An empty set
      // therefore proves that the client hung up.
      raw.socket.on('close', () => carrying.delete(raw.socket));
      answer(res);
    });
    return carrying;
  }

  it('a silent service: the deadline shows its error where the answer would be and closes the connection', async () => {
    const carrying = serve();
    useEndpoint(`${own.url}/svc`, 300);
    // The clock starts before the scan, so the elapsed time also includes the scan and can only
    // exceed the deadline itself.
    const started = Date.now();
    const page = await queryFromPage();
    await until(() => !page.shown()._querying);
    const elapsed = Date.now() - started;
    expect(page.state.check.verifierText).toBe(
      'Error al consultar CFDI: Exception: Sin respuesta del servicio en 0.3 s',
    );
    expect(page.reported).toHaveLength(1);
    // The 10 ms of slack under the 300 ms deadline allow for timers and the clock rounding
    // differently.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    // The error may be shown before the server sees the connection close, so this is polled too.
    await until(() => carrying.size === 0);
    figures('silent service, 0.3 s deadline', { elapsedMs: elapsed });
  });

  it('a service that trickles forever is cut at the deadline too: it covers the whole exchange', async () => {
    const carrying = serve((res) => {
      // At one byte every 20 ms the promised 1000000 bytes would take 20000 s, so the body cannot
      // complete here. Bytes keep arriving, so a timeout renewed by each of them would never fire;
      // a deadline over the whole exchange does.
      res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Length': 1_000_000 });
      const drip = setInterval(() => res.write(' '), 20);
      // Without this the interval would go on writing after the client has gone.
      res.on('close', () => clearInterval(drip));
    });
    useEndpoint(`${own.url}/svc`, 300);
    const page = await queryFromPage();
    await until(() => !page.shown()._querying);
    expect(page.state.check.verifierText).toBe(
      'Error al consultar CFDI: Exception: Sin respuesta del servicio en 0.3 s',
    );
    await until(() => carrying.size === 0);
  });

  it('ten restarts during a silent query leave no connection open', async () => {
    const waiting = serve();
    useEndpoint(`${own.url}/svc`);
    // One page goes through all ten rounds, so a connection or state left by one restart would
    // show in the next.
    const page = homePage({ getCfdiResult: CfdiService.getCfdiResult });
    for (let i = 1; i <= 10; i++) {
      page.answerDialog(true);
      page.scanner.detect(LINK);
      // `seen` counts the requests since this test's own server started, so round 3 waits for a
      // length of 3. Restarting earlier could cancel a query before it had opened a connection.
      await until(() => own.seen.length === i); // the request is at the server, waiting
      await page.restart();
    }
    await until(() => waiting.size === 0);
    expect(page.shown()).toEqual(EMPTY_PAGE);
    expect(page.reported).toEqual([]);
    // Node's fetch may open one spare connection for reuse and drops it after its 4 s keep-alive.
    await until(() => own.sockets.size === 0, 6_000);
    figures('open connections after 10 restarts', { waiting: waiting.size, sockets: own.sockets.size });
  }, 10_000);

  it('a link XML cannot carry fails at once, and nothing is sent', async () => {
    // The server would give a good answer, so the error below can only come from the client's own
    // check.
    own.handle((_req, res) => reply(res, 200, 'text/xml; charset=utf-8', FOUND));
    useEndpoint(`${own.url}/svc`);
    own.seen.length = 0;
    // XML 1.0 has no way to write the NUL character, not even as a character reference, so
    // escaping could not rescue this link.
    const page = await queryFromPage(`${LINK}\u0000`);
    await until(() => !page.shown()._querying);
    expect(page.state.check.verifierText).toBe(
      'Error al consultar CFDI: Exception: Expresion con caracteres no validos',
    );
    expect(own.seen).toEqual([]);
  });
});
