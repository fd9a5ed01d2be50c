/*
 * Checks what the app does with a scanned link, end to end in a browser. For the invoice link, the
 * four tests of a mode share one session: the first uses the reading made when the page opened,
 * and each later one scans again, answers the dialog and looks at the opened links or the
 * service's answer. They must run in order, because the recorded queries and a replaced answer
 * carry over. The links of the last block get a server and browser of their own and must open
 * without the dialog.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { header, reply } from '../support/local_server';
import { serveApp } from '../harness/app';
import { fixture, INVOICE_LINK, UNUSED_UPSTREAM, VERIFIER_BASE } from '../support/samples';
import { appBuild } from './app_build';
import { openInvoiceSession, type StatusService } from './invoice_session';
import { launchWithCamera, openApp, trackStates, type AppPage } from '../harness/browser';

const BASE = VERIFIER_BASE;
const LINK = INVOICE_LINK;
const SUMMARY =
  'UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC\nRFC emisor: POT9207213D6\nRFC receptor: DIM8701081LA\nTotal: 2010.01\nSello emisor: /OAgdg==';
const ANSWER = 'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200';
const EXPRESSION = '?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&re=POT9207213D6&rr=DIM8701081LA&tt=2010.01&fe=/OAgdg==';

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent();
const dialogOpen = (page: Page) => page.getByText('VERIFICADOR SAT', { exact: true }).isVisible();

/**
 * Answers the dialog with the given row, or closes it with Escape for null. It returns once the
 * dialog has left the page, so a following rescan cannot mistake the old dialog for a new one.
 */
async function choose(page: Page, row: 'PAGINA WEB' | 'SERVICIO EXPRESS' | null) {
  await expect.poll(() => dialogOpen(page)).toBe(true);
  // Every dialog starts on the web page.
  expect(await page.getByRole('radio', { name: 'PAGINA WEB' }).isChecked()).toBe(true);
  if (row === null) {
    await page.keyboard.press('Escape');
  } else {
    await page.getByText(row, { exact: true }).click();
    expect(await page.getByRole('radio', { name: row }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
  }
  await page.locator('confirmation-dialog').waitFor({ state: 'detached' });
}

const rescan = (page: Page) => page.getByRole('button', { name: 'Leer codigo' }).click();

// The same flows through `npm start`'s relay and posting straight to a service that allows CORS.
describe.each(['relay', 'direct'] as const)('a verification link, %s', (mode) => {
  // Shared by the tests of one mode; each mode builds its own set in beforeAll.
  let service: StatusService;
  let tab: AppPage;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ service, tab, close } = await openInvoiceSession(LINK, { direct: mode === 'direct' }));
  });
  afterAll(() => close());

  it('shows the base address and the summary, and "PAGINA WEB" opens the link', async () => {
    const { page, opened } = tab;
    await choose(page, 'PAGINA WEB');
    expect(await field(page, 'shownCode')).toBe(BASE);
    expect(await field(page, 'cfdiSummary')).toBe(SUMMARY);
    // The camera track has ended by the time the dialog has been answered, which is why later
    // tests press the rescan button first.
    expect(await trackStates(page)).toEqual(['ended']);
    await expect.poll(() => opened).toEqual([LINK]);
    // Choosing the web page must not query the service. This also keeps the next test's first
    // recorded query its own.
    expect(service.queries()).toHaveLength(0);
  });

  it('"SERVICIO EXPRESS" queries the service and shows its answer with copy and "Ir al sitio"', async () => {
    const { page, opened } = tab;
    // Emptied in place rather than replaced, since the array to watch is the one held by the tab;
    // the link opened by the test before would otherwise still be in it.
    opened.length = 0;
    await rescan(page);
    await choose(page, 'SERVICIO EXPRESS');
    await expect.poll(() => field(page, 'verifierText')).toBe(ANSWER);
    expect(await page.getByText('VERIFICADOR SAT:').isVisible()).toBe(true);
    expect(await page.locator('md-circular-progress').count()).toBe(0);
    const [query] = service.queries();
    // The expression sits in a CDATA section, so its ampersands appear in the body as they are,
    // not as entities.
    expect(query!.body.toString()).toContain(`<![CDATA[${EXPRESSION}]]>`);
    expect(header(query!, 'SOAPAction')).toBe('http://tempuri.org/IConsultaCFDIService/Consulta');

    await page.locator('[data-copy="verifier"]').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ANSWER);
    await page.getByRole('button', { name: 'Ir al sitio' }).click();
    await expect.poll(() => opened).toEqual([LINK]);
  });

  it('a status 500 shows its error and no spinner', async () => {
    const { page } = tab;
    // From here on the service answers with the fault, in later tests of this mode too.
    service.answer((_req, res) => reply(res, 500, 'text/xml; charset=utf-8', fixture('soap-fault.xml')));
    await rescan(page);
    await choose(page, 'SERVICIO EXPRESS');
    await expect.poll(() => field(page, 'verifierText')).toBe('Error al consultar CFDI: Exception: Error HTTP: 500');
    expect(await page.locator('md-circular-progress').count()).toBe(0);
    // A failed query still leaves the user a way to the site.
    expect(await page.getByRole('button', { name: 'Ir al sitio' }).count()).toBe(1);
  });

  it('closing the dialog without an answer opens the web page', async () => {
    const { page, opened } = tab;
    opened.length = 0;
    await rescan(page);
    await choose(page, null);
    await expect.poll(() => opened).toEqual([LINK]);
  });
});

// Both cases must skip the dialog. The second differs from the verification link in its scheme
// alone, so matching host and path is not enough.
describe.each([
  ['a link to another site', 'https://example.com/promo?x=1'],
  ['a verification link written with http:', LINK.replace('https:', 'http:')],
])('%s', (_name, link) => {
  it('opens at once, without dialog or summary', async () => {
    const app = await serveApp(await appBuild({}), UNUSED_UPSTREAM);
    const browser = await launchWithCamera(link);
    try {
      const { page, opened } = await openApp(browser, app.url);
      await expect.poll(() => opened).toEqual([link]);
      // These checks come after the link has opened, when a dialog or a summary would have had its
      // chance to appear.
      expect(await page.locator('[data-field="cfdi"]').count()).toBe(0);
      expect(await dialogOpen(page)).toBe(false);
      expect(await field(page, 'shownCode')).toBe(link);
    } finally {
      await browser.close();
      await app.close();
    }
  });
});
