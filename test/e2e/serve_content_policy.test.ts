/*
 * Runs one scan, query and panel visit twice, once with the status query going through the app's
 * own server and once straight from the page to the service. Each mode starts its service first,
 * because the service's address goes either into the build or into the server. What the policy
 * blocks is gathered from page events and console messages, and both lists must end empty.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, startStatusService } from '../harness/app';
import { INVOICE_LINK, UNUSED_UPSTREAM } from '../support/samples';
import { appBuild } from './app_build';
import { launchWithCamera, openApp } from '../harness/browser';

const ANSWER = 'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200';

// Violations reported in the page, and its console's CSP messages (they name workers' too).
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
`;
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

// The whole app under the policy npm start sends: scan, query (through the relay or directly), panel.
describe.each(['relay', 'direct'] as const)('the app under its Content-Security-Policy, %s', (mode) => {
  let service: Awaited<ReturnType<typeof startStatusService>>;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let browser: Browser;

  beforeAll(async () => {
    service = await startStatusService();
    // In direct mode the service's address is built into the app and the server gets an unused
    // upstream, so the query counted later can only have come from the page itself.
    const dist = await appBuild(mode === 'direct' ? { VITE_SERVICE_ENDPOINT: service.endpoint } : {});
    app = await serveApp(dist, mode === 'relay' ? service.endpoint : UNUSED_UPSTREAM);
    browser = await launchWithCamera(INVOICE_LINK);
  });
  afterAll(async () => {
    await browser.close();
    await app.close();
    await service.close();
  });

  it('scans, queries and opens the panel with no violation', async () => {
    const policy = (await fetch(app.url)).headers.get('content-security-policy');
    expect(policy).toContain("frame-ancestors 'none'");
    // Passed as an init script so that the listener exists before the app's own scripts run and
    // catches early violations too.
    const { page } = await openApp(browser, app.url, { initScript: RECORD_VIOLATIONS });
    const messages: string[] = [];
    page.on('console', (m) => {
      if (/content security policy/i.test(m.text())) messages.push(m.text());
    });

    await expect.poll(() => page.getByText('VERIFICADOR SAT', { exact: true }).isVisible()).toBe(true);
    await page.getByText('SERVICIO EXPRESS', { exact: true }).click();
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    await expect.poll(() => page.locator('[data-field="verifierText"]').textContent()).toBe(ANSWER);
    expect(service.queries()).toHaveLength(1);

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    // A blocked or broken image still reports complete, but with a natural width of 0, so both are
    // checked.
    await expect
      .poll(() =>
        page
          .locator('vendor-panel img')
          .evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0)),
      )
      .toBe(true);
    // The scanner's weight is a style attribute: it must have applied.
    const grow = await page.locator('.scanner').evaluate((e) => getComputedStyle(e).flexGrow);
    // The initial flex-grow is 0, so either value shows that a weight reached the element.
    expect(['1', '9']).toContain(grow);

    expect(await violations(page)).toEqual([]);
    expect(messages).toEqual([]);
  });
});
