/**
 * `npx tsx bench/list_pace_bench.ts [COUNT]`: a list of invoices (120 by default) checked in the
 * built app in Chromium through `npm start`'s server with RELAY_RATE_PER_MIN=60, against a
 * stand-in service answering each query in 300 ms; then the same files dropped again at once,
 * when the relay's bucket is empty. Prints each run's time beside what the rate allows.
 */
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { relayOptionsFromEnv } from '../server/main.js';
import { reply } from '../test/support/local_server';
import { buildApp, serveApp, startStatusService } from '../test/harness/app';
import { launchWithCamera, openApp } from '../test/harness/browser';

const COUNT = Number(process.argv[2] ?? 120);
const RATE_PER_MIN = 60;
const ANSWER_MS = 300;
const root = join(import.meta.dirname, '..');
const uuid = (n: number) => `04BF2854-FE7D-4377-9196-${String(n).padStart(12, '0')}`;

const progress = (page: Page) => page.locator('batch-list [data-field="batchProgress"]');

async function checkAll(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.getByRole('button', { name: 'Leer codigo' }).click();
  const start = performance.now();
  await page.locator('input[type="file"]').setInputFiles(files);
  await progress(page)
    .filter({ hasText: new RegExp(`^${files.length} de ${files.length} consultadas$`) })
    .or(page.getByRole('button', { name: 'Reintentar fallidas' }))
    .first()
    .waitFor({ timeout: 20 * 60_000 });
  const seconds = (performance.now() - start) / 1000;
  const failed = await page.locator('batch-list [data-field="batchFailed"]').count();
  return { seconds, failed };
}

const service = await startStatusService();
const found = readFileSync(join(root, 'test/fixtures/found-con-aceptacion.xml'));
service.answer((_req, res) => setTimeout(() => reply(res, 200, 'text/xml; charset=utf-8', found), ANSWER_MS));
const relay = relayOptionsFromEnv({ RELAY_RATE_PER_MIN: String(RATE_PER_MIN), RELAY_UPSTREAM: service.endpoint });
const app = await serveApp(await buildApp({}), service.endpoint, relay);
const browser = await launchWithCamera(null);
try {
  const { page } = await openApp(browser, app.url);
  const template = readFileSync(join(root, 'test/fixtures/cfdi/cfdi40-real.xml'), 'utf8');
  const files = Array.from({ length: COUNT }, (_, i) => ({
    name: `cfdi-${i}.xml`,
    mimeType: 'text/xml',
    buffer: Buffer.from(template.replace('04BF2854-FE7D-4377-9196-71248F060ABB', uuid(i))),
  }));
  // The bucket holds a minute's queries at first, then refills one each 60/RATE s.
  const runs = [
    ['first drop', Math.max(0, COUNT - RATE_PER_MIN) * (60 / RATE_PER_MIN) + ANSWER_MS / 1000],
    ['again at once', COUNT * (60 / RATE_PER_MIN)],
  ] as const;
  const figures: Record<string, unknown> = {};
  for (const [name, allowed] of runs) {
    console.error(`List pace: ${COUNT} invoices at ${RATE_PER_MIN}/min, ${name}...`);
    const before = service.queries().length;
    const { seconds, failed } = await checkAll(page, files);
    const sent = service.queries().length - before;
    figures[name] = {
      seconds: +seconds.toFixed(1),
      allowedSeconds: allowed,
      ratio: +(seconds / allowed).toFixed(3),
      failed,
      sent,
    };
    console.log(
      `${name}: ${seconds.toFixed(1)} s (the rate allows ${allowed.toFixed(1)} s, x${(seconds / allowed).toFixed(2)}), ${failed === 0 ? 'none failed' : 'SOME FAILED'}, ${sent} upstream queries`,
    );
  }
  console.log(JSON.stringify(figures));
} finally {
  await browser.close();
  await app.close();
  await service.close();
}
