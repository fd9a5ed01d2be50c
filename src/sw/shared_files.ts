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

/** The files kept for the page, in the order they were shared; taken once. */
export async function takeSharedFiles(): Promise<File[]> {
  if (!(await caches.has(CACHE))) return [];
  const cache = await caches.open(CACHE);
  const index = (request: Request) => Number(request.url.slice(request.url.lastIndexOf('/') + 1));
  const requests = [...(await cache.keys())].sort((a, b) => index(a) - index(b));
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
