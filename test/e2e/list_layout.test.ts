import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from '../harness/axe';
import { animationsSettled, openApp } from '../harness/browser';
import { reply } from '../support/local_server';
import { fixture } from '../support/samples';
import { openInvoiceSession, type InvoiceSession } from './invoice_session';

/**
 * Must be the UUID written in the fixture: where replace finds nothing it changes nothing, and
 * every copy would then be the same invoice.
 */
const UUID40 = '04BF2854-FE7D-4377-9196-71248F060ABB';
/** The real 4.0 invoice under `count` other UUIDs, its XML's names and RFCs kept. */
const invoices = (count: number) => {
  const xml = fixture('cfdi/cfdi40-real.xml').toString('utf8');
  // The index fills the last two of the twelve final digits, so up to 100 copies have well-formed,
  // distinct UUIDs. Index 3 ends in 712480000003, the one the first block's service answers
  // differently.
  return Array.from({ length: count }, (_, i) => ({
    name: `factura-${i}.xml`,
    mimeType: 'text/xml',
    buffer: Buffer.from(xml.replace(UUID40, `04BF2854-FE7D-4377-9196-7124800000${String(i).padStart(2, '0')}`)),
  }));
};
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent();
const list = (page: Page) => page.locator('batch-list');

/** Every text the field shows from now, frame by frame, for `ms`: what the person sees as it moves. */
async function watch(page: Page, name: string, ms: number): Promise<() => Promise<string[]>> {
  await page.evaluate(
    ([name, ms]) => {
      const seen: string[] = [];
      // Kept on the window because the function returned below reads it in a later evaluate call.
      // A reload loses it, and a second watch on the same page takes its place.
      (window as unknown as { __seen: string[] }).__seen = seen;
      const end = performance.now() + (ms as number);
      // querySelector does not enter shadow roots, so each one is searched in turn, depth first,
      // until the field turns up.
      const find = (root: Document | ShadowRoot): Element | null => {
        const hit = root.querySelector(`[data-field="${name}"]`);
        if (hit) return hit;
        for (const element of root.querySelectorAll('*')) {
          const inner = element.shadowRoot && find(element.shadowRoot);
          if (inner) return inner;
        }
        return null;
      };
      const look = () => {
        const text = find(document)?.textContent ?? '';
        // Only changes are kept: a, a, b, a is recorded as a, b, a. The first look is recorded
        // even when the field is missing, as an empty string, so readers of the list filter it.
        if (text !== seen.at(-1)) seen.push(text);
        if (performance.now() < end) requestAnimationFrame(look);
      };
      look();
    },
    [name, ms] as const,
  );
  return () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

describe('a list on a desktop and on a phone', () => {
  let session: InvoiceSession;

  beforeAll(async () => {
    session = await openInvoiceSession(null);
    // Any batch of at least four invoices gets exactly one EFOS answer, from index 3; the phone
    // test relies on it.
    session.service.answer((req, res) =>
      reply(
        res,
        200,
        'text/xml; charset=utf-8',
        fixture(req.body.toString().includes('712480000003') ? 'vigente-efos100.xml' : 'found-con-aceptacion.xml'),
      ),
    );
  });
  afterAll(() => session.close());

  it('shows at least twelve whole rows on 1366x768', async () => {
    const { page } = await openApp(session.browser, session.appUrl, {
      camera: false,
      context: { viewport: { width: 1366, height: 768 } },
    });
    await page.locator('my-home-page input[type="file"]').setInputFiles(invoices(20));
    await expect.poll(() => field(page, 'batchProgress'), { timeout: 20_000 }).toBe('20 de 20 consultadas');
    // Boxes measured in the middle of an animation are not where the rows end up.
    await animationsSettled(page);
    const whole = await page.locator('my-home-page').evaluate((home) => {
      const area = home.shadowRoot!.querySelector('.result')!.getBoundingClientRect();
      const rows = [...home.shadowRoot!.querySelector('batch-list')!.shadowRoot!.querySelectorAll('li')];
      // A row cut by either edge of the result area does not count: in an area from 100 to 700, a
      // row from 680 to 728 is left out.
      return rows.filter((li) => {
        const box = li.getBoundingClientRect();
        return box.top >= area.top && box.bottom <= area.bottom;
      }).length;
    });
    console.info(`list rows wholly in view at 1366x768: ${whole}`);
    expect(whole).toBeGreaterThanOrEqual(12);
  });

  it("keeps the issuer's name and both RFCs on a 412 px phone, tags and all, and 48 px to tap", async () => {
    const { page } = await openApp(session.browser, session.appUrl, { camera: false });
    await page.locator('my-home-page input[type="file"]').setInputFiles(invoices(5));
    await expect.poll(() => field(page, 'batchProgress'), { timeout: 20_000 }).toBe('5 de 5 consultadas');
    // The progress text does not prove that the rows are complete, so the cells to be measured are
    // awaited by themselves.
    await expect.poll(() => list(page).locator('[data-cell="authenticity"]').count()).toBe(5);
    await animationsSettled(page);
    const rows = await list(page)
      .locator('li')
      .evaluateAll((items) =>
        items.map((li) => {
          const shown = (cell: string) => {
            const element = li.querySelector<HTMLElement>(`[data-cell="${cell}"]`)!;
            const box = element.getBoundingClientRect();
            // Compared with the parent's right edge, with half a pixel allowed for fractional
            // layout.
            const within = (element.parentElement ?? li).getBoundingClientRect();
            // Drawn, and not cut off by the end of the line it sits on.
            return { text: element.textContent, wide: box.width, whole: box.right <= within.right + 0.5 };
          };
          return { verdict: shown('verdict').text, parties: shown('parties'), rfcs: shown('rfcs') };
        }),
      );
    // Makes sure that the differing answer reached a row, so the widths below are also checked on
    // a row with that verdict.
    expect(rows.find((row) => row.verdict!.startsWith('EFOS:'))).toBeDefined();
    for (const row of rows) {
      expect(row.parties.text).toBe('CREATIVITY AND SOMETHING MORE SAS DE CV → MUNICIPIO DE CUAUTITLAN IZCALLI');
      // The issuer's name leads, shortened at its end where it must be: at least its first word is drawn.
      expect(row.parties.wide).toBeGreaterThan(120);
      expect(row.rfcs).toEqual({ text: 'CSM190311AH6 → MCI7306249Y1', wide: expect.any(Number), whole: true });
    }
    const heights = await list(page)
      .locator('button.chip, md-text-button')
      .evaluateAll((buttons) => buttons.map((b) => [b.textContent!.trim(), b.getBoundingClientRect().height] as const));
    // Guards the loop below, which would pass with no buttons at all.
    expect(heights.length).toBeGreaterThan(4);
    for (const [label, height] of heights) expect(height, label).toBeGreaterThanOrEqual(48);
    // The colours differ between the schemes, so a contrast that passes in one can fail in the
    // other.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await axeViolations(page), scheme).toEqual([]);
    }
  });

  it('counts the files inside a ZIP while it reads them', async () => {
    const { page } = await openApp(session.browser, session.appUrl, { camera: false });
    // One PDF and three XML files: the four that the expected texts below count.
    const zip = zipSync({
      'enero/factura.pdf': new Uint8Array(fixture('jpx-invoice.pdf')),
      ...Object.fromEntries(invoices(3).map((file) => [`enero/${file.name}`, new Uint8Array(file.buffer)])),
    });
    // Started before the files are chosen, since the reading texts may be gone by the time a poll
    // looks.
    const seen = await watch(page, 'batchProgress', 20_000);
    await page
      .locator('my-home-page input[type="file"]')
      .setInputFiles({ name: 'correo.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) });
    await expect.poll(() => field(page, 'batchProgress'), { timeout: 20_000 }).toMatch(/consultadas$/);
    const reading = (await seen()).filter((text) => text.startsWith('Leyendo'));
    // The archive itself is the one file until it is opened; from then on its four files are counted.
    if (reading[0] === 'Leyendo archivo 1 de 1') reading.shift();
    expect(reading.length).toBeGreaterThan(0);
    // Accepts `Leyendo archivo 2 de 4` and, with pages, `Leyendo archivo 1 de 4, pagina 1 de 2`; a
    // count above four fails.
    for (const text of reading) expect(text).toMatch(/^Leyendo archivo [1-4] de 4(, pagina \d+ de \d+)?$/);
  });
});

describe('the time left', () => {
  let session: InvoiceSession;

  beforeAll(async () => {
    // Our relay lets 20 through at once, then one every 3 s.
    session = await openInvoiceSession(null, { relay: { ratePerMin: 20 } });
    session.service.answer((_req, res) => {
      // Half a second for each answer, so that the burst takes time and an estimate drawn from it
      // would have a chance to show.
      setTimeout(() => reply(res, 200, 'text/xml; charset=utf-8', fixture('found-con-aceptacion.xml')), 500);
    });
  });
  afterAll(() => session.close());

  it('is not told while the first answers are a burst the relay lets through', async () => {
    const page = session.tab.page;
    const seen = await watch(page, 'batchEta', 30_000);
    // Thirty files are 20 for the burst and 10 at the relay's pace: about 10 × 3 = 30 s left,
    // which is why an estimate of around a minute or less is expected.
    await page.locator('my-home-page input[type="file"]').setInputFiles(invoices(30));
    await expect.poll(() => field(page, 'batchEta'), { timeout: 30_000 }).toMatch(/^qued?an? /);
    // The text starts with the number answered: `21 de 30 consultadas` gives 21.
    const answered = Number((await field(page, 'batchProgress'))!.split(' ')[0]);
    // Told once the relay has refused and its pace been measured: the burst was done by then.
    expect(answered).toBeGreaterThanOrEqual(20);
    // Takes the first text that was not empty, so a wrong early estimate fails even if a better
    // one replaced it later.
    expect((await seen()).filter(Boolean)[0]).toMatch(/^(queda menos de 1 min|quedan ~1 min)$/);
    // Ends the batch here instead of leaving its remaining queries running.
    await list(page).getByRole('button', { name: 'Detener' }).click();
  });
});
