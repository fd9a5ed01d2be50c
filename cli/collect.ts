/**
 * The files named on the command line: each file as given, each folder's files below it (hidden
 * ones left out), in name order; the command's own outputs and state file, found in a folder, are
 * not read back.
 */
import { readdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import type { Input } from './read_pool';

/** A path on the command line that is not there. */
export class MissingPathError extends Error {
  constructor(readonly path: string) {
    super(`No existe: ${path}`);
    this.name = 'MissingPathError';
  }
}

/** The name a row shows: the path from the working folder, as the app shows a folder's files. */
function shownName(path: string, cwd: string): string {
  const inside = relative(cwd, path);
  const name = inside === '' || inside.startsWith('..') || isAbsolute(inside) ? path : inside;
  return name.split(sep).join('/');
}

const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function collectInputs(
  paths: readonly string[],
  cwd: string,
  own: ReadonlySet<string> = new Set(),
): Promise<Input[]> {
  const inputs: Input[] = [];
  const seenFolders = new Set<string>();
  const walk = async (folder: string) => {
    const real = await realpath(folder);
    if (seenFolders.has(real)) return; // a link back up the tree
    seenFolders.add(real);
    const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) => byName(a.name, b.name));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      const kind = entry.isSymbolicLink() ? await stat(path).catch(() => undefined) : entry;
      if (kind?.isDirectory()) await walk(path);
      else if (kind?.isFile() && !own.has(path)) inputs.push({ path, name: shownName(path, cwd) });
    }
  };
  for (const given of paths) {
    const path = isAbsolute(given) ? given : join(cwd, given);
    const found = await stat(path).catch(() => undefined);
    if (!found) throw new MissingPathError(given);
    if (found.isDirectory()) await walk(path);
    else inputs.push({ path, name: shownName(path, cwd) });
  }
  return inputs;
}
