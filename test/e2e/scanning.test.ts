/*
 * Checks what the app does with its camera for three scenes: nothing in view, a plain text code
 * and a code full of markup. The groups share one server, started before them with an upstream
 * that no test here needs, and each group launches its own browser because the scene is passed at
 * launch. Each test then opens its own page and reads the result through data-field elements, the
 * states of the camera tracks and the list of opened links.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../harness/app';
import { UNUSED_UPSTREAM } from '../support/samples';
import { appBuild } from './app_build';
import { launchWithCamera, openApp, trackStates } from '../harness/browser';

const TEXT = 'VERIDAL-7501031311309';
let app: Awaited<ReturnType<typeof serveApp>>;

beforeAll(async () => {
  app = await serveApp(await appBuild({}), UNUSED_UPSTREAM);
});
afterAll(() => app.close());

/**
 * Share of the height taken by the scanner, from 0 to 1: 80 px above a 720 px result gives 80 /
 * 800 = 0.1. The steps through each shadowRoot are needed because document.querySelector does not
 * look inside shadow trees, unlike Playwright's locators.
 */
const scannerShare = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('my-home-page')!.shadowRoot!;
    const h = (sel: string) => home.querySelector(sel)!.getBoundingClientRect().height;
    return h('.scanner') / (h('.scanner') + h('.result'));
  });

describe('a blank scene', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchWithCamera(null);
  });
  afterAll(() => browser.close());

  it('opens on the live camera above an empty result', async () => {
    const { page, context } = await openApp(browser, app.url);
    expect(await page.title()).toBe('Veridal');
    await expect
      .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused))
      .toBe(true);
    await expect.poll(() => trackStates(page)).toEqual(['live']);
    await expect(page.getByText('CODIGO:').isVisible()).resolves.toBe(true);
    expect(await page.locator('[data-field="shownCode"]').textContent()).toBe('');
    expect(await page.getByRole('button', { name: 'Copiar' }).count()).toBe(0);
    expect(await page.getByText('Lector de codigos').isVisible()).toBe(true);
    expect(await page.locator('md-fab').getAttribute('title')).toBe('Leer codigo');
    // One digit of precision accepts a difference below 0.05, so a share from about 0.45 to 0.55
    // counts as half.
    expect(await scannerShare(page)).toBeCloseTo(0.5, 1);
    const manifest = await (await page.request.get(new URL('manifest.webmanifest', app.url).href)).json();
    expect(manifest.name).toBe('Veridal');
    // Nothing leaves the machine but the status query: every asset comes from the app's own server.
    const origins = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).origin),
    );
    expect(new Set(origins)).toEqual(new Set([new URL(app.url).origin]));
    await context.close();
  });

  it('says so when the camera permission is refused', async () => {
    const { page, context } = await openApp(browser, app.url, { camera: false });
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Camera permission denied.');
    // No stream was granted, so there is no track at all, not one that ended.
    expect(await trackStates(page)).toEqual([]);
    await context.close();
  });
});

describe('a QR code with plain text', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchWithCamera(TEXT);
  });
  afterAll(() => browser.close());

  it('is shown with its copy button, the scanner collapses and the camera turns off', async () => {
    const { page, context, opened } = await openApp(browser, app.url);
    await expect.poll(() => page.locator('[data-field="shownCode"]').textContent()).toBe(TEXT);
    expect(await page.getByRole('button', { name: 'Copiar' }).count()).toBe(1);
    // Read once, without polling: the camera must already be off when the text appears.
    expect(await trackStates(page)).toEqual(['ended']);
    await expect.poll(() => scannerShare(page)).toBeCloseTo(0.1, 1);
    expect(opened).toEqual([]);

    await page.getByRole('button', { name: 'Copiar' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Texto copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(TEXT);

    // The scan button clears the page and opens the camera again, which reads the code again.
    await page.getByRole('button', { name: 'Leer codigo' }).click();
    // The list keeps the first scan's track, so a second 'ended' means that the camera opened
    // again and turned off again; the text can then be read without polling.
    await expect.poll(() => trackStates(page)).toEqual(['ended', 'ended']);
    expect(await page.locator('[data-field="shownCode"]').textContent()).toBe(TEXT);
    await context.close();
  });
});

describe('a QR code with markup and direction overrides', () => {
  // The image source fails to load, so if this became markup its handler would set __ran. U+202E
  // makes the text after it run right to left: txt.exe would read as exe.txt.
  const HOSTILE = '<img src=x onerror="window.__ran=1">\u202Etxt.exe';
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchWithCamera(HOSTILE);
  });
  afterAll(() => browser.close());

  it('is shown as text, never as markup, and opens nothing', async () => {
    const { page, context, opened } = await openApp(browser, app.url);
    await expect.poll(() => page.locator('[data-field="shownCode"]').textContent()).toBe(HOSTILE);
    expect(await page.locator('[data-field="shownCode"] img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(opened).toEqual([]);
    await context.close();
  });
});
