/*
 * Drives one browser tab against a status service that floods the page with data or accepts
 * queries and stays silent. The session is opened once and shared, and each case installs its own
 * answer handler before it scans again and asks. What the page did is judged from both sides: by
 * the text it shows, and by the bytes sent or the sockets still open at the service.
 */
import type { Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pour, reply } from '../support/local_server';
import { fixture, INVOICE_LINK } from '../support/samples';
import { askService, openInvoiceSession, type StatusService } from './invoice_session';
import type { AppPage } from '../harness/browser';

const MB = 1024 * 1024;
const ANSWER = 'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200';

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent();
const rescan = (page: Page) => page.getByRole('button', { name: 'Leer codigo' }).click();

// A build that posts to the service itself: the page's own client meets the service as it is.
describe('the page against a hostile or silent status service, direct', () => {
  let service: StatusService;
  let tab: AppPage;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ service, tab, close } = await openInvoiceSession(INVOICE_LINK, { direct: true }));
    // The first detection asks at once; each case below starts from the scan button.
    await tab.page.getByText('VERIFICADOR SAT', { exact: true }).waitFor({ timeout: 15_000 });
    // The first detection leaves its dialog open; it has to be gone before a case can press the
    // scan button.
    await tab.page.keyboard.press('Escape');
    await tab.page.locator('confirmation-dialog').waitFor({ state: 'detached' });
  });
  afterAll(() => close());

  it.each([
    ['a 200 MB reply', 200 * MB],
    ['a reply that never ends', Infinity],
  ])('%s shows the size error where the answer would be, and the tab lives on', async (_name, total) => {
    const { page } = tab;
    // Replaced once the request arrives, and read after the page has shown its error.
    let flow = { sent: 0 };
    service.answer((_req, res) => {
      // The endless reply declares no length, so its excess shows only as the bytes come in.
      flow = pour(res, Buffer.alloc(64 * 1024, ' '), total, Number.isFinite(total) ? { 'Content-Length': total } : {});
    });
    await rescan(page);
    await askService(page);
    await expect
      .poll(() => field(page, 'verifierText'))
      .toBe('Error al consultar CFDI: Exception: Respuesta de mas de 256 KiB');
    // Far below 200 MB, so the page must have stopped reading instead of draining the reply.
    expect(flow.sent).toBeLessThan(64 * MB);
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  });

  it('seven restarts during silent queries leave no request open, and the next query goes out at once', async () => {
    const { page } = tab;
    const carrying = new Set<Socket>();
    service.answer((_req, res) => {
      const socket = res.socket!;
      carrying.add(socket);
      socket.on('close', () => carrying.delete(socket));
    });
    // Chromium keeps six connections per host: abandoned queries that stayed open would hold the seventh back.
    for (let i = 0; i < 7; i++) {
      // Counted before the click, so each round waits for its own query before the next scan
      // abandons it.
      const before = service.queries().length;
      await rescan(page);
      await askService(page);
      await expect.poll(() => service.queries().length).toBe(before + 1);
    }
    await rescan(page);
    await expect.poll(() => carrying.size).toBe(0);
    service.answer((_req, res) => reply(res, 200, 'text/xml; charset=utf-8', fixture('found-con-aceptacion.xml')));
    await askService(page);
    await expect.poll(() => field(page, 'verifierText'), { timeout: 5_000 }).toBe(ANSWER);
  });
});
