/**
 * Files shared to the installed web app. The share target is a POST that the service worker takes:
 * it keeps the files in Cache Storage, where the page it opens finds them, since a page that is
 * still loading cannot be handed them by message.
 */

/** The share target's address, relative to the app's scope (the manifest's `share_target.action`). */
export const SHARE_TARGET_PATH = 'compartir';
/** The multipart field that carries the files (the manifest's `share_target.params.files[].name`). */
export const SHARE_FIELD = 'archivos';
const CACHE = 'veridal-shared-files';
const NAME_HEADER = 'X-File-Name';
/** The entry that holds, in place of files, why a share could not be read. */
const PROBLEM_PATH = `${SHARE_TARGET_PATH}/problema`;

/** A share bigger than this is not read: more than a list reads of its largest kind (ZIPs of 100 MB). */
export const MAX_SHARE_BYTES = 200 * 1024 * 1024;

export const SHARE_PROBLEMS = {
  notFiles: 'No se pudo leer lo que se compartio: no trae archivos',
  tooBig: `Lo que se compartio pasa de ${MAX_SHARE_BYTES / 1024 / 1024} MB: no se leyo`,
} as const;

/**
 * The files of a share target's POST, or the line that says why there are none. A body that is
 * not a multipart form, or one the browser cannot parse (damaged, or too big for it), is a line.
 */
export async function sharedFilesOf(request: Request): Promise<File[] | string> {
  if (!/^multipart\/form-data\s*;/i.test(request.headers.get('Content-Type') ?? '')) return SHARE_PROBLEMS.notFiles;
  if (Number(request.headers.get('Content-Length') ?? 0) > MAX_SHARE_BYTES) return SHARE_PROBLEMS.tooBig;
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    return SHARE_PROBLEMS.notFiles;
  }
  const files = form.getAll(SHARE_FIELD).filter((value): value is File => value instanceof File);
  if (files.length === 0) return SHARE_PROBLEMS.notFiles;
  if (files.reduce((sum, file) => sum + file.size, 0) > MAX_SHARE_BYTES) return SHARE_PROBLEMS.tooBig;
  return files;
}

/** Keeps, in place of any files the page has not taken yet, why a share could not be read. */
export async function keepShareProblem(line: string, scope: string): Promise<void> {
  await caches.delete(CACHE);
  const cache = await caches.open(CACHE);
  await cache.put(new URL(PROBLEM_PATH, scope).href, new Response(line));
}

const entryUrl = (scope: string, index: number) => new URL(`${SHARE_TARGET_PATH}/${index}`, scope).href;

/** Keeps `files` for the page, in place of any it has not taken yet. */
export async function keepSharedFiles(files: readonly File[], scope: string): Promise<void> {
  await caches.delete(CACHE);
  const cache = await caches.open(CACHE);
  for (const [index, file] of files.entries()) {
    const headers = {
      'Content-Type': file.type || 'application/octet-stream',
      [NAME_HEADER]: encodeURIComponent(file.name),
    };
    await cache.put(entryUrl(scope, index), new Response(file, { headers }));
  }
}

/** The files kept for the page, in the order they were shared, or why there are none; taken once. */
export async function takeSharedFiles(): Promise<File[] | string> {
  if (!(await caches.has(CACHE))) return [];
  const cache = await caches.open(CACHE);
  const requests = [...(await cache.keys())];
  const problem = requests.find((request) => request.url.endsWith(`/${PROBLEM_PATH}`));
  if (problem) {
    const line = (await cache.match(problem))?.text();
    await caches.delete(CACHE);
    return (await line) ?? '';
  }
  const index = (request: Request) => Number(request.url.slice(request.url.lastIndexOf('/') + 1));
  requests.sort((a, b) => index(a) - index(b));
  const files: File[] = [];
  for (const request of requests) {
    const response = await cache.match(request);
    if (!response) continue;
    const type = response.headers.get('Content-Type') ?? '';
    const name = decodeURIComponent(response.headers.get(NAME_HEADER) ?? '');
    files.push(new File([await response.blob()], name, { type: type === 'application/octet-stream' ? '' : type }));
  }
  await caches.delete(CACHE);
  return files;
}
