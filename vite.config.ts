import { defineConfig } from 'vite';
import { themePlugin } from './scripts/theme_plugin';
import { serverFiles, statusRelay } from './server/vite_plugins.js';

export default defineConfig({
  base: './',
  // The colour schemes go into the page's head; the relay serves `npm run dev` as it serves `npm start`;
  // after a build, the content policy and the compressed copies the server sends.
  plugins: [themePlugin(), statusRelay(), serverFiles()],
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  worker: {
    format: 'es',
  },
});
