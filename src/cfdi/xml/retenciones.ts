/**
 * The verification link of a stamped CFDI de retenciones (retencionpago 1.0 and 2.0). SAT's status
 * service does not answer these: the link leads to SAT's own page for them.
 */
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { SAT_RETENCIONES_BASE_URL } from '../../../common/sat_service.js';
import { AppError } from '../../errors/app_error';
import { MAX_XML_DEPTH, TFD, TOO_DEEP } from './namespaces';
import {
  ContentFingerprint,
  followCloseAndText,
  decodeXml,
  formatTotal10x6,
  formatTotal18x6,
  MAX_XML_BYTES,
  xmlParseError,
} from './xml_values';
import type { XmlTree } from './xml_tree';

const RETENCIONES_1 = 'http://www.sat.gob.mx/esquemas/retencionpago/1';
const RETENCIONES_2 = 'http://www.sat.gob.mx/esquemas/retencionpago/2';

/** Whether a document's root namespace is a CFDI de retenciones'. */
export const isRetencionesNamespace = (uri: string | undefined): boolean =>
  uri === RETENCIONES_1 || uri === RETENCIONES_2;

export interface RetencionesExpression {
  readonly kind: 'retenciones';
  readonly version: '1.0' | '2.0';
  /**
   * The link to SAT's page for retenciones, the same text as `link`: for 2.0
   * "?id=...&re=...&rr=...&tt=...&fe=...", for 1.0 "?re=...&rr=...&tt=...&id=..." (no seal). A
   * foreign receiver has "nr" in place of "rr".
   */
  readonly expression: string;
  readonly link: string;
  readonly uuid: string;
  readonly rfcEmisor: string;
  /** The receiver's RFC, or a foreign receiver's tax number. */
  readonly rfcReceptor: string;
  readonly foreignReceiver: boolean;
  /** The operation's total as the link writes it (1.0 zero-pads it, as CFDI 3.2 does). */
  readonly total: string;
  /** The stamp's "FechaTimbrado", as written. */
  readonly fechaTimbrado: string;
  /** What the document says, summed up (ContentFingerprint): copies of one document are compared by it. */
  readonly fingerprint: string;
  /** The encoding the document declares and was read in, when it is not UTF-8 (which SAT asks for). */
  readonly encoding?: string;
}

/** The attribute names each version gives the parts the link needs. */
const NAMES = {
  [RETENCIONES_1]: {
    version: '1.0',
    rfcEmisor: 'RFCEmisor',
    rfcReceptor: 'RFCRecep',
    foreign: 'NumRegIdTrib',
    total: 'montoTotOperacion',
  },
  [RETENCIONES_2]: {
    version: '2.0',
    rfcEmisor: 'RfcE',
    rfcReceptor: 'RfcR',
    foreign: 'NumRegIdTribR',
    total: 'MontoTotOperacion',
  },
} as const;

/**
 * The link of one CFDI de retenciones; throws an AppError that says what is wrong with it. `tree`,
 * when given, is built in the same pass.
 */
export function retencionesExpression(xml: Uint8Array | string, tree?: XmlTree): RetencionesExpression {
  const size = typeof xml === 'string' ? xml.length : xml.byteLength;
  if (size === 0) throw new AppError('El archivo esta vacio');
  if (size > MAX_XML_BYTES) throw new AppError('El XML pasa de 5 MB');
  const { text, encoding } = typeof xml === 'string' ? { text: xml, encoding: undefined } : decodeXml(xml);

  const parser = new SaxesParser({ xmlns: true, position: false });
  const path: string[] = []; // "ns|local" of each open element
  const print = new ContentFingerprint();
  let names: (typeof NAMES)[keyof typeof NAMES] | undefined;
  let ns = '';
  const found = { version: '', sello: '', rfcEmisor: '', rfcReceptor: '', foreign: '', total: '', uuid: '', fecha: '' };
  const attribute = (tag: SaxesTagNS, name: string) => {
    const value = tag.attributes[name];
    return value !== undefined && value.prefix === '' ? value.value : '';
  };

  parser.on('doctype', () => {
    throw new AppError('El XML declara un DOCTYPE o entidades, no se acepta');
  });
  parser.on('opentag', (tag) => {
    const depth = path.length;
    if (depth >= MAX_XML_DEPTH) throw new AppError(TOO_DEEP);
    path.push(`${tag.uri ?? ''}|${tag.local}`);
    print.open(tag, depth);
    tree?.open(tag);
    if (depth === 0) {
      if (!isRetencionesNamespace(tag.uri) || tag.local !== 'Retenciones') {
        throw new AppError('El XML no es un CFDI de retenciones');
      }
      ns = tag.uri;
      names = NAMES[ns as keyof typeof NAMES];
      found.version = attribute(tag, 'Version');
      found.sello = attribute(tag, 'Sello');
      return;
    }
    if (tag.uri === TFD && tag.local === 'TimbreFiscalDigital' && depth === 2 && path[1] === `${ns}|Complemento`) {
      found.uuid ||= attribute(tag, 'UUID');
      found.fecha ||= attribute(tag, 'FechaTimbrado');
    }
    if (tag.uri !== ns || !names) return;
    if (depth === 1 && tag.local === 'Emisor') found.rfcEmisor = attribute(tag, names.rfcEmisor);
    if (depth === 1 && tag.local === 'Totales') found.total = attribute(tag, names.total);
    if (depth === 2 && path[1] === `${ns}|Receptor`) {
      if (tag.local === 'Nacional') found.rfcReceptor = attribute(tag, names.rfcReceptor);
      if (tag.local === 'Extranjero') found.foreign = attribute(tag, names.foreign);
    }
  });
  followCloseAndText(parser, path, print, tree);

  try {
    parser.write(text).close();
  } catch (error) {
    throw xmlParseError(error);
  }
  if (!names) throw new AppError('El XML no es un CFDI de retenciones');
  if (found.version.trim() !== names.version) {
    throw new AppError(`Version de retenciones no admitida: "${found.version.trim()}"`);
  }
  if (found.uuid === '') throw new AppError('El CFDI no esta timbrado (sin UUID)');
  if (found.rfcEmisor === '') throw new AppError('El CFDI no tiene RFC del emisor');
  const foreignReceiver = found.rfcReceptor === '' && found.foreign !== '';
  const receptor = foreignReceiver ? found.foreign : found.rfcReceptor;
  if (receptor === '') throw new AppError('El CFDI no tiene RFC del receptor');
  if (found.total === '') throw new AppError('El CFDI no tiene total');

  // As in a CFDI's expression: an RFC's "&" is written "&amp;", "Ñ" stays as it is; a foreign tax
  // number takes 20 characters, zero-padded on the left.
  const rfc = (value: string) => value.replaceAll('&', '&amp;');
  const receiver = foreignReceiver ? `nr=${rfc(receptor.padStart(20, '0'))}` : `rr=${rfc(receptor)}`;
  const re = rfc(found.rfcEmisor);
  let total: string;
  let link: string;
  if (names.version === '1.0') {
    // 1.0 prints the order and the total of CFDI 3.2, without the seal.
    total = formatTotal10x6(found.total);
    link = `${SAT_RETENCIONES_BASE_URL}/?re=${re}&${receiver}&tt=${total}&id=${found.uuid}`;
  } else {
    if (found.sello.length < 8) throw new AppError('El CFDI no tiene sello');
    total = formatTotal18x6(found.total);
    link = `${SAT_RETENCIONES_BASE_URL}/?id=${found.uuid}&re=${re}&${receiver}&tt=${total}&fe=${found.sello.slice(-8)}`;
  }
  return {
    kind: 'retenciones',
    version: names.version,
    expression: link,
    link,
    uuid: found.uuid,
    rfcEmisor: found.rfcEmisor,
    rfcReceptor: receptor,
    foreignReceiver,
    total,
    fechaTimbrado: found.fecha,
    fingerprint: print.value,
    ...(encoding === undefined ? {} : { encoding }),
  };
}
