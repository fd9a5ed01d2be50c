/**
 * The pages of a PDF as images, one at a time, rendered with PDF.js under our limits. Where PDF.js
 * comes from and what it draws on are given (`PdfEngine`): the app's build in a browser, or Node's.
 */
import type { getDocument, PDFDocumentProxy, PDFWorker, RenderTask } from 'pdfjs-dist';
import { AppError } from '../errors/app_error';
import { isCancelled, throwIfCancelled } from './read_cancelled';

/** More pages than any invoice has; a longer file is read up to here, with a note. */
export const MAX_PDF_PAGES = 30;
/** A page is drawn at most this big (an A4 page at 400 dpi is 15.5 MP): a poster-sized page is drawn smaller. */
const MAX_CANVAS_PIXELS = 24_000_000;
/** Images beyond this are left out of the page (a scan at 600 dpi is 35 MP); a bigger one is a trap, not an invoice. */
const MAX_IMAGE_PIXELS = 40_000_000;
/** What all the renderings of one page may take; a page still drawing then is given up. */
export const PAGE_BUDGET_MS = 12_000;
/**
 * Drawing operations a page may have. A dense invoice page has some thousands (a code drawn as
 * squares, 2,000); each one kept costs the page's thread memory until the page is done.
 */
const MAX_OPERATIONS = 200_000;

/**
 * The operations PDF.js has received for the page so far. They arrive far faster than they are
 * drawn, so the drawn count alone (the operations filter) stops a huge page late; the received
 * count is not public, and without it only the drawn one applies.
 */
function operationsReceived(task: RenderTask): number {
  const internal = (task as unknown as { _internalRenderTask?: { operatorList?: { fnArray?: { length: number } } } })
    ._internalRenderTask;
  return internal?.operatorList?.fnArray?.length ?? 0;
}

/** Renders the page at the given resolution; the caller closes the image (a bitmap in the app). */
export type RenderPage<Page = ImageBitmap> = (dpi: number) => Promise<Page>;

/** A surface PDF.js draws a page on: a canvas element, or Node's canvas. */
export interface PdfCanvas {
  width: number;
  height: number;
}

/** PDF.js and what it draws on, as a platform provides them. */
export interface PdfEngine<Page> {
  readonly getDocument: typeof getDocument;
  /** Where PDF.js finds its JPEG 2000 and JBIG2 decoders. */
  readonly wasmUrl: string;
  /** Where PDF.js finds the standard fonts' data, where it does not come with the platform. */
  readonly standardFontDataUrl?: string;
  /** A PDF.js worker kept across documents; without it, a document has a worker of its own. */
  readonly worker?: PDFWorker;
  readonly createCanvas: () => PdfCanvas;
  /** The drawn page as the decoder takes it. */
  readonly snapshot: (canvas: PdfCanvas) => Promise<Page>;
}

/** PDF.js throws objects of its own that are not always Errors: what they say, never "[object Object]". */
function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string')
    return error.message;
  return typeof error === 'string' ? error : 'error desconocido';
}

function nameOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string'
    ? error.name
    : '';
}

export function pdfError(error: unknown): Error {
  if (error instanceof AppError || isCancelled(error)) return error;
  const name = nameOf(error);
  if (name === 'PasswordException') return new AppError('El PDF esta protegido con contrasena');
  if (name === 'InvalidPDFException') return new AppError('El PDF esta danado o no es un PDF');
  return new AppError(`El PDF no se puede leer: ${describe(error)}`, { cause: error });
}

/**
 * Runs `next` in a task of its own. PDF.js goes on drawing in a microtask, so a page's drawing is
 * one task however long it takes; a message hands the thread back between its slices, without a
 * timer's clamped delay.
 */
function inNextTask(next: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    next();
  };
  channel.port2.postMessage(null);
}

/** Pages read at once: one drawn while the one before it is decoded in its worker. */
const PAGES_IN_FLIGHT = 2;

/**
 * Each page (up to the cap) handed to `read` with a way to render it; a page is drawn while the
 * one before it is still being read, drawings one at a time. A page whose reading fails goes to
 * `onPageError` and the others are read; the signal cancels the drawing under way and frees the
 * document at once.
 */
export async function readPdfPages<Page>(
  engine: PdfEngine<Page>,
  bytes: Uint8Array,
  read: (page: number, render: RenderPage<Page>, pagesToRead: number) => Promise<void>,
  onPageError: (page: number, error: Error) => void,
  signal?: AbortSignal,
): Promise<{ pageCount: number; pagesRead: number }> {
  throwIfCancelled(signal);
  const { worker, standardFontDataUrl } = engine;
  const task = engine.getDocument({
    data: bytes,
    ...(worker && { worker }),
    ...(standardFontDataUrl && { standardFontDataUrl }),
    enableXfa: false,
    wasmUrl: engine.wasmUrl,
    maxImageSize: MAX_IMAGE_PIXELS,
    canvasMaxAreaInBytes: MAX_CANVAS_PIXELS * 4,
  });
  let rendering: RenderTask | undefined;
  const onAbort = () => {
    rendering?.cancel();
    void task.destroy();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  // One canvas for the document: drawings take turns, and its pixels are not allocated anew for each.
  const canvas = engine.createCanvas();
  let drawingDone: Promise<unknown> = Promise.resolve();

  const readPage = async (document: PDFDocumentProxy, number: number, pagesRead: number) => {
    const page = await document.getPage(number);
    const natural = page.getViewport({ scale: 1 });
    let deadline: number | undefined;
    const draw = async (dpi: number): Promise<Page> => {
      throwIfCancelled(signal);
      deadline ??= performance.now() + PAGE_BUDGET_MS;
      const area = Math.max(1, natural.width * natural.height);
      const scale = Math.min(dpi / 72, Math.sqrt(MAX_CANVAS_PIXELS / area));
      const viewport = page.getViewport({ scale });
      // A sliver of a page still gets a pixel each way: a zero-sized canvas cannot be read.
      canvas.width = Math.max(1, Math.ceil(viewport.width));
      canvas.height = Math.max(1, Math.ceil(viewport.height));
      const left = deadline - performance.now();
      if (left <= 0) throw new AppError('La pagina tarda demasiado en dibujarse');
      let stopped: 'time' | 'operations' | undefined;
      const stop = (why: 'time' | 'operations') => {
        stopped ??= why;
        rendering?.cancel();
      };
      const timer = setTimeout(() => stop('time'), left);
      try {
        const drawing = page.render({
          canvas: canvas as HTMLCanvasElement,
          viewport,
          background: '#ffffff',
          operationsFilter: (index) => {
            if (index < MAX_OPERATIONS) return true;
            if (stopped === undefined) {
              stopped = 'operations';
              inNextTask(() => drawing.cancel());
            }
            return false;
          },
        });
        rendering = drawing;
        drawing.onContinue = (next: () => void) => {
          if (operationsReceived(drawing) > MAX_OPERATIONS && stopped === undefined) stop('operations');
          else inNextTask(next);
        };
        await drawing.promise;
        return await engine.snapshot(canvas);
      } catch (error) {
        throwIfCancelled(signal);
        if (stopped === 'time') throw new AppError('La pagina tarda demasiado en dibujarse');
        if (stopped === 'operations') throw new AppError('La pagina tiene demasiados trazos');
        throw pdfError(error);
      } finally {
        clearTimeout(timer);
        rendering = undefined;
      }
    };
    const render: RenderPage<Page> = (dpi) => {
      const turn = drawingDone.then(() => draw(dpi));
      drawingDone = turn.catch(() => undefined);
      return turn;
    };
    try {
      await read(number, render, pagesRead);
    } finally {
      page.cleanup();
    }
  };

  try {
    let document: PDFDocumentProxy;
    try {
      document = await task.promise;
    } catch (error) {
      throwIfCancelled(signal);
      throw pdfError(error);
    }
    const pagesRead = Math.min(document.numPages, MAX_PDF_PAGES);
    const inFlight: Promise<void>[] = [];
    for (let number = 1; number <= pagesRead; number++) {
      if (signal?.aborted) break;
      inFlight.push(
        readPage(document, number, pagesRead).catch((error: unknown) => {
          if (!signal?.aborted) onPageError(number, pdfError(error));
        }),
      );
      if (inFlight.length >= PAGES_IN_FLIGHT) await inFlight.shift();
    }
    await Promise.all(inFlight);
    throwIfCancelled(signal);
    return { pageCount: document.numPages, pagesRead };
  } finally {
    signal?.removeEventListener('abort', onAbort);
    canvas.width = canvas.height = 0; // frees the pixels now rather than at the next collection
    await task.destroy();
  }
}
