/*
 * Checks how the app reports a camera that cannot start or that stops, and that it does not leave
 * extra cameras running. One served app and one browser are shared, while each test opens its own
 * page and closes its context, so a replaced camera function or a stopped track does not reach the
 * next test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../harness/app';
import { UNUSED_UPSTREAM } from '../support/samples';
import { appBuild } from './app_build';
import { launchWithCamera, openApp, trackStates } from '../harness/browser';

let app: Awaited<ReturnType<typeof serveApp>>;
let browser: Browser;

beforeAll(async () => {
  app = await serveApp(await appBuild({}), UNUSED_UPSTREAM);
  browser = await launchWithCamera(null);
});
afterAll(async () => {
  await browser.close();
  await app.close();
});

/**
 * Builds script text that replaces getUserMedia in the page. JSON.stringify quotes both values, so
 * a quote in a message cannot break the script. The name and the message come back in the alert,
 * as in 'NotFoundError: Requested device not found'.
 */
const failing = (name: string, message: string) =>
  `navigator.mediaDevices.getUserMedia = async () => { throw new DOMException(${JSON.stringify(message)}, ${JSON.stringify(name)}); };`;
const alert = (page: Page) => page.getByRole('alert');

describe('the camera cannot start', () => {
  it.each([
    ['no camera', 'NotFoundError', 'Requested device not found', 'Scanning is not supported on this device.'],
    ['a camera in use', 'NotReadableError', 'Could not start video source', 'An unexpected error occurred.'],
  ])('%s shows its message and the platform detail', async (_name, error, detail, message) => {
    const { page, context } = await openApp(browser, app.url, { initScript: failing(error, detail) });
    await expect.poll(() => alert(page).textContent()).toContain(message);
    expect(await alert(page).textContent()).toContain(`${error}: ${detail}`);
    await context.close();
  });
});

describe('a running camera', () => {
  it('that stops by itself says so, and the scan button starts it again', async () => {
    const { page, context } = await openApp(browser, app.url);
    await expect.poll(() => trackStates(page)).toEqual(['live']);
    await page.evaluate(() => {
      const [track] = (window as unknown as { __streams: MediaStream[] }).__streams[0]!.getVideoTracks();
      // By the media capture standard, calling stop() does not fire `ended`. The event is
      // dispatched by hand to imitate a device that ends on its own.
      track!.stop();
      track!.dispatchEvent(new Event('ended'));
    });
    await expect.poll(() => alert(page).textContent()).toContain('An unexpected error occurred.');
    expect(await alert(page).textContent()).toContain('The camera stopped.');
    await page.getByRole('button', { name: 'Leer codigo' }).click();
    // The list keeps the old track, so a restart shows as a second entry and not as the first one
    // turning live again.
    await expect.poll(() => trackStates(page)).toEqual(['ended', 'live']);
    expect(await alert(page).count()).toBe(0);
    await context.close();
  });

  it('survives rapid presses of the scan button with one camera left on', async () => {
    const { page, context } = await openApp(browser, app.url);
    await expect.poll(() => trackStates(page)).toEqual(['live']);
    const fab = page.getByRole('button', { name: 'Leer codigo' });
    // The clicks do not wait for a camera to open, so several requests can overlap.
    for (let i = 0; i < 6; i++) await fab.click({ delay: 0, noWaitAfter: true });
    const cameraOn = () =>
      page.locator('video').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.active ?? false);
    await expect.poll(cameraOn).toBe(true);
    await page.waitForTimeout(1_000); // any camera still opening arrives and is closed
    const states = await trackStates(page);
    expect(states.filter((s) => s === 'live')).toHaveLength(1);
    // More than one track shows that the presses did reopen the camera. Without this, presses that
    // were ignored would pass too.
    expect(states.length).toBeGreaterThan(1);
    expect(await cameraOn()).toBe(true);
    await context.close();
  });
});
