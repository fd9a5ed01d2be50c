/**
 * The files named on the command line: each file as given, each folder's files below it (hidden
 * ones left out), in name order; the command's own outputs and state file, found in a folder, are
 * not read back.
 */
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, sep } from 'node:path';
import type { Input } from './read_pool';

/** A path on the command line that is not there. */
export class MissingPathError extends Error {
  constructor(readonly path: string) {
    super(`No existe: ${path}`);
    this.name = 'MissingPathError';
  }
}

/**
 * The name a row shows, as the app shows a folder's files: the path from the working folder; for a
 * file outside it, the path from the argument it came from, under that argument's last segment.
 */
function shownName(path: string, cwd: string, given: string): string {
  const fromCwd = relative(cwd, path);
  const outside = fromCwd === '' || fromCwd.startsWith('..') || isAbsolute(fromCwd);
  const name = outside ? join(basename(given), relative(given, path)) : fromCwd;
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
  // A file named twice (by itself and inside its folder, or through a link) is read once.
  const seenFiles = new Set<string>();
  const add = async (path: string, given: string) => {
    const real = await realpath(path);
    if (seenFiles.has(real)) return;
    seenFiles.add(real);
    inputs.push({ path, name: shownName(path, cwd, given) });
  };
  const walk = async (folder: string, given: string) => {
    const real = await realpath(folder);
    if (seenFolders.has(real)) return; // a link back up the tree
    seenFolders.add(real);
    const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) => byName(a.name, b.name));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      const kind = entry.isSymbolicLink() ? await stat(path).catch(() => undefined) : entry;
      if (kind?.isDirectory()) await walk(path, given);
      else if (kind?.isFile() && !own.has(path)) await add(path, given);
    }
  };
  for (const given of paths) {
    const path = isAbsolute(given) ? given : join(cwd, given);
    const found = await stat(path).catch(() => undefined);
    if (!found) throw new MissingPathError(given);
    if (found.isDirectory()) await walk(path, path);
    else await add(path, path);
  }
  return inputs;
}
