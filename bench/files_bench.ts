/**
 * Invoices from files, in the built app in Chromium: how fast PDF pages are read (A4 invoice
 * pages with one code each, and realistic invoice pages against a bare PDF.js + zxing-wasm page
 * that keeps one PDF.js worker and draws at the app's first resolution), 50 XMLs against parsing
 * them alone, how long a list of 40 invoices takes to check against a stand-in service that
 * answers each query in 300 ms, a month of 300 files read and checked against the larger of its
 * reading floor and its pace floor, the files at the limit (files_limits.ts) and the
 * authenticity checks of an XML (authenticity_bench.ts). Every figure is timed only over reads
 * that gave their rows. `FILES=pdf,month` (of pdf, batch, month, ladder, hostile, authenticity)
 * runs only those parts.
 */
import type { Browser, Page, Route } from 'playwright-core';
import QRCode from 'qrcode';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { reply } from '../test/support/local_server';
import { buildApp, serveApp, startStatusService } from '../test/harness/app';
import { launchWithCamera, openApp } from '../test/harness/browser';
import { runAuthenticityBench, type AuthenticityFigures } from './authenticity_bench';
import { scratchDir } from '../test/harness/scratch';
import { runHostileBench, runLadderBench, type HostileFigure, type LadderFigure } from './files_limits';
import { PDF_DPI_LADDER } from '../src/files/read_files';
import { Pacer } from '../src/cfdi/list/batch';

export interface FilesFigures {
  pdfPagesPerSecond: number;
  batch40Ms: number;
  authenticity: AuthenticityFigures;
  /** The 10-page realistic invoice PDF: the app's ms, the bare page's, and their ratio. */
  pdf10Ms: number;
  pdf10BareMs: number;
  pdf10Ratio: number;
  pdf1Ms: number;
  pdf1BareMs: number;
  pdf1Ratio: number;
  /** Realistic invoice pages read per second by the app. */
  invoicePagesPerSecond: number;
  xml50Ms: number;
  xml50FloorMs: number;
  xml50Ratio: number;
  /** 150 one-page invoice PDFs and 150 XMLs dropped at once, all answered by a stand-in at 300 ms. */
  month300Ms: number;
  /** The bare page reading the same 300 files, one after the other. */
  month300ReadFloorMs: number;
  /** Every query of the month at the list's concurrency, each taking the stand-in's time. */
  month300PaceFloorMs: number;
  month300Ratio: number;
  /** The page's longest task from the drop to the last answer. */
  monthLongestTaskMs: number;
  hostile: Record<string, HostileFigure & { bytes: number }>;
  cancel: Record<string, number>;
  ladder: LadderFigure[];
}

/** The parts `FILES=` may name; all without it. */
const PARTS = ['pdf', 'batch', 'month', 'ladder', 'hostile', 'authenticity'] as const;
const only = process.env.FILES?.split(',');
for (const part of only ?? [])
  if (!(PARTS as readonly string[]).includes(part)) throw new Error(`FILES: no part ${part}`);
const runs = (part: (typeof PARTS)[number]) => !only || only.includes(part);

const PDF_PAGES = 20;
const INVOICE_PAGES = 10;
const XMLS = 50;
const BATCH = 40;
const ANSWER_MS = 300;
const RUNS = 3;
const MONTH_PDFS = 150;
const MONTH_XMLS = 150;
/** The resolution the app draws a page at first. */
const FIRST_DPI = PDF_DPI_LADDER[0];
const root = join(import.meta.dirname, '..');
const uuid = (n: number) => `04BF2854-FE7D-4377-9196-${String(n).padStart(12, '0')}`;
const link = (n: number) =>
  `https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=${uuid(n)}&re=CSM190311AH6&rr=MCI7306249Y1&tt=459.36&fe=5tSZhA==`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

const progress = (page: Page) => page.locator('batch-list [data-field="batchProgress"]');

/** Picks the files and waits until the list's progress matches `until`; milliseconds from the pick. */
async function pickAndWait(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[], until: RegExp) {
  await page.getByRole('button', { name: 'Leer codigo' }).click();
  const start = performance.now();
  await page.locator('input[type="file"]').setInputFiles(files);
  await progress(page).filter({ hasText: until }).waitFor({ timeout: 120_000 });
  return performance.now() - start;
}

/** A logo as invoices carry one: a coloured mark and the issuer's name, drawn as vectors. */
const LOGO = `<svg width="160" height="48" viewBox="0 0 160 48"><circle cx="24" cy="24" r="20" fill="#1565c0"/>
  <path d="M14 24l7 7 13-15" stroke="#fff" stroke-width="5" fill="none"/>
  <text x="52" y="31" font-size="18" font-family="sans-serif" fill="#0d47a1">Comercial SM</text></svg>`;

/** Realistic invoice pages: logo, parties, a table of concepts, totals, seals, and the code 2.75 cm wide. */
async function invoicePdf(browser: Browser, first: number, pages: number): Promise<Buffer> {
  const maker = await browser.newPage();
  try {
    const seal = Buffer.from(Array.from({ length: 256 }, (_, i) => (i * 37) & 0xff)).toString('base64');
    const sections = await Promise.all(
      Array.from({ length: pages }, async (_, i) => {
        const code = await QRCode.toDataURL(link(first + i), { errorCorrectionLevel: 'M', margin: 0, scale: 4 });
        const rows = Array.from(
          { length: 14 },
          (_, r) =>
            `<tr><td>8111160${r}</td><td>Servicio de consultoria ${r + 1}, horas del periodo</td><td>E48</td><td>${r + 1}</td><td>$ ${(r * 125.5).toFixed(2)}</td></tr>`,
        ).join('');
        return `<section style="break-after: page; font: 8.5pt sans-serif; color: #222">
          <div style="display: flex; justify-content: space-between">${LOGO}<div style="text-align: right">
            <b style="font-size: 12pt">FACTURA A-${first + i}</b><br>Folio fiscal: ${uuid(first + i)}<br>Fecha: 2026-01-${String((i % 28) + 1).padStart(2, '0')}T10:15:00</div></div>
          <table style="width: 100%; margin: 8px 0; border-collapse: collapse" border="1"><tr><td><b>Emisor</b><br>COMERCIAL SM SA DE CV<br>RFC CSM190311AH6<br>Regimen 601</td>
            <td><b>Receptor</b><br>MATERIALES CI SA DE CV<br>RFC MCI7306249Y1<br>Uso G03</td></tr></table>
          <table style="width: 100%; border-collapse: collapse" border="1"><tr style="background: #e3f2fd"><th>Clave</th><th>Descripcion</th><th>Unidad</th><th>Cant.</th><th>Importe</th></tr>${rows}</table>
          <p style="text-align: right">Subtotal $ 396.00<br>IVA 16% $ 63.36<br><b>Total $ 459.36</b></p>
          <div style="display: flex; gap: 12px; margin-top: 16px"><img src="${code}" style="width: 2.75cm; height: 2.75cm">
            <div style="font-size: 6pt; overflow-wrap: anywhere"><b>Sello digital del CFDI:</b> ${seal}<br><b>Sello del SAT:</b> ${seal}<br>
            <b>Cadena original del complemento:</b> ||1.1|${uuid(first + i)}|2026-01-01T10:15:00|${seal.slice(0, 120)}||</div></div>
          <p style="font-size: 7pt">Este documento es una representacion impresa de un CFDI.</p></section>`;
      }),
    );
    await maker.setContent(`<body style="margin: 0">${sections.join('')}</body>`);
    return await maker.pdf({ format: 'A4', margin: { top: '1cm', bottom: '1cm', left: '1.2cm', right: '1.2cm' } });
  } finally {
    await maker.close();
  }
}

/**
 * Drops the files (fetched first, so no test tool carries their bytes) on the app and waits, in
 * the page, for their rows: a list's count (or the count `until` names), or one invoice's
 * summary. Milliseconds from the drop, and the page's longest task meanwhile.
 */
async function dropAndTime(
  page: Page,
  names: readonly string[],
  until = '^\\d+ de \\d+ consultadas$',
): Promise<{ ms: number; longestTaskMs: number }> {
  await page.getByRole('button', { name: 'Leer codigo' }).click();
  return page.evaluate(
    async ({ names, until }) => {
      const dataTransfer = new DataTransfer();
      const files = await Promise.all(
        names.map(async (name) => new File([await (await fetch(`/__bench__/${name}`)).blob()], name)),
      );
      for (const file of files) dataTransfer.items.add(file);
      const home = document.querySelector('my-app')!.shadowRoot!.querySelector('my-home-page')!;
      let longestTaskMs = 0;
      const tasks = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
      });
      tasks.observe({ type: 'longtask' });
      const done = new RegExp(until);
      const start = performance.now();
      home.dispatchEvent(new DragEvent('drop', { dataTransfer, bubbles: true, cancelable: true }));
      // Polled rather than named as a function: the benchmark's loader renames named functions, and the page has no helper for it.
      await new Promise<void>((resolve, fail) => {
        // A page that never shows its count fails the run rather than holding it for ever.
        const givenUp = setTimeout(() => {
          clearInterval(timer);
          fail(new Error(`The dropped files gave no list or answer within 180 s`));
        }, 180_000);
        const timer = setInterval(() => {
          const shadow = home.shadowRoot!;
          const count = shadow.querySelector('batch-list')?.shadowRoot?.querySelector('[data-field="batchProgress"]');
          const summary = shadow.querySelector('[data-field="cfdiSummary"]');
          if (done.test(count?.textContent ?? '') || summary?.textContent) {
            clearInterval(timer);
            clearTimeout(givenUp);
            resolve();
          }
        }, 4);
      });
      const ms = performance.now() - start;
      // Long tasks are reported after they end: one frame later every one has been.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      tasks.disconnect();
      return { ms, longestTaskMs };
    },
    { names, until },
  );
}

/** Invoices the app holds: a list's count of rows to query (its rows are drawn a window at a time), or one invoice's summary. */
async function invoicesShown(page: Page): Promise<number> {
  const count = /^\d+ de (\d+) consultadas$/.exec(
    (await page
      .locator('batch-list [data-field="batchProgress"]')
      .textContent()
      .catch(() => null)) ?? '',
  );
  if (count) return Number(count[1]);
  const summary = (await page.locator('[data-field="cfdiSummary"]').allTextContents()).join('');
  return [...summary.matchAll(/UUID: (\S+)/g)].length;
}

export async function runFilesBench(log: (line: string) => void): Promise<Partial<FilesFigures>> {
  const app = await runAppFiles(log);
  return { ...app, ...(runs('authenticity') ? { authenticity: await runAuthenticityBench(log) } : {}) };
}

async function runAppFiles(log: (line: string) => void): Promise<Partial<Omit<FilesFigures, 'authenticity'>>> {
  const service = await startStatusService();
  const found = readFileSync(join(root, 'test/fixtures/found-con-aceptacion.xml'));
  const appDir = await buildApp({});
  const pagesDir = join(scratchDir('veridal-bench-files-'), 'pages');
  await build({ configFile: join(root, 'bench/pages/vite.config.ts'), build: { outDir: pagesDir } });
  // The list's own speed: the relay's per-client limit (list_pace_bench.ts measures the list at it) kept out of the way.
  const app = await serveApp(appDir, service.endpoint, { ratePerMin: 6000 });
  const pages = await serveApp(pagesDir, service.endpoint);
  const browser = await launchWithCamera(null);
  const figures: Partial<Omit<FilesFigures, 'authenticity'>> = {};
  try {
    const { page, context } = await openApp(browser, app.url);
    // Declining the dialog opens SAT's page in a window of its own, which stops this one's
    // frames in headless Chromium (a PDF's drawing waits for one): each such window is closed.
    context.on('page', (opened) => void opened.close());
    // What the pages fetch to drop or read, by name.
    const served = new Map<string, Buffer>();
    const serve = (route: Route) =>
      route.fulfill({ body: served.get(decodeURIComponent(route.request().url().split('/__bench__/')[1]!)) });
    await context.route('**/__bench__/*', serve);
    const template = readFileSync(join(root, 'test/fixtures/cfdi/cfdi40-real.xml'), 'utf8');
    const xmlOf = (n: number) => Buffer.from(template.replace('04BF2854-FE7D-4377-9196-71248F060ABB', uuid(n)));
    const expectCount = (what: string, got: number, want: number) => {
      if (got !== want) throw new Error(`${what}: ${got} invoices read of ${want}`);
    };

    // Reading ends when the list shows its count; the stand-in answers at once meanwhile.
    const readingDone = /^\d+ de \d+ consultadas$/;
    if (runs('pdf')) {
      const maker = await browser.newPage();
      const codes = await Promise.all(
        Array.from({ length: PDF_PAGES }, (_, i) => QRCode.toDataURL(link(i), { margin: 4, scale: 4 })),
      );
      await maker.setContent(
        `<body style="font: 11pt sans-serif">${codes
          .map(
            (code, i) => `<section style="break-after: page">
      <h1>Factura ${i + 1}</h1><p>Representacion impresa de un CFDI.</p><img src="${code}" style="width: 3cm; margin-top: 14cm"></section>`,
          )
          .join('')}</body>`,
      );
      const pdf = await maker.pdf({ format: 'A4' });
      await maker.setContent(codes[0] ? `<img src="${codes[0]}" style="width: 3cm">` : '');
      const onePage = await maker.pdf({ format: 'A4' });
      await maker.close();
      await pickAndWait(
        page,
        [
          { name: 'a.pdf', mimeType: 'application/pdf', buffer: onePage },
          { name: 'b.pdf', mimeType: 'application/pdf', buffer: onePage },
        ],
        readingDone,
      );
      log(`Files: reading a ${PDF_PAGES}-page PDF...`);
      const pdfMs = await pickAndWait(
        page,
        [{ name: 'facturas.pdf', mimeType: 'application/pdf', buffer: pdf }],
        readingDone,
      );
      expectCount(`app, ${PDF_PAGES} pages`, await invoicesShown(page), PDF_PAGES);
      figures.pdfPagesPerSecond = PDF_PAGES / (pdfMs / 1000);
    }

    const bare = runs('pdf') || runs('month') ? await (await browser.newContext()).newPage() : undefined;
    if (bare) {
      await bare.context().route('**/__bench__/*', serve);
      await bare.goto(`${pages.url}pdf-bare/`);
      await bare.evaluate(() => (window as unknown as { ready: Promise<unknown> }).ready);
    }
    type Bare = {
      readPdf: (b: Uint8Array, dpi: number) => Promise<string[]>;
      readXmls: (b: Blob[]) => Promise<string[]>;
    };
    const bareTime = (name: string) =>
      bare!.evaluate(
        async ({ name, dpi }) => {
          const bytes = new Uint8Array(await (await fetch(`/__bench__/${name}`)).arrayBuffer());
          const start = performance.now();
          const texts = await (window as unknown as Bare).readPdf(bytes, dpi);
          return { ms: performance.now() - start, count: texts.length };
        },
        { name, dpi: FIRST_DPI },
      );
    const bareXml = (names: readonly string[]) =>
      bare!.evaluate(async (names) => {
        const blobs = await Promise.all(names.map(async (n) => (await fetch(`/__bench__/${n}`)).blob()));
        const start = performance.now();
        const uuids = await (window as unknown as Bare).readXmls(blobs);
        return { ms: performance.now() - start, count: uuids.length };
      }, names);

    if (runs('pdf')) {
      // Realistic invoices against the bare page, in turns, the median of each.
      log(
        `Files: a ${INVOICE_PAGES}-page invoice PDF and a 1-page one, the app against a bare PDF.js + zxing-wasm page...`,
      );
      served.set('facturas10.pdf', await invoicePdf(browser, 100, INVOICE_PAGES));
      served.set('factura1.pdf', await invoicePdf(browser, 200, 1));
      const xmlNames = Array.from({ length: XMLS }, (_, i) => {
        served.set(`x${i}.xml`, xmlOf(300 + i));
        return `x${i}.xml`;
      });
      const timed = {
        pdf10: [] as number[],
        pdf10Bare: [] as number[],
        pdf1: [] as number[],
        pdf1Bare: [] as number[],
        xml: [] as number[],
        xmlBare: [] as number[],
      };
      for (let run = 0; run <= RUNS; run++) {
        // Run 0 warms both pages up (workers, wasm, fonts) and is not counted.
        const keep = run > 0;
        const app10 = await dropAndTime(page, ['facturas10.pdf']);
        expectCount('app, 10 pages', await invoicesShown(page), INVOICE_PAGES);
        const bare10 = await bareTime('facturas10.pdf');
        expectCount('bare, 10 pages', bare10.count, INVOICE_PAGES);
        const app1 = await dropAndTime(page, ['factura1.pdf']);
        expectCount('app, 1 page', await invoicesShown(page), 1);
        await page.keyboard.press('Escape');
        const bare1 = await bareTime('factura1.pdf');
        expectCount('bare, 1 page', bare1.count, 1);
        const appXml = await dropAndTime(page, xmlNames);
        expectCount('app, XML', await invoicesShown(page), XMLS);
        const floorXml = await bareXml(xmlNames);
        expectCount('floor, XML', floorXml.count, XMLS);
        if (keep) {
          timed.pdf10.push(app10.ms);
          timed.pdf10Bare.push(bare10.ms);
          timed.pdf1.push(app1.ms);
          timed.pdf1Bare.push(bare1.ms);
          timed.xml.push(appXml.ms);
          timed.xmlBare.push(floorXml.ms);
        }
      }
      log(
        `  app 10 pages ${timed.pdf10.map(Math.round).join(', ')} ms, bare ${timed.pdf10Bare.map(Math.round).join(', ')}`,
      );
      log(
        `  app 1 page ${timed.pdf1.map(Math.round).join(', ')} ms, bare ${timed.pdf1Bare.map(Math.round).join(', ')}`,
      );
      log(
        `  app 50 XMLs ${timed.xml.map(Math.round).join(', ')} ms, floor ${timed.xmlBare.map(Math.round).join(', ')}`,
      );
      const [pdf10Ms, pdf10BareMs, pdf1Ms, pdf1BareMs, xml50Ms, xml50FloorMs] = [
        timed.pdf10,
        timed.pdf10Bare,
        timed.pdf1,
        timed.pdf1Bare,
        timed.xml,
        timed.xmlBare,
      ].map(median) as [number, number, number, number, number, number];
      Object.assign(figures, {
        pdf10Ms,
        pdf10BareMs,
        pdf10Ratio: pdf10Ms / pdf10BareMs,
        pdf1Ms,
        pdf1BareMs,
        pdf1Ratio: pdf1Ms / pdf1BareMs,
        invoicePagesPerSecond: INVOICE_PAGES / (pdf10Ms / 1000),
        xml50Ms,
        xml50FloorMs,
        xml50Ratio: xml50Ms / xml50FloorMs,
      });
    }

    const slowAnswers = () =>
      service.answer((_req, res) => setTimeout(() => reply(res, 200, 'text/xml; charset=utf-8', found), ANSWER_MS));
    const quickAnswers = () => service.answer((_req, res) => reply(res, 200, 'text/xml; charset=utf-8', found));

    if (runs('month')) {
      const total = MONTH_PDFS + MONTH_XMLS;
      log(
        `Files: a month of ${MONTH_PDFS} PDFs and ${MONTH_XMLS} XMLs, read and checked against a service answering in ${ANSWER_MS} ms...`,
      );
      const pdfNames: string[] = [];
      for (let i = 0; i < MONTH_PDFS; i += 10) {
        const made = await Promise.all(
          Array.from({ length: Math.min(10, MONTH_PDFS - i) }, (_, k) => invoicePdf(browser, 1000 + i + k, 1)),
        );
        made.forEach((pdf, k) => {
          served.set(`m${i + k}.pdf`, pdf);
          pdfNames.push(`m${i + k}.pdf`);
        });
      }
      const xmlNames = Array.from({ length: MONTH_XMLS }, (_, i) => {
        served.set(`m${i}.xml`, xmlOf(2000 + i));
        return `m${i}.xml`;
      });
      // PDFs and XMLs alternate, as a month's mail leaves them in a folder.
      const names = pdfNames.flatMap((name, i) => [name, xmlNames[i]!]);
      // The floor reads the same files, the PDFs with one worker kept, one after the other.
      const readFloor = await bare!.evaluate(
        async ({ pdfs, xmls, dpi }) => {
          const bytes = await Promise.all(
            pdfs.map(async (n) => new Uint8Array(await (await fetch(`/__bench__/${n}`)).arrayBuffer())),
          );
          const blobs = await Promise.all(xmls.map(async (n) => (await fetch(`/__bench__/${n}`)).blob()));
          const start = performance.now();
          let count = 0;
          for (const pdf of bytes) count += (await (window as unknown as Bare).readPdf(pdf, dpi)).length;
          count += (await (window as unknown as Bare).readXmls(blobs)).length;
          return { ms: performance.now() - start, count };
        },
        { pdfs: pdfNames, xmls: xmlNames, dpi: FIRST_DPI },
      );
      expectCount('floor, month', readFloor.count, total);
      slowAnswers();
      const month = await dropAndTime(page, names, `^${total} de ${total} consultadas$`);
      quickAnswers();
      expectCount('app, month', await invoicesShown(page), total);
      const paceFloorMs = Math.ceil(total / new Pacer().maxConcurrency) * ANSWER_MS;
      Object.assign(figures, {
        month300Ms: month.ms,
        month300ReadFloorMs: readFloor.ms,
        month300PaceFloorMs: paceFloorMs,
        month300Ratio: month.ms / Math.max(readFloor.ms, paceFloorMs),
        monthLongestTaskMs: month.longestTaskMs,
      });
      log(
        `  month: all answered in ${Math.round(month.ms)} ms; reading floor ${Math.round(readFloor.ms)} ms, pace floor ${paceFloorMs} ms; longest task ${Math.round(month.longestTaskMs)} ms`,
      );
    }
    await bare?.context().close();

    if (runs('batch')) {
      const xmls = Array.from({ length: BATCH }, (_, i) => ({
        name: `cfdi-${i}.xml`,
        mimeType: 'text/xml',
        buffer: xmlOf(i),
      }));
      slowAnswers();
      log(`Files: checking ${BATCH} invoices against a service answering in ${ANSWER_MS} ms...`);
      figures.batch40Ms = await pickAndWait(page, xmls, new RegExp(`^${BATCH} de ${BATCH} consultadas$`));
      quickAnswers();
    }

    if (runs('ladder')) {
      log('Files: the code-size ladder (1.2 to 2.75 cm, M/Q/H, image and drawn)...');
      figures.ladder = await runLadderBench(page);
    }
    if (runs('hostile')) Object.assign(figures, await runHostileBench(app.url, log));
    return figures;
  } finally {
    await browser.close();
    await app.close();
    await pages.close();
    await service.close();
  }
}

// `tsx bench/files_bench.ts` runs this part alone (after `npm run build`'s checks, it builds its own copy).
if (process.argv[1] === import.meta.filename) {
  const figures = await runFilesBench((line) => console.error(line));
  console.log(JSON.stringify({ files: figures }));
}
