/** What a file holds, told by its first bytes (a name's extension can lie). */
export type FileKind = 'empty' | 'pdf' | 'image' | 'xml' | 'other';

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

/** `head`: the file's first bytes (1 KB is plenty). */
export function fileKind(head: Uint8Array, size: number): FileKind {
  if (size === 0) return 'empty';
  // PDF readers accept the header anywhere in the first kilobyte.
  const text = new TextDecoder('latin1').decode(head.subarray(0, 1024));
  if (text.includes('%PDF-')) return 'pdf';
  if (IMAGE_SIGNATURES.some((signature) => startsWith(head, signature))) return 'image';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image';
  if (/^(\uFEFF|\u00EF\u00BB\u00BF)?\s*</.test(text)) return 'xml';
  return 'other';
}
