/**
 * The kinds of file the app reads, one entry each: how its first bytes tell it (a name's extension
 * can lie), how large it may be, and the MIME types and extensions it goes by. The file picker
 * takes them from here; the web manifest's share target and file handlers and the Android intent
 * filters are held to them by a test.
 */
import { MAX_XML_BYTES } from '../cfdi/xml/xml_values';

export const MB = 1024 * 1024;

/** Bytes at the start of a file; null stands for any byte. */
type Signature = readonly (number | null)[];

interface FileKindSpec {
  /** Signatures at byte 0. They decide first: a PNG or an XML may well carry "%PDF-" in its first KB. */
  readonly signatures?: readonly Signature[];
  /** Else a pattern over the first KB read as text (a UTF-8 BOM aside), tried in the table's order. */
  readonly text?: RegExp;
  /** Far above any invoice: a file beyond is refused before it is read into memory. */
  readonly cap: number;
  /** Its MIME types, each with its extensions. */
  readonly types: Readonly<Record<string, readonly string[]>>;
  /** Whether other apps are offered the app for it ("Compartir", "Abrir con"); else it is only picked or dropped. */
  readonly shared: boolean;
  /** Where a share target or an intent filter takes a pattern: one for all of its types, and for those it has not listed. */
  readonly typePattern?: string;
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const ANY = null;

export const FILE_KINDS = {
  image: {
    signatures: [
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
      [0xff, 0xd8, 0xff], // JPEG
      ascii('GIF87a'),
      ascii('GIF89a'),
      ascii('BM'),
      [...ascii('RIFF'), ANY, ANY, ANY, ANY, ...ascii('WEBP')],
    ],
    cap: 40 * MB,
    types: {
      'image/png': ['.png'],
      'image/jpeg': ['.jpg', '.jpeg'],
      'image/webp': ['.webp'],
      'image/gif': ['.gif'],
      'image/bmp': ['.bmp'],
    },
    shared: true,
    typePattern: 'image/*',
  },
  zip: {
    signatures: [[0x50, 0x4b, 0x03, 0x04]],
    cap: 100 * MB,
    types: { 'application/zip': ['.zip'] },
    shared: false,
  },
  xml: {
    text: /^\s*</,
    cap: MAX_XML_BYTES,
    types: { 'text/xml': ['.xml'], 'application/xml': ['.xml'] },
    shared: true,
  },
  pdf: {
    // PDF readers accept the header anywhere in the first kilobyte.
    text: /%PDF-/,
    cap: 50 * MB,
    types: { 'application/pdf': ['.pdf'] },
    shared: true,
  },
} as const satisfies Record<string, FileKindSpec>;

/**
 * The files one list reads, whichever way they came (picked, dropped, a folder, a ZIP's entries,
 * shared): a year of a busy office's invoices. The rest are counted on a line of their own.
 */
export const MAX_LIST_FILES = 2000;

/**
 * What PDF.js is given. A damaged PDF costs it thirty to sixty-five times its size while it looks
 * for objects, so a PDF inside a ZIP, which may inflate from almost nothing, is held to what an
 * invoice weighs (well under 5 MB, scanned ones too; a bigger file opens by itself, up to the
 * kind's cap), and one read hands PDF.js no more than a month of invoices in all (a thousand of
 * 200 KB).
 */
export const PDF_BUDGET = { inZipBytes: 5 * MB, listBytes: 200 * MB } as const;

export type ReadKind = keyof typeof FILE_KINDS;
/** What a file holds: a kind that is read, or why it is not. */
export type FileKind = ReadKind | 'empty' | 'xml-utf16' | 'other';

const KINDS = Object.entries(FILE_KINDS) as [ReadKind, FileKindSpec][];

/** An XML in UTF-16, told by its BOM or its declaration; refused with a message of its own. */
const UTF16_SIGNATURES: readonly Signature[] = [[0xff, 0xfe], [0xfe, 0xff], ascii('<\0?\0x\0'), ascii('\0<\0?\0x')];
const UTF8_BOM = [0xef, 0xbb, 0xbf];

const startsWith = (bytes: Uint8Array, signature: Signature) =>
  signature.every((byte, i) => byte === ANY || bytes[i] === byte);

/** `head`: the file's first bytes (1 KB is plenty). */
export function fileKind(head: Uint8Array, size: number): FileKind {
  if (size === 0) return 'empty';
  for (const [kind, spec] of KINDS) if (spec.signatures?.some((s) => startsWith(head, s))) return kind;
  if (UTF16_SIGNATURES.some((s) => startsWith(head, s))) return 'xml-utf16';
  const text = new TextDecoder('latin1').decode(head.subarray(startsWith(head, UTF8_BOM) ? 3 : 0, 1024));
  for (const [kind, spec] of KINDS) if (spec.text?.test(text)) return kind;
  return 'other';
}

/** The cap of a kind whose bytes are read; undefined for a kind refused from its first bytes alone. */
export const capOf = (kind: FileKind): number | undefined =>
  kind in FILE_KINDS ? FILE_KINDS[kind as ReadKind].cap : undefined;

/** The file picker's `accept`: every kind's MIME types and extensions. */
export const PICKER_ACCEPT = [
  ...new Set(
    KINDS.flatMap(([, spec]) => Object.entries(spec.types).flatMap(([type, extensions]) => [type, ...extensions])),
  ),
].join(',');
