/*
 * Checks what an installed app can still do without a network, and how it moves to a new build.
 * Each test serves a copy of a build, opens it in a fresh browser context and waits until the
 * service worker controls the page. It then lets the worker keep what the test needs, cuts the
 * network, stops the server and opens a new page, which can only come from what was kept. The
 * status service and the browser are shared, the camera showing the same invoice code throughout.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, startStatusService } from '../harness/app';
import { launchWithCamera } from '../harness/browser';
import { codePagesPdf } from '../support/hostile_files';
import { fixture, INVOICE_LINK } from '../support/samples';

/**
 * Also the `id` in the page's code below, so a row with this UUID proves that the code was read
 * from the PDF.
 */
const CODE_UUID = '5F1A0C2E-9B7D-4E3A-8C61-000000000001';
const CODE_PAGE = {
  text: `https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=${CODE_UUID}&re=CSM190311AH6&rr=MCI7306249Y1&tt=12459.360000&fe=5tSZhA==`,
  cm: 2.75,
  errorCorrection: 'M',
  vector: false,
} as const;
import { appBuild } from './app_build';
import { keptSoFar, untilKeptLater } from './kept_later';

/**
 * Compared as a whole, line breaks included.
 */
const ANSWER = 'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200';

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent();

/** Reads the invoice's code, asks the status service and gives back what the page shows as its answer. */
async function queryStatus(page: Page): Promise<string | null> {
  // The click waits for the dialog, which appears once the camera's code has been read; nothing
  // here has to start the scan.
  await page.getByText('SERVICIO EXPRESS', { exact: true }).click();
  await page.getByRole('button', { name: 'ACEPTAR' }).click();
  // The spinner goes when the query has ended, in an answer or an error alike, so this serves
  // online and offline.
  await expect.poll(() => page.locator('md-circular-progress').count()).toBe(0);
  return field(page, 'verifierText');
}

/** The app's first visit in this context, until its service worker controls the page. */
async function install(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An active worker may not control this page yet, and the tests depend on its control before
  // they go offline.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page;
}

/** The entry script the page runs, which names the build. */
const entryOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src);

describe('installed once, the app', () => {
  let service: Awaited<ReturnType<typeof startStatusService>>;
  let browser: Browser;
  const scratch: string[] = [];

  /** `npm start`'s server on a copy of `dist`, so that a test can deploy another build in its place. */
  async function deploy(dist: string) {
    const root = mkdtempSync(join(tmpdir(), 'veridal-deployed-'));
    // Noted before the copy is made, so afterAll removes the directory even if a later step fails.
    scratch.push(root);
    cpSync(dist, root, { recursive: true });
    const server = await serveApp(root, service.endpoint);
    return {
      ...server,
      // The directory is emptied and filled again under the same path while the server goes on, so
      // the address stays and the old build's hashed files can no longer be had from it.
      replaceWith(next: string) {
        rmSync(root, { recursive: true, force: true });
        cpSync(next, root, { recursive: true });
      },
    };
  }

  const newContext = () => browser.newContext({ permissions: ['camera'], viewport: { width: 412, height: 860 } });

  beforeAll(async () => {
    service = await startStatusService();
    browser = await launchWithCamera(INVOICE_LINK);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  });

  it('starts and scans with the network off, and the status query then fails with the transport error', async () => {
    const app = await deploy(await appBuild());
    const context = await newContext();
    try {
      const first = await install(context, app.url);
      expect(await queryStatus(first)).toBe(ANSWER);
      await first.close();
      // The count after the one online query; it must still be 1 at the end, which shows that the
      // offline attempt never reached the service, although that is still running.
      expect(service.queries()).toHaveLength(1);

      // Off twice over: the browser's emulation and no server behind the address.
      await context.setOffline(true);
      await app.close();
      const offline = await context.newPage();
      await offline.goto(app.url);
      // Only the start is compared, so whatever follows the browser's own error text does not
      // matter.
      expect(await queryStatus(offline)).toMatch(/^Error al consultar CFDI: TypeError: Failed to fetch/);
      expect(await field(offline, 'cfdiSummary')).toContain('UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC');
      expect(service.queries()).toHaveLength(1);
    } finally {
      await context.close();
      await app.close();
    }
  });

  it('keeps what files need once its first answer is in, and reads a PDF and an XML offline', async () => {
    const dist = await appBuild();
    const app = await deploy(dist);
    const context = await newContext();
    try {
      const first = await install(context, app.url);
      // Before any answer, PDF.js is not fetched: the camera's start has the network to itself.
      expect((await keptSoFar(first)).some((url) => /pdf\.worker/.test(url))).toBe(false);
      // This answer is what sets off the keeping of the files awaited on the next line. That wait
      // has to end before the network goes, or the PDF could not be read.
      expect(await queryStatus(first)).toBe(ANSWER);
      await untilKeptLater(first, dist, app.url);
      await first.close();

      await context.setOffline(true);
      await app.close();
      const offline = await context.newPage();
      await offline.goto(app.url);
      // Chosen together, so one batch covers both ways of reading: the XML's own data and a code
      // drawn on a PDF page.
      await offline.locator('input[type="file"]').setInputFiles([
        { name: 'cfdi40.xml', mimeType: 'text/xml', buffer: fixture('cfdi/cfdi40-real.xml') },
        { name: 'codigo.pdf', mimeType: 'application/pdf', buffer: codePagesPdf([CODE_PAGE]) },
      ]);
      // Both read (their rows listed with their UUIDs); their queries then fail offline.
      await expect
        .poll(() => offline.locator('batch-list [data-cell="uuid"]').allTextContents(), { timeout: 30_000 })
        .toEqual(['04BF2854-FE7D-4377-9196-71248F060ABB', CODE_UUID]);
    } finally {
      await context.close();
      await app.close();
    }
  });

  it('runs a new version at the next start, and offline after that', async () => {
    // Another value for one build setting is enough to change the entry script's content, and with
    // it the hash in its name.
    const [oldDist, newDist] = [await appBuild(), await appBuild({ VITE_VENDOR_SITE_URL: 'https://example.org' })];
    // Captures the path without its leading `./`, so it can be put straight after the app's
    // address: `./assets/index-Ab1.js` gives `assets/index-Ab1.js`.
    const entry = (dist: string) =>
      /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
    // Also fails if neither page matches the pattern, as both would then be undefined.
    expect(entry(newDist)).not.toBe(entry(oldDist)); // the two builds differ where the page can see it
    const app = await deploy(oldDist);
    const context = await newContext();
    try {
      const first = await install(context, app.url);
      expect(await entryOf(first)).toBe(`${app.url}${entry(oldDist)}`);
      await first.close();

      // The first page is closed by now, so none is left running the old build while its files are
      // replaced.
      app.replaceWith(newDist);
      const next = await context.newPage();
      await next.goto(app.url);
      // The old build's worker is installed in this context, yet the page must already run the new
      // entry; a start served from the old cache would fail here.
      expect(await entryOf(next)).toBe(`${app.url}${entry(newDist)}`);
      // The new worker takes over and precaches the new build: the start after it, offline, is the new one too.
      await expect
        .poll(() =>
          next.evaluate(
            async (file) => {
              // All three conditions count. Before the browser has looked for an update nothing is
              // installing or waiting either, so only the new entry in a cache tells the two
              // moments apart; the other two then show that the change of workers is over.
              const registration = await navigator.serviceWorker.getRegistration();
              return (
                (await caches.match(file)) !== undefined &&
                registration?.installing === null &&
                registration.waiting === null
              );
            },
            `${app.url}${entry(newDist)}`,
          ),
        )
        .toBe(true);
      await next.close();
      await context.setOffline(true);
      await app.close();
      const offline = await context.newPage();
      await offline.goto(app.url);
      // With no server behind the address, the entry's name shows which build the worker kept, and
      // the summary below that this build also runs and scans.
      expect(await entryOf(offline)).toBe(`${app.url}${entry(newDist)}`);
      await expect.poll(() => field(offline, 'cfdiSummary')).toContain('UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC');
    } finally {
      await context.close();
      await app.close();
    }
  });
});
