import { runnerImport, type Plugin } from 'vite';

/**
 * Writes the colour scheme, light and dark, into index.html's head at build time (and in the dev
 * server), so the page computes no colours at start.
 */
export function themePlugin(): Plugin {
  let root = process.cwd();
  let css: Promise<string> | undefined;
  return {
    name: 'veridal-theme',
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml() {
      css ??= runnerImport<typeof import('../src/theme')>('/src/theme.ts', {
        configFile: false,
        root,
        logLevel: 'error',
        // The colour library's ES modules import without file extensions, which Node cannot load.
        environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
      }).then(({ module }) => module.themeCss());
      return [{ tag: 'style', attrs: { id: 'theme' }, children: await css, injectTo: 'head-prepend' }];
    },
  };
}
