/// <reference lib="webworker" />
/**
 * The service worker: a second visit starts and scans with the network off. It precaches the
 * page, the code (the decoder's and PDF.js's workers included), the wasm, the fonts and the
 * images; the status query is a POST, which it never caches. It also takes in files shared to the
 * installed app.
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
import { NetworkFirst } from 'workbox-strategies';
import { servedAsExpected } from './offline_types';
import { keepSharedFiles, SHARE_FIELD, SHARE_TARGET_PATH } from './shared_files';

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
// No directory index, or the precache would answer for the page at "/" first.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '' });
cleanupOutdatedCaches();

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

// Files shared to the installed app: kept for the page, which the redirect then opens.
registerRoute(
  ({ url }) => url.href === new URL(SHARE_TARGET_PATH, self.registration.scope).href,
  async ({ request }) => {
    const form = await request.formData();
    const files = form.getAll(SHARE_FIELD).filter((value): value is File => value instanceof File);
    await keepSharedFiles(files, self.registration.scope);
    return Response.redirect(self.registration.scope, 303);
  },
  'POST',
);
