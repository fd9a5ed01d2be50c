import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_PATH } from '../common/sat_service.js';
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
  const saved = process.env.RELAY_UPSTREAM;
  process.env.RELAY_UPSTREAM = `${upstream.url}/ConsultaCFDIService.svc?wsdl`;
  try {
    // The project's own config, as `npm run dev` loads it.
    dev = await createServer({
      root: new URL('..', import.meta.url).pathname,
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1', ws: false },
    });
    await dev.listen();
  } finally {
    if (saved === undefined) delete process.env.RELAY_UPSTREAM;
    else process.env.RELAY_UPSTREAM = saved;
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
    expect([seen!.url, seen!.body.toString(), header(seen!, 'soapaction'), header(seen!, 'cookie')]).toEqual([
      '/ConsultaCFDIService.svc?wsdl',
      '<soap/>',
      SOAP.SOAPAction,
      undefined,
    ]);
  });

  it('with the same limits: body size, method and the reply type', async () => {
    const big = await fetch(`${base}${RELAY_PATH}`, { method: 'POST', headers: SOAP, body: 'a'.repeat(64 * 1024 + 1) });
    expect(big.status).toBe(413);
    expect((await fetch(`${base}${RELAY_PATH}`)).status).toBe(405);
    upstream.handle((_req, res) => reply(res, 200, 'text/html', '<script>alert(1)</script>'));
    const page = await fetch(`${base}${RELAY_PATH}`, { method: 'POST', headers: SOAP, body: '<soap/>' });
    expect([page.status, await page.text()]).toEqual([502, 'Upstream answered with an unexpected content type']);
  });

  it('leaves every other path to Vite', async () => {
    const res = await fetch(`${base}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<script type="module" src="/src/boot.ts"></script>');
  });
});

it("serves PDF.js's decoders where getDocument is told to find them, as the build copies them", async () => {
  const res = await fetch(`${base}/pdfjs/openjpeg.wasm`);
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/wasm']);
  expect(WebAssembly.validate(new Uint8Array(await res.arrayBuffer()))).toBe(true);
});
