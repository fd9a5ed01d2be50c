import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The peer scanners' pages, built the same way as the app.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'error',
  build: {
    target: 'es2022',
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(['html5-qrcode', 'qr-scanner', 'zxing-browser'].map((p) => [p, resolve(import.meta.dirname, p, 'index.html')])),
    },
  },
  worker: { format: 'es' },
});
