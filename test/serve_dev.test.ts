/*
 * Starts Vite's dev server with the project's own configuration and checks that it answers status
 * queries and certificate requests itself, leaving other paths to Vite. A local upstream stands in
 * for the remote service: it records what reaches it, and tests swap its reply through handle.
 * That reply and the record carry over from one test to the next, so a test sets or clears what it
 * depends on.
 */
import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CERTIFICATE_PATH, RELAY_PATH } from '../common/sat_service.js';
import { header, reply, startServer } from './support/local_server';

const SOAP = {
  'Content-Type': 'text/xml; charset=utf-8',
  SOAPAction: 'http://tempuri.org/IConsultaCFDIService/Consulta',
};

let upstream: Awaited<ReturnType<typeof startServer>>;
let dev: ViteDevServer;
let base: string;

beforeAll(async () => {
  upstream = await startServer((_req, res) => reply(res, 200, 'text/xml; charset=utf-8', '<ok/>'));
  // The addresses are needed only while the dev server is created. They are put back afterwards,
  // even on failure, so nothing else in this worker sees them.
  const saved = { RELAY_UPSTREAM: process.env.RELAY_UPSTREAM, CERT_UPSTREAM: process.env.CERT_UPSTREAM };
  process.env.RELAY_UPSTREAM = `${upstream.url}/ConsultaCFDIService.svc?wsdl`;
  process.env.CERT_UPSTREAM = `${upstream.url}/rccf`;
  try {
    // The project's own config, as `npm run dev` loads it.
    dev = await createServer({
      root: new URL('..', import.meta.url).pathname,
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1', ws: false },
    });
    await dev.listen();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined would store the text "undefined", so a variable that was not set has
      // to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  base = `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await dev.close();
  await upstream.close();
});

describe('the dev server relays status queries as npm start does', () => {
  it('forwards a query to RELAY_UPSTREAM and hands back the reply', async () => {
    const res = await fetch(`${base}${RELAY_PATH}`, {
      method: 'POST',
      headers: { ...SOAP, Cookie: 'a=1' },
      body: '<soap/>',
    });
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
      200,
      'text/xml; charset=utf-8',
      '<ok/>',
    ]);
    const [seen] = upstream.seen;
    // The SOAPAction header must get through, while the browser's cookie must not reach the
    // upstream.
    expect([seen!.url, seen!.body.toString(), header(seen!, 'soapaction'), header(seen!, 'cookie')]).toEqual([
      '/ConsultaCFDIService.svc?wsdl',
      '<soap/>',
      SOAP.SOAPAction,
      undefined,
    ]);
  });

  it('with the same limits: body size, method and the reply type', async () => {
    // One byte over the limit of 64 KiB, 65537 in all.
    const big = await fetch(`${base}${RELAY_PATH}`, { method: 'POST', headers: SOAP, body: 'a'.repeat(64 * 1024 + 1) });
    expect(big.status).toBe(413);
    expect((await fetch(`${base}${RELAY_PATH}`)).status).toBe(405);
    upstream.handle((_req, res) => reply(res, 200, 'text/html', '<script>alert(1)</script>'));
    const page = await fetch(`${base}${RELAY_PATH}`, { method: 'POST', headers: SOAP, body: '<soap/>' });
    expect([page.status, await page.text()]).toEqual([502, 'Upstream answered with an unexpected content type']);
  });

  it('hands out stamping certificates from CERT_UPSTREAM, refusing what is not one', async () => {
    const number = '00000000000000000042';
    // The least DER a certificate check reads: SEQUENCE { SEQUENCE { INTEGER serial } }, the serial the number's digits.
    const serial = Buffer.from(number, 'ascii');
    // The lengths nest: the number has 20 digits (0x14), the integer with its two-byte header
    // makes 22 (0x16), and the inner sequence with its own makes 24 (0x18).
    const der = Buffer.concat([Buffer.from([0x30, 0x18, 0x30, 0x16, 0x02, 0x14]), serial]);
    // Forgets the requests of earlier tests, so the list below holds just this one.
    upstream.seen.length = 0;
    upstream.handle((_req, res) => reply(res, 200, 'application/pkix-cert', der));
    const ok = await fetch(`${base}${CERTIFICATE_PATH}/${number}`);
    expect([ok.status, Buffer.from(await ok.arrayBuffer()).equals(der)]).toEqual([200, true]);
    // The folders take the first 18 digits, cut 6, 6, 2, 2 and 2; the last two, 42, appear only in
    // the file name.
    expect(upstream.seen.map((r) => r.url)).toEqual(['/rccf/000000/000000/00/00/00/00000000000000000042.cer']);
    // The upstream still sends the certificate ending in 42, so asking for 43 must be refused.
    const other = '00000000000000000043';
    const wrong = await fetch(`${base}${CERTIFICATE_PATH}/${other}`);
    expect([wrong.status, await wrong.text()]).toEqual([502, 'Upstream sent the certificate of another number']);
    expect((await fetch(`${base}${CERTIFICATE_PATH}/42`)).status).toBe(400);
  });

  it('leaves every other path to Vite', async () => {
    const res = await fetch(`${base}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<script type="module" src="/src/app/boot.ts"></script>');
  });
});

it("serves PDF.js's decoders where getDocument is told to find them, as the build copies them", async () => {
  const res = await fetch(`${base}/pdfjs/openjpeg.wasm`);
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/wasm']);
  // Validating the bytes rules out a page or an error text sent under the wasm type.
  expect(WebAssembly.validate(new Uint8Array(await res.arrayBuffer()))).toBe(true);
});
