/*
 * Drives the built app in a browser, with one server and one browser set up for the file and a
 * page opened on them by the test. The camera is launched with a known text, so the page already
 * has a reading when the panel opens. The test then takes one panel through opening, following its
 * site button and three ways of closing, in that order, since each step starts from the state the
 * last one left. It ends by comparing the page with what was noted at the start.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveApp } from '../harness/app';
import { UNUSED_UPSTREAM } from '../support/samples';
import { appBuild } from './app_build';
import { launchWithCamera, openApp, trackStates } from '../harness/browser';

const SITE = 'https://vendor.example';
const TEXT = 'PANEL-TEST-42';
let app: Awaited<ReturnType<typeof serveApp>>;
let browser: Browser;

beforeAll(async () => {
  app = await serveApp(await appBuild({ VITE_VENDOR_SITE_URL: SITE }), UNUSED_UPSTREAM);
  browser = await launchWithCamera(TEXT);
});
afterAll(async () => {
  await browser.close();
  await app.close();
});

it('slides in from the right with its images, opens the site, and leaves the page as it was', async () => {
  const { page, opened, context } = await openApp(browser, app.url);
  await expect.poll(() => page.locator('[data-field="shownCode"]').textContent()).toBe(TEXT);
  // Taken before the panel opens; the same call at the end must match, so the panel may not change
  // the state of the camera tracks.
  const tracksBefore = await trackStates(page);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const panel = page.locator('vendor-panel aside');
  // Polled because the panel moves: its right edge meets the viewport's right edge once the slide
  // is over.
  await expect
    .poll(async () => {
      const box = (await panel.boundingBox())!;
      return box.x + box.width;
    })
    .toBe(page.viewportSize()!.width);
  // A left edge above zero means the panel leaves part of the page uncovered.
  expect((await panel.boundingBox())!.x).toBeGreaterThan(0);

  const images = await page.locator('vendor-panel img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((i) => ({
      src: new URL(i.src).pathname.split('/').pop(),
      width: i.naturalWidth,
      shown: i.getBoundingClientRect().width,
    })),
  );
  expect(images.map((i) => i.src)).toEqual([
    'logo457x166.png',
    'logo_android150.png',
    'logo_ios175.png',
    'logo_windows150.png',
    'logo_macos150.png',
    'logo_linux150.png',
    'logo_chrome150.png',
    'logo_firefox150.png',
    'logo_safari150.png',
  ]);
  for (const image of images) expect(image.width).toBeGreaterThan(0);
  // The first image is left out; the other eight must be laid out 50 pixels wide, whatever their
  // natural width.
  expect(images.slice(1).map((i) => i.shown)).toEqual(Array(8).fill(50));
  expect(await page.getByText('Visitanos:').isVisible()).toBe(true);

  await page.getByRole('button', { name: SITE }).click();
  // The expected address has a trailing slash that SITE lacks, as a parsed URL with an empty path
  // does.
  await expect.poll(() => opened).toEqual([`${SITE}/`]);
  expect(await panel.isVisible()).toBe(true);

  await page.getByRole('button', { name: 'CERRAR' }).click();
  await expect.poll(() => panel.isVisible()).toBe(false);

  // The scrim and Escape close it too.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect.poll(() => panel.isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(() => panel.isVisible()).toBe(false);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect.poll(() => panel.isVisible()).toBe(true);
  // A point near the left border, outside the panel on the right, so the click lands on the scrim.
  await page.mouse.click(20, 400);
  await expect.poll(() => panel.isVisible()).toBe(false);

  expect(await page.locator('[data-field="shownCode"]').textContent()).toBe(TEXT);
  expect(await page.getByRole('button', { name: 'Copiar' }).count()).toBe(1);
  expect(await trackStates(page)).toEqual(tracksBefore);
  await context.close();
});
