/*
 * Drives the page through four failed queries and checks the service text, the advice, the tone
 * and the announcement shown for them, then measures the layout of a desktop page without a
 * camera. The first suite keeps one session and one page for its whole table: a case arranges its
 * failure, asks or retries, and leaves the failure screen from which the next case starts. The
 * cases therefore depend on running in the written order. The second suite opens a session of its
 * own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from '../harness/axe';
import { animationsSettled, openApp } from '../harness/browser';
import { reply } from '../support/local_server';
import { fixture } from '../support/samples';
import { askService, openInvoiceSession, type InvoiceSession } from './invoice_session';

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent();

describe('a failed query says in plain words what failed and what to do', () => {
  let session: InvoiceSession;
  let page: Page;

  beforeAll(async () => {
    // Two queries a minute: the third is refused by our own server.
    session = await openInvoiceSession(undefined, { relay: { ratePerMin: 2 } });
    page = session.tab.page;
  });
  afterAll(() => session.close());

  const retry = () => page.getByRole('button', { name: 'Reintentar' }).click();

  // The order also spends the relay's budget of two: the 500 and the unanswered query use it up,
  // the offline attempt fails inside the browser without reaching the relay, and the retry once
  // back online is the third to arrive, hence the 429. Moving or dropping a case shifts that
  // count.
  it.each([
    [
      "SAT's server fails",
      'ask',
      (s: InvoiceSession) =>
        s.service.answer((_req, res) => reply(res, 500, 'text/xml; charset=utf-8', fixture('soap-fault.xml'))),
      'Error al consultar CFDI: Exception: Error HTTP: 500',
      'El servidor del SAT fallo (error 500). No es un problema de tu factura: intenta de nuevo mas tarde.',
    ],
    [
      'SAT does not answer in time',
      'retry',
      (s: InvoiceSession) => s.service.answer(() => {}),
      'Error al consultar CFDI: Exception: Error HTTP: 504',
      'El SAT no respondio a tiempo. Suele ser pasajero: intenta de nuevo en unos minutos.',
    ],
    [
      'there is no connection',
      'retry',
      (s: InvoiceSession) => s.tab.context.setOffline(true),
      'Error al consultar CFDI: TypeError: Failed to fetch',
      'No hay conexion con el servicio. Revisa tu conexion a internet y pulsa "Reintentar".',
    ],
    [
      'our server refuses, with the wait',
      'retry',
      (s: InvoiceSession) => s.tab.context.setOffline(false),
      'Error al consultar CFDI: Exception: Error HTTP: 429',
      /^Nuestro servidor recibio demasiadas consultas seguidas\. Espera \d+ s y pulsa "Reintentar"\.$/,
    ],
  ] as const)('when %s', async (_name, how, arrange, text, advice) => {
    await arrange(session);
    // The first case starts from the fresh page; the others press the button on the failure screen
    // left by the case before, so they cannot run alone.
    if (how === 'ask') await askService(page);
    else await retry();
    // Neighbouring cases expect different texts, so the poll cannot pass on the previous failure's
    // screen. The long limit leaves room for the unanswered query to turn into a 504.
    await expect.poll(() => field(page, 'verifierText'), { timeout: 15_000 }).toBe(text);
    expect(await field(page, 'verdict')).toBe('No se pudo consultar al SAT');
    // A string here matches as a substring; the 429 case needs a pattern because the seconds to
    // wait vary.
    expect(await field(page, 'verdictHint')).toMatch(advice);
    expect(await page.locator('verdict-banner [data-tone]').getAttribute('data-tone')).toBe('neutral');
    expect(await field(page, 'announcement')).toContain(await field(page, 'verdictHint'));
  });

  it('the failure screen has no axe violation, light or dark', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Axe judges contrast from the colours of the moment, so a half-finished theme transition
      // could give a false result.
      await animationsSettled(page);
      expect(await axeViolations(page), scheme).toEqual([]);
    }
  });
});

describe('a desktop without a camera', () => {
  let session: InvoiceSession;
  let page: Page;

  beforeAll(async () => {
    session = await openInvoiceSession(null);
    // The page measured is a second tab in the session's browser, opened without a camera, not the
    // session's own tab.
    ({ page } = await openApp(session.browser, session.appUrl, {
      camera: false,
      context: { viewport: { width: 1366, height: 768 } },
    }));
  });
  afterAll(() => session.close());

  it("shows the camera's line whole above a list, never under the app bar or over the list", async () => {
    await page.locator('[data-field="filesHint"]').waitFor();
    await page.locator('my-home-page input[type="file"]').setInputFiles([
      { name: 'cfdi40.xml', mimeType: 'text/xml', buffer: fixture('cfdi/cfdi40-real.xml') },
      { name: 'cfdi33.xml', mimeType: 'text/xml', buffer: fixture('cfdi/cfdi33-real.xml') },
    ]);
    await expect.poll(() => field(page, 'batchProgress')).toBe('2 de 2 consultadas');
    await animationsSettled(page);
    // All four boxes are read in one call, so they describe the same layout. Going through
    // shadowRoot is needed because querySelector does not look inside a shadow tree.
    const boxes = await page.locator('my-home-page').evaluate((home) => {
      const root = home.shadowRoot!;
      const box = (selector: string) => {
        const r = root.querySelector(selector)!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      };
      return {
        header: box('header'),
        scanner: box('.scanner'),
        line: box('.scanner-error-text'),
        list: box('.result'),
      };
    });
    // Edges may touch: equal values pass, an overlap fails.
    expect(boxes.line.top).toBeGreaterThanOrEqual(boxes.header.bottom);
    expect(boxes.line.top).toBeGreaterThanOrEqual(boxes.scanner.top);
    expect(boxes.line.bottom).toBeLessThanOrEqual(boxes.scanner.bottom);
    expect(boxes.line.bottom).toBeLessThanOrEqual(boxes.list.top);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await axeViolations(page), scheme).toEqual([]);
    }
  });
});
