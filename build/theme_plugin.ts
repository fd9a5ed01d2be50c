import { runnerImport, type HtmlTagDescriptor, type Plugin } from 'vite';

type Theme = typeof import('../src/ui/theme/theme');

/**
 * Writes the colour scheme, light and dark, into index.html's head at build time (and in the dev
 * server), so the page computes no colours at start; the browser's own bar takes the title bar's colour.
 */
export function themePlugin(): Plugin {
  let root = process.cwd();
  let tags: Promise<HtmlTagDescriptor[]> | undefined;
  const themeTags = () =>
    (tags ??= runnerImport<Theme>('/src/ui/theme/theme.ts', {
      configFile: false,
      root,
      logLevel: 'error',
      // The colour library's ES modules import without file extensions, which Node cannot load.
      environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
    }).then(({ module }) => [
      { tag: 'style', attrs: { id: 'theme' }, children: module.themeCss(), injectTo: 'head-prepend' },
      ...(['light', 'dark'] as const).map((scheme): HtmlTagDescriptor => ({
        tag: 'meta',
        attrs: {
          name: 'theme-color',
          media: `(prefers-color-scheme: ${scheme})`,
          content: module.colorTokens(undefined, scheme === 'dark')['--md-sys-color-inverse-primary'],
        },
        injectTo: 'head-prepend',
      })),
    ]));
  return {
    name: 'veridal-theme',
    configResolved(config) {
      root = config.root;
    },
    // Computed while the dev server starts (the colour library's modules take a second or more to
    // load), so that it starts with its page ready; a failure shows on that page instead.
    async configureServer() {
      await themeTags().catch(() => {});
    },
    transformIndexHtml: themeTags,
  };
}
