/**
 * `npx tsx bench/intake_bench.ts`: the read side of long lists in the built app, in Chromium:
 * 5,000 invoice XMLs in a picked folder and 3,000 posted to the share target. For each, the time
 * from the pick (or the post) to the listed rows, how many rows the list holds, its last row, how
 * many status queries had gone out, and the renderer's peak memory. JSON on the last line. The relay
 * lets one query a minute through, so that answers redrawing the list do not weigh on the read.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp, serveApp, startStatusService } from '../test/harness/app';
import { launchWithCamera } from '../test/harness/browser';
import { scratchDir } from '../test/harness/scratch';
import { fixture } from '../test/support/samples';

const template = fixture('cfdi/cfdi40-real.xml').toString();
/** The real invoice with its UUID numbered, so that each file is an invoice of its own. */
const xml = (n: number) =>
  template.replace('04BF2854-FE7D-4377-9196-71248F060ABB', `04BF2854-FE7D-4377-9196-${String(n).padStart(12, '0')}`);

async function rendererMB(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const rss = processInfo
      .filter((p) => p.type === 'renderer')
      .map((p) => {
        try {
          return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0) / 1024;
        } catch {
          return 0;
        }
      });
    return Math.max(0, ...rss);
  } finally {
    await cdp.detach();
  }
}

/** Waits for the list to stand listed, sampling memory; its figures. */
async function listed(browser: Browser, page: Page, start: number, queries: () => number) {
  let peak = 0;
  let done = false;
  const sampler = (async () => {
    while (!done) {
      peak = Math.max(peak, await rendererMB(browser).catch(() => 0));
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  // Read in the page the moment the list stands: the XMLs' checks then redraw it for a while.
  let seen: { progress: string; leftOut: string | null } | undefined;
  try {
    // No named functions inside: tsx's naming helper does not reach the page.
    const handle = await page.waitForFunction(
      () => {
        const found: Element[] = [];
        const roots: (Document | ShadowRoot)[] = [document];
        for (let root = roots.pop(); root; root = roots.pop())
          for (const e of root.querySelectorAll('*')) {
            if (e.matches('[data-field="batchProgress"], [data-cell="verdict"]')) found.push(e);
            if (e.shadowRoot) roots.push(e.shadowRoot);
          }
        const progress = found.find((e) => e.matches('[data-field="batchProgress"]'))?.textContent ?? '';
        if (!/^\d+ de \d+ consultadas$/.test(progress)) return undefined;
        const leftOut = found.find((e) => /no se leyeron/.test(e.textContent ?? ''));
        return { progress, leftOut: leftOut?.textContent ?? null };
      },
      undefined,
      { timeout: 280_000, polling: 100 },
    );
    seen = ((await handle.jsonValue()) as typeof seen) ?? undefined;
  } finally {
    done = true;
    await sampler;
  }
  return {
    ms: Math.round(performance.now() - start),
    progress: seen?.progress,
    leftOutLine: seen?.leftOut,
    queriesAtListing: queries(),
    rendererPeakMB: Math.round(peak),
  };
}

const service = await startStatusService();
const app = await serveApp(await buildApp({}), service.endpoint, { ratePerMin: 1 });
const browser = await launchWithCamera(null);
const results: Record<string, unknown> = {};
try {
  // A folder of 5,000 invoices, picked.
  const dir = join(scratchDir('veridal-bench-folder-'), 'Facturas');
  mkdirSync(dir, { recursive: true });
  for (let n = 0; n < Number(process.env.FOLDER_FILES ?? 5000); n++)
    writeFileSync(join(dir, `f${String(4999 - n).padStart(4, '0')}.xml`), xml(n));
  {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    page.on('crash', () => console.error('the page crashed'));
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(app.url);
    const before = service.queries().length;
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Abrir carpeta' }).click(),
    ]);
    const start = performance.now();
    await chooser.setFiles(dir);
    results.folder5000 = await listed(browser, page, start, () => service.queries().length - before);
    await context.close();
  }
  // 3,000 invoices posted to the share target of the installed app.
  {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const share = await context.newPage();
    await share.setContent(
      `<form method="post" enctype="multipart/form-data" action="${new URL('compartir', app.url).href}"><input type="file" name="archivos" multiple></form>`,
    );
    await share.locator('input').setInputFiles(
      Array.from({ length: Number(process.env.SHARE_FILES ?? 3000) }, (_, n) => ({
        name: `f${n}.xml`,
        mimeType: 'text/xml',
        buffer: Buffer.from(xml(n)),
      })),
    );
    const before = service.queries().length;
    const start = performance.now();
    await share.locator('form').evaluate((f: HTMLFormElement) => f.submit());
    await share.waitForURL(app.url);
    results.share3000 = await listed(browser, share, start, () => service.queries().length - before);
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
  await service.close();
}
console.log(JSON.stringify(results));
