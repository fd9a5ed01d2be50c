// @ts-check
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import lit from 'eslint-plugin-lit';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** What the server, the build and the tests are: Node programs. */
const NODE_CODE = ['server/**', 'build/**', 'common/**', 'scripts/**', 'test/**', 'bench/**', '*.config.{js,ts}'];

/** Browser globals the invoice logic must not reach for: it runs in Node too. */
const DOM_GLOBALS = ['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'indexedDB']
  .concat(['HTMLElement', 'customElements', 'fetch', 'XMLHttpRequest', 'Worker', 'process'])
  .map((name) => ({ name, message: 'src/cfdi/ is pure: pass what it needs in.' }));

const NO_SERVER = {
  // Relative paths only: packages have build/ folders of their own (PDF.js's worker).
  regex: '^\\.{1,2}/(\\.\\./)*(server|build)(/|$)',
  message: 'The app never imports the server or the build: share through common/.',
};

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'node_modules/', 'coverage/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.ts'],
    ...lit.configs['flat/recommended'],
  },
  {
    rules: {
      // Names private to their file begin with an underscore, and unused parameters can say so too.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_SERVER] }] },
  },
  {
    files: ['src/cfdi/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_SERVER,
            {
              group: ['lit', 'lit/*', '@lit/*', '@material/web', '@material/web/*'],
              message: 'src/cfdi/ draws nothing.',
            },
            {
              group: ['@capacitor/*', '**/platform/web/*', '**/platform/capacitor/*', '**/scanner/*'],
              message: 'src/cfdi/ uses no adapter: take the facility as a parameter.',
            },
            {
              group: ['**/home_page_state', '**/main', '**/*_list', '**/*_banner', '**/*_dialog'],
              message: 'src/cfdi/ knows nothing of the screen.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
    },
  },
  {
    // An adapter is chosen by platform/index.ts; it never reaches back for the choice.
    files: ['src/platform/web/**', 'src/platform/capacitor/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_SERVER,
            {
              regex: '^\\.\\.(/|/index(\\.ts)?)?$',
              message: 'An adapter never imports its chooser.',
            },
          ],
        },
      ],
    },
  },
  {
    files: NODE_CODE,
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
