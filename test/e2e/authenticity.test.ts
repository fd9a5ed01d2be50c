/*
 * Runs the authenticity checks inside a browser page, so they work with Chromium's own APIs
 * instead of Node's. The checks are bundled once and loaded into one page that the tests share.
 * `check` sends the document and its options there as JSON and brings back the verdict with a map
 * from check id to result.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleAuthenticity, openAuthenticityPage } from '../harness/authenticity_page';
import { launchWithCamera } from '../harness/browser';
import { fixture } from '../support/samples';
import { CA, invoice, options, PAC } from '../support/sealed_invoice';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const code = await bundleAuthenticity();
  browser = await launchWithCamera(null);
  page = await openAuthenticityPage(browser, code);
});
afterAll(async () => {
  // If bundling fails, `browser` is still unset, and the optional call keeps the cleanup from
  // adding a second error.
  await browser?.close();
});

/** The checks in the page; our CA and stamping certificate at hand only with `own`. */
async function check(xml: string, own: boolean): Promise<{ verdict: string; checks: Record<string, boolean | null> }> {
  // JSON cannot carry byte arrays, dates or functions, so certificates travel as number lists and
  // the clock as milliseconds, and the page rebuilds them.
  const args = { xml, own, ca: [...CA], pac: [...PAC], now: options.now?.().getTime() ?? 0 };
  // Sent as text: the test's transform would wrap inner names of a function in a helper the page lacks.
  return page.evaluate(`(async (a) => {
    const opts = a.own
      ? { trustAnchors: [new Uint8Array(a.ca)], fetchStampCertificate: async () => new Uint8Array(a.pac), now: () => new Date(a.now) }
      : {};
    const result = await window.Authenticity.checkAuthenticity(a.xml, opts);
    return { verdict: result.verdict, checks: Object.fromEntries(result.checks.map((c) => [c.id, c.ok])) };
  })(${JSON.stringify(args)})`);
}

describe('the authenticity checks in Chromium', () => {
  it('find an invoice sealed and stamped by our certificates authentic, and a changed one altered', async () => {
    const xml = invoice();
    expect((await check(xml, true)).verdict).toBe('autentico');
    // The total changes and the seal stays as it was, so the seal no longer matches the document.
    const altered = await check(xml.replace('Total="1160.00"', 'Total="1.00"'), true);
    expect(altered.verdict).toBe('alterado');
    expect(altered.checks.sello).toBe(false);
  });

  it.each(['32', '33', '40'])('verify the seal of cfdi%s-real.xml with its SAT certificate', async (version) => {
    const result = await check(fixture(`cfdi/cfdi${version}-real.xml`).toString('utf8'), false);
    // `null` is a third result beside true and false: the check was not decided, and the verdict
    // stays 'sin-verificar'.
    expect(result.checks).toMatchObject({ sello: true, 'certificado-sat': true, 'timbre-sello-sat': null });
    expect(result.verdict).toBe('sin-verificar');
  });
});
