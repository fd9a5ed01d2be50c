/** The authenticity checks alone on a Chromium page, as the app's chunk of them would run there. */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';

/** The checks as one minified script that sets `window.Authenticity`. */
export async function bundleAuthenticity(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: join(import.meta.dirname, '../../src/cfdi/authenticity/authenticity.ts'),
        formats: ['iife'],
        name: 'Authenticity',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('No bundle of the checks');
  return chunk.code;
}

/** A page holding the checks; WebCrypto needs a secure context, so a loopback page answered here, no server. */
export async function openAuthenticityPage(browser: Browser, code: string): Promise<Page> {
  const page = await browser.newPage();
  await page.route('http://127.0.0.1:9/', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  );
  await page.goto('http://127.0.0.1:9/');
  await page.addScriptTag({ content: code });
  return page;
}
