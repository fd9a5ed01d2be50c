/** The file reader's decoders in Node: PDF.js's Node build drawing on @napi-rs/canvas, zxing-wasm, and the XML parse in this thread. */
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument, PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { AppError } from '../src/errors/app_error';
import { readCodes } from '../src/files/image_codes';
import { readPdfPages, type PdfEngine } from '../src/files/pdf_reading';
import type { FileDecoders } from '../src/files/read_files';
import { readXml } from '../src/files/workers/xml_read';

/**
 * An ES module has no `require` of its own; this one serves only to resolve where installed
 * packages keep their files.
 */
const require = createRequire(import.meta.url);
const PDFJS_DIR = dirname(require.resolve('pdfjs-dist/package.json'));

/** A drawn page's pixels, as the decoder reads them. */
export interface PagePixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * The cast changes the type alone: no pixels are copied, and code given the result can count only
 * on `width`, `height` and `data`.
 */
const asImageData = (pixels: PagePixels) => pixels as unknown as ImageData;

/** Compiles the decoder's wasm from the package's own file (never the package's CDN default). */
export async function prepareNodeDecoder(): Promise<void> {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so the slice takes exactly the file's bytes;
  // passing `wasm.buffer` itself could hand over unrelated bytes around them.
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
}

/**
 * The white fill has to come before the image: pixels of a fresh canvas are transparent black, so
 * a transparent PNG with dark modules would otherwise reach the decoder as dark on dark. The image
 * is scaled to the width and height given.
 */
function drawOnWhite(
  image: Parameters<ReturnType<Canvas['getContext']>['drawImage']>[0],
  width: number,
  height: number,
) {
  const context = createCanvas(width, height).getContext('2d');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  return asImageData(context.getImageData(0, 0, width, height));
}

/** This thread's decoders; `close` ends its PDF.js worker. */
export function nodeDecoders(): FileDecoders<PagePixels> {
  // One PDF.js worker serves each PDF read through the returned object, so `close` belongs after
  // the last file, not between files.
  const worker = new PDFWorker();
  const engine: PdfEngine<PagePixels> = {
    getDocument: getDocument as unknown as PdfEngine<PagePixels>['getDocument'],
    wasmUrl: join(PDFJS_DIR, 'wasm/'),
    standardFontDataUrl: join(PDFJS_DIR, 'standard_fonts/'),
    worker: worker as unknown as PdfEngine<PagePixels>['worker'],
    // The 1×1 size is only a start: `snapshot` reads the canvas's width and height when it is
    // called, so it covers whatever size the canvas has been given by then.
    createCanvas: () => createCanvas(1, 1),
    snapshot: async (canvas) => {
      const { width, height } = canvas;
      return (canvas as Canvas).getContext('2d').getImageData(0, 0, width, height);
    },
  };
  return {
    decodeImage: async (image, fullSize) => {
      // Anything that is not a Blob is already pixels, such as those `snapshot` returns. They are
      // handed over as they are, whatever size is asked for, and `fullSize` is not consulted.
      if (!(image instanceof Blob)) return readCodes(image, () => asImageData(image), true);
      let decoded: Awaited<ReturnType<typeof loadImage>>;
      try {
        decoded = await loadImage(Buffer.from(await image.arrayBuffer()));
      } catch {
        throw new AppError('La imagen esta danada o su formato no se puede leer');
      }
      // The image is decoded once; each size `readCodes` asks for is drawn anew from it.
      return readCodes(decoded, (width, height) => drawOnWhite(decoded, width, height), fullSize);
    },
    readXml: async (bytes, verifierBaseUrl) => readXml(bytes, verifierBaseUrl),
    forEachPdfPage: (bytes, read, onPageError, signal) => readPdfPages(engine, bytes, read, onPageError, signal),
    close: () => worker.destroy(),
  };
}
