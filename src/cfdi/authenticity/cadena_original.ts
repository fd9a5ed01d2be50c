/**
 * The cadena original of a CFDI (3.2, 3.3, 4.0) or a CFDI de retenciones (1.0, 2.0), and of its stamp
 * (TFD 1.0, 1.1), as SAT's stylesheets give it.
 */
import { AppError } from '../../errors/app_error';
import { CADENA_RULES } from '../generated/cadena_rules';
import { CFD3, CFD4, TFD } from '../xml/namespaces';
import { parseXmlTree, type XmlElement } from '../xml/xml_tree';
import { CadenaWalker } from './cadena_walker';

const RETENCIONES: Readonly<Record<string, CadenaVersion>> = {
  'http://www.sat.gob.mx/esquemas/retencionpago/1': 'ret1.0',
  'http://www.sat.gob.mx/esquemas/retencionpago/2': 'ret2.0',
};

/** A stylesheet of a document's own cadena: a CFDI's version, or a retenciones' ("ret1.0", "ret2.0"). */
export type CadenaVersion = '3.2' | '3.3' | '4.0' | 'ret1.0' | 'ret2.0';

let walker: CadenaWalker | undefined;
const rules = () => (walker ??= new CadenaWalker(CADENA_RULES));

/** Which stylesheet makes the cadena of this document. */
export function cadenaVersion(root: XmlElement): CadenaVersion {
  const version = (root.attributes.get('Version') ?? root.attributes.get('version') ?? '').trim();
  const retenciones = RETENCIONES[root.uri];
  if (retenciones && root.local === 'Retenciones') {
    if (version !== retenciones.slice(3)) throw new AppError(`Version de retenciones no admitida: "${version}"`);
    return retenciones;
  }
  if (root.local !== 'Comprobante' || (root.uri !== CFD3 && root.uri !== CFD4)) {
    throw new AppError('El XML no es un CFDI (falta cfdi:Comprobante)');
  }
  if (root.uri === CFD4 && version === '4.0') return '4.0';
  if (root.uri === CFD3 && version === '3.3') return '3.3';
  if (root.uri === CFD3 && version === '3.2') return '3.2';
  throw new AppError(`Version de CFDI no admitida: "${version}"`);
}

/** The stamp of a CFDI: the TimbreFiscalDigital inside its Complemento (the first, as SAT reads it). */
export function findStamp(root: XmlElement): XmlElement | undefined {
  if (root.uri === TFD && root.local === 'TimbreFiscalDigital') return root;
  for (const complement of root.children) {
    if (typeof complement === 'string' || complement.uri !== root.uri || complement.local !== 'Complemento') continue;
    for (const child of complement.children) {
      if (typeof child !== 'string' && child.uri === TFD && child.local === 'TimbreFiscalDigital') return child;
    }
  }
  return undefined;
}

/** Which stylesheet makes the stamp's cadena: "tfd1.0" or "tfd1.1". */
export function stampVersion(stamp: XmlElement): 'tfd1.0' | 'tfd1.1' {
  const version = (stamp.attributes.get('Version') ?? stamp.attributes.get('version') ?? '').trim();
  if (version === '1.1') return 'tfd1.1';
  if (version === '1.0') return 'tfd1.0';
  throw new AppError(`Version de timbre fiscal no admitida: "${version}"`);
}

/** The cadena of a parsed CFDI or CFDI de retenciones. */
export function cadenaOfTree(root: XmlElement): string {
  return rules().run(cadenaVersion(root), root);
}

/** The cadena of a parsed stamp, run as SAT runs it: over the stamp as a document of its own. */
export function stampCadenaOfTree(stamp: XmlElement): string {
  return rules().run(stampVersion(stamp), stamp);
}

/** The issuer's cadena original of a CFDI XML document; throws an AppError that says what is wrong. */
export function cadenaOriginal(xml: string): string {
  return cadenaOfTree(parseXmlTree(xml));
}

/** The cadena original of the document's TimbreFiscalDigital (or of a lone stamp document). */
export function tfdCadenaOriginal(xml: string): string {
  const stamp = findStamp(parseXmlTree(xml));
  if (!stamp) throw new AppError('El XML no tiene Timbre Fiscal Digital');
  return stampCadenaOfTree(stamp);
}
