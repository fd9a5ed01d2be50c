import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

/** Static imports only: `import type` is erased, and `import()` is a chunk of its own. */
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function resolveLocal(from: string, request: string): string | undefined {
  const base = resolve(dirname(from), request.replace(/\?.*$/, ''));
  return [base, `${base}.ts`, join(base, 'index.ts')].find((file) => existsSync(file) && file.match(/\.[jt]s$/));
}

/** Every package the page's first code reaches through static imports, and the files that bring each. */
function packagesReached(entries: readonly string[]): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const queue = entries.map((entry) => join(ROOT, entry));
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const [, request] of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      if (request!.startsWith('.')) {
        const local = resolveLocal(file, request!);
        if (local) queue.push(local);
      } else {
        const name = request!.startsWith('@') ? request!.split('/').slice(0, 2).join('/') : request!.split('/')[0]!;
        if (!packages.has(name)) packages.set(name, relative(ROOT, file));
      }
    }
  }
  return packages;
}

describe("the first screen's code", () => {
  // What loads on first use only: the colour library runs at build time, the rest when a file,
  // an XML, a constancia, the history, an Excel export or the first status reply asks for it.
  it.each([
    '@material/material-color-utilities',
    'pdfjs-dist',
    'pdf-lib',
    'asn1js',
    'fflate',
    'idb',
    'saxes',
    'write-excel-file',
  ])('reaches no %s', (name) => {
    const reached = packagesReached(['src/app/boot.ts', 'src/app/main.ts']);
    expect(reached.has('lit')).toBe(true); // the walk does follow the app's imports
    expect(reached.get(name)).toBeUndefined();
  });
});
