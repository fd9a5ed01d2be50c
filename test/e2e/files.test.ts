/*
 * Checks end to end what happens to invoice files that are picked, pasted or dropped: the tests
 * make PDFs, codes and edited XMLs, hand them to the page, and compare the rows, the CSV and the
 * queries that reached the status service. The first suite shares one session, one tab and one
 * two-page PDF, so every test after the first begins by pressing the scan button to clear what the
 * last one left. Queries pile up over that session, which is why later tests count from a number
 * taken beforehand. The other two suites open their own sessions, with relay rates chosen for 130
 * and for thousands of files.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { trackStates, type AppPage } from '../harness/browser';
import { reply } from '../support/local_server';
import { fixture, INVOICE_LINK, VERIFIER_BASE } from '../support/samples';
import { openInvoiceSession, type InvoiceSession, type StatusService } from './invoice_session';

/**
 * The name matters as well as the content: xml('40') becomes cfdi40.xml, the text the tests later
 * expect in the source cell.
 */
const xml = (version: string) => ({
  name: `cfdi${version}.xml`,
  mimeType: 'text/xml',
  buffer: fixture(`cfdi/cfdi${version}-real.xml`),
});
/**
 * The query each sample XML must produce, under the key that xml() takes. They are compared
 * character by character: version 32 starts at re, pads its total to ten digits and six decimals
 * and has no fe, while 33 and 40 start at id and end with fe.
 */
const EXPRESSIONS = {
  '40': '?id=04BF2854-FE7D-4377-9196-71248F060ABB&re=CSM190311AH6&rr=MCI7306249Y1&tt=459.36&fe=5tSZhA==',
  '33': '?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&re=POT9207213D6&rr=DIM8701081LA&tt=2010.01&fe=/OAgdg==',
  '32': '?re=CTO021007DZ8&rr=XAXX010101000&tt=0000004685.000000&id=80824F3B-323E-407B-8F8E-40D83FE2E69F',
};
/**
 * Links for the two PDF pages, with UUIDs that no sample XML has, so they get rows of their own.
 * The plus sign and slash in the second fe must reach the service unchanged.
 */
const PDF_LINKS = [
  `${VERIFIER_BASE}/default.aspx?id=11111111-2222-4333-8444-555555555555&re=AAA010101AAA&rr=XAXX010101000&tt=1160.0&fe=Qm9sZA==`,
  `${VERIFIER_BASE}/default.aspx?id=99999999-8888-4777-8666-555555555555&re=BBB020202BB2&rr=CCC030303CC3&tt=87.5&fe=+a/zZg==`,
];
/**
 * Keeps everything from the question mark on, as '.aspx' is five characters long:
 * '/default.aspx?id=1' gives '?id=1'. The link must contain '.aspx', or the cut falls at the
 * fourth character.
 */
const expressionOf = (link: string) => link.slice(link.indexOf('.aspx') + 5);

/** An A4 invoice page per link, its code printed 3 cm wide as invoices are, made by Chromium's own PDF printing. */
async function invoicePdf(browser: Browser, links: readonly string[]): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    // The codes become data URLs, so the page has its images without requesting anything.
    const codes = await Promise.all(
      links.map((link) => QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 4, scale: 4 })),
    );
    await page.setContent(
      `<body style="font: 11pt sans-serif">${codes
        .map(
          (code, i) => `
      <section style="break-after: page">
        <h1>Factura ${i + 1}</h1><p>Este documento es una representacion impresa de un CFDI.</p>
        <table border="1" style="width: 100%"><tr><td>Servicio</td><td>1</td><td>$ 100.00</td></tr></table>
        <img src="${code}" style="width: 3cm; margin-top: 12cm">
      </section>`,
        )
        .join('')}</body>`,
    );
    return await page.pdf({ format: 'A4' });
  } finally {
    // The browser is shared by the whole suite, so the page is closed even when printing fails.
    await page.close();
  }
}

/** A PDF whose every user needs a password: its /U entry matches no empty password. */
function encryptedPdf(): Buffer {
  // Makes 64 hex digits, the 32 bytes that the /O and /U entries hold at revision 2; the /ID
  // halves take the first 32 digits, 16 bytes. The file has no cross-reference table, so a reader
  // has to find the objects by scanning.
  const hex = (byte: string) => byte.repeat(32);
  return Buffer.from(
    [
      '%PDF-1.4',
      '1 0 obj <</Type/Catalog/Pages 2 0 R>> endobj',
      '2 0 obj <</Type/Pages/Kids[3 0 R]/Count 1>> endobj',
      '3 0 obj <</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>> endobj',
      `4 0 obj <</Filter/Standard/V 1/R 2/O<${hex('a1')}>/U<${hex('b2')}>/P -4>> endobj`,
      `trailer <</Root 1 0 R/Size 5/Encrypt 4 0 R/ID[<${hex('0f').slice(0, 32)}><${hex('0f').slice(0, 32)}>]>>`,
      '%%EOF',
    ].join('\n'),
  );
}

/**
 * Files are handed over from memory. Playwright's CSS locators pierce open shadow roots, so a
 * plain selector is enough here, unlike in code run through evaluate.
 */
const pick = (page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) =>
  page.locator('input[type="file"]').setInputFiles(files);
/**
 * Counts the rows present in the DOM. A long list draws just a window of them, so this is not the
 * list's length there.
 */
const rows = (page: Page) => page.locator('batch-list li');
/**
 * Reads what is there at that moment without waiting, and gives an empty array when no cell
 * matches. Use it inside a poll, or after one has shown that the list is complete.
 */
const cells = (page: Page, cell: string) => page.locator(`batch-list [data-cell="${cell}"]`).allTextContents();
const progress = (page: Page) => page.locator('batch-list [data-field="batchProgress"]').textContent();
const rescan = (page: Page) => page.getByRole('button', { name: 'Leer codigo' }).click();
/**
 * Takes the query out of the CDATA section of each request body. The result is sorted because the
 * order of arrival is not part of the check, so expected lists must be sorted too.
 */
const sentExpressions = (bodies: Buffer[]) =>
  bodies.map((b) => /<!\[CDATA\[(.*?)\]\]>/s.exec(b.toString())?.[1]).sort();

describe('invoices from files', () => {
  let session: InvoiceSession;
  let service: StatusService;
  let browser: Browser;
  let tab: AppPage;
  let pdf: Buffer;

  beforeAll(async () => {
    session = await openInvoiceSession(null);
    ({ service, browser, tab } = session);
    // Printed once and used by several tests, whole or cut short.
    pdf = await invoicePdf(browser, PDF_LINKS);
  });
  // Some tests install a handler that stays silent or answers by UUID; without this reset it would
  // carry over into the next test.
  beforeEach(() =>
    service.answer((_req, res) => reply(res, 200, 'text/xml; charset=utf-8', fixture('found-con-aceptacion.xml'))),
  );
  afterAll(() => session.close());

  it('lists and checks three XMLs and a two-page PDF picked at once, and exports the list', async () => {
    const { page } = tab;
    // Four files make five rows, one for each PDF page, and the rows follow the order of picking.
    await pick(page, [
      xml('40'),
      xml('33'),
      xml('32'),
      { name: 'facturas.pdf', mimeType: 'application/pdf', buffer: pdf },
    ]);
    await expect.poll(() => progress(page)).toBe('5 de 5 consultadas');
    expect(await rows(page).count()).toBe(5);
    expect(await cells(page, 'uuid')).toEqual([
      '04BF2854-FE7D-4377-9196-71248F060ABB',
      'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
      '80824F3B-323E-407B-8F8E-40D83FE2E69F',
      '11111111-2222-4333-8444-555555555555',
      '99999999-8888-4777-8666-555555555555',
    ]);
    expect(await cells(page, 'source')).toEqual([
      'cfdi40.xml',
      'cfdi33.xml',
      'cfdi32.xml',
      'facturas.pdf p. 1',
      'facturas.pdf p. 2',
    ]);
    expect(await cells(page, 'verdict')).toEqual(Array(5).fill('Vigente'));
    expect(await page.locator('batch-list [data-field="batchSummary"] [data-group]').allTextContents()).toEqual([
      '5 vigentes',
    ]);
    expect(await page.locator('confirmation-dialog').count()).toBe(0);
    // A list on screen must leave no camera track running.
    expect(await trackStates(page)).not.toContain('live');
    // Compares all the queries of the session so far, which holds because this test runs first.
    expect(sentExpressions(service.queries().map((q) => q.body))).toEqual(
      [...Object.values(EXPRESSIONS), ...PDF_LINKS.map(expressionOf)].sort(),
    );

    // The wait for the download is set up before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^verificacion-cfdi-\d{4}-\d\d-\d\d\.csv$/);
    const csv = readFileSync(await download.path()).toString('utf8');
    expect(
      csv.startsWith(
        '\uFEFFarchivo,pagina,uuid,rfc_emisor,rfc_receptor,total,codigo_estatus,es_cancelable,estado,estatus_cancelacion,validacion_efos,consultado,error,veredicto,nombre_emisor,nombre_receptor,fecha,fecha_timbrado,rfc_prov_certif,archivos,autenticidad,otro_rfc_emisor,otro_rfc_receptor,otro_total,otro_sello\r\n',
      ),
    ).toBe(true);
    // Drops the byte order mark, then the header line and the empty string that the final line
    // break leaves. Splitting on bare commas is enough for the columns checked below, up to the
    // fourteenth; the names, where a comma could occur, come after them.
    const lines = csv
      .slice(1)
      .split('\r\n')
      .slice(1, -1)
      .map((line) => line.split(','));
    expect(lines.map((l) => l.slice(0, 6))).toEqual([
      ['cfdi40.xml', '', '04BF2854-FE7D-4377-9196-71248F060ABB', 'CSM190311AH6', 'MCI7306249Y1', '459.36'],
      ['cfdi33.xml', '', 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC', 'POT9207213D6', 'DIM8701081LA', '2010.01'],
      ['cfdi32.xml', '', '80824F3B-323E-407B-8F8E-40D83FE2E69F', 'CTO021007DZ8', 'XAXX010101000', '0000004685.000000'],
      ['facturas.pdf', '1', '11111111-2222-4333-8444-555555555555', 'AAA010101AAA', 'XAXX010101000', '1160.0'],
      ['facturas.pdf', '2', '99999999-8888-4777-8666-555555555555', 'BBB020202BB2', 'CCC030303CC3', '87.5'],
    ]);
    for (const line of lines) {
      // Columns 6 to 10, from codigo_estatus to validacion_efos; the empty one is
      // estatus_cancelacion.
      expect(line.slice(6, 11)).toEqual([
        'S - Comprobante obtenido satisfactoriamente.',
        'Cancelable con aceptación',
        'Vigente',
        '',
        '200',
      ]);
      // The time of the query carries an explicit offset from UTC rather than a Z.
      expect(line[11]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      expect(line[12]).toBe('');
      expect(line[13]).toBe('Vigente');
    }

    await page.getByRole('button', { name: 'Copiar' }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // One line ahead of the five rows, so index 5 is the last row, the PDF's second page.
    expect(copied.split('\n')).toHaveLength(6);
    expect(copied.split('\n')[5]!.split('\t').slice(0, 3)).toEqual([
      'facturas.pdf',
      '2',
      '99999999-8888-4777-8666-555555555555',
    ]);
  });

  it('makes one row of a PDF page and its XML, and flags a PDF whose total differs from its XML', async () => {
    const { page } = tab;
    await rescan(page);
    // Earlier tests have already sent queries; the slice below starts from this count.
    const before = service.queries().length;
    const genuine = `${VERIFIER_BASE}/default.aspx${EXPRESSIONS['40']}`;
    // Moves the decimal point, from 2010.01 to 20100.1, and leaves the UUID alone, so the page
    // still pairs with its XML and differs from it in the total.
    const forged = `${VERIFIER_BASE}/default.aspx${EXPRESSIONS['33'].replace('tt=2010.01', 'tt=20100.1')}`;
    const pair = await invoicePdf(browser, [genuine, forged]);
    await pick(page, [{ name: 'factura.pdf', mimeType: 'application/pdf', buffer: pair }, xml('40'), xml('33')]);
    // Two PDF pages and two XMLs are four sources, but they share two UUIDs and so count as two
    // invoices.
    await expect.poll(() => progress(page)).toBe('2 de 2 consultadas');
    expect(await cells(page, 'source')).toEqual(['factura.pdf p. 1 · cfdi40.xml', 'factura.pdf p. 2 · cfdi33.xml']);
    // The mismatch takes the place of SAT's status as the verdict, and the status moves to a note.
    expect(await cells(page, 'verdict')).toEqual(['Vigente', 'El PDF no coincide con el XML']);
    expect(await cells(page, 'note')).toEqual(['Total: PDF $20,100.10 · XML $2,010.01', 'SAT: Vigente']);
    expect((await cells(page, 'parties'))[0]).toBe(
      'CREATIVITY AND SOMETHING MORE SAS DE CV → MUNICIPIO DE CUAUTITLAN IZCALLI',
    );
    expect(await cells(page, 'total')).toEqual(['$459.36', '$2,010.01']);
    // Each invoice asked once, with its XML's data.
    expect(
      sentExpressions(
        service
          .queries()
          .slice(before)
          .map((q) => q.body),
      ),
    ).toEqual([EXPRESSIONS['33'], EXPRESSIONS['40']].sort());

    // Matches by contained text, so the count in front is part of what identifies a chip here.
    const chip = (name: string) => page.locator('batch-list [data-field="batchSummary"] button', { hasText: name });
    expect(await page.locator('batch-list [data-group]').allTextContents()).toEqual([
      '1 vigente',
      '1 con archivos que no coinciden entre si',
    ]);
    // The mismatched row was second in picking order; sorting by problems puts it first.
    await page.getByRole('button', { name: 'Problemas primero' }).click();
    expect(await cells(page, 'verdict')).toEqual(['El PDF no coincide con el XML', 'Vigente']);
    await chip('1 con archivos que no coinciden entre si').click();
    expect(await chip('1 con archivos que no coinciden entre si').getAttribute('aria-pressed')).toBe('true');
    expect(await cells(page, 'verdict')).toEqual(['El PDF no coincide con el XML']);
    // Lifts the filter, which had left one of the two rows.
    await chip('Todas').click();
    expect(await rows(page).count()).toBe(2);

    // The history keeps the list's words and both values.
    await page.getByRole('button', { name: 'Historial' }).click();
    const kept = page.locator('history-screen li[data-row="CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC"]');
    await expect.poll(() => kept.locator('[data-cell="verdict"]').textContent()).toBe('El PDF no coincide con el XML');
    await kept.locator('button[data-action="open"]').click();
    expect(await page.locator('history-screen [data-field="historyNotes"]').textContent()).toContain(
      'Total: PDF $20,100.10 · XML $2,010.01',
    );
    // The first press leaves the opened entry and the second leaves the history. Waiting for the
    // screen to be gone keeps it from covering the page for the next test.
    await page.locator('history-screen').getByRole('button', { name: 'Volver', exact: true }).click();
    await page.locator('history-screen').getByRole('button', { name: 'Volver', exact: true }).click();
    await page.locator('history-screen').waitFor({ state: 'detached' });
  });

  it("gives every XML its authenticity beside SAT's status, in its row and beside a single answer", async () => {
    const { page } = tab;
    await rescan(page);
    // A concept's description edited after stamping: the seal no longer covers the document.
    const edited = Buffer.from(
      fixture('cfdi/cfdi33-real.xml')
        .toString()
        .replace(/Descripcion="([^"]*)"/, 'Descripcion="$1 x"'),
    );
    await pick(page, [xml('40'), { name: 'editada.xml', mimeType: 'text/xml', buffer: edited }]);
    await expect.poll(() => progress(page)).toBe('2 de 2 consultadas');
    // Offline from SAT's certificate host, the stamp's own seal stays unverified; the edit is found all the same.
    // The XMLs are checked one after another, apart from SAT's answers: the second may still be under way.
    await expect.poll(() => cells(page, 'authenticity')).toEqual(['Autenticidad sin verificar', 'XML alterado']);

    await rescan(page);
    // A single file gives the single answer view instead of a list, so the summary is looked up
    // outside batch-list.
    await pick(page, [xml('40')]);
    await page.locator('[data-field="verifierText"]').waitFor();
    const summary = page.locator('authenticity-summary');
    expect(await summary.locator('[data-field="authenticity"]').textContent()).toBe('Autenticidad sin verificar');
    await summary.getByText('Comprobaciones del XML').click();
    const checks = summary.locator('[data-check]');
    expect(await checks.count()).toBe(9);
    expect(await summary.locator('[data-check="sello"]').getAttribute('data-ok')).toBe('true');
    // The attribute has a third value: 'null' marks a check that could not be decided, as distinct
    // from one that passed.
    expect(await summary.locator('[data-check="timbre-sello-sat"]').getAttribute('data-ok')).toBe('null');
  });

  it("asks SAT at once for a single PNG of an invoice code, with no dialog, and offers SAT's page under the answer", async () => {
    const { page } = tab;
    await rescan(page);
    // The camera has to be live first; otherwise the later check that no track is live would prove
    // nothing about the pick.
    await expect.poll(() => trackStates(page)).toContain('live');
    const before = service.queries().length;
    const png = await QRCode.toBuffer(INVOICE_LINK, { type: 'png', margin: 4, scale: 6 });
    await pick(page, [{ name: 'factura.png', mimeType: 'image/png', buffer: png }]);
    await expect
      .poll(() => page.locator('[data-field="verifierText"]').textContent())
      .toBe('Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200');
    expect(await page.locator('confirmation-dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Ir al sitio' }).count()).toBe(0);
    // The tab's record of opened addresses spans the whole session, so only those added after this
    // count are compared.
    const opened = tab.opened.length;
    await page.getByRole('button', { name: 'Abrir en la pagina del SAT' }).click();
    await expect.poll(() => tab.opened.slice(opened)).toEqual([INVOICE_LINK]);
    // The screen shows just the verifier's base address, while the button opens the complete link.
    expect(await page.locator('[data-field="shownCode"]').textContent()).toBe(VERIFIER_BASE);
    expect(await page.locator('[data-field="cfdiSummary"]').textContent()).toContain(
      'UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
    );
    expect(await page.locator('batch-list').count()).toBe(0);
    expect(await trackStates(page)).not.toContain('live');
    expect(
      sentExpressions(
        service
          .queries()
          .slice(before)
          .map((q) => q.body),
      ),
    ).toEqual([expressionOf(INVOICE_LINK)]);
  });

  it('gives a row with its error for each file without an invoice', async () => {
    const { page } = tab;
    await rescan(page);
    const blank = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e0e0e0' } })
      .png()
      .toBuffer();
    const textCode = await QRCode.toBuffer('SKU-000123', { type: 'png', margin: 4, scale: 6 });
    // Removes the self-closing stamp element whole, so the XML still parses and what it lacks is
    // the UUID.
    const noStamp = Buffer.from(
      fixture('cfdi/cfdi40-real.xml')
        .toString()
        .replace(/<tfd:TimbreFiscalDigital[^>]*\/>/, ''),
    );
    // Each file fails for a different reason, and the expected verdicts follow this order. The
    // broken PDF is the first 400 bytes of the good one: it begins like a PDF and then stops.
    await pick(page, [
      { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('no es una factura') },
      { name: 'foto.png', mimeType: 'image/png', buffer: blank },
      { name: 'vacio.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(0) },
      { name: 'roto.pdf', mimeType: 'application/pdf', buffer: pdf.subarray(0, 400) },
      { name: 'cifrado.pdf', mimeType: 'application/pdf', buffer: encryptedPdf() },
      { name: 'sin-timbre.xml', mimeType: 'text/xml', buffer: noStamp },
      { name: 'producto.png', mimeType: 'image/png', buffer: textCode },
    ]);
    await expect
      .poll(() => cells(page, 'verdict'))
      .toEqual([
        'Tipo de archivo no admitido (se leen imagenes, PDF y XML)',
        'No se encontro ningun codigo',
        'El archivo esta vacio',
        'El PDF esta danado o no es un PDF',
        'El PDF esta protegido con contrasena',
        'El CFDI no esta timbrado (sin UUID)',
        'No es un CFDI',
      ]);
    // One row alone has a text cell: the code that was read but is not an invoice.
    expect(await cells(page, 'text')).toEqual(['SKU-000123']);
    expect(await progress(page)).toBe('Sin facturas que consultar');
  });

  it('reads a 200-page PDF up to its page cap, with a note', async () => {
    const { page } = tab;
    await rescan(page);
    const maker = await browser.newPage();
    // Only the first page carries a code; the 199 paragraphs that start a new page bring the total
    // to 200.
    const code = await QRCode.toDataURL(PDF_LINKS[0]!, { margin: 4, scale: 4 });
    await maker.setContent(
      `<img src="${code}" style="width: 3cm">${'<p style="break-before: page">Anexo</p>'.repeat(199)}`,
    );
    const long = await maker.pdf({ format: 'A4' });
    await maker.close();
    await pick(page, [{ name: 'largo.pdf', mimeType: 'application/pdf', buffer: long }]);
    // This text exists just while the file is being read, so it has to be caught before waiting
    // for the verdicts.
    await expect.poll(() => progress(page)).toMatch(/^Leyendo archivo 1 de 1, pagina \d+ de 30$/);
    // The cap adds a row for the file itself, without a page number, after the row for the invoice
    // found on page 1.
    await expect
      .poll(() => cells(page, 'verdict'), { timeout: 50_000 })
      .toEqual(['Vigente', 'El PDF tiene 200 paginas: solo se leyeron las primeras 30']);
    expect(await cells(page, 'source')).toEqual(['largo.pdf p. 1', 'largo.pdf']);
  });

  it('the scan button drops a list still being checked and restores the scanning screen', async () => {
    const { page } = tab;
    await rescan(page);
    const before = service.queries().length;
    // Silence holds both rows at 'Consultando...', so the list is surely unfinished when the scan
    // button is pressed.
    service.answer(() => {}); // never answers
    await pick(page, [xml('40'), xml('33')]);
    await expect.poll(() => cells(page, 'verdict')).toEqual(['Consultando...', 'Consultando...']);
    await rescan(page);
    await expect.poll(() => page.locator('batch-list').count()).toBe(0);
    await expect.poll(() => trackStates(page)).toContain('live');
    expect(await page.locator('[data-field="shownCode"]').textContent()).toBe('');
    // Both queries had gone out before the list was dropped, and dropping it sent no more.
    expect(service.queries().length - before).toBe(2);
  });

  it('takes a pasted image and dropped files', async () => {
    const { page } = tab;
    await rescan(page);
    // Arguments to evaluate must be serialisable, so the bytes travel as base64 and become a File
    // again inside the page.
    const png = (await QRCode.toBuffer('SKU-000123', { type: 'png', margin: 4, scale: 6 })).toString('base64');
    await page.evaluate((data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const clipboardData = new DataTransfer();
      clipboardData.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      document.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true }));
    }, png);
    await expect.poll(() => page.locator('[data-field="shownCode"]').textContent()).toBe('SKU-000123');

    const xmls = [fixture('cfdi/cfdi40-real.xml'), fixture('cfdi/cfdi33-real.xml')].map((b) => b.toString('base64'));
    // These files get a name but no MIME type, unlike the picked ones, so they must be recognised
    // without it.
    await page.evaluate((files) => {
      const dataTransfer = new DataTransfer();
      files.forEach((data, i) =>
        dataTransfer.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], `f${i}.xml`)),
      );
      // The event bubbles but is not composed, so it stays within my-app's shadow tree. It is
      // fired on my-home-page itself because one fired on the document would not travel down to
      // it.
      document
        .querySelector('my-app')!
        .shadowRoot!.querySelector('my-home-page')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer, bubbles: true, cancelable: true }));
    }, xmls);
    await expect.poll(() => cells(page, 'source')).toEqual(['f0.xml', 'f1.xml']);
    await expect.poll(() => progress(page)).toBe('2 de 2 consultadas');
  });

  // The README's picture of a checked list: `SCREENSHOTS=docs` keeps it.
  it.runIf(process.env.SCREENSHOTS)('takes the picture of a checked list', async () => {
    const { page } = tab;
    await rescan(page);
    const found = fixture('found-con-aceptacion.xml').toString();
    // Answers by the UUID found in the request, so that the picture shows a mix: CEE4BE01
    // cancelled, 80824F3B not found, the rest in force.
    service.answer((req, res) => {
      const body = req.body.toString();
      const answer = body.includes('CEE4BE01')
        ? found.replace('>Vigente<', '>Cancelado<')
        : body.includes('80824F3B')
          ? fixture('not-found-602.xml').toString()
          : found;
      reply(res, 200, 'text/xml; charset=utf-8', answer);
    });
    await page.setViewportSize({ width: 760, height: 980 });
    await pick(page, [
      xml('40'),
      xml('33'),
      xml('32'),
      { name: 'facturas-enero.pdf', mimeType: 'application/pdf', buffer: pdf },
      { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('no es una factura') },
    ]);
    // Six entries but five invoices: the text file gets a row and is not counted as something to
    // query.
    await expect.poll(() => progress(page)).toBe('5 de 5 consultadas');
    // Parks the pointer in the corner so that no row or button is drawn hovered.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${process.env.SCREENSHOTS}/batch.png` });
  });
});

describe('a long list, at the pace the relay allows', () => {
  let session: InvoiceSession;
  let service: StatusService;
  let tab: AppPage;

  beforeAll(async () => {
    // 120 at once, then one each half second: the last ten wait for the relay's refill.
    session = await openInvoiceSession(null, { relay: { ratePerMin: 120 } });
    ({ service, tab } = session);
  });
  afterAll(() => session.close());

  it('answers every row of 130 through the 429s, and fits ten rows on a 1366x768 screen', async () => {
    const { page } = tab;
    await page.setViewportSize({ width: 1366, height: 768 });
    const template = fixture('cfdi/cfdi40-real.xml').toString();
    // Gives each file its own invoice, since files with one UUID share a row. The number fills the
    // last block of twelve: uuid(7) ends in 000000000007.
    const uuid = (n: number) => `04BF2854-FE7D-4377-9196-${String(n).padStart(12, '0')}`;
    const files = Array.from({ length: 130 }, (_, i) => ({
      name: `cfdi-${i}.xml`,
      mimeType: 'text/xml',
      buffer: Buffer.from(template.replace('04BF2854-FE7D-4377-9196-71248F060ABB', uuid(i))),
    }));
    await pick(page, files);
    // The ten rows beyond the first 120 need about five seconds of refill at two a second; the
    // limit leaves plenty over that.
    await expect.poll(() => progress(page), { timeout: 40_000 }).toBe('130 de 130 consultadas');
    expect(await page.locator('batch-list [data-field="batchFailed"]').count()).toBe(0);
    expect(await page.locator('batch-list [data-group]').allTextContents()).toEqual(['130 vigentes']);
    // Refusals happen at the relay, ahead of this service, so exactly 130 arrivals means that no
    // invoice was passed on twice.
    expect(service.queries()).toHaveLength(130);

    const inView = await rows(page).evaluateAll(
      (items) =>
        items.filter((item) => {
          const box = item.getBoundingClientRect();
          // Counts rows that fit whole; one cut by the edge of the window does not count.
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }).length,
    );
    expect(inView).toBeGreaterThanOrEqual(10);
    if (process.env.SCREENSHOTS) await page.screenshot({ path: `${process.env.SCREENSHOTS}/batch-laptop.png` });
  }, 90_000);
});

describe('a month of thousands', () => {
  let session: InvoiceSession;
  let tab: AppPage;

  beforeAll(async () => {
    // A rate far above the number of files keeps refusals out of this suite, which is about
    // drawing.
    session = await openInvoiceSession(null, { relay: { ratePerMin: 100_000 } });
    ({ tab } = session);
  });
  afterAll(() => session.close());

  it("holds a window of a 3,000-file pick (the list's 2,000 and the line for the rest), not all of them, and scrolls to the last", async () => {
    const { page } = tab;
    await page.setViewportSize({ width: 1366, height: 768 });
    const template = fixture('cfdi/cfdi40-real.xml').toString();
    await page.getByRole('button', { name: 'Leer codigo' }).waitFor();
    // Made in the page and picked: 3,000 files through the test tool's upload would take minutes.
    await page.locator('input[type="file"]').evaluate((input: HTMLInputElement, template) => {
      const dataTransfer = new DataTransfer();
      for (let i = 0; i < 3000; i++) {
        const uuid = `04BF2854-FE7D-4377-9196-${String(i).padStart(12, '0')}`;
        const text = template.replace('04BF2854-FE7D-4377-9196-71248F060ABB', uuid);
        dataTransfer.items.add(new File([text], `cfdi-${String(i).padStart(4, '0')}.xml`, { type: 'text/xml' }));
      }
      // Setting files from script fires no event, so the change event that a real pick causes is
      // sent by hand.
      input.files = dataTransfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }, template);
    // Waits until the list has its full size of 2000, not until all are answered: any first number
    // passes.
    await expect.poll(() => progress(page), { timeout: 120_000 }).toMatch(/^\d+ de 2000 consultadas$/);
    const drawn = await rows(page).count();
    // The lower bound shows that the window is filled, the upper one that most of the list is not
    // in the DOM.
    expect(drawn).toBeGreaterThanOrEqual(10);
    expect(drawn).toBeLessThan(200);
    // Scrolled to the end, the line naming the files left out is drawn, and still only a window.
    const last = page.locator('batch-list li[data-row]', {
      hasText: '1000 archivos no se leyeron: una lista lee hasta 2000',
    });
    // One jump may not reach the end, as the height can change while rows are drawn, so it scrolls
    // again until the line exists, at most 20 times with 100 ms between.
    for (let i = 0; i < 20 && !(await last.count()); i++) {
      await page.locator('my-home-page .result').evaluate((result) => result.scrollTo(0, result.scrollHeight));
      await page.waitForTimeout(100);
    }
    // isVisible does not wait, so this fails at once if the loop ran out of tries.
    expect(await last.isVisible()).toBe(true);
    expect(await rows(page).count()).toBeLessThan(200);
  }, 180_000);
});
