import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { themePlugin } from './server/theme_plugin.ts';
import { serverFiles, statusRelay } from './server/vite_plugins.js';

// The service worker: a second visit starts and scans with the network off. It precaches the
// page, the code (the decoder worker's included), the wasm, the fonts and the images; the status
// query is a POST, which it never caches.
const offline = VitePWA({
  // public/manifest.webmanifest is the manifest, linked from index.html.
  manifest: false,
  injectRegister: null, // registered by the script below
  registerType: 'autoUpdate',
  workbox: {
    // A new worker takes over at once instead of waiting for every page of the app to close.
    skipWaiting: true,
    clientsClaim: true,
    globPatterns: ['**/*.{html,js,css,wasm,svg,png,woff2,webmanifest}'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Only a name with a content hash is its own version (the images copied into assets/ have none).
    dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
    // The page itself comes from the network when there is one, so a new version runs at the next
    // start, and its hashed files, not yet in this worker's cache, come from the network too (a
    // cached old page would ask for old files the new worker has dropped). Offline, or after 3 s
    // without an answer, the last page seen starts, or the precached one.
    navigateFallback: null,
    directoryIndex: null, // or the precache would answer for the page at "/" first
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkFirst',
        options: {
          cacheName: 'veridal-page',
          networkTimeoutSeconds: 3,
          expiration: { maxEntries: 2 },
          precacheFallback: { fallbackURL: 'index.html' },
        },
      },
    ],
  },
});

// Registered 2 s after `load`, when the camera and the decoder are running and the first code has
// usually been read: installing downloads every precached file, which the first detection must
// not wait behind. Not in the Android shell, which serves the app from the device itself.
const registerOffline: Plugin = {
  name: 'register-offline',
  apply: 'build',
  transformIndexHtml: () => [
    {
      tag: 'script',
      injectTo: 'body',
      children:
        "if ('serviceWorker' in navigator) addEventListener('load', () => setTimeout(() => { " +
        "if (!window.Capacitor?.isNativePlatform?.()) navigator.serviceWorker.register('./sw.js', { scope: './' }); }, 2000));",
    },
  ],
};

export default defineConfig({
  // Addresses relative to the page: the same build runs at "/" under `npm start`, from the device
  // in the Android shell, and under a sub-path behind a firm's proxy.
  base: './',
  // The colour schemes go into the page's head; the relay serves `npm run dev` as it serves `npm start`;
  // after a build, the content policy and the compressed copies the server sends.
  plugins: [themePlugin(), offline, registerOffline, statusRelay(), serverFiles()],
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  worker: {
    format: 'es',
  },
});
