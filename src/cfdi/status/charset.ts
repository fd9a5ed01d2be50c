/** Reply body decoding: the character set named by the Content-Type, strictly. */
import { parse as parseContentType } from 'content-type';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA's registered names and aliases of the three known character sets.
const ALIASES: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/** The character set a reply with this Content-Type is decoded with. Throws on an unparseable value. */
export function charsetOf(contentType: string | null | undefined): Charset {
  if (contentType === null || contentType === undefined) return 'iso-8859-1';
  const { type, parameters } = parseContentType(contentType);
  const named = parameters['charset'];
  if (named === undefined) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return ALIASES.get(named.toLowerCase()) ?? 'iso-8859-1';
}

// TextDecoder's "latin1" and "us-ascii" labels mean windows-1252, so those two are decoded here.
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) {
    throw new TypeError(`Byte 0x${bytes[bad]!.toString(16)} at offset ${bad} is not US-ASCII`);
  }
  return decodeLatin1(bytes);
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
  }
}
