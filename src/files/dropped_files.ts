/** The files of a drop or a folder pick, folders read through to their files, within bounds. */

/** A folder of a year's invoices has a few thousand files at most; a drop of a whole disk is cut here. */
export const MAX_FOLDER_FILES = 2000;
const MAX_FOLDER_DEPTH = 16;

/** Hidden files (".DS_Store", "._factura.pdf", "Thumbs.db" aside) are a folder's own, never an invoice. */
const isHidden = (name: string) => name.startsWith('.') || name === 'Thumbs.db' || name === 'desktop.ini';

/** A folder pick's files, hidden ones left out, up to the cap. */
export function folderFiles(files: readonly File[]): File[] {
  return files.filter((file) => !file.webkitRelativePath.split('/').some(isHidden)).slice(0, MAX_FOLDER_FILES);
}

const entriesOf = (reader: FileSystemDirectoryReader) =>
  new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
const fileOf = (entry: FileSystemFileEntry) => new Promise<File>((resolve, reject) => entry.file(resolve, reject));

async function walk(directory: FileSystemDirectoryEntry, depth: number, into: File[]): Promise<void> {
  if (depth > MAX_FOLDER_DEPTH) return;
  const reader = directory.createReader();
  const children: FileSystemEntry[] = [];
  // A reader hands its entries over in batches (100 in Chromium) until an empty one.
  for (let batch = await entriesOf(reader); batch.length > 0; batch = await entriesOf(reader)) {
    children.push(...batch);
    if (children.length > MAX_FOLDER_FILES) break;
  }
  children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const child of children) {
    if (into.length >= MAX_FOLDER_FILES) return;
    if (isHidden(child.name)) continue;
    if (child.isDirectory) await walk(child as FileSystemDirectoryEntry, depth + 1, into);
    else {
      const file = await fileOf(child as FileSystemFileEntry);
      // Named by its path in the folder, as a folder pick names its files.
      Object.defineProperty(file, 'webkitRelativePath', { value: child.fullPath.replace(/^\//, '') });
      into.push(file);
    }
  }
}

/**
 * What was dropped, in order: files as they are, folders read through. The entries are taken at
 * once: a drop's item list is emptied when its event ends.
 */
export function droppedFiles(data: DataTransfer): Promise<File[]> {
  const items = [...data.items]
    .filter((item) => item.kind === 'file')
    .map((item) => ({ entry: item.webkitGetAsEntry?.() ?? null, file: item.getAsFile() }));
  if (items.length === 0) return Promise.resolve([...data.files]);
  return (async () => {
    const files: File[] = [];
    for (const { entry, file } of items) {
      if (files.length >= MAX_FOLDER_FILES) break;
      if (entry?.isDirectory) await walk(entry as FileSystemDirectoryEntry, 1, files);
      else if (file) files.push(file);
    }
    return files;
  })();
}
