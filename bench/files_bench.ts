/**
 * Invoices from files, in the built app in Chromium: how fast PDF pages are read (A4 invoice
 * pages with one code each, and realistic invoice pages against a bare PDF.js + zxing-wasm page
 * at the same resolution), 50 XMLs against parsing them alone, how long a list of 40 invoices
 * takes to check against a stand-in service that answers each query in 300 ms,, the files at the
 * limit (files_limits.ts) and the authenticity checks of an XML (authenticity_bench.ts). Every figure is timed only over reads that gave their rows.
 */
import type { Browser, Page } from 'playwright-core';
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
  hostile: Record<string, HostileFigure & { bytes: number }>;
  cancel: Record<string, number>;
  ladder: LadderFigure[];
}

const PDF_PAGES = 20;
const INVOICE_PAGES = 10;
const XMLS = 50;
const BATCH = 40;
const ANSWER_MS = 300;
const RUNS = 3;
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
 * the page, for their rows: a list's count, or one invoice's summary. Milliseconds from the drop.
 */
async function dropAndTime(page: Page, names: readonly string[]): Promise<number> {
  await page.getByRole('button', { name: 'Leer codigo' }).click();
  return page.evaluate(async (names) => {
    const dataTransfer = new DataTransfer();
    for (const name of names)
      dataTransfer.items.add(new File([await (await fetch(`/__bench__/${name}`)).blob()], name));
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('my-home-page')!;
    const start = performance.now();
    home.dispatchEvent(new DragEvent('drop', { dataTransfer, bubbles: true, cancelable: true }));
    // Polled rather than named as a function: the benchmark's loader renames named functions, and the page has no helper for it.
    await new Promise<void>((done, fail) => {
      // A page that never shows its count fails the run rather than holding it for ever.
      const givenUp = setTimeout(() => {
        clearInterval(timer);
        fail(new Error('The dropped files gave no list or answer within 120 s'));
      }, 120_000);
      const timer = setInterval(() => {
        const shadow = home.shadowRoot!;
        const count = shadow.querySelector('batch-list')?.shadowRoot?.querySelector('[data-field="batchProgress"]');
        const summary = shadow.querySelector('[data-field="cfdiSummary"]');
        if (/^\d+ de \d+ consultadas$/.test(count?.textContent ?? '') || summary?.textContent) {
          clearInterval(timer);
          clearTimeout(givenUp);
          done();
        }
      }, 4);
    });
    return performance.now() - start;
  }, names);
}

/** The UUIDs the app shows: a list's, or one invoice's summary. */
async function uuidsShown(page: Page): Promise<string[]> {
  const listed = await page.locator('batch-list [data-cell="uuid"]').allTextContents();
  if (listed.length > 0) return listed;
  const summary = (await page.locator('[data-field="cfdiSummary"]').allTextContents()).join('');
  return [...summary.matchAll(/UUID: (\S+)/g)].map((m) => m[1]!);
}

export async function runFilesBench(log: (line: string) => void): Promise<FilesFigures> {
  const app = await runAppFiles(log);
  return { ...app, authenticity: await runAuthenticityBench(log) };
}

async function runAppFiles(log: (line: string) => void): Promise<Omit<FilesFigures, 'authenticity'>> {
  const service = await startStatusService();
  const found = readFileSync(join(root, 'test/fixtures/found-con-aceptacion.xml'));
  const appDir = await buildApp({});
  const pagesDir = join(scratchDir('veridal-bench-files-'), 'pages');
  await build({ configFile: join(root, 'bench/pages/vite.config.ts'), build: { outDir: pagesDir } });
  // The list's own speed: the relay's per-client limit (list_pace_bench.ts measures the list at it) kept out of the way.
  const app = await serveApp(appDir, service.endpoint, { ratePerMin: 6000 });
  const pages = await serveApp(pagesDir, service.endpoint);
  const browser = await launchWithCamera(null);
  try {
    const { page, context } = await openApp(browser, app.url);
    // Declining the dialog opens SAT's page in a window of its own, which stops this one's
    // frames in headless Chromium (a PDF's drawing waits for one): each such window is closed.
    context.on('page', (opened) => void opened.close());
    // What the pages fetch to drop or read, by name.
    const served = new Map<string, Buffer>();
    await context.route('**/__bench__/*', (route) =>
      route.fulfill({ body: served.get(decodeURIComponent(route.request().url().split('/__bench__/')[1]!)) }),
    );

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

    // Reading ends when the list shows its count; the stand-in answers at once meanwhile.
    const readingDone = /^\d+ de \d+ consultadas$/;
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
    if ((await page.locator('batch-list li').count()) !== PDF_PAGES)
      throw new Error('The PDF bench read the wrong number of codes');

    // Realistic invoices against the bare page, in turns, the median of each.
    log(
      `Files: a ${INVOICE_PAGES}-page invoice PDF and a 1-page one, the app against a bare PDF.js + zxing-wasm page...`,
    );
    served.set('facturas10.pdf', await invoicePdf(browser, 100, INVOICE_PAGES));
    served.set('factura1.pdf', await invoicePdf(browser, 200, 1));
    const template = readFileSync(join(root, 'test/fixtures/cfdi/cfdi40-real.xml'), 'utf8');
    const xmlNames = Array.from({ length: XMLS }, (_, i) => {
      served.set(`x${i}.xml`, Buffer.from(template.replace('04BF2854-FE7D-4377-9196-71248F060ABB', uuid(300 + i))));
      return `x${i}.xml`;
    });
    const bare = await (await browser.newContext()).newPage();
    await bare
      .context()
      .route('**/__bench__/*', (route) =>
        route.fulfill({ body: served.get(decodeURIComponent(route.request().url().split('/__bench__/')[1]!)) }),
      );
    await bare.goto(`${pages.url}pdf-bare/`);
    await bare.evaluate(() => (window as unknown as { ready: Promise<unknown> }).ready);
    const bareTime = (name: string) =>
      bare.evaluate(async (name) => {
        const bytes = new Uint8Array(await (await fetch(`/__bench__/${name}`)).arrayBuffer());
        const start = performance.now();
        const texts = await (
          window as unknown as { readPdf: (b: Uint8Array, dpi: number) => Promise<string[]> }
        ).readPdf(bytes, 200);
        return { ms: performance.now() - start, count: texts.length };
      }, name);
    const bareXml = (names: readonly string[]) =>
      bare.evaluate(async (names) => {
        const blobs = await Promise.all(names.map(async (n) => (await fetch(`/__bench__/${n}`)).blob()));
        const start = performance.now();
        const uuids = await (window as unknown as { readXmls: (b: Blob[]) => Promise<string[]> }).readXmls(blobs);
        return { ms: performance.now() - start, count: uuids.length };
      }, names);

    const timed = {
      pdf10: [] as number[],
      pdf10Bare: [] as number[],
      pdf1: [] as number[],
      pdf1Bare: [] as number[],
      xml: [] as number[],
      xmlBare: [] as number[],
    };
    const expectCount = (what: string, got: number, want: number) => {
      if (got !== want) throw new Error(`${what}: ${got} invoices read of ${want}`);
    };
    for (let run = 0; run <= RUNS; run++) {
      // Run 0 warms both pages up (workers, wasm, fonts) and is not counted.
      const keep = run > 0;
      const app10 = await dropAndTime(page, ['facturas10.pdf']);
      expectCount('app, 10 pages', (await uuidsShown(page)).length, INVOICE_PAGES);
      const bare10 = await bareTime('facturas10.pdf');
      expectCount('bare, 10 pages', bare10.count, INVOICE_PAGES);
      const app1 = await dropAndTime(page, ['factura1.pdf']);
      expectCount('app, 1 page', (await uuidsShown(page)).length, 1);
      await page.keyboard.press('Escape');
      const bare1 = await bareTime('factura1.pdf');
      expectCount('bare, 1 page', bare1.count, 1);
      const appXml = await dropAndTime(page, xmlNames);
      expectCount('app, XML', (await uuidsShown(page)).length, XMLS);
      const floorXml = await bareXml(xmlNames);
      expectCount('floor, XML', floorXml.count, XMLS);
      if (keep) {
        timed.pdf10.push(app10);
        timed.pdf10Bare.push(bare10.ms);
        timed.pdf1.push(app1);
        timed.pdf1Bare.push(bare1.ms);
        timed.xml.push(appXml);
        timed.xmlBare.push(floorXml.ms);
      }
    }
    await bare.context().close();

    const xmls = Array.from({ length: BATCH }, (_, i) => ({
      name: `cfdi-${i}.xml`,
      mimeType: 'text/xml',
      buffer: Buffer.from(template.replace('04BF2854-FE7D-4377-9196-71248F060ABB', uuid(i))),
    }));
    service.answer((_req, res) => setTimeout(() => reply(res, 200, 'text/xml; charset=utf-8', found), ANSWER_MS));
    log(`Files: checking ${BATCH} invoices against a service answering in ${ANSWER_MS} ms...`);
    const batch40Ms = await pickAndWait(page, xmls, new RegExp(`^${BATCH} de ${BATCH} consultadas$`));
    service.answer((_req, res) => reply(res, 200, 'text/xml; charset=utf-8', found));

    log('Files: the code-size ladder (1.2 to 2.75 cm, M/Q/H, image and drawn)...');
    const ladder = await runLadderBench(page);
    const { hostile, cancel } = await runHostileBench(app.url, log);

    const [pdf10Ms, pdf10BareMs, pdf1Ms, pdf1BareMs, xml50Ms, xml50FloorMs] = [
      timed.pdf10,
      timed.pdf10Bare,
      timed.pdf1,
      timed.pdf1Bare,
      timed.xml,
      timed.xmlBare,
    ].map(median) as [number, number, number, number, number, number];
    return {
      pdfPagesPerSecond: PDF_PAGES / (pdfMs / 1000),
      batch40Ms,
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
      hostile,
      cancel,
      ladder,
    };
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
