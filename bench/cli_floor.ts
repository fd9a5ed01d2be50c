/**
 * The floor of `veridal verificar`'s reading: a bare loop over the same files, one at a time, in one
 * thread: each PDF's first page drawn by PDF.js at 200 dpi and read by zxing-wasm, each XML parsed
 * by saxes. Prints the loop's milliseconds (module loading left out).
 */
import { createCanvas } from '@napi-rs/canvas';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { SaxesParser } from 'saxes';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
const dir = process.argv[2]!;
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
await prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  fireImmediately: true,
});
const files = readdirSync(dir).sort();

let codes = 0;
const start = performance.now();
for (const name of files) {
  const bytes = new Uint8Array(readFileSync(join(dir, name)));
  if (name.endsWith('.xml')) {
    const parser = new SaxesParser();
    parser.on('opentag', () => {});
    parser.write(new TextDecoder().decode(bytes)).close();
    continue;
  }
  const task = getDocument({ data: bytes, enableXfa: false });
  const document = await task.promise;
  const page = await document.getPage(1);
  const viewport = page.getViewport({ scale: 200 / 72 });
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  await page.render({ canvas: canvas as unknown as HTMLCanvasElement, viewport, background: '#ffffff' }).promise;
  const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
  codes += (await readBarcodes(pixels as unknown as ImageData, { textMode: 'Plain' })).length;
  await task.destroy();
}
const ms = performance.now() - start;
if (codes !== files.filter((name) => name.endsWith('.pdf')).length) throw new Error(`The floor read ${codes} codes`);
console.log(JSON.stringify({ ms }));
