/** The pages of a PDF as images, one at a time, rendered with PDF.js (its worker served by our build). */
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { AppError } from '../app_error';

GlobalWorkerOptions.workerSrc = workerUrl;

/** More pages than any invoice has; a longer file is read up to here, with a note. */
export const MAX_PDF_PAGES = 30;
/**
 * 200 dpi leaves a printed invoice code (2.5 cm or more, some 50 modules) 4 px or more a module;
 * the side cap bounds a page drawn at poster size.
 */
const RENDER_SCALE = 200 / 72;
const MAX_SIDE_PX = 3000;

function pdfError(error: unknown): AppError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'PasswordException') return new AppError('El PDF esta protegido con contrasena');
  if (name === 'InvalidPDFException') return new AppError('El PDF esta danado o no es un PDF');
  return new AppError(`El PDF no se puede leer: ${error instanceof Error ? error.message : String(error)}`);
}

/** Each page (up to the cap) rendered and handed to `read`, which must release the bitmap. */
export async function forEachPdfPage(
  bytes: Uint8Array,
  read: (page: number, image: ImageBitmap, pagesToRead: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<{ pageCount: number; pagesRead: number }> {
  // wasmUrl: the JPEG 2000 and JBIG2 decoders, which the build copies to pdfjs/.
  const task = getDocument({
    data: bytes,
    enableXfa: false,
    wasmUrl: new URL('pdfjs/', globalThis.document.baseURI).href,
  });
  let document: PDFDocumentProxy;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy();
    throw pdfError(error);
  }
  try {
    const pagesRead = Math.min(document.numPages, MAX_PDF_PAGES);
    for (let number = 1; number <= pagesRead; number++) {
      if (signal?.aborted) throw new AppError('Lectura cancelada');
      const page = await document.getPage(number);
      const natural = page.getViewport({ scale: 1 });
      const scale = Math.min(RENDER_SCALE, MAX_SIDE_PX / Math.max(natural.width, natural.height));
      const viewport = page.getViewport({ scale });
      const canvas = globalThis.document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      try {
        await page.render({ canvas, viewport, background: '#ffffff' }).promise;
        await read(number, await createImageBitmap(canvas), pagesRead);
      } catch (error) {
        throw error instanceof AppError ? error : pdfError(error);
      } finally {
        canvas.width = canvas.height = 0; // frees the pixels now rather than at the next collection
        page.cleanup();
      }
    }
    return { pageCount: document.numPages, pagesRead };
  } finally {
    await task.destroy();
  }
}
