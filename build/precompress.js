/** Brotli and gzip copies of the built text and wasm files, written beside them for the server. */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { PRECOMPRESSED } from '../server/static_files.js';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Writes NAME.br and NAME.gz for every such file under `dir` where the copy is smaller.
 * @param {string} dir
 * @returns {Promise<{ file: string, size: number, br: number, gzip: number }[]>}
 */
export async function precompressDir(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && PRECOMPRESSED.has(extname(e.name)))
    .map((e) => join(e.parentPath, e.name));
  return Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_MODE]:
              extname(file) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
          },
        }),
        gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy no smaller than the file is not worth a negotiation.
      if (br.length < bytes.length) await writeFile(`${file}.br`, br);
      if (gzipped.length < bytes.length) await writeFile(`${file}.gz`, gzipped);
      return { file, size: bytes.length, br: br.length, gzip: gzipped.length };
    }),
  );
}
