import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CfdiService } from '../src/cfdi/cfdi_service';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import { homePage, settle } from './support/fakes';
import { reply, startServer } from './support/local_server';
import { fixture, INVOICE_LINK } from './support/samples';

const LINK = INVOICE_LINK;
const FOUND = fixture('found-con-aceptacion.xml');
const FAULT = fixture('soap-fault.xml');
const ANSWER = 'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200';

let server: Awaited<ReturnType<typeof startServer>>;
const useEndpoint = (url: string) => CfdiService.configure({
  serviceEndpoint: url, contractNamespace: 'http://tempuri.org/', createHttpClient: () => new FetchHttpClient(),
});

beforeAll(async () => {
  server = await startServer(() => {});
});
afterAll(async () => {
  await server.close();
});

/** The page with the real status client, after the user chose "SERVICIO EXPRESS" for LINK. */
async function queryFromPage() {
  const page = homePage({ getCfdiResult: CfdiService.getCfdiResult });
  page.answerDialog(true);
  page.scanner.detect(LINK);
  await settle();
  return page;
}

async function until(condition: () => boolean, ms = 5_000) {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('network faults reach the page as its error, not a spinner', () => {
  it.each([500, 503])('status %i with a SOAP fault', async (status) => {
    server.handle((_req, res) => reply(res, status, 'text/xml; charset=utf-8', FAULT));
    useEndpoint(`${server.url}/svc`);
    const page = await queryFromPage();
    await until(() => !page.state._querying);
    expect(page.state._verifierText).toBe(`Error al consultar CFDI: Exception: Error HTTP: ${status}`);
    expect(page.reported).toHaveLength(1);
  });

  it('a connection reset in the middle of the body', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Length': FOUND.length });
      res.write(FOUND.subarray(0, 100));
      setTimeout(() => res.socket?.destroy(), 10);
    });
    useEndpoint(`${server.url}/svc`);
    const page = await queryFromPage();
    await until(() => !page.state._querying);
    expect(page.state._verifierText).toMatch(/^Error al consultar CFDI: TypeError: /);
  });

  it('a certificate the client does not trust', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veridal-tls-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    const tls = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (_req, res) => reply(res, 200, 'text/xml', FOUND));
    await new Promise<void>((done) => tls.listen(0, '127.0.0.1', done));
    try {
      useEndpoint(`https://127.0.0.1:${(tls.address() as AddressInfo).port}/svc`);
      const page = await queryFromPage();
      await until(() => !page.state._querying);
      expect(page.state._verifierText).toMatch(/^Error al consultar CFDI: TypeError: fetch failed \(.*(self.signed|certificate)/i);
    } finally {
      tls.closeAllConnections();
      await new Promise((done) => tls.close(done));
    }
  });

  it('a server that trickles its answer still gets it shown', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': FOUND.length });
      let at = 0;
      const drip = setInterval(() => {
        res.write(FOUND.subarray(at, at + 40));
        at += 40;
        if (at >= FOUND.length) { clearInterval(drip); res.end(); }
      }, 5);
    });
    useEndpoint(`${server.url}/svc`);
    const page = await queryFromPage();
    expect(page.state._querying).toBe(true);
    await until(() => !page.state._querying);
    expect(page.state._verifierText).toBe(ANSWER);
  });

  it('a server that never answers: the scan button restores the page, and the late end is dropped', async () => {
    server.handle(() => {}); // holds the request open
    useEndpoint(`${server.url}/svc`);
    const page = await queryFromPage();
    expect(page.state._querying).toBe(true);
    await page.state._restartScanner();
    expect(page.shown).toEqual({ _shownCode: '', _scannedCode: '', _cfdiSummary: '', _verifierText: '', _scannerExpanded: true, _querying: false });
    for (const socket of server.sockets) socket.destroy(); // the query finally fails, too late
    await new Promise((r) => setTimeout(r, 50));
    expect(page.shown._verifierText).toBe('');
    expect(page.reported).toEqual([]);
  });
});
