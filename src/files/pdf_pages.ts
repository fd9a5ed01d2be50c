/** The pages of a PDF as bitmaps, rendered with the app's PDF.js (its worker served by our build). */
import { getDocument, GlobalWorkerOptions, PDFWorker } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { readPdfPages, type PdfEngine, type RenderPage } from './pdf_reading';

export { MAX_PDF_PAGES, PAGE_BUDGET_MS, pdfError, type RenderPage } from './pdf_reading';

GlobalWorkerOptions.workerSrc = workerUrl;

/**
 * PDF.js's worker, kept for the documents that follow: starting one (its 1 MB module evaluated
 * anew) takes longer than reading a one-page invoice.
 */
export function pdfWorker(): { readonly worker: PDFWorker; readonly close: () => void } {
  const worker = new PDFWorker();
  return { worker, close: () => worker.destroy() };
}

/** The page's engine: one canvas element per document, each drawing handed on as a bitmap. */
const browserEngine = (worker: PDFWorker | undefined): PdfEngine<ImageBitmap> => ({
  getDocument,
  // The JPEG 2000 and JBIG2 decoders, which the build copies to pdfjs/.
  wasmUrl: new URL('pdfjs/', globalThis.document.baseURI).href,
  ...(worker && { worker }),
  createCanvas: () => globalThis.document.createElement('canvas'),
  snapshot: (canvas) => createImageBitmap(canvas as HTMLCanvasElement),
});

/** `readPdfPages` in the page; without `worker`, the document has a worker of its own. */
export function forEachPdfPage(
  bytes: Uint8Array,
  read: (page: number, render: RenderPage, pagesToRead: number) => Promise<void>,
  onPageError: (page: number, error: Error) => void,
  signal?: AbortSignal,
  worker?: PDFWorker,
): Promise<{ pageCount: number; pagesRead: number }> {
  return readPdfPages(browserEngine(worker), bytes, read, onPageError, signal);
}
