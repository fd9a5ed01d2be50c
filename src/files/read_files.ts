/** The invoices in files people pick, drop or paste: images, PDFs, CFDI XML documents and ZIPs of them. */
import { AppError, messageOf } from '../errors/app_error';
import { foundCode, type EntryAuthenticity, type FoundCode } from '../cfdi/invoice';
import type { SealedXml } from '../cfdi/authenticity/sealed_xml';
import type { DetectedBarcode } from '../ports/barcode';
import { FILE_KINDS, fileKind, MAX_LIST_FILES, MB, PDF_BUDGET } from './file_kinds';
import { imageSize } from './image_size';
import { readCancelled, throwIfCancelled } from './read_cancelled';
import { fieldProblem } from './invoice_fields';
import type { XmlRead } from './workers/xml_protocol';
import { zipEntries, zipEntryBytes, zipEntryHead } from './zip_reader';

export interface ReadFilesOptions {
  readonly verifierBaseUrl: string;
  readonly signal?: AbortSignal;
  /** Called before each file, and each PDF page, is read (at most once a frame). */
  readonly onProgress?: (progress: ReadProgress) => void;
  /** An invoice XML's seals and certificates, checked offline from what its reader took of it; without it, an XML has no authenticity. */
  readonly checkXml?: (sealed: SealedXml) => Promise<EntryAuthenticity>;
  /**
   * Where given, XMLs are not checked as they are read: each one's entry (the object the result
   * holds) comes here with its checks, to run once the list is drawn. Past a few megabytes of
   * XML waiting, the rest are checked as they are read, so what is kept for them stays bounded.
   */
  readonly onCheck?: (entry: FoundCode, check: PendingCheck) => void;
  /** Each file's entries once it and every file before it are read, in file order. */
  readonly onRead?: (entries: readonly FoundCode[]) => void;
}

/** An XML's checks, run when called; undefined when they could not run (offline before the app was kept). */
export type PendingCheck = () => Promise<EntryAuthenticity | undefined>;

/** How much XML a read may keep waiting for its checks, counted as the files' sizes (what is kept is less). */
export const DEFERRED_CHECK_BYTES = 16 * MB;

export interface ReadProgress {
  readonly fileIndex: number;
  readonly fileCount: number;
  /** The PDF page being read, from 1, of the pages that will be. */
  readonly page?: number;
  readonly pageCount?: number;
}

/** Renders one PDF page at a resolution; the caller closes the image (a bitmap in the app). */
export type RenderPage<Page = ImageBitmap> = (dpi: number) => Promise<Page>;

/** What reads each kind of file; the app's run in workers, the command line's in Node, a test's can be fakes. */
export interface FileDecoders<Page = ImageBitmap> {
  /** Every code in an image file or a rendered page (a bitmap is handed over). */
  readonly decodeImage: (image: Blob | Page, fullSize: boolean) => Promise<readonly DetectedBarcode[]>;
  /** An XML's expression and what its checks read, in one parse (workers/xml_read.ts); the bytes are handed over. */
  readonly readXml: (bytes: Uint8Array, verifierBaseUrl: string) => Promise<XmlRead>;
  readonly forEachPdfPage: (
    bytes: Uint8Array,
    read: (page: number, render: RenderPage<Page>, pagesToRead: number) => Promise<void>,
    onPageError: (page: number, error: Error) => void,
    signal?: AbortSignal,
  ) => Promise<{ pageCount: number; pagesRead: number }>;
  readonly close: () => void;
}

const NO_CODE = 'No se encontro ningun codigo';
const PASTED_FILE = 'imagen pegada';
/** How a file inside a ZIP or a folder is named in a row: "facturas.zip › enero.xml". */
export const PATH_SEPARATOR = ' › ';
/**
 * A ZIP's limits, against archives that inflate to far more than they weigh. Its entries count
 * against the list's files; a directory of more than `entries` is not a mail attachment.
 */
export const ZIP_LIMITS = { entries: 65_535, entryBytes: 50 * MB, totalBytes: 200 * MB } as const;

/** The row that says how many files a list left out. */
export const leftOutRow = (count: number): FoundCode => ({
  file: 'Archivos de mas',
  error: `${count} ${count === 1 ? 'archivo no se leyo' : 'archivos no se leyeron'}: una lista lee hasta ${MAX_LIST_FILES}`,
});
/** Decoding an image takes 4 bytes a pixel, and more on the way: a bigger one is refused from its header. */
export const MAX_IMAGE_PIXELS = 50_000_000;
/** A code too small for 200 dpi is looked for again at these resolutions. */
export const PDF_DPI_LADDER = [200, 300, 400] as const;
/** Pages in a row that are climbed up the ladder in vain before the rest of the document is read at 200 dpi only. */
const LADDER_MISSES = 3;
/** Enough of a file to tell its kind and, for an image, its size (a JPEG's size follows its EXIF and ICC segments). */
const HEAD_BYTES = 256 * 1024;
/** Enough of a file to tell its kind alone. */
const KIND_BYTES = 1024;

// Invisible and direction-changing characters: a text carrying them shows other than it is.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;
const shownName = (name: string) => name.replace(INVISIBLE, '');

interface Source {
  readonly name: string;
  readonly blob: Blob;
  readonly inZip: boolean;
  /** Already counted against the budget for PDF.js. */
  readonly counted?: boolean;
}

/** The name a row shows: a folder's files with their path inside it. */
function sourceName(file: File): string {
  const path = file.webkitRelativePath || file.name;
  return path ? shownName(path).split('/').join(PATH_SEPARATOR) : PASTED_FILE;
}

const rawTexts = (barcodes: readonly DetectedBarcode[]) =>
  barcodes.flatMap((b) => (b.rawValue === undefined ? [] : [b.rawValue]));

/** An entry whose UUID or RFCs are not of their shape is kept, with why, and never sent. */
function checked(entry: FoundCode): FoundCode {
  if (entry.link === undefined) return entry;
  const problem = fieldProblem(entry);
  if (problem === undefined) return entry;
  const { link: _link, ...rest } = entry;
  return { ...rest, error: problem };
}

/** Small XMLs read at once: one's parse in its worker overlaps the next files' reading. */
const READ_AHEAD = 8;

/** Any file but a small XML (by its name) is read alone: images and PDFs are decoded one at a time. */
const readAlone = (name: string, size: number) => size > HEAD_BYTES || !/\.xml$/i.test(name);

/**
 * Reads the items in order, up to READ_AHEAD at once, or one alone (once those before it are
 * done) where `alone` says; the results in item order. `readOne` does not reject.
 */
async function inOrder<T, R>(
  items: readonly T[],
  alone: (item: T) => boolean,
  readOne: (item: T, index: number) => Promise<R>,
  signal?: AbortSignal,
): Promise<R[]> {
  const results: Promise<R>[] = [];
  for (const [index, item] of items.entries()) {
    if (signal?.aborted) break;
    if (alone(item)) await Promise.all(results);
    else if (results.length >= READ_AHEAD) await results[results.length - READ_AHEAD];
    if (signal?.aborted) break;
    results.push(readOne(item, index));
    if (alone(item)) await results.at(-1);
  }
  return Promise.all(results);
}

type OnPage = (page: number, pageCount: number) => void;

/**
 * How far a read is, counted in files: a ZIP's entries are files of their own, so once it is
 * opened it stands for as many as it holds.
 */
class Tally {
  private _started = 0;

  constructor(
    private _count: number,
    private readonly _report: (progress: ReadProgress) => void,
  ) {}

  /** A file begins; what its PDF pages say of their progress. */
  start(): OnPage {
    const fileIndex = this._started++;
    this._report({ fileIndex, fileCount: this._count });
    return (page, pageCount) => this._report({ fileIndex, fileCount: this._count, page, pageCount });
  }

  /** A ZIP just started holds `entries` files, each started in turn in its place. */
  opened(entries: number): void {
    this._count += entries - 1;
    this._started--;
  }
}

class Reader<Page> {
  constructor(
    private readonly _decoders: FileDecoders<Page>,
    private readonly _options: ReadFilesOptions,
    /**
     * What one read has handed on unchecked and to PDF.js, the files it may still take (a ZIP's
     * entries count) and those it left out, across its files.
     */
    private readonly _spent: { deferredBytes: number; pdfBytes: number; room: number; leftOut: number },
    private readonly _tally: Tally,
  ) {}

  async read(source: Source, onPage: OnPage = () => {}): Promise<FoundCode[]> {
    const { name, blob, inZip, counted } = source;
    // A small file (an XML, most often) is read once for its kind and its contents alike.
    const whole = blob.size <= HEAD_BYTES ? new Uint8Array(await blob.arrayBuffer()) : undefined;
    const head = whole ?? new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
    const contents = async () => whole ?? new Uint8Array(await blob.arrayBuffer());
    const kind = fileKind(head, blob.size);
    if (kind === 'empty') throw new AppError('El archivo esta vacio');
    if (kind === 'other') throw new AppError('Tipo de archivo no admitido (se leen imagenes, PDF y XML)');
    if (kind === 'xml-utf16') throw new AppError('El XML debe estar en UTF-8');
    const { cap } = FILE_KINDS[kind];
    if (blob.size > cap) throw new AppError(`El archivo pasa de ${cap / MB} MB`);
    const { verifierBaseUrl } = this._options;
    switch (kind) {
      case 'xml': {
        const bytes = await contents();
        const size = bytes.length; // the reader takes the bytes away to its worker
        this._goOn();
        // Parsed once, there: the checks read what it took of the document. Checks that cannot
        // load (offline before the app was kept) leave the XML without a verdict.
        const { found: cfdi, sealed } = await this._decoders.readXml(bytes, verifierBaseUrl);
        const entry: FoundCode =
          'kind' in cfdi
            ? {
                ...foundCode(name, undefined, cfdi.link, verifierBaseUrl),
                fechaTimbrado: cfdi.fechaTimbrado,
                fingerprint: cfdi.fingerprint,
                ...(cfdi.encoding === undefined ? {} : { encoding: cfdi.encoding }),
              }
            : checked({ file: name, ...cfdi });
        const { checkXml, onCheck } = this._options;
        if (!checkXml) return [entry];
        const check: PendingCheck = () => checkXml(sealed).catch(() => undefined);
        if (onCheck && this._spent.deferredBytes + size <= DEFERRED_CHECK_BYTES) {
          this._spent.deferredBytes += size;
          onCheck(entry, check);
          return [entry];
        }
        const authenticity = await check();
        return [authenticity ? { ...entry, authenticity } : entry];
      }
      case 'image':
        return this._readImage(name, blob, head);
      case 'pdf':
        if (!counted) this._spendOnPdf(blob.size, inZip);
        return this._readPdf(name, await contents(), onPage);
      case 'zip':
        if (inZip) throw new AppError('Un ZIP dentro de otro ZIP no se abre');
        return this._readZip(name, await contents());
    }
  }

  /** Counts a PDF against the read's budget for PDF.js, or refuses it before it is read. */
  private _spendOnPdf(size: number, inZip: boolean): void {
    if (inZip && size > PDF_BUDGET.inZipBytes)
      throw new AppError(`Un PDF dentro de un ZIP pasa de ${PDF_BUDGET.inZipBytes / MB} MB: no se leyo`);
    if (this._spent.pdfBytes + size > PDF_BUDGET.listBytes)
      throw new AppError(`Los PDF de esta lista pasan de ${PDF_BUDGET.listBytes / MB} MB: este no se leyo`);
    this._spent.pdfBytes += size;
  }

  /** A file read ahead, or waiting for its turn, is not read once the read is cancelled. */
  private _goOn(): void {
    throwIfCancelled(this._options.signal);
  }

  private async _readImage(name: string, blob: Blob, head: Uint8Array): Promise<FoundCode[]> {
    const size = imageSize(head);
    if (size === undefined) throw new AppError('La imagen esta danada o su formato no se puede leer');
    if (size.width * size.height > MAX_IMAGE_PIXELS) {
      throw new AppError(
        `La imagen es demasiado grande (${size.width}x${size.height}; hasta ${MAX_IMAGE_PIXELS / 1e6} megapixeles)`,
      );
    }
    this._goOn();
    const texts = rawTexts(await this._decoders.decodeImage(blob, false));
    if (texts.length === 0) throw new AppError(NO_CODE);
    return texts.map((text) => checked(foundCode(name, undefined, text, this._options.verifierBaseUrl)));
  }

  private async _readPdf(name: string, bytes: Uint8Array, onPage: OnPage): Promise<FoundCode[]> {
    const { verifierBaseUrl, signal } = this._options;
    // Pages are read two at a time and may end out of turn: their rows are put in page order.
    const byPage: FoundCode[][] = [];
    let startDpi: number = PDF_DPI_LADDER[0];
    let found = false;
    let misses = 0;
    const { pageCount, pagesRead } = await this._decoders.forEachPdfPage(
      bytes,
      async (page, render, pagesToRead) => {
        onPage(page, pagesToRead);
        // Pages of one document share their print size: the ladder is climbed until a code is found, then its step kept.
        const ladder = PDF_DPI_LADDER.filter((dpi) => dpi >= startDpi);
        const steps = found || misses >= LADDER_MISSES ? ladder.slice(0, 1) : ladder;
        for (const dpi of steps) {
          const texts = rawTexts(await this._decoders.decodeImage(await render(dpi), true));
          if (texts.length > 0) {
            found = true;
            startDpi = dpi;
            byPage[page] = texts.map((text) => checked(foundCode(name, page, text, verifierBaseUrl)));
            return;
          }
        }
        if (!found) misses++;
      },
      (page, error) => (byPage[page] = [{ file: name, page, error: messageOf(error) }]),
      signal,
    );
    const entries = byPage.flatMap((rows) => rows ?? []);
    if (entries.length === 0)
      throw new AppError(`${NO_CODE} en ${pagesRead === 1 ? 'la pagina' : `las ${pagesRead} paginas`}`);
    if (pageCount > pagesRead) {
      entries.push({
        file: name,
        error: `El PDF tiene ${pageCount} paginas: solo se leyeron las primeras ${pagesRead}`,
      });
    }
    return entries;
  }

  private async _readZip(name: string, bytes: Uint8Array): Promise<FoundCode[]> {
    const listed = zipEntries(bytes, ZIP_LIMITS.entries);
    if (listed.length === 0) throw new AppError('El ZIP no contiene archivos');
    // The ZIP's own place in the list goes to its entries.
    const entries = listed.slice(0, this._spent.room + 1);
    this._spent.room -= entries.length - 1;
    this._spent.leftOut += listed.length - entries.length;
    this._tally.opened(entries.length);
    let inflated = 0;
    const rows = await inOrder(
      entries,
      (entry) => readAlone(entry.name, entry.size),
      async (entry) => {
        const onPage = this._tally.start();
        const entryName = `${name}${PATH_SEPARATOR}${shownName(entry.name).split('/').join(PATH_SEPARATOR)}`;
        try {
          if (entry.size > ZIP_LIMITS.entryBytes)
            throw new AppError(`El archivo pasa de ${ZIP_LIMITS.entryBytes / MB} MB descomprimido`);
          if (inflated + entry.size > ZIP_LIMITS.totalBytes)
            throw new AppError(`El ZIP pasa de ${ZIP_LIMITS.totalBytes / MB} MB descomprimido: no se leyo`);
          // An entry's kind is told from its first bytes, inflated alone: a PDF over its cap is not inflated whole.
          const head = await zipEntryHead(bytes, entry, KIND_BYTES);
          if (fileKind(head, entry.size) === 'pdf') this._spendOnPdf(entry.size, true);
          inflated += entry.size;
          const data = await zipEntryBytes(bytes, entry, this._options.signal);
          const blob = new Blob([data as Uint8Array<ArrayBuffer>]);
          return await this.read({ name: entryName, blob, inZip: true, counted: true }, onPage);
        } catch (error) {
          return [{ file: entryName, error: messageOf(error) }];
        }
      },
      this._options.signal,
    );
    return rows.flat();
  }
}

/** Hands on progress at most once a frame (where there are frames): a batch of small files changes it faster than it is drawn. */
function throttled(report: ((progress: ReadProgress) => void) | undefined): (progress: ReadProgress) => void {
  if (!report) return () => {};
  if (typeof requestAnimationFrame !== 'function') return report;
  let latest: ReadProgress | undefined;
  return (progress) => {
    if (latest === undefined)
      requestAnimationFrame(() => {
        const shown = latest!;
        latest = undefined;
        report(shown);
      });
    latest = progress;
  };
}

type PdfPages = typeof import('./pdf_pages');

/** The app's decoders: the scanner's decoder and an XML reader in workers, PDF.js (and its worker) loaded when a PDF comes. */
async function workerDecoders(): Promise<FileDecoders> {
  const [{ FileDecoder }, { XmlReader }] = await Promise.all([
    import('./workers/file_decoder'),
    import('./workers/xml_reader'),
  ]);
  const decoder = new FileDecoder();
  const xml = new XmlReader();
  let pdf: Promise<{ pages: PdfPages; worker: ReturnType<PdfPages['pdfWorker']> }> | undefined;
  let closed = false;
  return {
    decodeImage: (image, fullSize) => decoder.decode(image, fullSize),
    readXml: (bytes, verifierBaseUrl) => xml.read(bytes, verifierBaseUrl),
    forEachPdfPage: async (bytes, read, onPageError, signal) => {
      const held = (pdf ??= import('./pdf_pages').then((pages) => ({ pages, worker: pages.pdfWorker() })));
      // PDF.js that failed to load (offline before the app was kept) is asked for again by the next PDF.
      held.catch(() => pdf === held && (pdf = undefined));
      const { pages, worker } = await held;
      // Closed (its read cancelled) while PDF.js loaded, as the other decoders refuse once closed.
      if (closed) throw readCancelled();
      return pages.forEachPdfPage(bytes, read, onPageError, signal, worker.worker).catch((error: unknown) => {
        // A document that failed may have left the worker broken: the next one gets a new worker.
        if (pdf === held) {
          pdf = undefined;
          worker.close();
        }
        throw error;
      });
    },
    close: () => {
      closed = true;
      decoder.close();
      xml.close();
      void pdf?.then(({ worker }) => worker.close());
    },
  };
}

/**
 * The workers stay up a while after a read: starting them (the decoder's wasm compiled anew)
 * costs more than reading one file. They end at once when a read is cancelled, so nothing of a
 * cancelled read goes on working.
 */
const WARM_MS = 30_000;
let warm: { decoders: Promise<FileDecoders>; idle?: ReturnType<typeof setTimeout> } | undefined;

function warmDecoders(): { decoders: Promise<FileDecoders>; end: () => void; rest: () => void } {
  const held = (warm ??= { decoders: workerDecoders() });
  // A load that failed (offline before the app was kept) is tried again by the next read.
  held.decoders.catch(() => {
    if (warm === held) warm = undefined;
  });
  clearTimeout(held.idle);
  const end = () => {
    clearTimeout(held.idle);
    if (warm === held) warm = undefined;
    void held.decoders.then((d) => d.close());
  };
  return { decoders: held.decoders, end, rest: () => (held.idle = setTimeout(end, WARM_MS)) };
}

/**
 * Every invoice (or other code) in each file, in file order; a file that gives none is one row
 * with its error. Without `decoders`, the app's workers.
 */
export async function readFiles<Page = ImageBitmap>(
  files: readonly File[],
  options: ReadFilesOptions,
  decoders?: FileDecoders<Page>,
): Promise<FoundCode[]> {
  const own = decoders ? undefined : warmDecoders();
  // Synchronously on abort: a new read started right after gets workers of its own.
  const onAbort = () => own?.end();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const taken = files.slice(0, MAX_LIST_FILES);
  const tally = new Tally(taken.length, throttled(options.onProgress));
  try {
    const spent = {
      deferredBytes: 0,
      pdfBytes: 0,
      room: MAX_LIST_FILES - taken.length,
      leftOut: files.length - taken.length,
    };
    // Without decoders of its own, Page is the app's ImageBitmap.
    const reader = new Reader(
      decoders ?? ((await own!.decoders) as unknown as FileDecoders<Page>),
      options,
      spent,
      tally,
    );
    // Files read ahead end out of turn: each is handed on once those before it have been.
    let handedOn = Promise.resolve();
    const read = await inOrder(
      taken,
      (file) => readAlone(file.name, file.size),
      async (file) => {
        const onPage = tally.start();
        const name = sourceName(file);
        const entries = reader
          .read({ name, blob: file, inZip: false }, onPage)
          .catch((error: unknown): FoundCode[] => [{ file: name, error: messageOf(error) }]);
        handedOn = handedOn.then(async () => {
          const done = await entries;
          if (!options.signal?.aborted) options.onRead?.(done);
        });
        return entries;
      },
      options.signal,
    );
    await handedOn;
    if (spent.leftOut === 0) return read.flat();
    // Counted once the read is done: a ZIP's entries left out are known only as it is opened.
    const leftOut = [leftOutRow(spent.leftOut)];
    if (!options.signal?.aborted) options.onRead?.(leftOut);
    return [...read.flat(), ...leftOut];
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    if (decoders) decoders.close();
    else if (options.signal?.aborted) own!.end();
    else own!.rest();
  }
}
