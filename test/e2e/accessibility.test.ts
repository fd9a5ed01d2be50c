/*
 * Drives the built page in a real browser and runs axe on each state a user can reach, once in the
 * light and once in the dark scheme. Most tests share one tab and one fake status service, and
 * they continue from where the previous one left the page: the first leaves a question asked, the
 * second reads its answer, and the history needs that answer to have something to list. The later
 * tests that need another camera open a page of their own and close it in a finally block. Roles,
 * names and languages are read through shadow roots, because the controls are web components.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from '../harness/axe';
import { animationsSettled, FAKE_ZOOM_AND_LENSES, launchWithCamera, openApp, type AppPage } from '../harness/browser';
import { reply } from '../support/local_server';
import { fixture } from '../support/samples';
import { askService, openInvoiceSession, type StatusService } from './invoice_session';

/** The language an element is read in: its nearest `lang`, across shadow roots. */
const langOf = (target: Locator) =>
  target.first().evaluate((element) => {
    // A shadow root has no parentNode, so the walk goes on from its host; without that step it
    // would stop at the first component and miss a lang set outside it. The result is null if no
    // ancestor carries the attribute.
    for (let node: Node | null = element; node; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
      if (node instanceof Element && node.hasAttribute('lang')) return node.getAttribute('lang');
    }
    return null;
  });

/**
 * The locator is strict: it waits for the element to exist and fails if two carry the same name.
 */
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent();
const rescan = (page: Page) => page.getByRole('button', { name: 'Leer codigo' }).click();
/**
 * The text "SERVICIO EXPRESS" is part of the confirmation dialog, so its appearance tells that a
 * code was read and the dialog is up.
 */
const dialogShown = (page: Page) => page.getByText('SERVICIO EXPRESS', { exact: true }).waitFor();

// The whole sequence runs once per scheme, each time with a fresh session, so nothing done in the
// light run is left over in the dark one.
describe.each(['light', 'dark'] as const)('read aloud and by keyboard, %s colour scheme', (colorScheme) => {
  let service: StatusService;
  let tab: AppPage;
  let close: () => Promise<void>;
  let browser: Browser;
  let appUrl: string;

  beforeAll(async () => {
    ({ service, tab, close, browser, appUrl } = await openInvoiceSession());
    // Set on the shared page, so it holds for the tests that use this tab; pages opened later have
    // to set it again for themselves.
    await tab.page.emulateMedia({ colorScheme });
  });
  afterAll(() => close());

  it('with the dialog open, axe finds nothing; the Spanish is marked es-MX, the English en-US', async () => {
    const { page } = tab;
    await dialogShown(page);
    // Colours and opacity in the middle of an animation could give axe contrast values that the
    // settled dialog does not have.
    await animationsSettled(page); // the dialog's opening animation
    expect(await axeViolations(page)).toEqual([]);
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['en-US', 'Veridal']);
    expect(await langOf(page.getByRole('radio', { name: 'SERVICIO EXPRESS' }))).toBe('es-MX');
    expect(await langOf(page.locator('[data-field="shownCode"]'))).toBe('es-MX');
    expect(await langOf(page.getByRole('button', { name: 'Leer codigo' }))).toBe('es-MX');
    expect(await langOf(page.getByRole('button', { name: 'Open navigation menu' }))).toBe('en-US');
    expect(await langOf(page.locator('video'))).toBe('en-US');
    // Confirms the dialog and so leaves the page waiting for the answer that the next test reads.
    await askService(page);
  });

  it('with a service answer, axe finds nothing; headings, named copy buttons, the scan button in the main landmark', async () => {
    const { page } = tab;
    await expect.poll(() => page.locator('verdict-banner').count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    for (const name of ['CODIGO:', 'CFDI', 'VERIFICADOR SAT:']) {
      expect(await page.getByRole('heading', { name, exact: true }).count(), name).toBe(1);
    }
    // The headings keep the look of the texts they were.
    const looks = await page.getByRole('heading').evaluateAll((headings) =>
      headings
        .filter((h) => h.tagName === 'H2')
        .map((h) => {
          const s = getComputedStyle(h);
          return `${s.fontSize} ${s.fontWeight} ${s.margin}`;
        }),
    );
    // One entry per H2, as size, weight and margin. A browser's default heading style is larger,
    // bold and spaced, so these values show that it has been reset.
    expect(looks).toEqual(['14px 400 0px', '14px 400 0px', '14px 400 0px']);
    for (const [name, copy] of [
      ['Copiar codigo', 'code'],
      ['Copiar CFDI', 'summary'],
      ['Copiar resultado', 'verifier'],
    ]) {
      // The role sits on the toolkit's inner button; `data-copy` on the element the page draws.
      const button = page.getByRole('button', { name, exact: true });
      // Starts at the inner button and steps out to the component that holds it; an element
      // outside a shadow root is read directly. This ties the accessible name to the right copy
      // action.
      expect(
        await button.evaluate((el) => ((el.getRootNode() as ShadowRoot).host ?? el).getAttribute('data-copy')),
      ).toBe(copy);
    }
    expect(await page.getByRole('main').getByRole('button', { name: 'Leer codigo' }).count()).toBe(1);
    expect(await field(page, 'announcement')).toContain('Vigente');
  });

  it('by keyboard: the copy buttons, "Ir al sitio" and the scan button are reached with Tab', async () => {
    const { page } = tab;
    const reached = new Set<string>();
    // Twelve presses are an upper bound, and the set absorbs repeats if the focus comes round
    // again. The order of the controls is therefore not checked, just that the five can be
    // reached.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => {
        let element = document.activeElement;
        // At the document level activeElement stops at the outermost shadow host, so the loop goes
        // down until it finds the element that really has the focus.
        while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
        // The label sits on the component and not on its inner button, so the name is taken from
        // the host.
        const host =
          (element?.getRootNode() as ShadowRoot | Document) instanceof ShadowRoot
            ? (element!.getRootNode() as ShadowRoot).host
            : element;
        return host?.getAttribute('aria-label') ?? host?.textContent?.trim() ?? '';
      });
      reached.add(name);
    }
    for (const name of ['Copiar codigo', 'Copiar CFDI', 'Copiar resultado', 'Ir al sitio', 'Leer codigo']) {
      expect([...reached], name).toContain(name);
    }
  });

  it('the history: axe finds nothing in its list, an answer or its confirmation; a keyboard opens, reads and leaves it', async () => {
    const { page } = tab;
    // Names what has the focus, trying the label, then data-action, then the text. The first two
    // are skipped only when the attribute is absent.
    const focused = () =>
      page.evaluate(() => {
        let element = document.activeElement;
        while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
        const root = element?.getRootNode();
        // Steps out to the host for md- components alone. An element lying directly in another
        // component's shadow root, such as a plain button of a screen, is described by its own
        // attributes.
        const host = root instanceof ShadowRoot && root.host.localName.startsWith('md-') ? root.host : element;
        return host?.getAttribute('aria-label') ?? host?.getAttribute('data-action') ?? host?.textContent?.trim() ?? '';
      });
    await page.getByRole('button', { name: 'Historial' }).focus();
    await page.keyboard.press('Enter');
    const screen = page.locator('history-screen');
    await screen.locator('li').first().waitFor();
    // Opening the screen has to move the focus into it, here to its back button.
    expect(await focused()).toBe('Volver');
    expect(await axeViolations(page)).toEqual([]);
    expect(await page.getByRole('dialog', { name: 'Historial' }).count()).toBe(1);

    // Tabs until the focus is on an element whose data-action is "open", at most 30 times. If none
    // is reached, Enter goes elsewhere and the wait for the answer below times out.
    for (let i = 0; i < 30 && (await focused()) !== 'open'; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await screen.locator('[data-field="historyAnswer"]').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // The first Escape leaves the answer for the list; the one further down, pressed on the list,
    // closes the whole screen.
    await page.keyboard.press('Escape');
    await screen.locator('li').first().waitFor();

    await screen.getByRole('button', { name: 'Borrar historial' }).click();
    await page.waitForTimeout(400); // the dialog's opening animation
    expect(await axeViolations(page)).toEqual([]);
    await screen.getByRole('button', { name: 'Cancelar' }).click();
    // Lets the confirmation finish closing, so that the next Escape is meant for the screen and
    // not for the dialog.
    await page.waitForTimeout(400);
    await page.keyboard.press('Escape');
    await screen.waitFor({ state: 'detached' });
    // Closing gives the focus back to the button that opened the screen, so a keyboard user does
    // not lose the place.
    expect(await focused()).toBe('Historial');
  });

  it('with an error answer, axe finds nothing', async () => {
    const { page } = tab;
    // Replaces the service's reply for the queries that follow; the tests after this one set their
    // own if they need another.
    service.answer((_req, res) => reply(res, 500, 'text/xml; charset=utf-8', fixture('soap-fault.xml')));
    await rescan(page);
    await dialogShown(page);
    await askService(page);
    await expect.poll(() => field(page, 'verifierText')).toBe('Error al consultar CFDI: Exception: Error HTTP: 500');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('with a checked list of every kind of row, axe finds nothing; its filters are pressed buttons', async () => {
    const { page } = tab;
    const found = fixture('found-con-aceptacion.xml').toString();
    // Picks the reply by the UUID found in the request body, which gives one list several
    // outcomes: 80824F3B gets a 404, CEE4BE01 is turned from Vigente to Cancelado, and other
    // invoices keep Vigente.
    service.answer((req, res) => {
      const body = req.body.toString();
      if (body.includes('80824F3B')) reply(res, 404, 'text/xml; charset=utf-8', fixture('soap-fault.xml'));
      else
        reply(
          res,
          200,
          'text/xml; charset=utf-8',
          body.includes('CEE4BE01') ? found.replace('>Vigente<', '>Cancelado<') : found,
        );
    });
    // Straight from the last answer, the camera off: a restarted camera would read this tab's
    // invoice code and open its dialog over the list.
    await page.locator('input[type="file"]').setInputFiles([
      ...['40', '33', '32'].map((v) => ({
        name: `cfdi${v}.xml`,
        mimeType: 'text/xml',
        buffer: fixture(`cfdi/cfdi${v}-real.xml`),
      })),
      { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('no es una factura') },
    ]);
    await expect.poll(() => field(page, 'batchFailed')).toBe('1 con error');
    expect(await axeViolations(page)).toEqual([]);
    // The button is found by its count and label together, so this also checks that exactly one
    // invoice was counted as cancelled.
    const cancelled = page.getByRole('button', { name: '1 cancelada' });
    await cancelled.focus();
    await page.keyboard.press('Enter');
    expect(await cancelled.getAttribute('aria-pressed')).toBe('true');
    // With the filter pressed, the four files come down to the one cancelled row.
    expect(await page.locator('batch-list li').count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('with the panel open, axe finds nothing', async () => {
    const { page } = tab;
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await animationsSettled(page); // the panel slides in
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('with the camera denied, axe finds nothing and the cause is an alert', async () => {
    // A new page in the same browser, with the camera refused; closing its context leaves the
    // shared tab as it was.
    const denied = await openApp(browser, appUrl, { camera: false });
    try {
      await denied.page.emulateMedia({ colorScheme });
      await expect.poll(() => denied.page.getByRole('alert').textContent()).toContain('Camera permission denied.');
      // The cause stands in the alert alone, and the announcement field stays empty.
      expect(await field(denied.page, 'announcement')).toBe('');
      expect(await axeViolations(denied.page)).toEqual([]);
      expect(await langOf(denied.page.getByText('Camera permission denied.'))).toBe('en-US');
    } finally {
      await denied.context.close();
    }
  });

  it('with "Varias facturas" on, axe finds nothing', async () => {
    // Launched with no code for the camera to show, so no dialog opens over the switch and the
    // count stays at 0.
    const blank = await launchWithCamera(null);
    try {
      const { page } = await openApp(blank, appUrl);
      await page.emulateMedia({ colorScheme });
      await page.getByRole('switch', { name: 'Varias facturas' }).click();
      await page.locator('[data-field="cameraListCount"]').waitFor();
      expect(await page.locator('[data-field="cameraListCount"]').textContent()).toBe('0 leidas');
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await blank.close();
    }
  });

  it('at start, before any scan, axe finds nothing', async () => {
    const blank = await launchWithCamera(null);
    try {
      const { page } = await openApp(blank, appUrl);
      await page.emulateMedia({ colorScheme });
      // Waits until the page has obtained a camera stream; otherwise axe could look at the moment
      // before the camera starts.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length))
        .toBeGreaterThan(0);
      expect(await axeViolations(page)).toEqual([]);
      expect(await page.getByRole('heading', { name: 'CODIGO:', exact: true }).count()).toBe(1);
    } finally {
      await blank.close();
    }
  });

  it('with a zoom and two lenses, axe finds nothing, the lens menu open too', async () => {
    const blank = await launchWithCamera(null);
    try {
      // The script runs before the page's own, so the app finds the zoom and the lenses when it
      // first asks the camera.
      const { page } = await openApp(blank, appUrl, { initScript: FAKE_ZOOM_AND_LENSES });
      await page.emulateMedia({ colorScheme });
      await page.getByRole('slider', { name: 'Zoom' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Lente' }).click();
      // The item being visible shows that the menu is open, but it can still be fading in, hence
      // the short wait that follows.
      await page.getByRole('menuitem', { name: 'Back Camera' }).waitFor();
      await page.waitForTimeout(300); // the menu's opening animation
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await blank.close();
    }
  });
});
