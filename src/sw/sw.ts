/// <reference lib="webworker" />
/**
 * The service worker: a second visit starts and scans with the network off. It precaches the
 * page, the first screen's code, the decoder's worker and wasm, the fonts and the images at
 * install, and the code for files and the answer's tools (PDF.js among them) once the page asks
 * (precache_split.ts); the status query is a POST, which it never caches. It also takes in files
 * shared to the installed app.
 */
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  addPlugins,
  cleanupOutdatedCaches,
  precacheAndRoute,
  PrecacheFallbackPlugin,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { KEEP_THE_REST, servedAsExpected } from './offline_types';
import { splitPrecache } from './precache_split';
import { keepShareProblem, keepSharedFiles, SHARE_PROBLEMS, SHARE_TARGET_PATH, sharedFilesOf } from './shared_files';

/** The build writes the precache list into `__WB_MANIFEST`. */
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A new worker takes over at once instead of waiting for every page of the app to close.
void self.skipWaiting();
clientsClaim();

/**
 * Keeps only a successful response of the type its address calls for. A precache entry refused
 * fails the install, so a poisoned visit leaves no worker behind and the next visit installs anew.
 */
const onlyAsExpected = (page: boolean): WorkboxPlugin => ({
  cacheWillUpdate: async ({ request, response }) =>
    response.ok && servedAsExpected(request.url, response.headers.get('Content-Type'), page) ? response : null,
});

addPlugins([onlyAsExpected(false)]);
const { now, later } = splitPrecache(self.__WB_MANIFEST);
// No directory index, or the precache would answer for the page at "/" first.
precacheAndRoute(now, { directoryIndex: '' });
cleanupOutdatedCaches();

// The rest, in a cache named after its list: a new build's list is kept anew, the last one's dropped.
const laterEntries = later.map((entry) => (typeof entry === 'string' ? { url: entry } : entry));
const LATER_CACHE = `veridal-later-${checksum(JSON.stringify(laterEntries))}`;
const laterUrls = new Set(laterEntries.map(({ url }) => new URL(url, self.registration.scope).href));
registerRoute(
  ({ url }) => laterUrls.has(url.href),
  new CacheFirst({ cacheName: LATER_CACHE, plugins: [onlyAsExpected(false)] }),
);
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((name) => name.startsWith('veridal-later-') && name !== LATER_CACHE).map((n) => caches.delete(n)),
      );
      // The page's request goes out while this worker starts, instead of after.
      await self.registration.navigationPreload?.enable();
    })(),
  );
});
// The page says when: once idle after its first answer, or half a minute in.
self.addEventListener('message', (event) => {
  if (event.data === KEEP_THE_REST) event.waitUntil(keepTheRest());
});

/** Fetches what is not kept yet, one file at a time (the page may be scanning). */
async function keepTheRest(): Promise<void> {
  const cache = await caches.open(LATER_CACHE);
  for (const url of laterUrls) {
    try {
      if (await cache.match(url)) continue;
      const response = await fetch(url, { credentials: 'same-origin' });
      if (response.ok && servedAsExpected(url, response.headers.get('Content-Type'))) await cache.put(url, response);
    } catch {
      // offline again: the next visit's page asks anew
    }
  }
}

/** A short name for a text (FNV-1a). */
function checksum(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(36);
}

// The page itself comes from the network when there is one, so a new version runs at the next
// start, and its hashed files, not yet in this worker's cache, come from the network too (a
// cached old page would ask for old files the new worker has dropped). Offline, or after 3 s
// without an answer, the last page seen starts, or the precached one.
registerRoute(
  ({ request }) => request.mode === 'navigate',
  new NetworkFirst({
    cacheName: 'veridal-page',
    networkTimeoutSeconds: 3,
    plugins: [
      onlyAsExpected(true),
      new ExpirationPlugin({ maxEntries: 2 }),
      new PrecacheFallbackPlugin({ fallbackURL: 'index.html' }),
    ],
  }),
);

// Files shared to the installed app: kept for the page, which the redirect then opens. A post
// that cannot be read opens the app too, with a line that says so, not the browser's error page.
registerRoute(
  ({ url }) => url.href === new URL(SHARE_TARGET_PATH, self.registration.scope).href,
  async ({ request }) => {
    const { scope } = self.registration;
    const files = await sharedFilesOf(request);
    await (typeof files === 'string' ? keepShareProblem(files, scope) : keepSharedFiles(files, scope)).catch(() =>
      keepShareProblem(SHARE_PROBLEMS.notFiles, scope),
    );
    return Response.redirect(scope, 303);
  },
  'POST',
);
