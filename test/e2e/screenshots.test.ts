/*
 * Walks one page through two scans of the same invoice and saves a picture of the dialog, the
 * first verdict, the side panel and the second verdict. The status service's answer is swapped
 * between the scans, so the same code yields a valid and then a cancelled result. It runs only
 * when SCREENSHOTS names a folder.
 */
import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import { serveApp, startStatusService } from '../harness/app';
import { reply } from '../support/local_server';
import { fixture, INVOICE_LINK } from '../support/samples';
import { appBuild } from './app_build';
import { launchWithCamera, openApp } from '../harness/browser';

// Pictures of the app for the README and for a person to look at; `SCREENSHOTS=docs` keeps them.
const folder = process.env.SCREENSHOTS;

it.runIf(folder)('takes the README screenshots', async () => {
  mkdirSync(folder!, { recursive: true });
  const service = await startStatusService();
  const app = await serveApp(await appBuild({}), service.endpoint);
  const browser = await launchWithCamera(INVOICE_LINK);
  try {
    const { page } = await openApp(browser, app.url);
    await page.getByText('SERVICIO EXPRESS').waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${folder}/dialog.png` });
    await page.getByText('SERVICIO EXPRESS').click();
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    await page.getByText('VERIFICADOR SAT:').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${folder}/verdict-vigente.png` });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${folder}/panel.png` });
    await page.keyboard.press('Escape');

    // Swapped before the next scan, so that the second query gets the cancelled answer.
    service.answer((_req, res) => reply(res, 200, 'text/xml; charset=utf-8', fixture('cancelado-efos200.xml')));
    await page.waitForTimeout(400);
    await page.getByRole('button', { name: 'Leer codigo' }).click();
    await page.getByText('SERVICIO EXPRESS').click();
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    // The exact match picks the verdict alone: the full answer text also contains this word and
    // would match a loose search.
    await page.getByText('Cancelado', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${folder}/verdict-cancelado.png` });
    // One query for each verdict; opening the panel and scanning again add none until ACEPTAR is
    // pressed.
    expect(service.queries()).toHaveLength(2);
  } finally {
    await browser.close();
    await app.close();
    await service.close();
  }
});
