/**
 * The least a page can do to read a PDF's codes: each page drawn with PDF.js at the app's first
 * resolution and handed to zxing-wasm (one read with its defaults) on the page's own thread, one
 * after the other, with one PDF.js worker kept for every document as the app keeps its own; and,
 * for XML, the app's own expression reader over each file's bytes, nothing else.
 */
import { getDocument, GlobalWorkerOptions, PDFWorker } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { cfdiExpression } from '../../../src/cfdi/xml/cfdi_expression';

GlobalWorkerOptions.workerSrc = pdfWorkerUrl;

const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  fireImmediately: true,
});

// Started once: a worker per document (PDF.js's default) would make this page a loose limit.
const worker = new PDFWorker();

async function readPdf(bytes: Uint8Array, dpi: number): Promise<string[]> {
  await ready;
  const task = getDocument({ data: bytes, worker });
  const document = await task.promise;
  const texts: string[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const page = await document.getPage(n);
    const viewport = page.getViewport({ scale: dpi / 72 });
    const canvas = globalThis.document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    await page.render({ canvas, viewport, background: '#ffffff' }).promise;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const found = await readBarcodes(context.getImageData(0, 0, canvas.width, canvas.height));
    texts.push(...found.map((code) => code.text));
    page.cleanup();
  }
  await task.destroy();
  return texts;
}

async function readXmls(files: readonly Blob[]): Promise<string[]> {
  const uuids: string[] = [];
  for (const file of files) uuids.push(cfdiExpression(new Uint8Array(await file.arrayBuffer())).uuid);
  return uuids;
}

Object.assign(window, { readPdf, readXmls, ready });
