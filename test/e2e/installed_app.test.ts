/** The installed web app: files shared to it or opened with it, a poisoned first visit, PDFs offline. */
import { readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../../server/app_server.js';
import { serveApp, startStatusService } from '../harness/app';
import { launchWithCamera, openApp } from '../harness/browser';
import { fixture } from '../support/samples';
import { appBuild } from './app_build';
import { untilKeptLater } from './kept_later';
import { ANSWERED_EVENT } from '../../src/sw/offline_types';

/**
 * In the form Playwright's setInputFiles takes, name, type and bytes, so no file has to exist
 * under these names on disk.
 */
const XML_40 = { name: 'cfdi40.xml', mimeType: 'text/xml', buffer: fixture('cfdi/cfdi40-real.xml') };
const XML_33 = { name: 'cfdi33.xml', mimeType: 'text/xml', buffer: fixture('cfdi/cfdi33-real.xml') };
/**
 * Same order as XML_40, XML_33. The tests compare the whole array, so a list that shows the two
 * files the other way round fails.
 */
const UUIDS = ['04BF2854-FE7D-4377-9196-71248F060ABB', 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC'];
const INVOICE_UUID = 'UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC';

/**
 * Playwright's CSS locators pass through open shadow roots, which is how a cell inside batch-list
 * is found from the page. allTextContents does not wait: with no rows yet it gives an empty array,
 * so callers poll it until the rows are there.
 */
const cells = (page: Page, cell: string) => page.locator(`batch-list [data-cell="${cell}"]`).allTextContents();
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent();

/** The app's first visit in this context, until its service worker controls the page. */
async function install(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  // `ready` resolves once a worker is active, which does not mean that it controls this page: a
  // page loaded before its worker has no controller until the worker claims it. Hence the poll on
  // `controller` that follows.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page;
}

/** `npm start`'s server, with a switch that has every hashed file answered by a portal's page instead. */
async function servePoisonable(root: string, upstream: string) {
  const server = createAppServer({ root, upstream, relayTimeoutMs: 5_000 });
  // The app's own handler is taken out before the listeners are removed, so that the wrapper below
  // runs first and calls it when it chooses to. Only the first listener is kept; another one would
  // be lost here.
  const [app] = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  let poisoned = false;
  const seen: string[] = [];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Recorded before the choice below, so requests answered with the portal's page are in the
    // list too.
    seen.push(req.url ?? '');
    // Only hashed files are replaced. The page itself and /sw.js still come from the real handler
    // while poisoned, otherwise no worker would be registered and there would be nothing to test.
    if (poisoned && /^\/assets\//.test(req.url ?? '')) {
      // Status 200 is the point: by its status this answer looks like a good one, and only its
      // content type tells that it is not a script.
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<!doctype html><title>Portal</title>Acepta los terminos');
      return;
    }
    app!(req, res);
  });
  // Port 0 lets the system pick a free port; the address read below exists only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    /** Paths asked for, in order. */
    seen,
    poison(on: boolean) {
      poisoned = on;
    },
    close: () =>
      new Promise<void>((done) => {
        // close() waits for open connections to end, so kept-alive ones are cut first. On a server
        // already closed its callback still runs, with an error that is dropped here, so a test
        // may close early and again in its `finally`.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

describe('the installed app', () => {
  let service: Awaited<ReturnType<typeof startStatusService>>;
  let browser: Browser;
  // Each context has its own caches and service workers, so each test starts with the app not
  // installed. The camera is granted beforehand because nobody is there to answer a prompt.
  const newContext = () => browser.newContext({ permissions: ['camera'], viewport: { width: 412, height: 860 } });

  beforeAll(async () => {
    service = await startStatusService();
    browser = await launchWithCamera(null);
  });
  afterAll(async () => {
    // If beforeAll failed half way, one of these was never assigned; the optional calls keep that
    // first error from being hidden by another.
    await browser?.close();
    await service?.close();
  });

  it('lists the files another app shares to it, once', async () => {
    const app = await serveApp(await appBuild(), service.endpoint);
    const context = await newContext();
    try {
      await install(context, app.url);
      // The system's share sheet posts the files to the manifest's share target, as a navigation.
      const manifest = await (await context.request.get(new URL('manifest.webmanifest', app.url).href)).json();
      // The form's address and field name are read from the manifest, so the test posts what a
      // system following the manifest would post.
      const target = manifest.share_target;
      expect(target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
      const share = await context.newPage();
      await share.setContent(
        `<form method="post" enctype="multipart/form-data" action="${new URL(target.action, app.url).href}">` +
          `<input type="file" name="${target.params.files[0].name}" multiple></form>`,
      );
      await share.locator('input').setInputFiles([XML_40, XML_33]);
      // The wait starts together with the submit. It also demands the app's start address, so a
      // share that stayed on the target's own path would time out.
      await Promise.all([
        share.waitForURL(app.url),
        share.locator('form').evaluate((f: HTMLFormElement) => f.submit()),
      ]);
      await expect.poll(() => cells(share, 'uuid')).toEqual(UUIDS);
      expect(await cells(share, 'source')).toEqual(['cfdi40.xml', 'cfdi33.xml']);
      // Any page can post to the share target: nothing is asked, or kept, before "Verificar".
      const asked = service.queries().length;
      // Time for an unwanted query to reach the service; checked at once, the count would be
      // unchanged even if one were on its way.
      await share.waitForTimeout(500);
      expect(service.queries().length).toBe(asked);
      await share.locator('batch-list [data-action="verify"]').click();
      await expect
        .poll(() => share.locator('batch-list [data-field="batchProgress"]').textContent())
        .toBe('2 de 2 consultadas');
      expect(service.queries().length).toBe(asked + 2);
      // Taken once: the next start is the camera's.
      await share.reload();
      // Waits for the camera's screen before looking for the list, since count() reads once and a
      // page still loading has no list either.
      await expect.poll(() => share.getByText('CODIGO:').isVisible()).toBe(true);
      expect(await share.locator('batch-list').count()).toBe(0);
    } finally {
      await context.close();
      await app.close();
    }
  });

  it.each(['a form that is not multipart', 'a damaged multipart body'])(
    'a share post it cannot read (%s) opens the app with a line, not an error page',
    async (how) => {
      const app = await serveApp(await appBuild(), service.endpoint);
      const context = await newContext();
      try {
        const page = await install(context, app.url);
        const target = new URL('compartir', app.url).href;
        // The page that will show the message: the installed one for the damaged body, or a new
        // one for the form, which navigates by itself.
        let shown = page;
        if (how === 'a form that is not multipart') {
          // Posted as a navigation, from another site's page.
          shown = await context.newPage();
          await shown.setContent(`<form method="post" action="${target}"><input name="archivos" value="x"></form>`);
          await Promise.all([
            shown.waitForURL(app.url),
            shown.locator('form').evaluate((f: HTMLFormElement) => f.submit()),
          ]);
        } else {
          // The body opens part `zz` and never writes the closing `--zz--`, so it does not parse
          // as multipart. A form cannot send such a body, hence fetch; as fetch does not navigate,
          // the reload after it is what starts the app again.
          await page.evaluate(
            (action) =>
              fetch(action, {
                method: 'POST',
                headers: { 'Content-Type': 'multipart/form-data; boundary=zz' },
                body: '--zz\r\nContent-Disposition: form-data; name="archivos"; filename="a.xml"\r\n\r\nroto',
              }),
            target,
          );
          await page.reload();
        }
        await expect
          .poll(() => shown.getByText('No se pudo leer lo que se compartio: no trae archivos').count())
          .toBeGreaterThan(0);
        expect(await shown.locator('batch-list').count()).toBe(0);
      } finally {
        await context.close();
        await app.close();
      }
    },
  );

  it('opens the files a desktop opens with it, where the browser has file handling', async () => {
    const app = await serveApp(await appBuild(), service.endpoint);
    // The files travel inside a script's source, where a Buffer has no usable form, so their bytes
    // go as text and become File objects again in the page.
    const files = [XML_40, XML_33].map(({ name, mimeType, buffer }) => ({ name, mimeType, text: buffer.toString() }));
    // Chromium hands an installed app's launch files to window.launchQueue; a headless one installs none.
    const launch = `Object.defineProperty(window, 'launchQueue', { value: { setConsumer(consumer) {
      consumer({ files: ${JSON.stringify(files)}.map((f) => ({ getFile: async () => new File([f.text], f.name, { type: f.mimeType }) })) });
    } } });`;
    const { page, context } = await openApp(browser, app.url, { initScript: launch });
    try {
      await expect.poll(() => cells(page, 'uuid')).toEqual(UUIDS);
    } finally {
      await context.close();
      await app.close();
    }
  });

  it('recovers from a first visit whose scripts a portal answered with its own page', async () => {
    const app = await servePoisonable(await appBuild(), service.endpoint);
    const context = await newContext();
    try {
      app.poison(true);
      const first = await context.newPage();
      await first.goto(app.url);
      // The worker is registered 2 s after load and starts to precache; none that kept the portal's page may stay.
      await expect
        .poll(() => {
          // The page asks for its own assets before the worker exists, so only those asked for
          // after /sw.js count. With `/`, `/assets/a.js`, `/sw.js`, `/assets/a.js` the index is 2
          // and the last entry satisfies the check. The test for -1 is needed because slice(-1)
          // would look at the last entry alone.
          const registered = app.seen.indexOf('/sw.js');
          return registered >= 0 && app.seen.slice(registered).some((u) => u.startsWith('/assets/'));
        })
        .toBe(true);
      await expect
        .poll(() =>
          first.evaluate(async () => {
            // Gives 'installing' while an install runs, the active worker's state if one got
            // through, and 'none' when no worker is active. Before registration it is 'none' as
            // well, so the poll above has to come first.
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.installing === null || registration === undefined
              ? (registration?.active?.state ?? 'none')
              : 'installing';
          }),
        )
        .toBe('none');
      await first.close();

      app.poison(false);
      // Same context as the poisoned visit, so whatever that visit had left in the caches would
      // still be there to be found.
      const healthy = await install(context, app.url);
      const kept = await healthy.evaluate(async () => {
        const found: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            // An entry without a response or a type becomes an empty string, which the check on
            // `kept` counts as wrong instead of passing over it.
            const type = (await cache.match(request))?.headers.get('Content-Type') ?? '';
            if (/\.m?js(\?|$)/.test(request.url)) found.push(type);
          }
        }
        return found;
      });
      // Without a minimum, empty caches would pass the next line.
      expect(kept.length).toBeGreaterThan(5);
      expect(kept.filter((type) => !type.startsWith('text/javascript'))).toEqual([]);
      await healthy.close();

      await context.setOffline(true);
      await app.close();
      const offline = await context.newPage();
      await offline.goto(app.url);
      await expect.poll(() => offline.getByText('Lector de codigos').isVisible()).toBe(true);
      await expect.poll(() => offline.locator('scan-overlay').count()).toBe(1); // the camera runs
    } finally {
      await context.close();
      await app.close();
    }
  });

  it('reads a PDF offline, JPEG 2000 images included', async () => {
    const dist = await appBuild();
    const app = await serveApp(dist, service.endpoint);
    const context = await newContext();
    try {
      const first = await install(context, app.url);
      // As after a first answer: what files need is kept.
      await first.evaluate((event) => dispatchEvent(new Event(event)), ANSWERED_EVENT);
      // Keeping these files goes on in the background; cutting the network before it ends could
      // leave the PDF's reader out.
      await untilKeptLater(first, dist, app.url);
      await first.close();
      // PDF.js's worker, the largest file the worker keeps, is sent compressed.
      const worker = readdirSync(join(dist, 'assets')).find((f) => /^pdf\.worker\.min-[\w-]+\.mjs$/.test(f))!;
      // Asked for outside the page and while the server still runs, with `br` as the only encoding
      // offered, so the header shows what the server itself sends.
      const sent = await context.request.get(`${app.url}assets/${worker}`, { headers: { 'Accept-Encoding': 'br' } });
      expect(sent.headers()['content-encoding']).toBe('br');
      await context.setOffline(true);
      await app.close();
      const page = await context.newPage();
      await page.goto(app.url);
      await page
        .locator('input[type="file"]')
        .setInputFiles({ name: 'factura.pdf', mimeType: 'application/pdf', buffer: fixture('jpx-invoice.pdf') });
      await expect.poll(() => field(page, 'cfdiSummary')).toContain(INVOICE_UUID);
    } finally {
      await context.close();
      await app.close();
    }
  });
});
