/*
 * Follows the invoice history from its first recorded answer through search, filters, detail,
 * backup import, CSV export and deletion, in a real browser with a local status service. The tests
 * form a chain over one page and its stored history: each starts from the entries and filter that
 * the one before left, so they cannot run alone or in another order. Invoices come from the
 * camera, from picked files or from imported backups. Reloads between steps show what is really
 * stored and not just held in memory.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../support/local_server';
import { fixture, VERIFIER_BASE } from '../support/samples';
import { askService, openInvoiceSession, type InvoiceSession } from './invoice_session';

const UUID = 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC';
/**
 * The whole answer as the page shows it, one field per line. It is compared exactly, both on the
 * main screen and in the history's detail.
 */
const ANSWER = 'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200';

const history = (page: Page) => page.locator('history-screen');
/**
 * Gives the UUIDs in the order shown, without waiting for rows, so it is polled wherever the list
 * may still be changing.
 */
const rowUuids = (page: Page) => history(page).locator('li .uuid').allTextContents();
const count = (page: Page) => history(page).locator('[data-field="historyCount"]').textContent();
/**
 * Returns only once the count is on screen, "0 facturas" included, so callers can read the rows
 * straight away.
 */
const openHistory = async (page: Page) => {
  await page.getByRole('button', { name: 'Historial' }).click();
  await expect.poll(() => count(page)).toMatch(/factura/);
};
/**
 * The exact match keeps a filter from also matching a button whose name merely contains the same
 * word.
 */
const chip = (page: Page, name: string) => history(page).getByRole('button', { name, exact: true });

/** An entry as a backup file carries it. */
const backupEntry = (uuid: string, estado: string, lastChecked: string) => ({
  uuid,
  link: `${VERIFIER_BASE}/default.aspx?id=${uuid}&re=AAA010101AAA&rr=XAXX010101000&tt=1160.0&fe=Qm9sZA==`,
  rfcEmisor: 'AAA010101AAA',
  rfcReceptor: 'XAXX010101000',
  total: '1160.0',
  source: { kind: 'file', file: 'marzo.pdf', page: 2 },
  firstChecked: lastChecked,
  lastChecked,
  answeredAt: lastChecked,
  answer: {
    codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
    esCancelable: 'Cancelable sin aceptación',
    estado,
    estatusCancelacion: '',
    validacionEfos: '200',
  },
  verdict: estado,
});
/**
 * A string goes in as it is, which lets a test pass JSON that is cut short; anything else is
 * serialised first.
 */
const backupFile = (content: unknown) => ({
  name: 'respaldo.json',
  mimeType: 'application/json',
  buffer: Buffer.from(typeof content === 'string' ? content : JSON.stringify(content)),
});
/**
 * Old enough that a Vigente answer from that day counts as stale.
 */
const OLD = '2020-01-15T10:00:00.000Z';
const CANCELLED = '11111111-2222-4333-8444-555555555555';
const STALE = '99999999-8888-4777-8666-555555555555';

describe('the history', () => {
  // One session and page for the whole suite; the stored history lives as long as they do.
  let session: InvoiceSession;
  let page: Page;

  beforeAll(async () => {
    session = await openInvoiceSession();
    page = session.tab.page;
  });
  afterAll(() => session.close());

  it('keeps an answer across a reload, and finds it by search and filter', async () => {
    await page.getByText('SERVICIO EXPRESS', { exact: true }).waitFor();
    await askService(page);
    await expect.poll(() => page.locator('[data-field="verifierText"]').textContent()).toBe(ANSWER);
    // Kept as it arrives, but on its own time: the reload waits until the history holds it.
    await openHistory(page);
    // Polled because the entry is written some time after the answer appears on screen.
    await expect.poll(() => rowUuids(page)).toEqual([UUID]);
    await history(page).getByRole('button', { name: 'Volver' }).click();

    await page.reload();
    await page.getByText('SERVICIO EXPRESS', { exact: true }).waitFor();
    await page.keyboard.press('Escape'); // the camera read the code again; its dialog is not the point here
    await page.locator('confirmation-dialog').waitFor({ state: 'detached' });
    await openHistory(page);
    // No poll here: after the reload the entry must already be in the store when the history
    // opens.
    expect(await rowUuids(page)).toEqual([UUID]);
    expect(await history(page).locator('[data-cell="verdict"]').allTextContents()).toEqual(['Vigente']);

    const search = history(page).getByRole('searchbox', { name: 'Buscar por UUID, RFC o total' });
    // One search each by part of the RFC, by total and by part of the UUID, then one that finds
    // nothing. Two are typed in lower case, so case must not matter.
    for (const [text, found] of [
      ['dim8701', [UUID]],
      ['2010.01', [UUID]],
      ['add60f0b', [UUID]],
      ['XYZ', []],
    ] as const) {
      await search.fill(text);
      // The message names the search text, since a failure inside the loop would not otherwise
      // show which one it was.
      await expect.poll(() => rowUuids(page), { message: text }).toEqual(found);
    }
    // The search has to be emptied before the filters are tried: with XYZ still in the box every
    // filter would show no rows.
    await search.fill('');
    await chip(page, 'Cancelado').click();
    // The count follows the filter. One invoice is stored, but none of them is Cancelado, so it
    // reads 0.
    await expect.poll(() => count(page)).toBe('0 facturas');
    await chip(page, 'Vigente').click();
    await expect.poll(() => rowUuids(page)).toEqual([UUID]);
    // Back to the full list, because the next test opens the first row.
    await chip(page, 'Todos').click();
  });

  it('opens a row\'s last answer, and "Volver a verificar" asks the service again without a dialog', async () => {
    await history(page).locator('li button[data-action="open"]').first().click();
    await expect.poll(() => history(page).locator('[data-field="historyAnswer"]').textContent()).toBe(ANSWER);
    // The service has been asked already, so the new check is measured as one query more than
    // before.
    const before = session.service.queries().length;
    await history(page).getByRole('button', { name: 'Volver a verificar' }).click();
    // Asking again closes the history, and the new answer appears on the main screen.
    await history(page).waitFor({ state: 'detached' });
    await expect.poll(() => session.service.queries().length).toBe(before + 1);
    await expect.poll(() => page.locator('[data-field="verifierText"]').textContent()).toBe(ANSWER);
    expect(await page.locator('confirmation-dialog').count()).toBe(0);
    // Focus goes back to the button that opened the history.
    expect(
      await page.evaluate(() =>
        document
          .querySelector('my-app')!
          .shadowRoot!.querySelector('my-home-page')!
          .shadowRoot!.activeElement?.getAttribute('data-action'),
      ),
    ).toBe('history');
  });

  it('imports a backup by merging, refuses a foreign or broken one whole, and shows stale Vigente invoices', async () => {
    await openHistory(page);
    // The files are set on the input itself, so no system dialog is involved.
    const picker = history(page).locator('input[type="file"]');
    await picker.setInputFiles(
      backupFile({
        format: 'veridal-historial',
        version: 1,
        exportedAt: OLD,
        entries: [backupEntry(CANCELLED, 'Cancelado', '2026-01-01T00:00:00.000Z'), backupEntry(STALE, 'Vigente', OLD)],
      }),
    );
    // One entry was there and the backup brings two with other UUIDs, so merging gives 3;
    // replacing would have given 2.
    await expect.poll(() => count(page)).toBe('3 facturas');
    // Newest last check first: the invoice checked during this run, then the one of 2026, then the
    // one of 2020.
    expect(await rowUuids(page)).toEqual([UUID, CANCELLED, STALE]);
    // The number of days grows with the real date, so only the form of the text is checked.
    expect(await history(page).locator(`li[data-row="${STALE}"] [data-cell="stale"]`).textContent()).toMatch(
      /^Verificado hace \d+ dias$/,
    );

    // Each refusal has its own message: another format name, JSON cut short, a second entry
    // without a link, and a link to a host that is not SAT's. Entries are numbered from 1 in the
    // messages.
    for (const [file, error] of [
      [{ format: 'otra-app', entries: [] }, 'El archivo no es un respaldo del historial de Veridal'],
      ['{"format": "veridal-historial", "entries": [', 'El archivo no es un respaldo valido (JSON danado)'],
      [
        {
          format: 'veridal-historial',
          version: 1,
          entries: [backupEntry('22222222-2222-4222-8222-222222222222', 'Vigente', OLD), { uuid: 'x' }],
        },
        'El respaldo esta danado: entrada 2, sin enlace de verificacion',
      ],
      [
        {
          format: 'veridal-historial',
          version: 1,
          entries: [{ ...backupEntry(STALE, 'Vigente', OLD), link: 'https://evil.example/login?id=1' }],
        },
        'El respaldo esta danado: entrada 1, enlace que no es del SAT',
      ],
    ] as const) {
      await picker.setInputFiles(backupFile(file));
      await expect.poll(() => history(page).getByRole('alert').textContent()).toBe(error);
      // Nothing may be taken from a refused file. In the third case the first entry is sound and
      // its UUID is new, so a partial import would show 4.
      expect(await count(page)).toBe('3 facturas');
    }
  });

  it('exports the filtered set as CSV, with first and last checked', async () => {
    // Export works on the filtered rows, so this choice is what leaves a single data line in the
    // file.
    await chip(page, 'Cancelado').click();
    await expect.poll(() => rowUuids(page)).toEqual([CANCELLED]);
    // The download is awaited from before the click, so it cannot be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      history(page).getByRole('button', { name: 'Exportar CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^historial-cfdi-\d{4}-\d\d-\d\d\.csv$/);
    const lines = readFileSync(await download.path(), 'utf8').split('\r\n');
    // The file opens with a byte order mark, which reading as utf8 leaves in the text, so it
    // belongs to the first expected column.
    expect(lines[0]).toBe(
      '\uFEFFarchivo,pagina,uuid,rfc_emisor,rfc_receptor,total,codigo_estatus,es_cancelable,estado,estatus_cancelacion,validacion_efos,consultado,error,veredicto,nombre_emisor,nombre_receptor,fecha,fecha_timbrado,rfc_prov_certif,archivos,autenticidad,otro_rfc_emisor,otro_rfc_receptor,otro_total,otro_sello,primera_consulta,ultima_consulta',
    );
    // Times in the device's local time with its offset (this machine's zone: UTC).
    const local = new Date('2026-01-01T00:00:00.000Z');
    // getTimezoneOffset counts minutes behind UTC, so its sign is turned: a zone at UTC-8 returns
    // 480 and becomes -480.
    const offset = -local.getTimezoneOffset();
    // Moves the instant by the offset and prints it as if it were UTC, which yields the local
    // clock time. At UTC-8, midnight of 2026-01-01 becomes 2025-12-31T16:00:00; the slice drops
    // the milliseconds and the Z.
    const at = new Date(local.getTime() + offset * 60_000).toISOString().slice(0, 19);
    // Builds the sign, hours and minutes from the absolute value, so -480 gives -08:00 and 330
    // gives +05:30.
    const zone = `${offset < 0 ? '-' : '+'}${String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0')}:${String(Math.abs(offset) % 60).padStart(2, '0')}`;
    // The same time stands three times because the backup entry used one moment for its answer and
    // for its first and last check. The last, empty item comes from the line break that ends the
    // file.
    expect(lines.slice(1)).toEqual([
      `marzo.pdf,2,${CANCELLED},AAA010101AAA,XAXX010101000,1160.0,S - Comprobante obtenido satisfactoriamente.,Cancelable sin aceptación,Cancelado,,200,${at}${zone},,Cancelado,,,,,,marzo.pdf p. 2,,,,,,${at}${zone},${at}${zone}`,
      '',
    ]);
    // The deletion test needs all three rows, so the filter is cleared again.
    await chip(page, 'Todos').click();
  });

  it('deletes a row, and "Borrar historial" empties it after its confirmation, for good', async () => {
    await history(page)
      .getByRole('button', { name: `Eliminar ${STALE}` })
      .click();
    // Only the chosen row goes; the other two keep their order.
    await expect.poll(() => rowUuids(page)).toEqual([UUID, CANCELLED]);

    await history(page).getByRole('button', { name: 'Borrar historial' }).click();
    // Cancels first, to show that the history is emptied by the confirmation and not by the button
    // that asks for it.
    await history(page).getByRole('button', { name: 'Cancelar' }).click();
    // The dialog element stays in the page when closed, so its open property is read instead of
    // waiting for it to disappear.
    await expect
      .poll(() =>
        history(page)
          .locator('md-dialog')
          .evaluate((d) => (d as HTMLElement & { open: boolean }).open),
      )
      .toBe(false);
    expect(await count(page)).toBe('2 facturas');

    await history(page).getByRole('button', { name: 'Borrar historial' }).click();
    // Without the exact match this name would also fit "Borrar historial", and Playwright refuses
    // to click when two buttons match.
    await history(page).getByRole('button', { name: 'Borrar', exact: true }).click();
    await expect.poll(() => count(page)).toBe('0 facturas');

    // Only a reload shows that the entries left the store as well as the screen.
    await page.reload();
    await page.getByText('SERVICIO EXPRESS', { exact: true }).waitFor();
    // The dialog is dismissed without asking the service, so the invoice read again by the camera
    // adds nothing to the history.
    await page.keyboard.press('Escape');
    await page.locator('confirmation-dialog').waitFor({ state: 'detached' });
    await openHistory(page);
    expect(await history(page).getByText('Aun no hay facturas verificadas.').count()).toBe(1);
  });

  it('records each answer of a list as it arrives', async () => {
    session.service.answer((_req, res) =>
      reply(res, 200, 'text/xml; charset=utf-8', fixture('found-con-aceptacion.xml')),
    );
    // The camera stopped at its read after the reload: restarted, it would read that invoice again.
    await history(page).getByRole('button', { name: 'Volver' }).click();
    await page.locator('my-home-page input[type="file"]').setInputFiles([
      { name: 'cfdi40.xml', mimeType: 'text/xml', buffer: fixture('cfdi/cfdi40-real.xml') },
      { name: 'cfdi33.xml', mimeType: 'text/xml', buffer: fixture('cfdi/cfdi33-real.xml') },
    ]);
    await expect
      .poll(() => page.locator('batch-list [data-field="batchProgress"]').textContent())
      .toBe('2 de 2 consultadas');
    await openHistory(page);
    // The two answers may arrive in either order, so the UUIDs are sorted before comparing; 04BF
    // sorts before CEE4.
    await expect
      .poll(() => rowUuids(page).then((u) => u.sort()))
      .toEqual(['04BF2854-FE7D-4377-9196-71248F060ABB', UUID]);
  });

  it('a reload in the middle of a list keeps what was answered', async () => {
    // Starts from an empty history. The 3.3 invoice is already stored by the previous test, and
    // finding it after the reload would otherwise prove nothing.
    await history(page).getByRole('button', { name: 'Borrar historial' }).click();
    await history(page).getByRole('button', { name: 'Borrar', exact: true }).click();
    await expect.poll(() => count(page)).toBe('0 facturas');
    await history(page).getByRole('button', { name: 'Volver' }).click();
    // The 3.3 invoice is answered at once; the 4.0 one never is.
    session.service.answer((req, res) => {
      // For any other invoice the handler returns without replying, so that request stays open and
      // the list cannot finish.
      if (req.body.toString().includes('CEE4BE01'))
        reply(res, 200, 'text/xml; charset=utf-8', fixture('found-con-aceptacion.xml'));
    });
    await page.locator('my-home-page input[type="file"]').setInputFiles([
      { name: 'cfdi40.xml', mimeType: 'text/xml', buffer: fixture('cfdi/cfdi40-real.xml') },
      { name: 'cfdi33.xml', mimeType: 'text/xml', buffer: fixture('cfdi/cfdi33-real.xml') },
    ]);
    // The unanswered invoice is the first in the list, yet the count reaches 1. It can go no
    // further, so the reload is sure to fall in the middle.
    await expect
      .poll(() => page.locator('batch-list [data-field="batchProgress"]').textContent())
      .toBe('1 de 2 consultadas');
    await page.reload();
    await page.getByText('SERVICIO EXPRESS', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('confirmation-dialog').waitFor({ state: 'detached' });
    await openHistory(page);
    // The answered invoice was stored before the list ended, and the pending one left no entry.
    expect(await rowUuids(page)).toEqual([UUID]);
    expect(await history(page).locator(`li[data-row="${UUID}"] [data-cell="verdict"]`).textContent()).toBe('Vigente');
  });
});
