/** Values as SAT's expressions write them, and the one text encoding an XML may come in; shared by the XML readers. */
import { AppError } from '../../errors/app_error';
import type { SaxesParser } from 'saxes';
import type { XmlTree } from './xml_tree';

/** Bigger than any real invoice by far; a guard against reading a huge file into the parser. */
export const MAX_XML_BYTES = 5 * 1024 * 1024;

/** A decimal text as digits: integer part without leading zeros, fraction rounded half up to 6 places. */
function decimalParts(total: string): { integer: string; fraction: string } {
  const match = /^\s*\+?(\d*)(?:\.(\d*))?\s*$/.exec(total);
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) throw new AppError(`Total no valido: "${total}"`);
  const digits = (match[1] || '0') + (match[2] ?? '').padEnd(7, '0').slice(0, 6);
  const roundUp = Number((match[2] ?? '').padEnd(7, '0')[6]) >= 5;
  const text = (BigInt(digits) + (roundUp ? 1n : 0n)).toString().padStart(7, '0');
  return { integer: text.slice(0, -6).replace(/^0+(?=\d)/, ''), fraction: text.slice(-6) };
}

/** 3.3, 4.0 and retenciones 2.0: up to 6 decimals, non-significant zeros dropped but one digit kept on each side. */
export function formatTotal18x6(total: string): string {
  const { integer, fraction } = decimalParts(total);
  if (integer.length > 18) throw new AppError(`Total fuera de rango: "${total}"`);
  return `${integer}.${fraction.replace(/0+$/, '') || '0'}`;
}

/** 3.2 and retenciones 1.0: 10 integer digits and 6 decimals, zero-padded ("0000004685.000000"). */
export function formatTotal10x6(total: string): string {
  const { integer, fraction } = decimalParts(total);
  if (integer.length > 10) throw new AppError(`Total fuera de rango: "${total}"`);
  return `${integer.padStart(10, '0')}.${fraction}`;
}

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AppError('El XML no esta codificado en UTF-8');
  }
}

/** An XML document's text, read in the encoding it declares, and that encoding when it is not UTF-8. */
export interface DecodedXml {
  readonly text: string;
  /** The declared encoding as written ("ISO-8859-1"); absent for UTF-8. */
  readonly encoding?: string;
}

/** The line an XML in another encoding carries: it was read, but SAT asks for UTF-8. */
export const encodingNote = (encoding: string): string => `El XML esta codificado en ${encoding}; el SAT pide UTF-8`;

/**
 * Reads a document in the encoding its declaration names (UTF-8 without one), as an XML parser
 * does. ISO-8859-1 is read byte for byte as Latin-1: TextDecoder would read it as windows-1252,
 * whose 0x80-0x9F are not Latin-1's. UTF-16 is refused; so is an encoding the platform cannot read.
 */
export function decodeXml(bytes: Uint8Array): DecodedXml {
  const head = String.fromCharCode(...bytes.subarray(0, 256));
  const declared = /^(?:\xef\xbb\xbf)?<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z][\w.:-]*)["']/.exec(head)?.[1];
  const label = declared?.toLowerCase();
  if (label === undefined || label === 'utf-8' || label === 'utf8') return { text: decodeUtf8(bytes) };
  if (label.startsWith('utf-16') || label === 'ucs-2') throw new AppError('El XML debe estar en UTF-8');
  if (/^(?:iso-?8859-1|latin-?1|l1|iso_8859-1)$/.test(label)) {
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return { text, encoding: declared! };
  }
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw new AppError(`El XML declara la codificacion ${declared}, que no se puede leer`);
  }
  // The declaration names what the document says of itself; a decoder that is UTF-8 after all reads UTF-8.
  if (decoder.encoding === 'utf-8') return { text: decodeUtf8(bytes) };
  try {
    return { text: decoder.decode(bytes), encoding: declared! };
  } catch {
    throw new AppError(`El XML no esta codificado en ${declared}, como declara`);
  }
}

const XMLNS = 'http://www.w3.org/2000/xmlns/';
// xsi:schemaLocation and its kind: where to find the schemas, which no seal covers and tools rewrite.
const XSI = 'http://www.w3.org/2001/XMLSchema-instance';

/**
 * A short sum of what a document says, fed by a parser as it reads: element names, attributes
 * (in any order) and text, but not the layout, the prefixes, the schemas' locations or the Addenda
 * (which no seal covers).
 * Two copies of one invoice whose sums differ say different things.
 */
export class ContentFingerprint {
  private _a = 0x811c9dc5;
  private _b = 0x6a09e667;
  /** The depth of the Addenda being skipped, or -1. */
  private _skipping = -1;

  private _add(text: string): void {
    let { _a: a, _b: b } = this;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
      b ^= b >>> 15;
    }
    this._a = a;
    this._b = b;
  }

  open(
    tag: { uri?: string; local?: string; attributes: Record<string, { uri: string; local: string; value: string }> },
    depth: number,
  ): void {
    if (this._skipping >= 0) return;
    if (depth === 1 && tag.local === 'Addenda') {
      this._skipping = depth;
      return;
    }
    this._add(`<${tag.uri ?? ''}|${tag.local ?? ''}`);
    const attributes = Object.values(tag.attributes)
      .filter((attribute) => attribute.uri !== XMLNS && attribute.uri !== XSI)
      .map((attribute) => `${attribute.uri}|${attribute.local}=${attribute.value}`)
      .sort();
    for (const attribute of attributes) this._add(`\u0001${attribute}`);
  }

  text(text: string): void {
    if (this._skipping < 0 && text.trim() !== '') this._add(`\u0002${text.trim()}`);
  }

  close(depth: number): void {
    if (this._skipping === depth) this._skipping = -1;
    else if (this._skipping < 0) this._add('>');
  }

  get value(): string {
    const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
    return hex(this._a) + hex(this._b);
  }
}

/**
 * What every reader of an invoice does past an element's opening: the fingerprint and the tree
 * (where one is built) follow each close and each text, and the path loses its last element.
 */
export function followCloseAndText(
  parser: SaxesParser,
  path: unknown[],
  print: ContentFingerprint,
  tree: XmlTree | undefined,
): void {
  parser.on('closetag', () => {
    print.close(path.length - 1);
    path.pop();
    tree?.close();
  });
  const onText = (text: string) => {
    print.text(text);
    tree?.text(text);
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
}

/**
 * What a parser's failure says to the person: a character reference XML cannot carry ("&#0;")
 * and an entity no document here may declare are told apart from other damage.
 */
export function xmlParseError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/character entity/i.test(message))
    return new AppError('El XML tiene una referencia a un caracter no valido (como &#0;), no se acepta');
  if (/entity/i.test(message)) return new AppError('El XML usa entidades no definidas, no se acepta');
  return new AppError(`XML mal formado: ${message}`);
}
