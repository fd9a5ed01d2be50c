import { defineConfig } from 'vite';
import { themePlugin } from './scripts/theme_plugin';

export default defineConfig({
  base: './',
  plugins: [themePlugin()],
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  worker: {
    format: 'es',
  },
});
