/**
 * What the authenticity checks read of a document, taken from its tree where it was parsed (the
 * XML worker, for a file): its cadenas and the attributes of its seals and certificates, as plain
 * data that crosses to the page, so the page never parses the XML again. No bigger than the
 * document's text: the cadenas are its values, the rest a few of its attributes.
 */
import type { XmlElement } from '../xml/xml_tree';
import {
  cadenaOfTree,
  cadenaVersion,
  findStamp,
  stampCadenaOfTree,
  stampVersion,
  type CadenaVersion,
} from './cadena_original';

export interface SealedStamp {
  readonly selloCfd?: string;
  readonly selloSat?: string;
  readonly noCertificadoSat?: string;
  readonly fechaTimbrado?: string;
  /** The stamp's cadena and the stylesheet that made it, or why it could not be made. */
  readonly cadena: { readonly version: 'tfd1.0' | 'tfd1.1'; readonly text: string } | { readonly problem: string };
}

export type SealedXml = (
  | {
      readonly readable: true;
      readonly version: CadenaVersion;
      /** The issuer's cadena original. */
      readonly cadena: string;
      readonly fecha?: string;
      readonly lugarExpedicion?: string;
      readonly sello?: string;
      readonly certificado?: string;
      readonly noCertificado?: string;
      readonly rfcEmisor?: string;
      /** Absent when the document has no TimbreFiscalDigital. */
      readonly stamp?: SealedStamp;
    }
  /** Not a document whose cadena can be made: why. */
  | { readonly readable: false; readonly problem: string }
) & {
  /** The encoding the document declares and was read in, when it is not UTF-8: its checks note it. */
  readonly encoding?: string;
};

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Where each version names what the checks read: a CFDI's attributes, or a retenciones' own. */
const NAMES = {
  certificate: ['Certificado', 'certificado', 'Cert'],
  number: ['NoCertificado', 'noCertificado', 'NumCert'],
  date: ['Fecha', 'fecha', 'FechaExp'],
  place: ['LugarExpedicion', 'LugarExpRetenc'],
  rfc: ['Rfc', 'rfc', 'RfcE', 'RFCEmisor'],
} as const;

const attribute = (element: XmlElement | undefined, ...names: readonly string[]) => {
  for (const name of names) {
    const value = element?.attributes.get(name);
    if (value !== undefined) return value;
  }
  return undefined;
};
const childOf = (element: XmlElement, local: string) =>
  element.children.find(
    (child): child is XmlElement => typeof child !== 'string' && child.uri === element.uri && child.local === local,
  );

/** Only the values a document has: plain data, without undefined fields. */
const present = <T extends object>(fields: T): T =>
  Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;

function sealedStamp(stamp: XmlElement): SealedStamp {
  let cadena: SealedStamp['cadena'];
  try {
    cadena = { version: stampVersion(stamp), text: stampCadenaOfTree(stamp) };
  } catch (error) {
    cadena = { problem: errorText(error) };
  }
  return present({
    selloCfd: attribute(stamp, 'SelloCFD', 'selloCFD'),
    selloSat: attribute(stamp, 'SelloSAT', 'selloSAT'),
    noCertificadoSat: attribute(stamp, 'NoCertificadoSAT', 'noCertificadoSAT'),
    fechaTimbrado: attribute(stamp, 'FechaTimbrado'),
    cadena,
  });
}

/** What the checks need of a parsed CFDI or CFDI de retenciones; never throws. */
export function sealedXml(root: XmlElement, encoding?: string): SealedXml {
  const read = encoding === undefined ? {} : { encoding };
  let version: CadenaVersion;
  let cadena: string;
  try {
    version = cadenaVersion(root);
    cadena = cadenaOfTree(root);
  } catch (error) {
    return { readable: false, problem: errorText(error), ...read };
  }
  const stamp = findStamp(root);
  return present({
    readable: true as const,
    version,
    cadena,
    fecha: attribute(root, ...NAMES.date),
    lugarExpedicion: attribute(root, ...NAMES.place),
    sello: attribute(root, 'Sello', 'sello'),
    certificado: attribute(root, ...NAMES.certificate),
    noCertificado: attribute(root, ...NAMES.number),
    rfcEmisor: attribute(childOf(root, 'Emisor'), ...NAMES.rfc),
    stamp: stamp && stamp !== root ? sealedStamp(stamp) : undefined,
    ...read,
  });
}
