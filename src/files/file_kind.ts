/** What a file holds, told by its first bytes (a name's extension can lie). */
export type FileKind = 'empty' | 'pdf' | 'image' | 'xml' | 'xml-utf16' | 'zip' | 'other';

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  signature.every((byte, i) => bytes[at + i] === byte);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

const IMAGE_SIGNATURES: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  ascii('GIF87a'),
  ascii('GIF89a'),
  ascii('BM'),
];
const UTF8_BOM = [0xef, 0xbb, 0xbf];

/** `head`: the file's first bytes (1 KB is plenty). */
export function fileKind(head: Uint8Array, size: number): FileKind {
  if (size === 0) return 'empty';
  // A signature at byte 0 decides first: a PNG or an XML may well carry "%PDF-" in its first KB.
  if (IMAGE_SIGNATURES.some((signature) => startsWith(head, signature))) return 'image';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image';
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04])) return 'zip';
  if (startsWith(head, [0xff, 0xfe]) || startsWith(head, [0xfe, 0xff])) return 'xml-utf16';
  if (startsWith(head, ascii('<\0?\0x\0')) || startsWith(head, ascii('\0<\0?\0x'))) return 'xml-utf16';
  const text = new TextDecoder('latin1').decode(head.subarray(startsWith(head, UTF8_BOM) ? 3 : 0, 1024));
  if (/^\s*</.test(text)) return 'xml';
  // PDF readers accept the header anywhere in the first kilobyte.
  if (text.includes('%PDF-')) return 'pdf';
  return 'other';
}
