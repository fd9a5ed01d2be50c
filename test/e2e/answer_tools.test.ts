/*
 * Follows what the page offers around an answer: opening SAT's page for retenciones, retrying a
 * failed query, saving the answer as a PDF, and typing an invoice in by hand. The two retenciones
 * tests start their own app and browser, since they need a different camera picture. The others
 * share one session and run in order: the retry leaves the EFOS answer that the PDF test saves,
 * and the typed form adds to the queries already recorded. The fake service keeps its requests, so
 * the tests compare what was asked as well as what is shown.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, startStatusService } from '../harness/app';
import { axeViolations } from '../harness/axe';
import { launchWithCamera, openApp } from '../harness/browser';
import { reply } from '../support/local_server';
import { pdfText } from '../support/pdf_text';
import { fixture, INVOICE_EXPRESSION, UNUSED_UPSTREAM } from '../support/samples';
import { appBuild } from './app_build';
import { askService, openInvoiceSession, type InvoiceSession } from './invoice_session';

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent();
/**
 * The link the fake camera shows. Its total, 1500.5, has a single decimal and appears in the
 * summary just as written here.
 */
const RETENCIONES =
  'https://prodretencionverificacion.clouda.sat.gob.mx/?id=6B5D0F2E-1C3A-4F8B-9D7E-2A1B3C4D5E6F&re=AAA010101AAA&rr=XAXX010101000&tt=1500.5&fe=/AB+cd==';

it("a CFDI de retenciones: its summary under its heading, no dialog, and a button to SAT's page", async () => {
  const app = await serveApp(await appBuild({}), UNUSED_UPSTREAM);
  const browser = await launchWithCamera(RETENCIONES);
  try {
    const { page, opened } = await openApp(browser, app.url);
    await page.getByRole('heading', { name: 'CFDI de retenciones', exact: true }).waitFor();
    // The shown code is cut down to the origin of the link; the query string with the invoice's
    // data appears in the summary instead.
    expect(await field(page, 'shownCode')).toBe('https://prodretencionverificacion.clouda.sat.gob.mx');
    expect(await field(page, 'cfdiSummary')).toBe(
      'UUID: 6B5D0F2E-1C3A-4F8B-9D7E-2A1B3C4D5E6F\nRFC emisor: AAA010101AAA\nRFC receptor: XAXX010101000\nTotal: 1500.5',
    );
    // An absence cannot be waited for: without the pause the count of 0 would hold even if a
    // dialog were about to open.
    await page.waitForTimeout(500); // time for a dialog, were one coming
    expect(await page.locator('confirmation-dialog').count()).toBe(0);
    expect(opened).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Verificar en la pagina del SAT' }).click();
    // Compared with the full link, so the page must open exactly what was scanned, signature part
    // included, and open it once.
    await expect.poll(() => opened).toEqual([RETENCIONES]);
  } finally {
    await browser.close();
    await app.close();
  }
});

// Two files make a list and a single one does not, so the same retenciones file is given twice:
// first beside an ordinary invoice, then on its own.
it("a CFDI de retenciones among files: listed unchecked with its note; alone, it goes the camera's way", async () => {
  const service = await startStatusService();
  const app = await serveApp(await appBuild({}), service.endpoint);
  const browser = await launchWithCamera(null);
  const retenciones = { name: 'retenciones.xml', mimeType: 'text/xml', buffer: fixture('retenciones20.xml') };
  const cfdi = { name: 'cfdi33.xml', mimeType: 'text/xml', buffer: fixture('cfdi/cfdi33-real.xml') };
  try {
    const { page } = await openApp(browser, app.url);
    await page.locator('input[type="file"]').setInputFiles([retenciones, cfdi]);
    // Two files were given, but the progress counts 1 of 1: the retenciones document is listed
    // without being part of what is queried.
    await expect.poll(() => field(page, 'batchProgress')).toBe('1 de 1 consultadas');
    const cells = page.locator('batch-list [data-cell="verdict"]');
    // The rows keep the order in which the files were handed over, so the note comes first.
    expect(await cells.allTextContents()).toEqual(['Retenciones: verificar en la pagina del SAT', 'Vigente']);
    expect(service.queries()).toHaveLength(1);

    // A single file leaves the list and is shown like a scanned code, under its own heading.
    await page.locator('input[type="file"]').setInputFiles([retenciones]);
    await page.getByRole('heading', { name: 'CFDI de retenciones', exact: true }).waitFor();
    // The issuer's RFC begins with Ñ, which shows that the letter survives the way from the XML to
    // the page.
    expect(await field(page, 'cfdiSummary')).toBe(
      'UUID: 6B5D0F2E-1C3A-4F8B-9D7E-2A1B3C4D5E6F\nRFC emisor: ÑAA010101AB1\nRFC receptor: XAXX010101000\nTotal: 1000.0',
    );
    expect(await page.locator('confirmation-dialog').count()).toBe(0);
    // Still the one query of the ordinary invoice, so showing the retenciones file asked the
    // service nothing.
    expect(service.queries()).toHaveLength(1);
  } finally {
    await browser.close();
    await app.close();
    await service.close();
  }
});

describe('around an answer', () => {
  let session: InvoiceSession;
  beforeAll(async () => {
    session = await openInvoiceSession();
  });
  afterAll(() => session.close());

  it('a failed query offers "Reintentar", which asks again and shows the answer', async () => {
    const { page } = session.tab;
    // The 503 makes the query fail, which is the state in which the retry button is offered.
    session.service.answer((_req, res) => reply(res, 503, 'text/xml; charset=utf-8', fixture('soap-fault.xml')));
    await askService(page);
    await expect.poll(() => field(page, 'verifierText')).toBe('Error al consultar CFDI: Exception: Error HTTP: 503');
    // Without an answer there is nothing to record, so the PDF button is absent.
    expect(await page.getByRole('button', { name: 'Guardar constancia' }).count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);

    // Has to be set before the click, because the retry sends its request at once.
    session.service.answer((_req, res) => reply(res, 200, 'text/xml; charset=utf-8', fixture('vigente-efos100.xml')));
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect
      .poll(() => field(page, 'verifierText'))
      .toBe('Comprobante obtenido satisfactoriamente.\nCancelable sin aceptación\nVigente\nCode: 100');
    // One query from the failed attempt and one from the retry; the second must carry the same
    // expression, so the invoice does not have to be scanned again.
    expect(session.service.queries()).toHaveLength(2);
    expect(session.service.queries()[1]!.body.toString()).toContain(`[${INVOICE_EXPRESSION}]`);
    expect(await page.getByRole('button', { name: 'Reintentar' }).count()).toBe(0);
    // The EFOS banner and "Guardar constancia", in both schemes.
    for (const colorScheme of ['dark', 'light'] as const) {
      // The loop ends on light, which leaves the shared tab in that scheme for the tests below.
      await page.emulateMedia({ colorScheme });
      expect(await axeViolations(page), colorScheme).toEqual([]);
    }
  });

  it('"Guardar constancia" downloads one PDF page with the verdict, the invoice, SAT\'s fields and the expression', async () => {
    const { page } = session.tab;
    // The wait for the download is registered before the click; a listener added afterwards could
    // miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Guardar constancia' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^constancia-CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC-\d{8}-\d{6}\.pdf$/);
    const pages = await pdfText(readFileSync((await download.path())!));
    expect(pages).toHaveLength(1);
    // Wrapping may put blanks inside a long line, so both sides are compared without them.
    const text = pages[0]!.replace(/\s+/g, '');
    for (const line of [
      'EFOS: Emisor en la lista de EFOS del SAT (codigo 100) · Vigente',
      'UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
      'RFC emisor: POT9207213D6',
      'Total: $2,010.01',
      'CodigoEstatus: S - Comprobante obtenido satisfactoriamente.',
      'EsCancelable: Cancelable sin aceptación',
      'ValidacionEFOS: 100',
      INVOICE_EXPRESSION,
    ]) {
      expect(text).toContain(line.replace(/\s+/g, ''));
    }
    // Matched on the untouched page text, since the pattern needs its blanks: date, time and the
    // offset from UTC.
    expect(pages[0]).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d/);
  });

  it('"Capturar datos": a form filled by keyboard, checked as typed, is asked of SAT at once', async () => {
    const { page } = session.tab;
    session.service.answer((_req, res) =>
      reply(res, 200, 'text/xml; charset=utf-8', fixture('found-con-aceptacion.xml')),
    );
    await page.getByRole('button', { name: 'Capturar datos' }).click();
    const uuid = page.getByRole('textbox', { name: 'UUID' });
    await uuid.waitFor();
    await page.waitForTimeout(300); // the dialog's opening animation
    expect(await axeViolations(page)).toEqual([]);

    await uuid.focus();
    await page.keyboard.type('CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC');
    await page.keyboard.press('Tab');
    // The "!" cannot be part of an RFC, and the field is marked wrong while the focus is still in
    // it.
    await page.keyboard.type('pot!');
    const emisor = page.locator('md-outlined-text-field[data-capture="rfcEmisor"]');
    // error is a property of the component and not an attribute in the markup, so it is read from
    // the element itself.
    await expect.poll(() => emisor.evaluate((f) => (f as HTMLElement & { error: boolean }).error)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await axeViolations(page), 'dark').toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });
    // Removes the "!", and the next keys complete pot9207213d6. The mark must clear, and the
    // summary later shows the RFC in capitals.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('9207213d6');
    await expect.poll(() => emisor.evaluate((f) => (f as HTMLElement & { error: boolean }).error)).toBe(false);
    await page.keyboard.press('Tab');
    await page.keyboard.type('DIM8701081LA');
    await page.keyboard.press('Tab');
    // Typed as an amount is written by hand. The sign and the comma are dropped and the final zero
    // stays, so both the summary and the query carry 2010.10.
    await page.keyboard.type('$2,010.10');
    // Enter in the last field submits the form, so the whole entry is made without the mouse.
    await page.keyboard.press('Enter');

    // Typed by the person who wants it verified: SAT is asked at once, and its page is a tap away.
    await expect
      .poll(() => field(page, 'verifierText'))
      .toBe('Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200');
    expect(await page.locator('capture-form').count()).toBe(0);
    expect(await page.locator('confirmation-dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Abrir en la pagina del SAT' }).count()).toBe(1);
    expect(await field(page, 'cfdiSummary')).toBe(
      'UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC\nRFC emisor: POT9207213D6\nRFC receptor: DIM8701081LA\nTotal: 2010.10',
    );
    // The last query is taken because earlier tests left theirs in the list. The form asks for no
    // signature, so the expression ends at tt and has no fe part.
    expect(session.service.queries().at(-1)!.body.toString()).toContain(
      '[?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&re=POT9207213D6&rr=DIM8701081LA&tt=2010.10]',
    );
  });

  it('a form with a field left empty does not close, and says what is missing', async () => {
    const { page } = session.tab;
    await page.getByRole('button', { name: 'Capturar datos' }).click();
    await page.getByRole('textbox', { name: 'UUID' }).waitFor();
    // Pressed with the fields empty. The dialog has to stay open with its messages, and no wait
    // for an answer follows.
    await page.getByRole('button', { name: 'Verificar' }).click();
    await expect.poll(() => page.getByText('Obligatorio').count()).toBeGreaterThan(0);
    expect(await page.locator('capture-form').count()).toBe(1);
    // Leaves the shared page without the form and checks that Escape closes it even while errors
    // are shown.
    await page.keyboard.press('Escape');
    await page.locator('capture-form').waitFor({ state: 'detached' });
  });
});
