/*
 * Drives the built app at phone size and saves pictures of the start screen, the dialog, the
 * answer and the side panel, once per colour scheme. Two browsers share one server: one camera
 * shows an invoice QR code, the other nothing, since a code in view would bring the dialog up over
 * the start screen. Each scheme opens and closes its own pages. It runs only when SCREENSHOTS
 * names a folder.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { serveApp, startStatusService } from '../harness/app';
import { INVOICE_LINK } from '../support/samples';
import { appBuild } from './app_build';
import { launchWithCamera, openApp } from '../harness/browser';

// Phone pictures of every screen in both colour schemes, for the README and for a person to look
// at; `SCREENSHOTS=docs` keeps them.
const folder = process.env.SCREENSHOTS;
const PHONE = { width: 412, height: 915 };

it.runIf(folder)('takes the phone screenshots, light and dark, and one on its side', async () => {
  mkdirSync(folder!, { recursive: true });
  const service = await startStatusService();
  const app = await serveApp(await appBuild({}), service.endpoint);
  const browser = await launchWithCamera(INVOICE_LINK);
  const blank = await launchWithCamera(null);
  const shot = (page: Page, name: string) => page.screenshot({ path: `${folder}/phone-${name}.png` });
  try {
    for (const scheme of ['light', 'dark'] as const) {
      const start = await openApp(blank, app.url);
      await start.page.emulateMedia({ colorScheme: scheme });
      await start.page.setViewportSize(PHONE);
      await start.page.getByText('Apunta al codigo QR').waitFor();
      // Visible text does not mean that the layout has settled, hence a fixed pause before the
      // shot.
      await start.page.waitForTimeout(500);
      await shot(start.page, `start-${scheme}`);
      await start.context.close();

      const { page, context } = await openApp(browser, app.url);
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize(PHONE);
      await page.getByText('SERVICIO EXPRESS').waitFor();
      await page.waitForTimeout(600);
      await shot(page, `dialog-${scheme}`);
      await page.getByText('SERVICIO EXPRESS').click();
      await page.getByRole('button', { name: 'ACEPTAR' }).click();
      await page.getByText('VERIFICADOR SAT:').waitFor();
      await page.waitForTimeout(400);
      await shot(page, `answer-${scheme}`);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.waitForTimeout(500);
      await shot(page, `panel-${scheme}`);
      // Taken in the light pass only, so a single landscape file is written and its name carries
      // no scheme.
      if (scheme === 'light') {
        await page.getByRole('button', { name: 'CERRAR' }).click();
        await page.setViewportSize({ width: 860, height: 412 });
        await page.waitForTimeout(500);
        await shot(page, 'landscape');
      }
      await context.close();
    }
    // One query per scheme, two in all; the blank browser reads no code and so asks nothing.
    expect(service.queries()).toHaveLength(2);
  } finally {
    await browser.close();
    await blank.close();
    await app.close();
    await service.close();
  }
});
