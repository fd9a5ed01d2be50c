/*
 * Measures the app in a real browser at a desktop and a phone size: boxes must not cover one
 * another, texts must not be cut, and axe must find nothing in the light or the dark scheme. The
 * tests share one session and its status service, while each opens a page of its own. Invoices
 * come from one fixture under numbered UUIDs, and the service picks its answer by the UUID in the
 * request, so a file's number decides its verdict. Boxes are read after animations settle, since a
 * moving one gives a position that does not last.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from '../harness/axe';
import { animationsSettled, openApp } from '../harness/browser';
import { reply } from '../support/local_server';
import { fixture } from '../support/samples';
import { openInvoiceSession, type InvoiceSession } from './invoice_session';

const DESKTOP = { width: 1366, height: 768 };
const PHONE = { width: 412, height: 915 };
/**
 * Must stand in the fixture exactly as written here: a string replace that finds nothing returns
 * the text as it was, and the files would then share one UUID.
 */
const UUID40 = '04BF2854-FE7D-4377-9196-71248F060ABB';
/**
 * Two digits complete the last group to twelve, so uuidOf(3) ends in 712480000003. This holds for
 * 0 to 99; at 100 the group would have thirteen digits.
 */
const uuidOf = (i: number) => `04BF2854-FE7D-4377-9196-7124800000${String(i).padStart(2, '0')}`;
/** The real 4.0 invoice under `count` other UUIDs. */
const invoices = (count: number) => {
  const xml = fixture('cfdi/cfdi40-real.xml').toString('utf8');
  return Array.from({ length: count }, (_, i) => ({
    name: `factura-${i}.xml`,
    mimeType: 'text/xml',
    buffer: Buffer.from(xml.replace(UUID40, uuidOf(i))),
  }));
};

type Box = { top: number; bottom: number; left: number; right: number };
/**
 * Strict comparisons let boxes touch: with a.right and b.left both 100, 100 < 100 is false and the
 * two count as apart.
 */
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const box = async (page: Page, selector: string): Promise<Box> => {
  // boundingBox gives null for an element that is not visible, and the destructuring then throws,
  // so callers wait for the element first.
  const { x, y, width, height } = (await page.locator(selector).first().boundingBox())!;
  return { top: y, bottom: y + height, left: x, right: x + width };
};

async function noViolations(page: Page, what: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    expect(await axeViolations(page), `${what}, ${scheme}`).toEqual([]);
  }
  // Callers go on using the page after the check, so the scheme is put back to light for their
  // next steps.
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('what the person reads is not covered, on a desktop and on a phone', () => {
  let session: InvoiceSession;

  beforeAll(async () => {
    session = await openInvoiceSession(null);
    // One invoice whose data SAT does not have, one whose issuer is on the EFOS list: the longest verdicts.
    session.service.answer((req, res) => {
      const body = req.body.toString();
      // The two UUIDs have one length and differ in their last digit, so a request carrying one of
      // them cannot match the other's branch.
      const answer = body.includes(uuidOf(3))
        ? 'invalid-601.xml'
        : body.includes(uuidOf(5))
          ? 'vigente-efos100.xml'
          : 'found-con-aceptacion.xml';
      reply(res, 200, 'text/xml; charset=utf-8', fixture(answer));
    });
  });
  afterAll(() => session.close());

  it.each([
    ['1366x768', DESKTOP],
    ['412x915', PHONE],
  ])(
    'at %s the aiming hint and the "Varias facturas" switch are apart, inside the camera area',
    async (_, viewport) => {
      const { page } = await openApp(session.browser, session.appUrl, { context: { viewport } });
      await page.locator('scan-overlay .hint').waitFor();
      await animationsSettled(page);
      const [area, hint, bar] = (await Promise.all(
        ['my-home-page .scanner', 'scan-overlay .hint', 'camera-list-bar'].map((s) => box(page, s)),
      )) as [Box, Box, Box];
      expect(overlap(hint, bar), JSON.stringify({ hint, bar })).toBe(false);
      for (const inner of [hint, bar]) {
        expect(inner.top).toBeGreaterThanOrEqual(area.top);
        expect(inner.bottom).toBeLessThanOrEqual(area.bottom);
      }
      await noViolations(page, 'first screen');
    },
  );

  it('on a phone, a list scrolled to its end ends above the scan button, and each verdict is whole, in the list and in the history', async () => {
    const { page } = await openApp(session.browser, session.appUrl, { camera: false, context: { viewport: PHONE } });
    await page.locator('my-home-page input[type="file"]').setInputFiles(invoices(20));
    await expect
      .poll(() => page.locator('batch-list [data-field="batchProgress"]').textContent(), { timeout: 30_000 })
      .toBe('20 de 20 consultadas');
    await animationsSettled(page);
    await page.locator('my-home-page').evaluate((home) => {
      const result = home.shadowRoot!.querySelector('.result')!;
      // scrollHeight lies past the furthest scroll position, and the browser clamps it to the end.
      result.scrollTop = result.scrollHeight;
    });
    // The list draws only the rows in view: the last one is drawn once the scroll has been followed.
    const last = page.locator('batch-list li[aria-posinset="20"]');
    await last.waitFor();
    await animationsSettled(page);
    const [lastRow, fab] = await Promise.all([
      box(page, 'batch-list li[aria-posinset="20"]'),
      box(page, 'my-home-page md-fab'),
    ]);
    expect(lastRow.bottom, JSON.stringify({ lastRow, fab })).toBeLessThanOrEqual(fab.top);

    // Drawn whole: nothing of the text is cut by the chip's own end or hidden below the row's.
    const cut = (cells: Element[]) =>
      cells
        .filter((cell) => {
          const chip = cell as HTMLElement;
          const row = chip.closest('li')!.getBoundingClientRect();
          const shown = chip.getBoundingClientRect();
          // One pixel is allowed because both widths are rounded to integers: 201 in a chip of 200
          // passes, 202 counts as cut. The half pixel does the same for fractional bottoms.
          return chip.scrollWidth > chip.clientWidth + 1 || shown.bottom > row.bottom + 0.5;
        })
        .map((cell) => cell.textContent);
    const verdicts = page.locator('batch-list [data-cell="verdict"]');
    // Without this the empty list below would prove little, as the long verdict might not be among
    // the rows drawn.
    expect(await verdicts.allTextContents()).toContain('Los datos no coinciden con el SAT');
    // The function runs inside the page, so it may use its argument and browser globals but
    // nothing else from this test.
    expect(await verdicts.evaluateAll(cut)).toEqual([]);
    await noViolations(page, 'list');

    await page.getByRole('button', { name: 'Historial' }).click();
    const history = page.locator('history-screen');
    await expect.poll(() => history.locator('li [data-cell="verdict"]').count()).toBeGreaterThan(5);
    await animationsSettled(page);
    const search = history.getByRole('searchbox', { name: 'Buscar por UUID, RFC o total' });
    for (const [i, verdict] of [
      [3, 'Los datos no coinciden con el SAT'],
      [5, expect.stringMatching(/^EFOS: /)],
    ] as const) {
      await search.fill(uuidOf(i));
      // The exact one-element list also shows that the search left a single invoice; fill replaces
      // the previous UUID.
      await expect.poll(() => history.locator('li [data-cell="verdict"]').allTextContents()).toEqual([verdict]);
      await animationsSettled(page);
      expect(await history.locator('li [data-cell="verdict"], li [data-cell="authenticity"]').evaluateAll(cut)).toEqual(
        [],
      );
    }
    await noViolations(page, 'history');

    // The XML's checks open with a finger: 48 px to tap.
    await history.locator('li button[data-action="open"]').first().click();
    // The search still holds uuidOf(5), so the row just opened is the EFOS invoice.
    const summary = history.locator('authenticity-summary summary');
    await summary.waitFor();
    expect((await summary.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await summary.click();
    await history.locator('[data-field="authenticityChecks"]').waitFor();
    await noViolations(page, 'history detail');
  });

  it.each([
    ['1366x768', DESKTOP],
    ['412x915', PHONE],
  ])('at %s "Capturar datos" shows a whole UUID in its field, within the screen', async (_, viewport) => {
    const { page } = await openApp(session.browser, session.appUrl, { camera: false, context: { viewport } });
    await page.getByRole('button', { name: 'Capturar datos' }).click();
    const uuid = page.getByRole('textbox', { name: 'UUID' });
    await uuid.waitFor();
    await uuid.fill('CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC');
    await animationsSettled(page);
    const { scrollWidth, clientWidth } = await uuid.evaluate((input) => ({
      scrollWidth: input.scrollWidth,
      clientWidth: input.clientWidth,
    }));
    // An input's scrollWidth grows past its clientWidth when its text is wider than the field,
    // which is how a cut UUID would show.
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    const dialog = await box(page, 'capture-form md-dialog .container');
    expect(dialog.left).toBeGreaterThanOrEqual(0);
    expect(dialog.right).toBeLessThanOrEqual(viewport.width);
    await noViolations(page, 'capture form');
  });
});
