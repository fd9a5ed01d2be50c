import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { isKeptLater } from '../../src/sw/precache_split';

/** The files a build's service worker keeps once the page asks: its precache list's files for files and the answer's tools. */
export const keptLater = (dist: string): string[] =>
  [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!).filter(isKeptLater);

/** The addresses the service worker has kept of those so far. */
export const keptSoFar = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const later = (await caches.keys()).find((name) => name.startsWith('veridal-later-'));
    return later ? (await (await caches.open(later)).keys()).map((request) => request.url) : [];
  });

/** Waits until the service worker has kept every one of them. */
export async function untilKeptLater(page: Page, dist: string, appUrl: string): Promise<void> {
  const later = keptLater(dist)
    .map((url) => `${appUrl}${url}`)
    .sort();
  expect(later.length).toBeGreaterThan(8);
  await expect.poll(async () => (await keptSoFar(page)).sort(), { timeout: 30_000 }).toEqual(later);
}
