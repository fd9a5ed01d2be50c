/** The files of a drop or a folder pick, folders read through to their files, within bounds. */

/**
 * How far a dropped folder is walked: the list reads its first files (the rest are counted on a
 * line), so the walk only needs to see past them; a folder that holds a link to itself, or a
 * whole disk, ends here.
 */
export const FOLDER_WALK = { directories: 1000, files: 10_000, depth: 16 } as const;

/** Hidden files (".DS_Store", "._factura.pdf", "Thumbs.db" aside) are a folder's own, never an invoice. */
const isHidden = (name: string) => name.startsWith('.') || name === 'Thumbs.db' || name === 'desktop.ini';

/** Paths in a stable order: by name within each folder, whatever order the system listed them in. */
function byPath(a: string, b: string): number {
  const [x, y] = [a.split('/'), b.split('/')];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  }
  return x.length - y.length;
}

/** A folder pick's files, hidden ones left out, by name within each folder. */
export function folderFiles(files: readonly File[]): File[] {
  return files
    .filter((file) => !file.webkitRelativePath.split('/').some(isHidden))
    .sort((a, b) => byPath(a.webkitRelativePath, b.webkitRelativePath));
}

const entriesOf = (reader: FileSystemDirectoryReader) =>
  new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
const fileOf = (entry: FileSystemFileEntry) => new Promise<File>((resolve, reject) => entry.file(resolve, reject));

interface Walk {
  readonly into: File[];
  directoriesRead: number;
  readonly signal: AbortSignal | undefined;
}

const walkDone = (walk: Walk) => walk.into.length >= FOLDER_WALK.files || walk.signal?.aborted === true;

/**
 * A folder's files and folders, in name order, into the walk. `ancestors` are the listings of the folders
 * above: one listed alike is the folder itself again, through a link, and is not walked twice.
 */
async function walkFolder(
  directory: FileSystemDirectoryEntry,
  ancestors: readonly string[],
  walk: Walk,
): Promise<void> {
  if (ancestors.length >= FOLDER_WALK.depth || walk.directoriesRead >= FOLDER_WALK.directories || walkDone(walk))
    return;
  walk.directoriesRead++;
  const reader = directory.createReader();
  const children: FileSystemEntry[] = [];
  // A reader hands its entries over in batches (100 in Chromium) until an empty one.
  for (let batch = await entriesOf(reader); batch.length > 0; batch = await entriesOf(reader)) {
    children.push(...batch);
    if (children.length > FOLDER_WALK.files || walk.signal?.aborted) break;
  }
  children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const listing = children.map((child) => `${child.isDirectory ? 'd' : 'f'}${child.name}`).join('/');
  if (ancestors.includes(listing)) return;
  for (const child of children) {
    if (walkDone(walk)) return;
    if (isHidden(child.name)) continue;
    if (child.isDirectory) await walkFolder(child as FileSystemDirectoryEntry, [...ancestors, listing], walk);
    else {
      const file = await fileOf(child as FileSystemFileEntry);
      // Named by its path in the folder, as a folder pick names its files.
      Object.defineProperty(file, 'webkitRelativePath', { value: child.fullPath.replace(/^\//, '') });
      walk.into.push(file);
    }
  }
}

/**
 * What was dropped, in order: files as they are, folders read through (within FOLDER_WALK, the
 * files dropped beside them kept whatever a folder holds). The entries are taken at once: a
 * drop's item list is emptied when its event ends. Once `signal` aborts, nothing more is read
 * and nothing is handed on.
 */
export function droppedFiles(data: DataTransfer, signal?: AbortSignal): Promise<File[]> {
  const items = [...data.items]
    .filter((item) => item.kind === 'file')
    .map((item) => ({ entry: item.webkitGetAsEntry?.() ?? null, file: item.getAsFile() }));
  if (items.length === 0) return Promise.resolve([...data.files]);
  return (async () => {
    const walk: Walk = { into: [], directoriesRead: 0, signal };
    for (const { entry, file } of items) {
      if (signal?.aborted) return [];
      if (entry?.isDirectory) await walkFolder(entry as FileSystemDirectoryEntry, [], walk);
      else if (file) walk.into.push(file);
    }
    return signal?.aborted ? [] : walk.into;
  })();
}
