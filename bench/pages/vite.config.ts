import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precompressDir } from '../../build/precompress.js';

const PAGES = [
  'html5-qrcode',
  'qr-scanner',
  'zxing-browser',
  'zxing-multi',
  'limit',
  'limit-ld',
  'limit-mem',
  'camera-only',
  'pdf-bare',
];

// The peer scanners' pages and the benchmark's own (the limits, the bare camera and a bare PDF reader), built
// the same way as the app, and sent compressed as the app's server sends it. The limit pages' worker
// keeps a fixed name: inline scripts start it.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'error',
  plugins: [
    {
      name: 'bench-pages-compressed',
      apply: 'build',
      async writeBundle(options) {
        if (options.dir) await precompressDir(options.dir);
      },
    },
  ],
  build: {
    target: 'es2022',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        ...Object.fromEntries(PAGES.map((p) => [p, resolve(import.meta.dirname, p, 'index.html')])),
        'limit-worker': resolve(import.meta.dirname, 'limit/worker.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'limit-worker' ? 'limit/worker.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  worker: { format: 'es' },
});
