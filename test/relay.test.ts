import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../server/serve.js';
import { RELAY_PATH } from '../common/sat_service.js';
import { header, reply, startServer } from './support/local_server';

let upstream: Awaited<ReturnType<typeof startServer>>;
let app: ReturnType<typeof createAppServer>;
let base: string;

beforeAll(async () => {
  upstream = await startServer((_req, res) => reply(res, 200, 'text/xml; charset=ISO-8859-1', Buffer.from('<r>é</r>', 'latin1')));
  app = createAppServer({ root: 'dist-that-does-not-exist', upstream: `${upstream.url}/ConsultaCFDIService.svc?wsdl`, relayTimeoutMs: 300 });
  await new Promise<void>((done) => app.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
});
afterAll(async () => {
  app.closeAllConnections();
  await new Promise((done) => app.close(done));
  await upstream.close();
});
afterEach(() => { upstream.seen.length = 0; });

/** A raw request, so that headers like Host can be whatever the test says. */
function send(method: string, path: string, headers: Record<string, string | number>, body?: Buffer | string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const SOAP = { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: 'http://tempuri.org/IConsultaCFDIService/Consulta' };

describe('the status relay', () => {
  it('forwards the body and the two SOAP headers only, and returns status, type and bytes unchanged', async () => {
    const res = await send('POST', RELAY_PATH, { ...SOAP, Cookie: 'secret=1', Authorization: 'Bearer x', 'X-Target': 'http://evil/' }, '<soap/>');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/xml; charset=ISO-8859-1');
    expect(res.body).toEqual(Buffer.from('<r>é</r>', 'latin1'));
    const [seen] = upstream.seen;
    expect(seen!.url).toBe('/ConsultaCFDIService.svc?wsdl');
    expect(seen!.body.toString()).toBe('<soap/>');
    expect(header(seen!, 'soapaction')).toBe(SOAP.SOAPAction);
    expect(header(seen!, 'content-type')).toBe(SOAP['Content-Type']);
    for (const name of ['cookie', 'authorization', 'x-target']) expect(header(seen!, name)).toBeUndefined();
  });

  it('passes an upstream error status through', async () => {
    upstream.handle((_req, res) => reply(res, 500, 'text/xml', '<fault/>'));
    const res = await send('POST', RELAY_PATH, SOAP, '<soap/>');
    expect([res.status, res.body.toString()]).toEqual([500, '<fault/>']);
    upstream.handle((_req, res) => reply(res, 200, 'text/xml', '<ok/>'));
  });

  it.each([
    ['a GET', 'GET', RELAY_PATH, {}, undefined, 405],
    ['another path', 'POST', `${RELAY_PATH}/other`, SOAP, '<soap/>', 405],
    ['a body over 64 KB', 'POST', RELAY_PATH, SOAP, Buffer.alloc(64 * 1024 + 1, 0x61), 413],
  ] as const)('refuses %s without contacting the upstream', async (_name, method, path, headers, body, status) => {
    const res = await send(method, path, headers, body);
    expect(res.status).toBe(status);
    expect(upstream.seen).toHaveLength(0);
  });

  it('ignores a client-chosen target: query, Host and absolute URL all reach the configured upstream', async () => {
    const other = await startServer((_req, res) => reply(res, 200, 'text/plain', 'wrong'));
    try {
      const target = new URL(other.url);
      await send('POST', `${RELAY_PATH}?url=${encodeURIComponent(other.url)}`, { ...SOAP, Host: target.host }, '<soap/>');
      expect(other.seen).toHaveLength(0);
      expect(upstream.seen).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['unreachable', true, 502],
    ['silent', false, 504],
  ])('answers an error status when the upstream is %s', async (_name, closed, status) => {
    const silent = await startServer(() => {});
    if (closed) await silent.close();
    const relayApp = createAppServer({ root: 'dist-that-does-not-exist', upstream: silent.url, relayTimeoutMs: 300 });
    await new Promise<void>((done) => relayApp.listen(0, '127.0.0.1', done));
    const port = (relayApp.address() as AddressInfo).port;
    try {
      const res = await fetch(`http://127.0.0.1:${port}${RELAY_PATH}`, { method: 'POST', headers: SOAP, body: '<soap/>' });
      expect(res.status).toBe(status);
    } finally {
      relayApp.closeAllConnections();
      await new Promise((done) => relayApp.close(done));
      if (!closed) await silent.close();
    }
  });
});

describe('the static files', () => {
  it.each(['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json'])('never serves %s from outside dist/', async (path) => {
    expect((await send('GET', path, {})).status).toBe(404);
  });
});
