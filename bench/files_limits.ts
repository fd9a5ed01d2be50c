/**
 * Files at the limit, in the built app in Chromium: hostile files made here (each opened in a
 * browser of its own, so one's memory is not another's), with the renderer's peak memory and the
 * page's longest task while each is read; and a ladder of invoice PDFs whose codes go from 1.2 to
 * 2.75 cm at error corrections M, Q and H, as images and as drawn squares.
 */
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { PDF_BUDGET } from '../src/files/file_kinds';
import { launchWithCamera, openApp } from '../test/harness/browser';
import {
  codePagesPdf,
  deepXml,
  hugeImagePdf,
  manyOperationsPdf,
  overlappingPdfZip,
  thinFirstPagePdf,
  type CodePage,
} from '../test/support/hostile_files';

export interface HostileFigure {
  /** Peak resident memory of the app's renderer while the file was read, MB. */
  rendererPeakMB: number;
  /** The page's longest task meanwhile (long tasks are those over 50 ms; 0 when there was none). */
  longestTaskMs: number;
  /** From the pick to the rows. */
  ms: number;
  rows: string[];
}

export interface LadderFigure {
  readonly cm: number;
  readonly errorCorrection: string;
  readonly vector: boolean;
  readonly read: boolean;
}

type PickedFile = { name: string; mimeType: string; buffer: Buffer };

const progress = (page: Page) => page.locator('batch-list [data-field="batchProgress"]');
const verdicts = (page: Page) => page.locator('batch-list [data-cell="verdict"]').allTextContents();

/** Resident memory of the largest renderer process (the app's: its page, workers and PDF.js). */
async function rendererMB(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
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
}

const LONGEST_TASK = `
  window.__longestTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longestTask = Math.max(window.__longestTask, entry.duration);
  }).observe({ type: 'longtask' });
`;

/**
 * Drops the file on the page as a browser would: fetched, so its bytes never cross the page's
 * thread the way a test tool's upload does (base64 through DevTools, seconds for a few MB).
 */
async function dropFromNetwork(page: Page, file: PickedFile): Promise<void> {
  await page.route('**/__file__', (route) => route.fulfill({ body: file.buffer, contentType: file.mimeType }));
  await page.evaluate(async (name) => {
    const blob = await (await fetch('/__file__')).blob();
    (window as unknown as { __longestTask: number }).__longestTask = 0;
    const dataTransfer = new DataTransfer();
    dataTransfer.items.add(new File([blob], name));
    document
      .querySelector('my-app')!
      .shadowRoot!.querySelector('my-home-page')!
      .dispatchEvent(new DragEvent('drop', { dataTransfer, bubbles: true, cancelable: true }));
  }, file.name);
}

/** Picks the file in a fresh app and waits for its rows, sampling the renderer's memory meanwhile. */
async function readHostile(
  browser: Browser,
  url: string,
  file: PickedFile,
  timeoutMs = 90_000,
): Promise<HostileFigure> {
  const { page, context } = await openApp(browser, url, { initScript: LONGEST_TASK });
  const cdp = await browser.newBrowserCDPSession();
  try {
    await page.getByRole('button', { name: 'Leer codigo' }).waitFor();
    let peak = await rendererMB(cdp);
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rendererMB(cdp).catch(() => 0));
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const start = performance.now();
    try {
      await dropFromNetwork(page, file);
      // A list, or a single invoice gone the camera's way (its summary shown).
      await page
        .locator('batch-list [data-field="batchProgress"], [data-field="cfdiSummary"]')
        .filter({ hasText: /^\d+ de \d+ consultadas$|^Sin facturas que consultar$|UUID/ })
        .first()
        .waitFor({ timeout: timeoutMs });
    } finally {
      sampling = false;
      await sampler;
    }
    const ms = performance.now() - start;
    const longestTaskMs = await page.evaluate(() => (window as unknown as { __longestTask: number }).__longestTask);
    return {
      rendererPeakMB: Math.round(peak),
      longestTaskMs: Math.round(longestTaskMs),
      ms: Math.round(ms),
      rows: [...(await verdicts(page)), ...(await page.locator('[data-field="cfdiSummary"]').allTextContents())],
    };
  } finally {
    await cdp.detach();
    await context.close();
  }
}

/** The scan button pressed 2 s into a PDF that takes long to draw: memory 3 s later, against before the pick. */
async function cancelDuringRender(browser: Browser, url: string, file: PickedFile) {
  const { page, context } = await openApp(browser, url, { initScript: LONGEST_TASK });
  const cdp = await browser.newBrowserCDPSession();
  try {
    await page.getByRole('button', { name: 'Leer codigo' }).waitFor();
    const beforeMB = await rendererMB(cdp);
    await dropFromNetwork(page, file);
    await page.waitForTimeout(2000);
    const duringMB = await rendererMB(cdp);
    const workersDuring = page.workers().length;
    await page.getByRole('button', { name: 'Leer codigo' }).click();
    await page.waitForTimeout(3000);
    const pageCdp = await page.context().newCDPSession(page);
    await pageCdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await pageCdp.detach();
    const afterMB = await rendererMB(cdp);
    return {
      beforeMB: Math.round(beforeMB),
      duringMB: Math.round(duringMB),
      afterMB: Math.round(afterMB),
      pageHeapAfterMB: Math.round(usedSize / 1e5) / 10,
      workersDuring,
      workersAfter: page.workers().length,
    };
  } finally {
    await cdp.detach();
    await context.close();
  }
}

const VERIFIER = 'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx';
/** A real-length invoice link (a 4.0 seal's last 8 characters, an RFC of 13), its UUID numbered. */
export const ladderLink = (n: number) =>
  `${VERIFIER}?id=5F1A0C2E-9B7D-4E3A-8C61-${String(n).padStart(12, '0')}&re=CSM190311AH6&rr=MCI7306249Y1&tt=12459.360000&fe=5tSZhA==`;

const LADDER_CM = [1.2, 1.5, 1.8, 2.0, 2.2, 2.5, 2.75];
const LADDER_EC = ['M', 'Q', 'H'] as const;

export async function runHostileBench(url: string, log: (line: string) => void, only?: string) {
  const pdf = (name: string, buffer: Buffer): PickedFile => ({ name, mimeType: 'application/pdf', buffer });
  const png16k = await sharp({ create: { width: 16000, height: 16000, channels: 3, background: '#fff' } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const hostile: Record<string, PickedFile> = {
    image30000Pdf: pdf('imagen.pdf', hugeImagePdf()),
    operations2mPdf: pdf('trazos.pdf', manyOperationsPdf()),
    png16000: { name: 'enorme.png', mimeType: 'image/png', buffer: png16k },
    xmlDepth40k: { name: 'anidado.xml', mimeType: 'text/xml', buffer: deepXml(40_000) },
    xmlDepth200k: { name: 'anidado.xml', mimeType: 'text/xml', buffer: deepXml(200_000) },
    zipOf4BigPdfs: { name: 'correo.zip', mimeType: 'application/zip', buffer: overlappingPdfZip() },
    // The worst a ZIP's PDFs may now be: four at their cap, of the costliest filler met.
    zipOf4CappedPdfs: {
      name: 'correo.zip',
      mimeType: 'application/zip',
      buffer: overlappingPdfZip(4, PDF_BUDGET.inZipBytes, '('),
    },
    thinFirstPage: pdf(
      'delgada.pdf',
      thinFirstPagePdf({ text: ladderLink(0), cm: 2.75, errorCorrection: 'M', vector: false }),
    ),
  };
  const figures: Record<string, HostileFigure & { bytes: number }> = {};
  for (const [name, file] of Object.entries(hostile)) {
    if (only && name !== only) continue;
    log(`Files at the limit: ${name} (${Math.round(file.buffer.length / 1024)} KB)...`);
    const browser = await launchWithCamera(null);
    try {
      figures[name] = { bytes: file.buffer.length, ...(await readHostile(browser, url, file)) };
    } finally {
      await browser.close();
    }
  }
  log('Files at the limit: the scan button during a long drawing...');
  const browser = await launchWithCamera(null);
  let cancel;
  try {
    cancel = await cancelDuringRender(browser, url, hostile.operations2mPdf!);
  } finally {
    await browser.close();
  }
  return { hostile: figures, cancel };
}

/** Every UUID in the list, scrolled through from its top: only the rows in view are drawn. */
async function listedUuids(page: Page): Promise<Set<string>> {
  const result = page.locator('my-home-page .result');
  const uuids = new Set<string>();
  await result.evaluate((element) => element.scrollTo(0, 0));
  for (let last = -1; ;) {
    await page.waitForTimeout(100); // the window follows the scroll a frame later
    for (const uuid of await page.locator('batch-list [data-cell="uuid"]').allTextContents()) uuids.add(uuid);
    const top = await result.evaluate((element) => {
      element.scrollBy(0, element.clientHeight / 2);
      return element.scrollTop;
    });
    if (top === last) return uuids;
    last = top;
  }
}

/** Every code size, error correction and drawing of the ladder, each as a PDF of its own, read in one pick. */
export async function runLadderBench(page: Page): Promise<LadderFigure[]> {
  const steps: CodePage[] = [];
  for (const vector of [false, true])
    for (const errorCorrection of LADDER_EC)
      for (const cm of LADDER_CM) steps.push({ text: ladderLink(steps.length), cm, errorCorrection, vector });
  await page.getByRole('button', { name: 'Leer codigo' }).click();
  await page
    .locator('input[type="file"]')
    .setInputFiles(
      steps.map((step, i) => ({ name: `escalon-${i}.pdf`, mimeType: 'application/pdf', buffer: codePagesPdf([step]) })),
    );
  await progress(page)
    .filter({ hasText: /^\d+ de \d+ consultadas$/ })
    .waitFor({ timeout: 300_000 });
  const uuids = await listedUuids(page);
  return steps.map((step, i) => ({
    cm: step.cm,
    errorCorrection: step.errorCorrection,
    vector: step.vector,
    read: uuids.has(`5F1A0C2E-9B7D-4E3A-8C61-${String(i).padStart(12, '0')}`),
  }));
}
