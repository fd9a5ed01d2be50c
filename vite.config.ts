import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pdfWasmPlugin } from './build/pdf_wasm_plugin.ts';
import { themePlugin } from './build/theme_plugin.ts';
import { serverFiles, statusRelay } from './build/vite_plugins.js';
import { ANSWERED_EVENT, KEEP_THE_REST } from './src/sw/offline_types';

// The service worker (src/sw/sw.ts): a second visit starts and scans with the network off, and the
// installed app takes in shared files. The build writes into it the list of files to precache.
const offline = VitePWA({
  // public/manifest.webmanifest is the manifest, linked from index.html.
  manifest: false,
  injectRegister: null, // registered by the script below
  strategies: 'injectManifest',
  srcDir: 'src/sw',
  filename: 'sw.ts',
  injectManifest: {
    globPatterns: ['**/*.{html,js,mjs,css,wasm,svg,png,woff2,webmanifest}'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Only a name with a content hash is its own version (the images copied into assets/ have none).
    dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
    rollupFormat: 'iife', // a classic worker, as registered
    // The worker is built as it ships whatever NODE_ENV says (Vitest's "test" would keep Workbox's
    // logging), and quietly: the build's own summary says what it precaches.
    buildPlugins: {
      vite: [
        {
          name: 'veridal-sw-build',
          config: () => ({ logLevel: 'warn', define: { 'process.env.NODE_ENV': JSON.stringify('production') } }),
        },
      ],
    },
  },
});

// Registered 2 s after `load`, when the camera and the decoder are running and the first code has
// usually been read: installing downloads what starting and scanning need, which the first
// detection must not wait behind. What files and the answer's tools need is asked for once the
// page is idle after its first answer, or half a minute in. Not in the Android shell, which
// serves the app from the device itself.
const registerOffline: Plugin = {
  name: 'register-offline',
  apply: 'build',
  transformIndexHtml: () => [
    {
      tag: 'script',
      injectTo: 'body',
      children: `if ('serviceWorker' in navigator) {
  addEventListener('load', () => setTimeout(() => {
    if (!window.Capacitor?.isNativePlatform?.()) navigator.serviceWorker.register('./sw.js', { scope: './' });
  }, 2000));
  let kept = false;
  const keep = () => { if (!kept) { kept = true; navigator.serviceWorker.ready.then((r) => r.active?.postMessage(${JSON.stringify(KEEP_THE_REST)})); } };
  const timer = setTimeout(keep, 30000);
  addEventListener(${JSON.stringify(ANSWERED_EVENT)}, () => { clearTimeout(timer); (window.requestIdleCallback ?? setTimeout)(keep); }, { once: true });
}`,
    },
  ],
};

// `--mode android` (npm run build:android): the shell serves the app from the device itself, so
// neither the service worker nor the server's compressed copies and policy go into it.
export default defineConfig(({ mode }) => ({
  // Addresses relative to the page: the same build runs at "/" under `npm start`, from the device
  // in the Android shell, and under a sub-path behind a firm's proxy.
  base: './',
  // The colour schemes go into the page's head; PDF.js's decoders are copied; the relay serves
  // `npm run dev` as it serves `npm start`; after a build, the content policy and the compressed
  // copies the server sends.
  plugins: [
    themePlugin(),
    pdfWasmPlugin(),
    statusRelay(),
    ...(mode === 'android' ? [] : [offline, registerOffline, serverFiles()]),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  worker: {
    format: 'es',
  },
}));
