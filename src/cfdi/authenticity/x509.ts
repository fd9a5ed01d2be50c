/** The parts of an X.509 certificate the CFDI checks read; signatures are left to WebCrypto. */
import * as asn1js from 'asn1js';
import { AppError } from '../../errors/app_error';

/**
 * Turns a DER certificate into plain fields and supplies the base64, byte comparison and RSA steps
 * used around it. parseCertificate walks the ASN.1 tree through small helpers that either return
 * the expected kind of block or throw the same AppError, so a malformed structure surfaces as one
 * kind of failure. Reading a certificate does not verify its signature or compare its dates with
 * the clock. Nothing here keeps state between calls.
 */
export const OID = {
  rsaEncryption: '1.2.840.113549.1.1.1',
  x500UniqueIdentifier: '2.5.4.45',
  commonName: '2.5.4.3',
  organizationalUnit: '2.5.4.11',
} as const;

/** Signature algorithms WebCrypto verifies (RSASSA-PKCS1-v1_5), by OID. */
const RSA_SIGNATURE_HASH: Record<string, 'SHA-1' | 'SHA-256' | 'SHA-384' | 'SHA-512'> = {
  '1.2.840.113549.1.1.5': 'SHA-1',
  '1.2.840.113549.1.1.11': 'SHA-256',
  '1.2.840.113549.1.1.12': 'SHA-384',
  '1.2.840.113549.1.1.13': 'SHA-512',
};

export interface Certificate {
  /**
   * The encoded bytes of the signed portion, which a signature check needs exactly as they
   * arrived.
   */
  readonly tbs: Uint8Array;
  readonly serial: Uint8Array;
  /** The serial's bytes read as ASCII, how SAT numbers its certificates ("00001000000504465028"). */
  readonly serialAscii: string;
  /** DER of the issuer and subject names, compared byte for byte. */
  readonly issuer: Uint8Array;
  readonly subject: Uint8Array;
  readonly issuerAttributes: ReadonlyMap<string, readonly string[]>;
  readonly subjectAttributes: ReadonlyMap<string, readonly string[]>;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** SubjectPublicKeyInfo, what WebCrypto's importKey('spki') takes. */
  readonly spki: Uint8Array;
  readonly keyAlgorithm: string;
  readonly signatureAlgorithm: string;
  /** The hash of an RSA PKCS#1 v1.5 signature algorithm, undefined for any other (MD5 among them). */
  readonly signatureHash: 'SHA-1' | 'SHA-256' | 'SHA-384' | 'SHA-512' | undefined;
  readonly signature: Uint8Array;
}

const bad = (what: string) => new AppError(`El certificado no se puede leer (${what})`);

/**
 * Accepts undefined so that callers can destructure or index a missing element and pass it on:
 * absence throws here, with `what` naming the part that failed.
 */
function children(block: asn1js.AsnType | undefined, what: string): asn1js.AsnType[] {
  if (!(block instanceof asn1js.Sequence) && !(block instanceof asn1js.Set) && !(block instanceof asn1js.Constructed)) {
    throw bad(what);
  }
  return block.valueBlock.value;
}

/**
 * Takes the block's bytes as they were read instead of encoding it again, because signatures and
 * name comparisons depend on the exact encoding.
 */
const bytesOf = (block: asn1js.AsnType) => new Uint8Array(block.valueBeforeDecodeView);

function oid(block: asn1js.AsnType | undefined, what: string): string {
  if (!(block instanceof asn1js.ObjectIdentifier)) throw bad(what);
  return block.valueBlock.toString();
}

/**
 * Unlike the other readers it never rejects a block: string types give their decoded value, other
 * types their content bytes read as UTF-8, and a missing block an empty string.
 */
function text(block: asn1js.AsnType | undefined): string {
  const value = (block as { valueBlock?: { value?: unknown } } | undefined)?.valueBlock?.value;
  if (typeof value === 'string') return value;
  const hex = (block as { valueBlock?: { valueHexView?: Uint8Array } } | undefined)?.valueBlock?.valueHexView;
  return hex ? new TextDecoder().decode(hex) : '';
}

function nameAttributes(block: asn1js.AsnType | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const rdn of children(block, 'nombre')) {
    for (const pair of children(rdn, 'nombre')) {
      const [type, value] = children(pair, 'nombre');
      const key = oid(type, 'nombre');
      // An attribute type may repeat within a name, so values accumulate in order: two
      // organizationalUnit entries give one key with a list of two.
      map.set(key, [...(map.get(key) ?? []), text(value)]);
    }
  }
  return map;
}

function time(block: asn1js.AsnType | undefined): Date {
  if (block instanceof asn1js.UTCTime || block instanceof asn1js.GeneralizedTime) {
    const date = block.toDate();
    if (!Number.isNaN(date.getTime())) return date;
  }
  throw bad('vigencia');
}

export function parseCertificate(der: Uint8Array): Certificate {
  const parsed = asn1js.fromBER(der);
  // The offset is -1 when decoding fails, otherwise where it ended. Requiring the full length
  // refuses trailing data: a structure ending at byte 1190 of 1200 throws.
  if (parsed.offset === -1 || parsed.offset !== der.byteLength) throw bad('DER');
  const [tbsBlock, algorithm, signatureBlock] = children(parsed.result, 'estructura');
  if (!tbsBlock || !(signatureBlock instanceof asn1js.BitString)) throw bad('estructura');
  const tbs = children(tbsBlock, 'TBS');
  // The version, when present, is the context-tagged [0] in front.
  const first = tbs[0];
  const offset = first && first.idBlock.tagClass === 3 && first.idBlock.tagNumber === 0 ? 1 : 0;
  // The skipped slot is the algorithm identifier repeated inside the signed part. With a version
  // in front the serial is element 1, without it element 0.
  const [serialBlock, , issuer, validity, subject, spki] = tbs.slice(offset);
  if (!(serialBlock instanceof asn1js.Integer) || !issuer || !subject || !spki) throw bad('TBS');
  const [notBefore, notAfter] = children(validity, 'vigencia');
  const [keyAlgorithm] = children(children(spki, 'llave')[0], 'llave');
  const signatureAlgorithm = oid(children(algorithm, 'algoritmo')[0], 'algoritmo');
  let serial = new Uint8Array(serialBlock.valueBlock.valueHexView);
  // DER puts a zero byte before a positive integer whose top bit is set, so 00 9A becomes 9A. A
  // lone 00 stays.
  if (serial.length > 1 && serial[0] === 0) serial = serial.slice(1);
  return {
    tbs: bytesOf(tbsBlock),
    serial,
    serialAscii: String.fromCharCode(...serial),
    issuer: bytesOf(issuer),
    subject: bytesOf(subject),
    issuerAttributes: nameAttributes(issuer),
    subjectAttributes: nameAttributes(subject),
    notBefore: time(notBefore),
    notAfter: time(notAfter),
    spki: bytesOf(spki),
    keyAlgorithm: oid(keyAlgorithm, 'llave'),
    signatureAlgorithm,
    signatureHash: RSA_SIGNATURE_HASH[signatureAlgorithm],
    signature: new Uint8Array(signatureBlock.valueBlock.valueHexView),
  };
}

/** Strict base64 (whitespace allowed between characters, as XML attributes may wrap it). */
export function decodeBase64(value: string): Uint8Array {
  const clean = value.replace(/[ \t\r\n]+/g, '');
  // Checked before atob, which would also accept unpadded text. "QUI=" passes and gives the two
  // bytes 41 42.
  if (clean.length === 0 || clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) {
    throw new AppError('El texto no es base64 valido');
  }
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The length test comes first because `every` only walks `a`: [1] would otherwise equal [1, 2].
 */
export const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);

/** An RSA PKCS#1 v1.5 signature check through WebCrypto; false for a key WebCrypto will not take. */
export async function verifyRsa(
  subtle: SubtleCrypto,
  spki: Uint8Array,
  hash: string,
  signature: Uint8Array,
  data: Uint8Array,
): Promise<boolean> {
  // The hash is bound to the key at import, which is why the verify call names only the algorithm.
  const key = await subtle.importKey('spki', spki as BufferSource, { name: 'RSASSA-PKCS1-v1_5', hash }, false, [
    'verify',
  ]);
  return subtle.verify('RSASSA-PKCS1-v1_5', key, signature as BufferSource, data as BufferSource);
}
