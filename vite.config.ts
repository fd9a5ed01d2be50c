import { defineConfig } from 'vite';
import { serverFiles, statusRelay } from './server/vite_plugins.js';

export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  worker: {
    format: 'es',
  },
  plugins: [statusRelay(), serverFiles()],
});
