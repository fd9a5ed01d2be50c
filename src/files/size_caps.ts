/** How large a file of each kind may be: far above any invoice. A file beyond is refused before it is read into memory. */
import { MAX_XML_BYTES } from '../cfdi/xml/xml_values';
import type { FileKind } from './file_kind';

export const MB = 1024 * 1024;

export const MAX_FILE_BYTES = {
  xml: MAX_XML_BYTES,
  pdf: 50 * MB,
  image: 40 * MB,
  zip: 100 * MB,
} as const satisfies Partial<Record<FileKind, number>>;

/** The cap of a kind whose bytes are read; undefined for a kind refused from its first bytes alone. */
export const capOf = (kind: FileKind): number | undefined =>
  kind in MAX_FILE_BYTES ? MAX_FILE_BYTES[kind as keyof typeof MAX_FILE_BYTES] : undefined;
