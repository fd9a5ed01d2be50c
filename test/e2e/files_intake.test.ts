/*
 * Drives the file side of the invoice page in a real browser: files made in memory or on disk go
 * in through the picker, a folder, a paste or a drop, and the rows shown are compared with exact
 * texts. The tests of the first suite share one session, tab and status service, so those after
 * the first press the scan button to leave the previous result behind. Nearly all of them poll the
 * progress text or the list before reading cells, because reading and asking run on after the pick
 * returns. The last suite starts its own browser, service and app, where opening the camera fails.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, startStatusService } from '../harness/app';
import { launchWithCamera, openApp, trackStates, type AppPage } from '../harness/browser';
import { scratchDir } from '../harness/scratch';
import {
  codePagesPdf,
  deepXml,
  hugeImagePdf,
  manyOperationsPdf,
  overlappingPdfZip,
  type CodePage,
} from '../support/hostile_files';
import { fixture, VERIFIER_BASE } from '../support/samples';
import { appBuild } from './app_build';
import { openInvoiceSession, type InvoiceSession, type StatusService } from './invoice_session';

/**
 * The number becomes the last group of the UUID, padded to 12 digits: 7 gives 000000000007. The
 * other parameters stay the same, so two numbers make two invoices that differ in their UUID
 * alone.
 */
const link = (n: number) =>
  `${VERIFIER_BASE}/default.aspx?id=5F1A0C2E-9B7D-4E3A-8C61-${String(n).padStart(12, '0')}&re=CSM190311AH6&rr=MCI7306249Y1&tt=12459.36&fe=5tSZhA==`;
/**
 * Must keep the same prefix and padding as the link above, since tests compare the UUIDs read from
 * a code with this one.
 */
const uuid = (n: number) => `5F1A0C2E-9B7D-4E3A-8C61-${String(n).padStart(12, '0')}`;
/**
 * Describes one PDF page holding a code. The extra fields are spread last and so win over the
 * defaults: code(16, 1.8, { vector: true }) keeps error correction M but is drawn as vectors.
 */
const code = (n: number, cm = 2.75, more: Partial<CodePage> = {}): CodePage => ({
  text: link(n),
  cm,
  errorCorrection: 'M',
  vector: false,
  ...more,
});

/**
 * Copies the bytes into a plain Uint8Array, the form in which zipSync takes a file's content.
 */
const u8 = (buffer: Buffer) => new Uint8Array(buffer);
/**
 * Sets the files on the input directly from memory, so no system dialog opens and nothing has to
 * exist on disk.
 */
const pick = (page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) =>
  page.locator('input[type="file"]').setInputFiles(files);
/**
 * Returns the texts in row order and does not wait for rows to appear, so poll the progress first
 * or poll this call itself.
 */
const cells = (page: Page, cell: string) => page.locator(`batch-list [data-cell="${cell}"]`).allTextContents();
const progress = (page: Page) => page.locator('batch-list [data-field="batchProgress"]').textContent();
/**
 * Pressing it drops the current list and any reading under way. Tests call it first because the
 * tab still shows what the previous test left.
 */
const rescan = (page: Page) => page.getByRole('button', { name: 'Leer codigo' }).click();
const home = (page: Page) => page.locator('my-home-page');

describe('files: ZIPs, folders, hostile files, small codes', () => {
  // Opened once for the whole suite. State carries over from test to test, including the service's
  // record of queries.
  let session: InvoiceSession;
  let service: StatusService;
  let tab: AppPage;

  beforeAll(async () => {
    session = await openInvoiceSession(null);
    ({ service, tab } = session);
  });
  afterAll(() => session.close());

  it('reads the invoices in a ZIP, and says why of what it does not open', async () => {
    const { page } = tab;
    // Five entries make four rows: the XML gives one, the two-page PDF two and the inner ZIP one
    // that explains its refusal. The folder entry and the one under __MACOSX give none.
    const zip = zipSync({
      'Facturas enero/': {},
      'Facturas enero/cfdi40.xml': u8(fixture('cfdi/cfdi40-real.xml')),
      'Facturas enero/facturas.pdf': u8(codePagesPdf([code(1), code(2)])),
      'Facturas enero/anexos.zip': zipSync({ 'otra.xml': u8(fixture('cfdi/cfdi33-real.xml')) }),
      '__MACOSX/Facturas enero/._cfdi40.xml': new Uint8Array([0, 5, 22, 7]),
    });
    await pick(page, [{ name: 'correo.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) }]);
    // The progress counts invoices that can be asked about, not rows, so the refused inner ZIP is
    // missing from the total of 3.
    await expect.poll(() => progress(page)).toBe('3 de 3 consultadas');
    expect(await cells(page, 'source')).toEqual([
      'correo.zip › Facturas enero › cfdi40.xml',
      'correo.zip › Facturas enero › facturas.pdf p. 1',
      'correo.zip › Facturas enero › facturas.pdf p. 2',
      'correo.zip › Facturas enero › anexos.zip',
    ]);
    expect(await cells(page, 'verdict')).toEqual([
      'Vigente',
      'Vigente',
      'Vigente',
      'Un ZIP dentro de otro ZIP no se abre',
    ]);
    // Three UUIDs against four rows: a refused file has no UUID cell at all, not an empty one.
    expect(await cells(page, 'uuid')).toEqual(['04BF2854-FE7D-4377-9196-71248F060ABB', uuid(1), uuid(2)]);
  });

  it('reads every file of a picked folder, hidden ones left out', async () => {
    const { page } = tab;
    await rescan(page);
    // The picked folder gets a fixed name inside the scratch directory because that name opens
    // every source path expected below.
    const dir = join(scratchDir('veridal-folder-'), 'Facturas');
    mkdirSync(join(dir, 'marzo'), { recursive: true });
    writeFileSync(join(dir, 'cfdi33.xml'), fixture('cfdi/cfdi33-real.xml'));
    writeFileSync(join(dir, 'marzo', 'cfdi32.xml'), fixture('cfdi/cfdi32-real.xml'));
    writeFileSync(join(dir, '.DS_Store'), 'Bud1');
    // The wait for the chooser has to start before the click, or the event could fire with nobody
    // listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Abrir carpeta' }).click(),
    ]);
    await chooser.setFiles(dir);
    await expect.poll(() => progress(page)).toBe('2 de 2 consultadas');
    // Sorted before comparing, so the test does not depend on the order in which the folder is
    // listed. The .DS_Store file gets no row.
    expect((await cells(page, 'source')).sort()).toEqual(['Facturas › cfdi33.xml', 'Facturas › marzo › cfdi32.xml']);
  });

  it('gives each hostile file its row, and the page stays in hand', async () => {
    const { page } = tab;
    await rescan(page);
    // The leading U+FEFF becomes the byte order mark once encoded, so this is well-formed UTF-16
    // and is refused for its encoding alone.
    const utf16 = Buffer.from(`\uFEFF${fixture('cfdi/cfdi40-real.xml').toString()}`, 'utf16le');
    // Puts U+202E, an invisible mark that reverses the direction of text, inside the UUID. On
    // screen it could pass for a real one, so the form check has to catch it.
    const bidi = Buffer.from(
      fixture('cfdi/cfdi40-real.xml').toString().replace('UUID="04BF2854', 'UUID="04BF\u202e2854'),
    );
    // The header declares 0x3e80 = 16000 pixels each way, 256 megapixels against a limit of 50. No
    // pixel data follows, so the size in the message can only come from the header.
    const png16k = Buffer.concat([
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      Buffer.from([0, 0, 0x3e, 0x80, 0, 0, 0x3e, 0x80, 8, 2, 0, 0, 0, 0, 0, 0, 0]),
    ]);
    // The service keeps its queries from earlier tests, so the check at the end is on the
    // difference and not on the total.
    const before = service.queries().length;
    // Eight files make eleven rows: six refusals, one for delgada.pdf, and four for the PDFs in
    // the ZIP. The order of the files here is the order of the verdicts below.
    await pick(page, [
      { name: 'anidado.xml', mimeType: 'text/xml', buffer: deepXml(200_000) },
      { name: 'utf16.xml', mimeType: 'text/xml', buffer: utf16 },
      { name: 'bidi.xml', mimeType: 'text/xml', buffer: bidi },
      { name: 'imagen.pdf', mimeType: 'application/pdf', buffer: hugeImagePdf() },
      { name: 'trazos.pdf', mimeType: 'application/pdf', buffer: manyOperationsPdf() },
      { name: 'enorme.png', mimeType: 'image/png', buffer: png16k },
      { name: 'delgada.pdf', mimeType: 'application/pdf', buffer: codePagesPdf(['sliver', code(7)]) },
      { name: 'correo.zip', mimeType: 'application/zip', buffer: overlappingPdfZip() },
    ]);
    // Refused rows stay out of the count, so the one invoice that can be asked about gives 1 de 1.
    // The longer timeout leaves room for the heavy PDFs.
    await expect.poll(() => progress(page), { timeout: 60_000 }).toBe('1 de 1 consultadas');
    expect(await cells(page, 'verdict')).toEqual([
      'XML demasiado anidado',
      'El XML debe estar en UTF-8',
      'UUID con forma no valida',
      'No se encontro ningun codigo en la pagina',
      'La pagina tiene demasiados trazos',
      'La imagen es demasiado grande (16000x16000; hasta 50 megapixeles)',
      'Vigente',
      ...Array(4).fill('Un PDF dentro de un ZIP pasa de 5 MB: no se leyo'),
    ]);
    // The sliver page makes no row, yet the code after it keeps its real page number, 2.
    expect(await cells(page, 'source')).toContain('delgada.pdf p. 2');
    // Only the one sound invoice went out.
    expect(service.queries().length - before).toBe(1);
    // After all these files the camera must still come back, which shows as a live track.
    await rescan(page);
    await expect.poll(() => trackStates(page)).toContain('live');
  });

  // The same heavy page comes in two ways. Inside the ZIP it is built with 1,000,000 operations so
  // that it is drawn, not refused for its size as the PDFs of the previous test are.
  it.each([
    ['by itself', { name: 'trazos.pdf', mimeType: 'application/pdf', buffer: manyOperationsPdf() }],
    [
      'inside a ZIP, under its cap',
      {
        name: 'correo.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from(zipSync({ 'trazos.pdf': u8(manyOperationsPdf(1_000_000)) })),
      },
    ],
  ])('the scan button stops a page being drawn, %s, and lets its PDF.js worker go', async (_how, file) => {
    const { page } = tab;
    await rescan(page);
    // Kept warm between reads, PDF.js's worker ends with a cancelled one.
    const pdfWorkers = () => page.workers().filter((worker) => worker.url().includes('pdf.worker')).length;
    await pick(page, [file]);
    // Wait for the worker before pressing the button. Pressed earlier, the button would stop a
    // read that had not yet reached PDF.js, and the final count of 0 would prove nothing.
    await expect.poll(pdfWorkers).toBe(1);
    expect(await progress(page)).toMatch(/^Leyendo archivo 1 de 1/);
    await rescan(page);
    await expect.poll(() => page.locator('batch-list').count()).toBe(0);
    // The list may be gone before the worker has ended, so the two are polled separately.
    await expect.poll(pdfWorkers).toBe(0);
  });

  it('reads a small code again at a higher resolution', async () => {
    const { page } = tab;
    await rescan(page);
    // Error correction H needs more modules than M for the same text, so at 1.5 cm each module is
    // very small. The second file tries a small code drawn as vectors instead of an image.
    await pick(page, [
      {
        name: 'chico.pdf',
        mimeType: 'application/pdf',
        buffer: codePagesPdf([code(15, 1.5, { errorCorrection: 'H' })]),
      },
      { name: 'vector.pdf', mimeType: 'application/pdf', buffer: codePagesPdf([code(16, 1.8, { vector: true })]) },
    ]);
    await expect.poll(() => progress(page), { timeout: 60_000 }).toBe('2 de 2 consultadas');
    // Comparing UUIDs shows that each code was decoded correctly, and not merely that two rows
    // appeared.
    expect(await cells(page, 'uuid')).toEqual([uuid(15), uuid(16)]);
  });

  it('takes a pasted XML file and asks SAT at once', async () => {
    const { page } = tab;
    await rescan(page);
    // Arguments to evaluate are serialised, so the bytes travel as base64. In the page atob gives
    // one character per byte, and the character codes rebuild the file.
    const xml = fixture('cfdi/cfdi33-real.xml').toString('base64');
    await page.evaluate((data) => {
      const clipboardData = new DataTransfer();
      clipboardData.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'factura.xml'));
      document.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true }));
    }, xml);
    await expect
      .poll(() => page.locator('[data-field="cfdiSummary"]').textContent())
      .toContain('UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC');
    await expect.poll(() => page.locator('[data-field="verifierText"]').textContent()).toContain('Vigente');
    // A pasted file is asked about without the confirmation dialog.
    expect(await page.locator('confirmation-dialog').count()).toBe(0);
  });

  it.each([
    ['listed once its walk ends', false],
    ['not listed when the scan button comes first', true],
  ])('a dropped folder still being walked is %s', async (_how, pressed) => {
    const { page } = tab;
    await rescan(page);
    // A folder whose listing waits to be let go: the walk is under way meanwhile.
    await home(page).evaluate((element) => {
      // A placeholder that the next line replaces at once: a Promise runs its executor
      // synchronously, so release is already the real resolver when it is stored on window.
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Kept on window because the gate is opened from a later evaluate call, which shares no
      // variables with this one.
      (window as unknown as { __release: () => void }).__release = release;
      const file = (name: string) => ({
        isDirectory: false,
        name,
        fullPath: `/Facturas/${name}`,
        file: (done: (f: File) => void) => done(new File(['<a/>'], name)),
      });
      const folder = {
        isDirectory: true,
        name: 'Facturas',
        fullPath: '/Facturas',
        createReader: () => {
          let listed = false;
          return {
            // Follows the entry API's contract: entries come in batches and an empty batch means
            // the end. The first call yields two files and the next none; without that empty
            // batch, a walk reading until the end would never finish.
            readEntries: (done: (batch: unknown[]) => void) =>
              void gate.then(() => {
                done(listed ? [] : [file('a.xml'), file('b.xml')]);
                listed = true;
              }),
          };
        },
      };
      // Chromium makes no DataTransfer of folders: the drop's own data, as its entry API shows it.
      const drop = new Event('drop', { bubbles: true, cancelable: true });
      // Neither the files list nor getAsFile offers anything, so the two files can be reached only
      // by walking the folder entry.
      const items = [{ kind: 'file', webkitGetAsEntry: () => folder, getAsFile: () => null }];
      // A plain Event has no dataTransfer, so the property is defined on this one object before it
      // is dispatched.
      Object.defineProperty(drop, 'dataTransfer', { value: { types: ['Files'], files: [], items } });
      element.dispatchEvent(drop);
    });
    // The press must come before the release, while the walk still waits on its listing.
    if (pressed) await rescan(page);
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    if (pressed) {
      // A fixed wait, because the list is absent from the start: polling for its absence would
      // pass at once, before a late walk had time to add rows.
      await page.waitForTimeout(500);
      expect(await page.locator('batch-list').count()).toBe(0);
    } else {
      await expect.poll(() => cells(page, 'source')).toEqual(['Facturas › a.xml', 'Facturas › b.xml']);
    }
  });

  it('shows where to drop while files are dragged over the page, counting every element crossed', async () => {
    const { page } = tab;
    await rescan(page);
    const overlay = page.locator('drop-overlay [data-field="dropOverlay"]');
    // Sends the event to the page element or to the header inside its shadow root. Composed and
    // bubbling, it also reaches listeners outside that root, as a real drag does.
    const drag = (type: string, target: 'page' | 'header') =>
      home(page).evaluate(
        (element, [type, target]) => {
          const dataTransfer = new DataTransfer();
          dataTransfer.items.add(new File(['<a/>'], 'a.xml'));
          const on = target === 'page' ? element : element.shadowRoot!.querySelector('header')!;
          on.dispatchEvent(new DragEvent(type!, { dataTransfer, bubbles: true, composed: true, cancelable: true }));
        },
        [type, target],
      );
    expect(await overlay.count()).toBe(0);
    await drag('dragenter', 'page');
    await drag('dragenter', 'header'); // into a child: its enter comes before the parent's leave
    // Two enters and one leave keep the count at 1, so the overlay must stay. A simple on/off flag
    // would have hidden it here; the header's leave then brings the count to 0.
    await drag('dragleave', 'page');
    await expect.poll(() => overlay.textContent()).toBe('Suelta aqui tus facturas (PDF, XML, imagenes, ZIP)');
    await drag('dragleave', 'header');
    await expect.poll(() => overlay.count()).toBe(0);
  });
});

describe('files without a camera', () => {
  it('says files can be opened or dropped, and its button opens the picker', async () => {
    const browser = await launchWithCamera(null);
    try {
      const service = await startStatusService();
      const app = await serveApp(await appBuild({}), service.endpoint);
      // Makes getUserMedia reject with NotFoundError, which is what a browser reports when there
      // is no camera.
      const noCamera =
        'navigator.mediaDevices.getUserMedia = async () => { throw new DOMException("Requested device not found", "NotFoundError"); };';
      const { page } = await openApp(browser, app.url, { initScript: noCamera });
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toContain('Scanning is not supported on this device.');
      expect(await page.locator('[data-field="filesHint"]').textContent()).toContain(
        'Abre o arrastra tus facturas (PDF, XML, imagenes, ZIP)',
      );
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('[data-action="open-files"]').click(),
      ]);
      // The picker must accept several files at once.
      expect(chooser.isMultiple()).toBe(true);
      await app.close();
      await service.close();
    } finally {
      // Runs even when an assertion above fails, so no browser process outlives the test.
      await browser.close();
    }
  });
});
