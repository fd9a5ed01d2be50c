import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Browser test files run side by side, each with its own Chromium: one per two cores, since a
 * fake camera and its page keep about two busy, and starved cameras time out.
 */
const BROWSER_FILES_AT_ONCE = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // The Node tests first, then the browser files, each group with its own number of workers.
          sequence: { groupOrder: 0 },
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          globalSetup: ['test/run_temp.ts'],
          // Its ESM imports lack file extensions, which Node's resolver refuses; Vite's resolves them.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          sequence: { groupOrder: 1 },
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/run_temp.ts', 'test/e2e/global_setup.ts'],
          // A browser and its fake camera can be slow to start on a busy machine.
          expect: { poll: { timeout: 15_000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: BROWSER_FILES_AT_ONCE,
        },
      },
    ],
  },
});
