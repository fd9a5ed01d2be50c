/** The verification expression of a stamped CFDI XML document (3.2, 3.3, 4.0), by SAT's rules. */
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { SAT_VERIFIER_BASE_URL } from '../../../common/sat_service.js';
import { AppError } from '../../errors/app_error';
import { CFD3, CFD4, MAX_XML_DEPTH, TFD, TOO_DEEP } from './namespaces';
import { isRetencionesNamespace, retencionesExpression, type RetencionesExpression } from './retenciones';
import {
  ContentFingerprint,
  followCloseAndText,
  decodeXml,
  formatTotal10x6,
  formatTotal18x6,
  MAX_XML_BYTES,
  xmlParseError,
} from './xml_values';
import { XmlTree, type XmlElement } from './xml_tree';

export { formatTotal10x6, formatTotal18x6, MAX_XML_BYTES } from './xml_values';
export type CfdiVersion = '3.2' | '3.3' | '4.0';

export interface CfdiExpression {
  readonly version: CfdiVersion;
  /** For 3.3 and 4.0 the verification link; for 3.2 "?re=...&rr=...&tt=...&id=...". */
  readonly expression: string;
  /** What the status query is given: the link, or for 3.2 the expression after the page's address. */
  readonly link: string;
  readonly uuid: string;
  readonly rfcEmisor: string;
  readonly rfcReceptor: string;
  /** The total as the expression writes it. */
  readonly total: string;
  /** The issuer's and receiver's names, as written; "" when the document gives none. */
  readonly nombreEmisor: string;
  readonly nombreReceptor: string;
  /** When it was issued and when stamped, as written (local time of Mexico, no offset). */
  readonly fecha: string;
  readonly fechaTimbrado: string;
  /** The RFC of the certification provider (PAC) that stamped it; "" for a 3.2 stamp, which has none. */
  readonly rfcProvCertif: string;
  /** What the document says, summed up (ContentFingerprint): copies of one invoice are compared by it. */
  readonly fingerprint: string;
  /** The encoding the document declares and was read in, when it is not UTF-8 (which SAT asks for). */
  readonly encoding?: string;
}

/** The parts of the document the expression needs, as written. */
interface CfdiFields {
  namespace: string;
  version: string;
  total: string;
  sello: string;
  rfcEmisor: string;
  rfcReceptor: string;
  uuid: string;
  nombreEmisor: string;
  nombreReceptor: string;
  fecha: string;
  fechaTimbrado: string;
  rfcProvCertif: string;
  fingerprint: string;
}

// SAT writes an RFC's "&" as "&amp;" inside the expression; "Ñ" stays as it is.
const rfcText = (rfc: string) => rfc.replaceAll('&', '&amp;');

const RETENCIONES_ROOT = new Error('retenciones');

/**
 * Reads what the expression needs with a strict, namespace-aware parser. A DOCTYPE is refused
 * outright, so no entity can be declared; an undeclared entity is a parse error. `tree`, when
 * given, is built in the same pass.
 */
function readFields(text: string, tree?: XmlTree): CfdiFields {
  const parser = new SaxesParser({ xmlns: true, position: false });
  const fields: CfdiFields = {
    namespace: '',
    version: '',
    total: '',
    sello: '',
    rfcEmisor: '',
    rfcReceptor: '',
    uuid: '',
    nombreEmisor: '',
    nombreReceptor: '',
    fecha: '',
    fechaTimbrado: '',
    rfcProvCertif: '',
    fingerprint: '',
  };
  const path: string[] = []; // "ns|local" of each open element
  const print = new ContentFingerprint();
  let rooted = false;

  const attribute = (tag: SaxesTagNS, ...names: string[]) => {
    for (const name of names) {
      const value = tag.attributes[name];
      if (value !== undefined && value.prefix === '') return value.value;
    }
    return '';
  };

  parser.on('doctype', () => {
    throw new AppError('El XML declara un DOCTYPE o entidades, no se acepta');
  });
  parser.on('opentag', (tag) => {
    const key = `${tag.uri ?? ''}|${tag.local}`;
    const depth = path.length;
    if (depth === 0 && isRetencionesNamespace(tag.uri)) {
      fields.namespace = tag.uri;
      throw RETENCIONES_ROOT; // read by its own reader, which builds the tree
    }
    if (depth >= MAX_XML_DEPTH) throw new AppError(TOO_DEEP);
    path.push(key);
    print.open(tag, depth);
    tree?.open(tag);
    if (depth === 0) {
      rooted = true;
      if ((tag.uri !== CFD3 && tag.uri !== CFD4) || tag.local !== 'Comprobante') {
        throw new AppError('El XML no es un CFDI (falta cfdi:Comprobante)');
      }
      fields.namespace = tag.uri;
      fields.version = attribute(tag, 'Version', 'version');
      fields.total = attribute(tag, 'Total', 'total');
      fields.sello = attribute(tag, 'Sello', 'sello');
      fields.fecha = attribute(tag, 'Fecha', 'fecha');
      return;
    }
    const ns = fields.namespace;
    if (depth === 1 && tag.uri === ns && tag.local === 'Emisor') {
      fields.rfcEmisor = attribute(tag, 'Rfc', 'rfc');
      fields.nombreEmisor = attribute(tag, 'Nombre', 'nombre');
    }
    if (depth === 1 && tag.uri === ns && tag.local === 'Receptor') {
      fields.rfcReceptor = attribute(tag, 'Rfc', 'rfc');
      fields.nombreReceptor = attribute(tag, 'Nombre', 'nombre');
    }
    if (depth === 2 && path[1] === `${ns}|Complemento` && tag.uri === TFD && tag.local === 'TimbreFiscalDigital') {
      if (fields.uuid === '') {
        fields.uuid = attribute(tag, 'UUID');
        fields.fechaTimbrado = attribute(tag, 'FechaTimbrado');
        fields.rfcProvCertif = attribute(tag, 'RfcProvCertif');
      }
    }
  });
  followCloseAndText(parser, path, print, tree);

  try {
    parser.write(text).close();
  } catch (error) {
    if (error === RETENCIONES_ROOT) return fields;
    throw xmlParseError(error);
  }
  if (!rooted) throw new AppError('El XML no es un CFDI (falta cfdi:Comprobante)');
  fields.fingerprint = print.value;
  return fields;
}

/**
 * The expression of one CFDI document, or the link of a CFDI de retenciones; throws an AppError
 * that says what is wrong with it.
 */
export function cfdiExpression(
  xml: Uint8Array | string,
  verifierBaseUrl = SAT_VERIFIER_BASE_URL,
): CfdiExpression | RetencionesExpression {
  return readCfdi(xml, verifierBaseUrl);
}

/** A document read once: what it is, and its tree for the readers that walk it (the authenticity checks). */
export interface CfdiDocument {
  readonly found: CfdiExpression | RetencionesExpression;
  readonly root: XmlElement;
}

/** cfdiExpression, with the tree built in the same parse. */
export function cfdiDocument(xml: Uint8Array | string, verifierBaseUrl = SAT_VERIFIER_BASE_URL): CfdiDocument {
  const tree = new XmlTree();
  const found = readCfdi(xml, verifierBaseUrl, tree);
  // A document that gave its expression has its element.
  return { found, root: tree.root! };
}

function readCfdi(
  xml: Uint8Array | string,
  verifierBaseUrl: string,
  tree?: XmlTree,
): CfdiExpression | RetencionesExpression {
  const size = typeof xml === 'string' ? xml.length : xml.byteLength;
  if (size === 0) throw new AppError('El archivo esta vacio');
  if (size > MAX_XML_BYTES) throw new AppError('El XML pasa de 5 MB');
  const { text, encoding } = typeof xml === 'string' ? { text: xml, encoding: undefined } : decodeXml(xml);
  const read = encoding === undefined ? {} : { encoding };
  const fields = readFields(text, tree);
  if (isRetencionesNamespace(fields.namespace)) return { ...retencionesExpression(text, tree), ...read };

  const version = fields.version.trim();
  const known =
    (fields.namespace === CFD4 && version === '4.0') ||
    (fields.namespace === CFD3 && (version === '3.3' || version === '3.2'));
  if (!known) throw new AppError(`Version de CFDI no admitida: "${version}"`);
  if (fields.uuid === '') throw new AppError('El CFDI no esta timbrado (sin UUID)');
  if (fields.rfcEmisor === '') throw new AppError('El CFDI no tiene RFC del emisor');
  if (fields.rfcReceptor === '') throw new AppError('El CFDI no tiene RFC del receptor');
  if (fields.total === '') throw new AppError('El CFDI no tiene total');

  const [uuid, re, rr] = [fields.uuid, rfcText(fields.rfcEmisor), rfcText(fields.rfcReceptor)];
  const base = {
    version: version as CfdiVersion,
    uuid,
    rfcEmisor: fields.rfcEmisor,
    rfcReceptor: fields.rfcReceptor,
    nombreEmisor: fields.nombreEmisor,
    nombreReceptor: fields.nombreReceptor,
    fecha: fields.fecha,
    fechaTimbrado: fields.fechaTimbrado,
    rfcProvCertif: fields.rfcProvCertif,
    fingerprint: fields.fingerprint,
    ...read,
  };
  if (version === '3.2') {
    const total = formatTotal10x6(fields.total);
    const expression = `?re=${re}&rr=${rr}&tt=${total}&id=${uuid}`;
    // The status query sends the text after ".aspx": exactly this expression.
    return { ...base, total, expression, link: `${verifierBaseUrl}/default.aspx${expression}` };
  }
  if (fields.sello.length < 8) throw new AppError('El CFDI no tiene sello');
  const total = formatTotal18x6(fields.total);
  const expression = `${verifierBaseUrl}/default.aspx?id=${uuid}&re=${re}&rr=${rr}&tt=${total}&fe=${fields.sello.slice(-8)}`;
  return { ...base, total, expression, link: expression };
}
