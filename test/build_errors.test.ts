/*
 * Builds a throwaway project with a syntax error and checks that serverFiles lets the build's own
 * error through.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { serverFiles } from '../build/vite_plugins.js';
import { scratchDir } from './harness/scratch';

describe('a build that fails', () => {
  it("shows the build's own error, not the server files' missing page", async () => {
    const root = scratchDir('veridal-broken-build-');
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'index.html'), '<script type="module" src="/src/main.js"></script>');
    // The missing value makes this a syntax error, so the build stops before it writes its output.
    writeFileSync(join(root, 'src/main.js'), 'export const broken = ;\n');
    const built = build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [serverFiles()],
      build: { outDir: join(root, 'dist') },
    });
    await expect(built).rejects.toThrow(/main\.js/);
    // ENOENT here would mean a missing-file error had replaced the real one.
    await expect(built).rejects.not.toThrow(/ENOENT/);
  });
});
