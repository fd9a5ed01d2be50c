/*
 * Runs the app in a browser with a faked Android shell injected before the page loads, and checks
 * what changes there: the settings button after a denied camera, and files handed over by another
 * app. The fake records native calls as "plugin.method" strings, which the tests read back from
 * the page. A run without the fake serves as the contrast. Server and browser are shared, while
 * each test opens and closes its own context.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../harness/app';
import { launchWithCamera, openApp } from '../harness/browser';
import { fixture, UNUSED_UPSTREAM } from '../support/samples';
import { appBuild } from './app_build';

/**
 * What the Android shell injects before the page loads, reduced to what the page uses here: the
 * bridge that makes Capacitor report Android, and the native plugins' method lists. Each native
 * call is recorded; a promise call resolves at once.
 */
const FAKE_SHELL = `
  window.__nativeCalls = [];
  // The files that launched the app (window.__shared: name, type and base64 data), read as the shell reads them.
  let taken = [];
  const incomingFiles = {
    take: () => {
      [taken, window.__shared] = [window.__shared ?? [], []];
      return { items: taken.map((f, id) => ({ id, name: f.name, type: f.type, size: atob(f.data).length })) };
    },
    read: ({ id, offset, length }) => {
      const bytes = atob(taken[id].data);
      return { data: btoa(bytes.slice(offset, offset + length)), end: offset + length >= bytes.length };
    },
  };
  window.androidBridge = { postMessage() {} };
  window.Capacitor = {
    isNativePlatform: () => true,
    PluginHeaders: [
      { name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, { name: 'exitApp', rtype: 'promise' }] },
      { name: 'AppSettings', methods: [{ name: 'open', rtype: 'promise' }] },
      {
        name: 'IncomingFiles',
        methods: [{ name: 'take', rtype: 'promise' }, { name: 'read', rtype: 'promise' }, { name: 'addListener', rtype: 'callback' }],
      },
    ],
    nativePromise: async (plugin, method, options) => {
      window.__nativeCalls.push(plugin + '.' + method);
      return plugin === 'IncomingFiles' ? incomingFiles[method](options) : undefined;
    },
    nativeCallback: (plugin, method) => { window.__nativeCalls.push(plugin + '.' + method); return 'callback'; },
  };
`;

let app: Awaited<ReturnType<typeof serveApp>>;
let browser: Browser;

beforeAll(async () => {
  // The app is served before the browser starts; the teardown goes the other way, so no page is
  // open when the server closes.
  app = await serveApp(await appBuild({}), UNUSED_UPSTREAM);
  browser = await launchWithCamera(null);
});
afterAll(async () => {
  await browser.close();
  await app.close();
});

/**
 * Reads the log as it stands at that moment, so a call that comes later needs polling.
 */
const nativeCalls = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as { __nativeCalls: string[] }).__nativeCalls);

describe('a denied camera', () => {
  it("in the Android shell offers the app's settings page", async () => {
    const { page, context } = await openApp(browser, app.url, { camera: false, initScript: FAKE_SHELL });
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Camera permission denied.');
    await page.getByRole('button', { name: 'Abrir ajustes' }).click();
    // The click reaches the bridge asynchronously, hence the poll; the fake only records the call
    // and opens nothing.
    await expect.poll(() => nativeCalls(page)).toContain('AppSettings.open');
    await context.close();
  });

  it('in a browser offers no settings button', async () => {
    const { page, context } = await openApp(browser, app.url, { camera: false });
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Camera permission denied.');
    // Counting zero means something only because the alert is already shown; counted earlier, a
    // button still to come would be missed.
    expect(await page.getByRole('button', { name: 'Abrir ajustes' }).count()).toBe(0);
    await context.close();
  });

  it('that is another failure offers no settings button in the shell either', async () => {
    const noCamera =
      'navigator.mediaDevices.getUserMedia = async () => { throw new DOMException("Requested device not found", "NotFoundError"); };';
    // Both parts run as one init script. The camera request then rejects with NotFoundError
    // instead of a refused permission, and the app's settings could not cure that.
    const { page, context } = await openApp(browser, app.url, { initScript: FAKE_SHELL + noCamera });
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Scanning is not supported on this device.');
    expect(await nativeCalls(page)).toContain('App.addListener'); // the shell's platform is the one in use
    expect(await page.getByRole('button', { name: 'Abrir ajustes' }).count()).toBe(0);
    await context.close();
  });
});

describe('files another app hands to the shell', () => {
  it('are listed as picked ones are', async () => {
    // The contents are base64 because the fake shell decodes them with atob, both to report a size
    // and to cut chunks.
    const shared = ['40', '33'].map((version) => ({
      name: `cfdi${version}.xml`,
      type: 'text/xml',
      data: fixture(`cfdi/cfdi${version}-real.xml`).toString('base64'),
    }));
    // The files are set after the fake is defined, which is early enough: it looks at them only
    // when take is called, and then empties the list, so a second take gets none. Contents are
    // read in chunks, and "end" turns true once a chunk reaches the size: 10 bytes read 4 at a
    // time end at offset 8, as 8 + 4 >= 10.
    const { page, context } = await openApp(browser, app.url, {
      initScript: `${FAKE_SHELL} window.__shared = ${JSON.stringify(shared)};`,
    });
    // Polled, since the files come in over several asynchronous calls; the rows must appear in the
    // order the files were handed over.
    await expect
      .poll(() => page.locator('batch-list [data-cell="uuid"]').allTextContents())
      .toEqual(['04BF2854-FE7D-4377-9196-71248F060ABB', 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC']);
    // arrayContaining ignores order and further entries, so other recorded calls, such as
    // App.addListener, do not matter here.
    expect(await nativeCalls(page)).toEqual(
      expect.arrayContaining(['IncomingFiles.addListener', 'IncomingFiles.take']),
    );
    await context.close();
  });
});
