/** The invoices in files people pick, drop or paste: images, PDFs and CFDI XML documents. */
import { AppError, messageOf } from '../app_error';
import { entryOfCode, type BatchEntry } from '../cfdi/batch';
import { cfdiExpression } from '../cfdi/cfdi_expression';
import { FileDecoder } from './file_decoder';
import { fileKind } from './file_kind';
import { forEachPdfPage, MAX_PDF_PAGES } from './pdf_pages';
import { MAX_FILE_BYTES as MAX_BYTES, MB } from './size_caps';

export interface ReadFilesOptions {
  readonly verifierBaseUrl: string;
  readonly signal?: AbortSignal;
  /** Called before each file, and each PDF page, is read. */
  readonly onProgress?: (progress: ReadProgress) => void;
}

export interface ReadProgress {
  readonly fileIndex: number;
  readonly fileCount: number;
  /** The PDF page being read, from 1, of the pages that will be. */
  readonly page?: number;
  readonly pageCount?: number;
}

const NO_CODE = 'No se encontro ningun codigo';
const PASTED_IMAGE = 'imagen pegada';
function codesFound(
  file: string,
  page: number | undefined,
  texts: readonly string[],
  verifierBaseUrl: string,
): BatchEntry[] {
  return texts.map((text) => entryOfCode(file, page, text, verifierBaseUrl));
}

async function readFile(
  file: File,
  decoder: FileDecoder,
  options: ReadFilesOptions,
  onPage: (page: number, pageCount: number) => void,
): Promise<BatchEntry[]> {
  const { verifierBaseUrl, signal } = options;
  const name = file.name || PASTED_IMAGE;
  const kind = fileKind(new Uint8Array(await file.slice(0, 1024).arrayBuffer()), file.size);
  if (kind !== 'empty' && kind !== 'other' && file.size > MAX_BYTES[kind]) {
    throw new AppError(`El archivo pasa de ${MAX_BYTES[kind] / MB} MB`);
  }
  switch (kind) {
    case 'empty':
      throw new AppError('El archivo esta vacio');
    case 'other':
      throw new AppError('Tipo de archivo no admitido (se leen imagenes, PDF y XML)');
    case 'xml': {
      const cfdi = cfdiExpression(new Uint8Array(await file.arrayBuffer()), verifierBaseUrl);
      if ('kind' in cfdi) {
        return [{ ...entryOfCode(name, undefined, cfdi.link, verifierBaseUrl), fechaTimbrado: cfdi.fechaTimbrado }];
      }
      return [{ file: name, ...cfdi }];
    }
    case 'image': {
      const texts = (await decoder.decode(file)).flatMap((b) => (b.rawValue === undefined ? [] : [b.rawValue]));
      if (texts.length === 0) throw new AppError(NO_CODE);
      return codesFound(name, undefined, texts, verifierBaseUrl);
    }
    case 'pdf': {
      const entries: BatchEntry[] = [];
      const bytes = new Uint8Array(await file.arrayBuffer());
      const { pageCount, pagesRead } = await forEachPdfPage(
        bytes,
        async (page, image, pagesToRead) => {
          onPage(page, pagesToRead);
          const texts = (await decoder.decode(image)).flatMap((b) => (b.rawValue === undefined ? [] : [b.rawValue]));
          entries.push(...codesFound(name, page, texts, verifierBaseUrl));
        },
        signal,
      );
      if (entries.length === 0)
        throw new AppError(`${NO_CODE} en ${pagesRead === 1 ? 'la pagina' : `las ${pagesRead} paginas`}`);
      if (pageCount > pagesRead) {
        entries.push({
          file: name,
          error: `El PDF tiene ${pageCount} paginas: solo se leyeron las primeras ${MAX_PDF_PAGES}`,
        });
      }
      return entries;
    }
  }
}

/** Every invoice (or other code) in each file, in file order; a file that gives none is one row with its error. */
export async function readFiles(files: readonly File[], options: ReadFilesOptions): Promise<BatchEntry[]> {
  const decoder = new FileDecoder();
  const entries: BatchEntry[] = [];
  try {
    for (const [index, file] of files.entries()) {
      if (options.signal?.aborted) break;
      const fileCount = files.length;
      options.onProgress?.({ fileIndex: index, fileCount });
      try {
        const onPage = (page: number, pageCount: number) =>
          options.onProgress?.({ fileIndex: index, fileCount, page, pageCount });
        entries.push(...(await readFile(file, decoder, options, onPage)));
      } catch (error) {
        entries.push({ file: file.name || PASTED_IMAGE, error: messageOf(error) });
      }
    }
  } finally {
    decoder.close();
  }
  return entries;
}
