/**
 * Invoices from files, in the built app in Chromium: how fast PDF pages are read (A4 invoice
 * pages with one code each) and how long a list of 40 invoices takes to check against a stand-in
 * service that answers each query in 300 ms; then the authenticity checks of an XML (authenticity_bench.ts).
 */
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { reply } from '../test/support/local_server';
import { buildApp, serveApp, startStatusService } from '../test/harness/app';
import { launchWithCamera, openApp } from '../test/harness/browser';
import { runAuthenticityBench, type AuthenticityFigures } from './authenticity_bench';

export interface FilesFigures {
  pdfPagesPerSecond: number;
  batch40Ms: number;
  authenticity: AuthenticityFigures;
}

const PDF_PAGES = 20;
const BATCH = 40;
const ANSWER_MS = 300;
const root = join(import.meta.dirname, '..');
const uuid = (n: number) => `04BF2854-FE7D-4377-9196-${String(n).padStart(12, '0')}`;
const link = (n: number) =>
  `https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=${uuid(n)}&re=CSM190311AH6&rr=MCI7306249Y1&tt=459.36&fe=5tSZhA==`;

const progress = (page: Page) => page.locator('batch-list [data-field="batchProgress"]');

/** Picks the files and waits until the list's progress matches `until`; milliseconds from the pick. */
async function pickAndWait(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[], until: RegExp) {
  await page.getByRole('button', { name: 'Leer codigo' }).click();
  const start = performance.now();
  await page.locator('input[type="file"]').setInputFiles(files);
  await progress(page).filter({ hasText: until }).waitFor({ timeout: 120_000 });
  return performance.now() - start;
}

export async function runFilesBench(log: (line: string) => void): Promise<FilesFigures> {
  const app = await runAppFiles(log);
  return { ...app, authenticity: await runAuthenticityBench(log) };
}

async function runAppFiles(log: (line: string) => void): Promise<Omit<FilesFigures, 'authenticity'>> {
  const service = await startStatusService();
  const found = readFileSync(join(root, 'test/fixtures/found-con-aceptacion.xml'));
  // The list's own speed: the relay's per-client limit (list_pace_bench.ts measures the list at it) kept out of the way.
  const app = await serveApp(await buildApp({}), service.endpoint, { ratePerMin: 6000 });
  const browser = await launchWithCamera(null);
  try {
    const { page } = await openApp(browser, app.url);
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

    const template = readFileSync(join(root, 'test/fixtures/cfdi/cfdi40-real.xml'), 'utf8');
    const xmls = Array.from({ length: BATCH }, (_, i) => ({
      name: `cfdi-${i}.xml`,
      mimeType: 'text/xml',
      buffer: Buffer.from(template.replace('04BF2854-FE7D-4377-9196-71248F060ABB', uuid(i))),
    }));
    service.answer((_req, res) => setTimeout(() => reply(res, 200, 'text/xml; charset=utf-8', found), ANSWER_MS));
    log(`Files: checking ${BATCH} invoices against a service answering in ${ANSWER_MS} ms...`);
    const batch40Ms = await pickAndWait(page, xmls, new RegExp(`^${BATCH} de ${BATCH} consultadas$`));
    return { pdfPagesPerSecond: PDF_PAGES / (pdfMs / 1000), batch40Ms };
  } finally {
    await browser.close();
    await app.close();
    await service.close();
  }
}
