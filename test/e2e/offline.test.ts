import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, startStatusService } from '../harness/app';
import { launchWithCamera } from '../harness/browser';
import { INVOICE_LINK } from '../support/samples';
import { appBuild } from './app_build';

const ANSWER = 'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200';

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent();

/** Reads the invoice's code, asks the status service and gives back what the page shows as its answer. */
async function queryStatus(page: Page): Promise<string | null> {
  await page.getByText('SERVICIO EXPRESS', { exact: true }).click();
  await page.getByRole('button', { name: 'ACEPTAR' }).click();
  await expect.poll(() => page.locator('md-circular-progress').count()).toBe(0);
  return field(page, 'verifierText');
}

/** The app's first visit in this context, until its service worker controls the page. */
async function install(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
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
    scratch.push(root);
    cpSync(dist, root, { recursive: true });
    const server = await serveApp(root, service.endpoint);
    return {
      ...server,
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
      expect(service.queries()).toHaveLength(1);

      // Off twice over: the browser's emulation and no server behind the address.
      await context.setOffline(true);
      await app.close();
      const offline = await context.newPage();
      await offline.goto(app.url);
      expect(await queryStatus(offline)).toMatch(/^Error al consultar CFDI: TypeError: Failed to fetch/);
      expect(await field(offline, 'cfdiSummary')).toContain('UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC');
      expect(service.queries()).toHaveLength(1);
    } finally {
      await context.close();
      await app.close();
    }
  });

  it('runs a new version at the next start, and offline after that', async () => {
    const [oldDist, newDist] = [await appBuild(), await appBuild({ VITE_VENDOR_SITE_URL: 'https://example.org' })];
    const entry = (dist: string) =>
      /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
    expect(entry(newDist)).not.toBe(entry(oldDist)); // the two builds differ where the page can see it
    const app = await deploy(oldDist);
    const context = await newContext();
    try {
      const first = await install(context, app.url);
      expect(await entryOf(first)).toBe(`${app.url}${entry(oldDist)}`);
      await first.close();

      app.replaceWith(newDist);
      const next = await context.newPage();
      await next.goto(app.url);
      expect(await entryOf(next)).toBe(`${app.url}${entry(newDist)}`);
      // The new worker takes over and precaches the new build: the start after it, offline, is the new one too.
      await expect
        .poll(() =>
          next.evaluate(
            async (file) => {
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
      expect(await entryOf(offline)).toBe(`${app.url}${entry(newDist)}`);
      await expect.poll(() => field(offline, 'cfdiSummary')).toContain('UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC');
    } finally {
      await context.close();
      await app.close();
    }
  });
});
