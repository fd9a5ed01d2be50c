// @ts-check
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import lit from 'eslint-plugin-lit';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** What the server, the build and the tests are: Node programs. */
const NODE_CODE = [
  'cli/**',
  'server/**',
  'build/**',
  'common/**',
  'scripts/**',
  'test/**',
  'bench/**',
  '*.config.{js,ts}',
];

/** Browser globals the invoice logic must not reach for: it runs in Node too. */
const DOM_GLOBALS = ['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'indexedDB']
  .concat(['HTMLElement', 'customElements', 'fetch', 'XMLHttpRequest', 'Worker', 'process'])
  .map((name) => ({ name, message: 'src/cfdi/ is pure: pass what it needs in.' }));

const NO_SERVER = {
  // Relative paths only: packages have build/ folders of their own (PDF.js's worker).
  regex: '^\\.{1,2}/(\\.\\./)*(server|build)(/|$)',
  message: 'The app never imports the server or the build: share through common/.',
};

/** The layers of src/, bottom up: the core (pure or file-bound logic), then the screen and the
 * adapters beside each other, then app/, the only folder that assembles them. */
const CORE = ['src/{errors,ports,cfdi,files,history,scanner,workers}/**'];
const DRAWS_NOTHING = {
  group: ['lit', 'lit/*', '@lit/*', '@material/web', '@material/web/*'],
  message: 'The core draws nothing: the screen is ui/.',
};
const NO_SCREEN = { group: ['**/ui/**'], message: 'Only app/ and ui/ know the screen.' };
const NO_ADAPTER = {
  group: ['@capacitor/*', '**/adapters/**'],
  message: 'Take the facility as a parameter: only app/ picks an adapter.',
};
const NO_ASSEMBLY = { group: ['**/app/**'], message: 'Only app/ assembles the app: nothing imports it back.' };
const CFDI_STANDS_ALONE = {
  group: ['**/files/**', '**/history/**', '**/scanner/**'],
  message: 'src/cfdi/ is the bottom of the invoice logic: the others import it, not the reverse.',
};

export default tseslint.config(
  // src/cfdi/generated/ is data its generators write (scripts/cadena_rules.mjs, scripts/sat_ca.mjs).
  { ignores: ['dist/', 'android/', 'node_modules/', 'coverage/', 'dev-dist/', 'src/cfdi/generated/'] },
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
    files: CORE,
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_SERVER, DRAWS_NOTHING, NO_SCREEN, NO_ADAPTER, NO_ASSEMBLY] }],
    },
  },
  {
    files: ['src/cfdi/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [NO_SERVER, DRAWS_NOTHING, NO_SCREEN, NO_ADAPTER, NO_ASSEMBLY, CFDI_STANDS_ALONE] },
      ],
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
    },
  },
  {
    files: ['src/ports/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['ClassDeclaration', 'FunctionDeclaration', 'VariableDeclaration'].map((selector) => ({
          selector: `Program > ${selector}, Program > ExportNamedDeclaration > ${selector}`,
          message: 'src/ports/ holds types only: the implementations are adapters.',
        })),
      ],
    },
  },
  {
    files: ['src/ui/**', 'src/sw/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_SERVER, NO_ADAPTER, NO_ASSEMBLY] }] },
  },
  {
    // An adapter is chosen by app/; it never reaches back for the choice, nor for the screen.
    files: ['src/adapters/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_SERVER, NO_SCREEN, NO_ASSEMBLY] }] },
  },
  {
    files: NODE_CODE,
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
