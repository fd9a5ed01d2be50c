/*
 * Checks that what a list of files found out about an invoice survives in the history: the EFOS
 * warning, the altered XML, the party names and the amounts. Two invoices enter as files, a backup
 * then adds older entries, and the same stored set is read through filters, CSV export, detail,
 * PDF and a new check. The tests run in order on one page and build on each other's entries. That
 * page has its own window size and time zone, which the row count and the exported times rely on.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from '../harness/axe';
import { animationsSettled, openApp } from '../harness/browser';
import { reply } from '../support/local_server';
import { pdfText } from '../support/pdf_text';
import { fixture, VERIFIER_BASE } from '../support/samples';
import { openInvoiceSession, type InvoiceSession } from './invoice_session';

/**
 * The UUIDs carried by the 3.3 and 4.0 sample files, used to tell their rows apart.
 */
const UUID33 = 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC';
const UUID40 = '04BF2854-FE7D-4377-9196-71248F060ABB';
/**
 * An invoice that exists only in the imported backup.
 */
const UUID601 = '60160160-1601-4601-8601-601601601601';

const history = (page: Page) => page.locator('history-screen');
const rowUuids = (page: Page) => history(page).locator('li .uuid').allTextContents();
/**
 * Finds a row by its UUID and not by its position, so checks hold whatever the order of the list.
 */
const row = (page: Page, uuid: string) => history(page).locator(`li[data-row="${uuid}"]`);
const cell = (page: Page, uuid: string, name: string) => row(page, uuid).locator(`[data-cell="${name}"]`);
/**
 * Exact, so that a filter's name does not match longer button names that contain it.
 */
const chip = (page: Page, name: string) => history(page).getByRole('button', { name, exact: true });

/** A backup entry answered long ago, as the history's own export writes it. */
const backupEntry = (uuid: string, codigoEstatus: string, lastChecked: string) => ({
  uuid,
  link: `${VERIFIER_BASE}/default.aspx?id=${uuid}&re=AAA010101AAA&rr=XAXX010101000&tt=1160.0&fe=Qm9sZA==`,
  rfcEmisor: 'AAA010101AAA',
  rfcReceptor: 'XAXX010101000',
  total: '1160.0',
  source: { kind: 'file', file: 'marzo.xml' },
  firstChecked: lastChecked,
  lastChecked,
  answeredAt: lastChecked,
  answer: { codigoEstatus, esCancelable: '', estado: 'No Encontrado', estatusCancelacion: '', validacionEfos: '' },
});

describe("the history keeps the list's verdict", () => {
  // The session supplies the browser, the app and the service; the page used by the tests is a
  // second one, opened with its own settings.
  let session: InvoiceSession;
  let page: Page;

  beforeAll(async () => {
    session = await openInvoiceSession(null);
    // A desktop of 1366x768, in Tijuana's time (UTC-8 in winter), so the export's offset is not the machine's.
    ({ page } = await openApp(session.browser, session.appUrl, {
      context: { viewport: { width: 1366, height: 768 }, timezoneId: 'America/Tijuana' },
    }));
    // Chooses the reply by the UUID found in the request: the 4.0 invoice gets the EFOS answer and
    // every other one a plain Vigente. The order of the requests therefore makes no difference.
    session.service.answer((req, res) =>
      reply(
        res,
        200,
        'text/xml; charset=utf-8',
        fixture(req.body.toString().includes(UUID40) ? 'vigente-efos100.xml' : 'found-con-aceptacion.xml'),
      ),
    );
  });
  afterAll(() => session.close());

  it('shows the EFOS warning, the forged XML, the names and the money as the list did', async () => {
    // The 4.0 invoice's issuer is on the EFOS list; the 3.3 one had its total edited after it was sealed.
    const edited = fixture('cfdi/cfdi33-real.xml').toString('utf8').replace('Total="2010.01"', 'Total="2110.01"');
    // The edit changes the total and leaves the UUID alone, so the service still answers Vigente
    // for the 3.3 invoice. Only the check of the XML itself can show the change.
    await page.locator('my-home-page input[type="file"]').setInputFiles([
      { name: 'cfdi40.xml', mimeType: 'text/xml', buffer: fixture('cfdi/cfdi40-real.xml') },
      { name: 'cfdi33.xml', mimeType: 'text/xml', buffer: Buffer.from(edited) },
    ]);
    await expect
      .poll(() => page.locator('batch-list [data-field="batchProgress"]').textContent())
      .toBe('2 de 2 consultadas');
    // Waited for separately, because the progress text speaks only of answers from the service and
    // not of the XML check.
    await expect.poll(() => page.locator('batch-list [data-cell="authenticity"]').allTextContents()).toHaveLength(2);
    await page.getByRole('button', { name: 'Historial' }).click();
    // Both sides are sorted, since the answers may have been stored in either order.
    await expect.poll(() => rowUuids(page).then((u) => u.sort())).toEqual([UUID40, UUID33].sort());
    await expect.poll(() => cell(page, UUID33, 'authenticity').textContent()).toBe('XML alterado');
    expect(await cell(page, UUID40, 'verdict').textContent()).toMatch(/^EFOS: Emisor en la lista de EFOS del SAT/);
    expect(await cell(page, UUID40, 'verdict').getAttribute('data-tone')).toBe('error');
    expect(await cell(page, UUID33, 'authenticity').getAttribute('data-tone')).toBe('error');
    expect(await cell(page, UUID40, 'parties').textContent()).toBe('CREATIVITY AND SOMETHING MORE SAS DE CV');
    expect(await cell(page, UUID40, 'total').textContent()).toBe('$459.36');
    // The amount shown is the one in the edited file, 2,110.01, and not the 2,010.01 that was
    // sealed.
    expect(await cell(page, UUID33, 'total').textContent()).toBe('$2,110.01');
    expect(await cell(page, UUID40, 'rfcs').textContent()).toBe('CSM190311AH6 → MCI7306249Y1');

    await chip(page, 'EFOS').click();
    await expect.poll(() => rowUuids(page)).toEqual([UUID40]);
    await chip(page, 'XML no autentico').click();
    await expect.poll(() => rowUuids(page)).toEqual([UUID33]);
    // Neither invoice counts as simply Vigente, although the service found both: one has the EFOS
    // warning and the other an altered XML, and each is listed under its own problem.
    await chip(page, 'Vigente').click();
    await expect.poll(() => rowUuids(page)).toEqual([]);
  });

  it('puts a 601 under its own filter, and shows at least ten rows on 1366x768', async () => {
    // Spreads the dates over 2025 and keeps them valid: months run from 01 to 09 and days from 10
    // to 19. For i = 0 it gives 2025-01-10, for i = 19 it gives 2025-02-19.
    const old = (i: number) => `2025-0${1 + (i % 9)}-1${i % 10}T10:00:00.000Z`;
    // One 601 among twenty 602 answers. All share the state No Encontrado and carry no verdict, so
    // the filter has to tell them apart by the status code.
    const entries = [
      backupEntry(UUID601, 'N - 601: La expresión impresa proporcionada no es válida.', '2026-12-01T10:00:00.000Z'),
      ...Array.from({ length: 20 }, (_, i) =>
        backupEntry(
          `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          'N - 602: Comprobante no encontrado.',
          old(i),
        ),
      ),
    ];
    await history(page)
      .locator('input[type="file"]')
      .setInputFiles({
        name: 'respaldo.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify({ format: 'veridal-historial', version: 2, entries })),
      });
    // The filter still stands on Vigente from the previous test; this choice replaces it.
    await chip(page, 'Datos no coinciden con el SAT').click();
    await expect.poll(() => rowUuids(page)).toEqual([UUID601]);
    expect(await cell(page, UUID601, 'verdict').textContent()).toBe('Los datos no coinciden con el SAT');
    await chip(page, 'Todos').click();
    // Waits until the full list is drawn again. Measured too early, the count below could see just
    // the single filtered row.
    await expect.poll(() => rowUuids(page).then((u) => u.length)).toBeGreaterThan(12);
    const whole = await history(page)
      .locator('.viewport')
      .evaluate((viewport) => {
        // A row counts only if both its top and its bottom lie inside the scrolling area, so one
        // cut off at the edge is left out.
        const view = viewport.getBoundingClientRect();
        return [...viewport.querySelectorAll('li')].filter((li) => {
          const box = li.getBoundingClientRect();
          return box.top >= view.top && box.bottom <= view.bottom;
        }).length;
      });
    console.info(`history rows wholly in view at 1366x768: ${whole}`);
    expect(whole).toBeGreaterThanOrEqual(10);
  });

  it("exports the list's columns and the first and last check, in local time with its offset", async () => {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      history(page).getByRole('button', { name: 'Exportar CSV' }).click(),
    ]);
    // The first line gives the column names and the rest the rows. Lines are parted by CRLF.
    const [head, ...lines] = readFileSync(await download.path(), 'utf8').split('\r\n');
    // The byte order mark would otherwise stick to the first name, and archivo would not match.
    const columns = head!.replace('\uFEFF', '').split(',');
    expect(columns).toEqual([
      ...'archivo,pagina,uuid,rfc_emisor,rfc_receptor,total,codigo_estatus,es_cancelable,estado,estatus_cancelacion,validacion_efos,consultado,error,veredicto,nombre_emisor,nombre_receptor,fecha,fecha_timbrado,rfc_prov_certif,archivos,autenticidad'.split(
        ',',
      ),
      // The other file's value of each field on which a list's files disagreed.
      'otro_rfc_emisor',
      'otro_rfc_receptor',
      'otro_total',
      'otro_sello',
      'primera_consulta',
      'ultima_consulta',
    ]);
    // Splitting at every comma lines up with the header only while no field before the one read
    // contains a comma itself.
    const efos = lines.find((line) => line.includes(UUID40))!.split(',');
    // Looks a value up by its column name, so these checks do not depend on the column's position.
    const at = (name: string) => efos[columns.indexOf(name)];
    expect(at('nombre_emisor')).toBe('CREATIVITY AND SOMETHING MORE SAS DE CV');
    expect(at('veredicto')).toMatch(/^EFOS: /);
    for (const name of ['consultado', 'primera_consulta', 'ultima_consulta'])
      expect(at(name), name).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-08:00$/);
    const old = lines.find((line) => line.includes(UUID601))!.split(',');
    // The backup says 10:00 UTC; eight hours less in Tijuana in December gives 02:00 on the same
    // day.
    expect(old[columns.indexOf('ultima_consulta')]).toBe('2026-12-01T02:00:00-08:00');
  });

  it('offers "Guardar constancia" in the detail, and a re-check keeps what the entry knew', async () => {
    await row(page, UUID33).locator('button[data-action="open"]').click();
    // The detail shows what the file check found, next to the answer that came from the service.
    await expect.poll(() => history(page).locator('[data-field="authenticity"]').textContent()).toBe('XML alterado');
    expect(await history(page).locator('[data-field="historyEmisor"]').textContent()).toBe('PROMOTORA OTIR SA DE CV');
    expect(await history(page).locator('[data-field="historyTotal"]').textContent()).toBe('$2,110.01');
    // Contrast depends on the colours, so the accessibility check is repeated in each scheme, and
    // the loop value names the one that fails.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Colours may still be fading from one scheme to the other, and axe would measure a contrast
      // that does not last.
      await animationsSettled(page);
      expect(await axeViolations(page), scheme).toEqual([]);
    }
    const [pdf] = await Promise.all([
      page.waitForEvent('download'),
      history(page).getByRole('button', { name: 'Guardar constancia' }).click(),
    ]);
    // The name holds the UUID, then eight digits and six digits. The digits change from run to
    // run, so only their number is checked.
    expect(pdf.suggestedFilename()).toMatch(new RegExp(`^constancia-${UUID33}-\\d{8}-\\d{6}\\.pdf$`));
    // It opens with the verdict and the XML's, and names both parties, the issue date and the money.
    const [text] = await pdfText(readFileSync((await pdf.path())!));
    const lines = text!.split('\n').map((line) => line.trim());
    // The line at index 0 is skipped; the next three must come in this order, with the service's
    // verdict before that of the XML.
    expect(lines.slice(1, 4)).toEqual(['Resultado', 'Vigente', 'Autenticidad del XML: XML alterado']);
    for (const line of [
      'Emisor: PROMOTORA OTIR SA DE CV',
      'Receptor: DAY INTERNATIONAL DE MEXICO SA DE CV',
      'Fecha de emision: 12/01/2018 08:15',
      'Total: $2,110.01',
    ])
      expect(lines).toContain(line);

    await history(page).getByRole('button', { name: 'Volver a verificar' }).click();
    await history(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-field="verifierText"]').textContent()).toMatch(/Vigente/);
    // No file is picked for this check, so the finding about the XML can come only from the
    // history entry.
    expect(await page.locator('[data-field="authenticity"]').textContent()).toBe('XML alterado');
    // Asked without the dialog, SAT's page is a button under the answer.
    expect(await page.locator('confirmation-dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Abrir en la pagina del SAT' }).count()).toBe(1);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await axeViolations(page), `answer, ${scheme}`).toEqual([]);
    }
    await page.getByRole('button', { name: 'Historial' }).click();
    // The new answer must be joined to the stored entry and not replace it: the XML finding and
    // the issuer's name are still there afterwards.
    await expect.poll(() => cell(page, UUID33, 'authenticity').textContent()).toBe('XML alterado');
    expect(await cell(page, UUID33, 'parties').textContent()).toBe('PROMOTORA OTIR SA DE CV');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await axeViolations(page), scheme).toEqual([]);
    }
  });
});
