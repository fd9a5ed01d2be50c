/** The built app's files: regular files under one root, their precompressed copies where the client takes them. */
import { constants, realpathSync } from 'node:fs';
import { open, readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { BASELINE_POLICY, POLICY_FILE } from './content_policy.js';

const TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8', // PDF.js's worker
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
});

/** Extensions the build writes copies of and the server looks for copies of. */
export const PRECOMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.wasm', '.svg', '.webmanifest', '.json']);

/** Encodings whose copies the build writes beside a file, in the server's order of preference. */
const ENCODINGS = /** @type {const} */ ([
  ['br', '.br'],
  ['gzip', '.gz'],
]);

/**
 * Serves the regular files under `root`, their precompressed copies where the client takes them.
 * @param {string} root
 */
export function createStaticFiles(root) {
  // Paths are compared with their real ones, so the root is taken real too (once it exists).
  let base = resolve(root);
  let baseIsReal = false;
  const realBase = () => {
    if (!baseIsReal) {
      try {
        base = realpathSync(base);
        baseIsReal = true;
      } catch {
        // not built yet: nothing is found until it is
      }
    }
    return base;
  };
  const policy = createPolicyReader(() => join(realBase(), POLICY_FILE));

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  return async (req, res) => {
    res.setHeader('Content-Security-Policy', await policy());
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    // Only files under dist/ are served, whatever the path says, and no dot-file (the build's notes).
    const segments = path.split(/[/\\]/).filter((s) => s !== '');
    if (segments.some((s) => s.startsWith('.') || s.includes('\0'))) return notFound(res);
    const file = join(realBase(), ...segments);
    if (!file.startsWith(base + sep)) return notFound(res);

    const ext = extname(file);
    const compressible = PRECOMPRESSED.has(ext);
    const accepted = compressible ? acceptedEncodings(req.headers['accept-encoding']) : [];
    let found;
    try {
      for (const [encoding, suffix] of [...accepted, /** @type {const} */ (['identity', ''])]) {
        const opened = await openRegular(file + suffix);
        if (opened) {
          found = { ...opened, encoding };
          break;
        }
      }
    } catch (error) {
      if (!(error instanceof OpenFailure)) throw error;
      // Out of descriptors (or a disk fault) is not "not found": the client may try again.
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': 1 }).end('Busy, try again');
      return;
    }
    if (found === undefined) return notFound(res);
    const { handle, info, encoding } = found;
    try {
      await answerWith(req, res, handle, info, {
        ext,
        encoding,
        compressible,
        hashed: segments[0] === 'assets' && /-[\w-]{8}\.\w+$/.test(file),
      });
    } finally {
      await handle.close();
    }
  };
}

/**
 * Answers with an opened file; settles once the response is over, however it ended.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {import('node:fs/promises').FileHandle} handle
 * @param {import('node:fs').Stats} info
 * @param {{ ext: string, encoding: string, compressible: boolean, hashed: boolean }} what
 * @returns {Promise<void>}
 */
export function answerWith(req, res, handle, info, { ext, encoding, compressible, hashed }) {
  const etag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  /** @type {Record<string, string | number>} */
  const headers = {
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (matches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return Promise.resolve();
  }
  headers['Content-Type'] = TYPES[ext] ?? 'application/octet-stream';
  headers['Content-Length'] = info.size;
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD' || info.size === 0) {
    res.end();
    return Promise.resolve();
  }
  // Read to the size announced; the caller closes the handle once the stream is done with it.
  const stream = handle.createReadStream({ start: 0, end: info.size - 1, autoClose: false });
  return new Promise((done) => {
    pipeline(stream, res, (error) => {
      // A file cut short while being sent (a rebuild writing in place) fails that response: its
      // connection closes, since fewer bytes than announced went out (and res has let go of it).
      if (error || stream.bytesRead < info.size) req.socket.destroy();
      done();
    });
  });
}

/** A file that could not be opened for another reason than its absence. */
class OpenFailure extends Error {}

/** Errors that say the file is not there to serve (or not ours to), not that the server is short of something. */
const ABSENT = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'EACCES', 'EPERM', 'ENAMETOOLONG', 'EISDIR', 'ENXIO']);

/** @param {unknown} error */
function absence(error) {
  const code = /** @type {NodeJS.ErrnoException} */ (error)?.code;
  if (code !== undefined && ABSENT.has(code)) return undefined;
  throw new OpenFailure('could not open a file', { cause: error });
}

/** @param {import('node:http').ServerResponse} res */
function notFound(res) {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
}

/**
 * The file at `path` opened for reading, when it is a regular file reached through no symbolic link.
 * @param {string} path an absolute path under the served root, itself free of links
 */
export async function openRegular(path) {
  try {
    if ((await realpath(path)) !== path) return undefined;
  } catch (error) {
    return absence(error);
  }
  /** @type {import('node:fs/promises').FileHandle | undefined} */
  let handle;
  try {
    // O_NOFOLLOW: a link put in its place since the check above is refused too; O_NONBLOCK: a FIFO
    // would otherwise hold a thread until someone writes to it.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const info = await handle.stat();
    if (info.isFile()) return { handle, info };
  } catch (error) {
    await handle?.close();
    return absence(error);
  }
  await handle.close();
  return undefined;
}

/**
 * Precompressed encodings the client accepts (q > 0), the server's preference breaking ties.
 * @param {string | undefined} header
 */
export function acceptedEncodings(header) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name !== '' && !Number.isNaN(weight)) weights.set(name, weight);
  }
  const weight = (/** @type {string} */ name) => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.filter(([name]) => weight(name) > 0)
    .map((entry, order) => ({ entry, order, q: weight(entry[0]) }))
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map(({ entry }) => entry);
}

/**
 * If-None-Match against this ETag (weak comparison, as a GET calls for).
 * @param {string | undefined} header
 * @param {string} etag
 */
export function matches(header, etag) {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * The policy the build wrote, read again whenever the file changes (a rebuild); a baseline for a
 * folder that has none (not the app's build).
 * @param {() => string} where
 */
function createPolicyReader(where) {
  const fallback = BASELINE_POLICY;
  let cached = { mtimeMs: -1, value: fallback };
  return async () => {
    const path = where();
    const info = await stat(path).catch(() => undefined);
    if (info === undefined) return fallback;
    if (info.mtimeMs !== cached.mtimeMs) {
      // A read that fails (out of descriptors) is tried again next time rather than remembered.
      const read = await readFile(path, 'utf8').catch(() => undefined);
      if (read === undefined) return cached.mtimeMs === -1 ? fallback : cached.value;
      const value = read.trim();
      cached = { mtimeMs: info.mtimeMs, value: /^[\x20-\x7e]+$/.test(value) ? value : fallback };
    }
    return cached.value;
  };
}
