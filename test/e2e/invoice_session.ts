import type { Browser, Page } from 'playwright-core';
import { serveApp, startStatusService } from '../harness/app';
import { launchWithCamera, openApp, type AppPage } from '../harness/browser';
import { INVOICE_LINK, UNUSED_UPSTREAM } from '../support/samples';
import { appBuild } from './app_build';

export type StatusService = Awaited<ReturnType<typeof startStatusService>>;

/** The built app, its stand-in status service and a browser whose camera shows one code. */
export interface InvoiceSession {
  readonly service: StatusService;
  readonly tab: AppPage;
  /** The browser and the app's address, for a second page. */
  readonly browser: Browser;
  readonly appUrl: string;
  close(): Promise<void>;
}

/**
 * Opens the app on `code` (null: a camera that shows none): served with its relay (`relay` its
 * settings) to the stand-in service, or, `direct`, built to post to the service itself (the relay
 * then leads nowhere).
 */
export async function openInvoiceSession(
  code: string | null = INVOICE_LINK,
  { direct = false, relay = {} }: { direct?: boolean; relay?: Parameters<typeof serveApp>[2] } = {},
): Promise<InvoiceSession> {
  const service = await startStatusService();
  const dist = await appBuild(direct ? { VITE_SERVICE_ENDPOINT: service.endpoint } : {});
  const app = await serveApp(dist, direct ? UNUSED_UPSTREAM : service.endpoint, relay);
  const browser = await launchWithCamera(code);
  const tab = await openApp(browser, app.url);
  return {
    service,
    tab,
    browser,
    appUrl: app.url,
    async close() {
      await browser.close();
      await app.close();
      await service.close();
    },
  };
}

/** Chooses "SERVICIO EXPRESS" in the open verification dialog and waits for it to close. */
export async function askService(page: Page): Promise<void> {
  await page.getByText('SERVICIO EXPRESS', { exact: true }).click();
  await page.getByRole('button', { name: 'ACEPTAR' }).click();
  await page.locator('confirmation-dialog').waitFor({ state: 'detached' });
}
