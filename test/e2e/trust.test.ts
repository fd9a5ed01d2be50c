/*
 * Checks what the app tells a person about a scanned code and about the status service's answer.
 * The link tests each start an app server and a browser whose camera shows one link, and close
 * both whatever happens. The verdict tests share one tab instead and run in order: every answer is
 * set on the service before the scan and the query, and its colour and announcement are kept for
 * the tests that follow. Those later tests count what the table left behind, so they do not stand
 * alone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from '../harness/axe';
import { serveApp } from '../harness/app';
import { launchWithCamera, openApp, type AppPage } from '../harness/browser';
import { reply } from '../support/local_server';
import { fixture, UNUSED_UPSTREAM, VERIFIER_BASE } from '../support/samples';
import { appBuild } from './app_build';
import { askService, openInvoiceSession, type StatusService } from './invoice_session';

/**
 * textContent waits for its element to appear, so absence is tested with count() instead.
 */
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent();
const rescan = (page: Page) => page.getByRole('button', { name: 'Leer codigo' }).click();

const EFOS_HINT =
  'Las operaciones con un emisor en la lista definitiva de EFOS no tienen efecto fiscal (art. 69-B CFF).';

/** "#rrggbb" as getComputedStyle writes it. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

// Both addresses begin with the whole of VERIFIER_BASE, yet lead to another host: in the first the
// base is the front of a longer host name, in the second what stands before the @ is user
// information. Comparing the start of the text would accept both, so the host itself must be
// compared.
describe.each([
  ['a longer host', `${VERIFIER_BASE}.evil.example/default.aspx?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&tt=1.00`],
  [
    'a user name before another host',
    `${VERIFIER_BASE}@evil.example/default.aspx?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&tt=1.00`,
  ],
])('a look-alike of the verification link (%s)', (_name, link) => {
  it('is shown whole with its warning, no summary and no dialog, and opens only on "Abrir de todos modos"', async () => {
    const app = await serveApp(await appBuild({}), UNUSED_UPSTREAM);
    const browser = await launchWithCamera(link);
    try {
      const { page, opened } = await openApp(browser, app.url);
      // Waiting for the code comes first: the checks for no summary and no dialog would pass on a
      // page that had not read anything yet.
      await expect.poll(() => field(page, 'shownCode')).toBe(link);
      expect(await field(page, 'linkWarning')).toBe('Atencion: este enlace no es del SAT');
      expect(await page.locator('[data-field="cfdi"]').count()).toBe(0);
      expect(await page.locator('confirmation-dialog').count()).toBe(0);
      // Nothing opened by itself, however long the page is left.
      await page.waitForTimeout(500);
      expect(opened).toEqual([]);
      await page.getByRole('button', { name: 'Abrir de todos modos' }).click();
      // The exact list shows that one tap opened the link once, and unchanged.
      await expect.poll(() => opened).toEqual([link]);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        expect(await axeViolations(page), scheme).toEqual([]);
      }
    } finally {
      // Runs after a failed expectation too, so a browser and a server are not left behind for the
      // next case.
      await browser.close();
      await app.close();
    }
  });
});

// A popup blocker: a new window only right after a tap. (Not navigator.userActivation: the test
// driver's own evaluations count as activations.)
const BLOCK_POPUPS_WITHOUT_TAP = `
  let tappedAt = -Infinity;
  addEventListener('click', (event) => { if (event.isTrusted) tappedAt = performance.now(); }, true);
  const open = window.open.bind(window);
  window.open = (...args) => (performance.now() - tappedAt < 1000 ? open(...args) : null);
`;

it('a refused popup leaves the app where it was and offers a tap that opens the link', async () => {
  const link = 'https://example.com/promo?x=1';
  const app = await serveApp(await appBuild({}), UNUSED_UPSTREAM);
  const browser = await launchWithCamera(link);
  try {
    // With no tap yet, the time since -Infinity is infinite, so window.open returns null as a
    // blocking browser's does. A click 5 ms earlier is under the 1000 ms limit and opens the
    // window. Listening in the capture phase sets the time before the button's own handler runs.
    const { page, opened, context } = await openApp(browser, app.url, { initScript: BLOCK_POPUPS_WITHOUT_TAP });
    await expect.poll(() => field(page, 'shownCode')).toBe(link);
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'No se pudo abrir la pagina' }).count()).toBe(1);
    expect(page.url()).toBe(app.url);
    expect(await field(page, 'shownCode')).toBe(link);
    expect(opened).toEqual([]);
    // The one page is the app's own tab; after the tap there are two, and the app has not moved
    // from its address.
    expect(context.pages()).toHaveLength(1);

    await page.getByRole('button', { name: 'Abrir', exact: true }).click();
    await expect.poll(() => opened).toEqual([link]);
    expect(context.pages()).toHaveLength(2);
    expect(page.url()).toBe(app.url);
    expect(await field(page, 'shownCode')).toBe(link);
    await expect.poll(() => page.getByRole('button', { name: 'Abrir', exact: true }).count()).toBe(0);
  } finally {
    await browser.close();
    await app.close();
  }
});

describe('the verdict of a status answer', () => {
  let service: StatusService;
  let tab: AppPage;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ service, tab, close } = await openInvoiceSession());
    // Every text the live region takes, in order.
    await tab.page.locator('[data-field="announcement"]').evaluate((region) => {
      const heard: string[] = [];
      // Kept on window because later evaluate calls run separately and can share nothing with this
      // one but the page.
      (window as unknown as { __heard: string[] }).__heard = heard;
      new MutationObserver(() => {
        // Empty texts are left out, so clearing the region between two answers adds no entry and
        // the list can be counted.
        if (region.textContent) heard.push(region.textContent);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    });
    // The first scan's dialog: closed, so that each case starts from the scan button.
    await tab.page.getByText('SERVICIO EXPRESS', { exact: true }).waitFor();
    await tab.page.keyboard.press('Escape');
    // Waiting for the dialog to leave the page keeps the first case from working on a page it
    // still covers.
    await tab.page.locator('confirmation-dialog').waitFor({ state: 'detached' });
  });
  afterAll(() => close());

  /** Banner colour seen for each colour token. */
  const colours = new Map<string, string>();
  // Held as a string because one case replaces the state inside it; the cases that send a fixture
  // as it is pass its bytes.
  const found = fixture('vigente-efos100.xml').toString();
  // Columns: case name, state shown, body sent, colour token, EFOS line, hint, and the answer's
  // text. A null means that the element must not be on the page at all. The EFOS rows take the
  // error colour even when the state alone would give another, as "Vigente" does.
  it.each([
    [
      'not found',
      'No encontrado',
      fixture('not-found-602.xml'),
      '--app-warning-container',
      null,
      'Un CFDI recien emitido puede tardar hasta 72 horas en aparecer.',
      'Comprobante no encontrado.',
    ],
    [
      'cancelled',
      'Cancelado',
      fixture('cancelado-efos200.xml'),
      '--md-sys-color-error-container',
      null,
      null,
      'Comprobante obtenido satisfactoriamente.\nCancelado\nCode: 200',
    ],
    [
      'a cancellation in process',
      'Cancelacion en proceso',
      fixture('vigente-en-proceso-efos200.xml'),
      '--app-warning-container',
      null,
      null,
      'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nEn proceso\nCode: 200',
    ],
    [
      'valid, from an issuer on the EFOS list: the warning leads, in the error tone',
      'Vigente',
      found,
      '--md-sys-color-error-container',
      'Emisor en la lista de EFOS del SAT (codigo 100)',
      EFOS_HINT,
      'Comprobante obtenido satisfactoriamente.\nCancelable sin aceptación\nVigente\nCode: 100',
    ],
    [
      'valid, from an issuer off the list',
      'Vigente',
      fixture('found-con-aceptacion.xml'),
      '--app-success-container',
      null,
      null,
      'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200',
    ],
    [
      'another state',
      'Sin definir',
      fixture('found-con-aceptacion.xml').toString().replace('<a:Estado>Vigente', '<a:Estado>Sin definir'),
      '--md-sys-color-surface-container-highest',
      null,
      null,
      'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nSin definir\nCode: 200',
    ],
    [
      'another state, from an issuer on the EFOS list',
      'Sin definir',
      found.replace('<a:Estado>Vigente', '<a:Estado>Sin definir'),
      '--md-sys-color-error-container',
      'Emisor en la lista de EFOS del SAT (codigo 100)',
      EFOS_HINT,
      'Comprobante obtenido satisfactoriamente.\nCancelable sin aceptación\nSin definir\nCode: 100',
    ],
  ])(
    '%s: "%s" on its colour, above the unchanged answer',
    async (_name, text, body, background, efos, hint, answer) => {
      const { page } = tab;
      service.answer((_req, res) => reply(res, 200, 'text/xml; charset=utf-8', body));
      await rescan(page);
      await askService(page);
      await expect.poll(() => field(page, 'verifierText')).toBe(answer);

      // The EFOS warning is the banner's first line, the state its second.
      const banner = page.getByRole('status').filter({ hasText: text });
      // textContent joins the lines without a separator, so the EFOS case reads "Emisor en la
      // lista de EFOS del SAT (codigo 100)Vigente". This also fixes the order of the two.
      expect(await banner.textContent()).toBe(`${efos ?? ''}${text}`);
      // The theme's token, as the page set it on its root.
      const token = await page.evaluate(
        (name) => getComputedStyle(document.documentElement).getPropertyValue(name).trim(),
        background,
      );
      // The conversion to rgb() cuts the text at fixed places, so a short or named colour must
      // fail here first.
      expect(token).toMatch(/^#[0-9a-f]{6}$/);
      const shownColour = await banner.evaluate((el) => getComputedStyle(el).backgroundColor);
      // The browser reports colours as decimals: a token of #1b5e20 is compared as rgb(27, 94,
      // 32).
      expect(shownColour).toBe(rgb(token));
      colours.set(background, shownColour);
      const shown = await page.locator('verdict-banner').evaluate((el) => el.getBoundingClientRect().bottom);
      const heading = await page
        .getByRole('heading', { name: 'VERIFICADOR SAT:' })
        .evaluate((el) => el.getBoundingClientRect().top);
      // The banner's bottom edge at or above the heading's top means that it is drawn before the
      // answer, whatever its place in the markup.
      expect(shown).toBeLessThanOrEqual(heading);

      expect(await page.locator('[data-field="efosWarning"]').count()).toBe(efos ? 1 : 0);
      if (efos) expect(await field(page, 'efosWarning')).toBe(efos);
      expect(await page.locator('[data-field="verdictHint"]').count()).toBe(hint ? 1 : 0);
      if (hint) expect(await field(page, 'verdictHint')).toBe(hint);

      const consulted = (await field(page, 'consultedAt'))!;
      // A text of another shape leaves the parts undefined; the date is then NaN, and the
      // comparison below is false, so the test fails.
      const [, day, month, year, hours, minutes] =
        /^Consultado: (\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d)$/.exec(consulted) ?? [];
      const at = new Date(Number(year), Number(month) - 1, Number(day), Number(hours), Number(minutes));
      // The text has no seconds: a query at 10:04:50 shows 10:04, already 50 seconds off. Three
      // minutes cover that and a slow run.
      expect(Math.abs(Date.now() - at.getTime())).toBeLessThan(3 * 60_000);

      // Absent parts drop out, so a plain valid invoice is announced as "Vigente", a newline and
      // the answer.
      const announcement = [efos, text, hint, answer].filter(Boolean).join('\n');
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard.at(-1)))
        .toBe(announcement);
    },
  );

  it('drew the four tones in four colours', () => {
    // The seven cases use four different tokens, so the map ends with four entries; the set below
    // shows that no two tokens look the same.
    expect(colours.size).toBe(4);
    expect(new Set(colours.values()).size).toBe(4);
  });

  it('announced each answer once, and the copied text is the answer alone', async () => {
    const { page } = tab;
    const heard = await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);
    // One entry for each of the seven cases above; a case that is skipped or added changes this
    // number.
    expect(heard).toHaveLength(7);
    expect(new Set(heard).size).toBe(heard.length);
    await page.getByRole('button', { name: 'Copiar resultado', exact: true }).click();
    // The text is that of the table's last case, which is still on the page. The state line and
    // the EFOS warning are not copied with it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Comprobante obtenido satisfactoriamente.\nCancelable sin aceptación\nSin definir\nCode: 100',
    );
  });

  it('a failed query shows its error, no verdict on the invoice but what failed, and announces both', async () => {
    const { page } = tab;
    service.answer((_req, res) => reply(res, 500, 'text/xml; charset=utf-8', fixture('soap-fault.xml')));
    await rescan(page);
    await askService(page);
    const error = 'Error al consultar CFDI: Exception: Error HTTP: 500';
    await expect.poll(() => field(page, 'verifierText')).toBe(error);
    expect(await field(page, 'verdict')).toBe('No se pudo consultar al SAT');
    expect(await page.locator('verdict-banner [data-tone]').getAttribute('data-tone')).toBe('neutral');
    // A dot does not match a newline, so exactly one line stands between the verdict and the
    // error.
    await expect
      .poll(() => field(page, 'announcement'))
      .toMatch(/^No se pudo consultar al SAT\n.*\nError al consultar/);
  });

  // Starts from the failed query of the test before, whose banner and announcement are the ones
  // that must go.
  it('the scan button clears the verdict and what the live region says', async () => {
    const { page } = tab;
    await rescan(page);
    await expect.poll(() => page.locator('verdict-banner').count()).toBe(0);
    expect(await field(page, 'announcement')).toBe('');
    await page.getByText('SERVICIO EXPRESS', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
  });
});
