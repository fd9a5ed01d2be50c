/**
 * The authenticity checks, fetched as a chunk of their own the first time an XML wants them, so
 * the first screen never carries their parser, rules and certificates.
 */
import type { EntryAuthenticity } from '../invoice';
import { decodeXml, encodingNote, type DecodedXml } from '../xml/xml_values';
import type { SealedXml } from './sealed_xml';

export type AuthenticityModule = typeof import('./authenticity');
export type AuthenticityOptions = NonNullable<Parameters<AuthenticityModule['checkAuthenticity']>[1]>;

let loading: Promise<AuthenticityModule> | undefined;

export function loadAuthenticity(): Promise<AuthenticityModule> {
  loading ??= import('./authenticity').catch((error: unknown) => {
    // A failed fetch (offline, a new build on the server) may work next time.
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * An XML file's authenticity as an entry carries it, read in the encoding it declares and parsed
 * here, for callers without an XML reader's worker; the checks' chunk loads on the first call.
 */
export async function xmlAuthenticity(
  bytes: Uint8Array,
  options: AuthenticityOptions = {},
): Promise<EntryAuthenticity> {
  let decoded: DecodedXml;
  try {
    decoded = decodeXml(bytes);
  } catch {
    // What cannot be read is said by the checks themselves, as for any XML that is not a CFDI.
    decoded = { text: '' };
  }
  const authenticity = await entryAuthenticity(decoded.text, options);
  return decoded.encoding === undefined ? authenticity : { ...authenticity, notes: [encodingNote(decoded.encoding)] };
}

/**
 * An XML's authenticity as an entry carries it, from its text or from what its reader took of it
 * (then nothing is parsed); the checks' chunk loads on the first call.
 */
export async function entryAuthenticity(
  xml: string | SealedXml,
  options: AuthenticityOptions = {},
): Promise<EntryAuthenticity> {
  const { checkAuthenticity, authenticityLine } = await loadAuthenticity();
  const { verdict, checks } = await checkAuthenticity(xml, options);
  const encoding = typeof xml === 'string' ? undefined : xml.encoding;
  return {
    verdict,
    ...authenticityLine(verdict),
    checks,
    ...(encoding === undefined ? {} : { notes: [encodingNote(encoding)] }),
  };
}
