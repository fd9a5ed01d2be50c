/** One invoice as every part of the app names it, and what a code read from a file or the camera gives. */
import { isRetencionesLink, isVerificationLink, linkParameter, queryParameters } from './link/cfdi_link';
import type { CfdiVersion } from './xml/cfdi_expression';

/** An invoice: its UUID, the verification link it is checked with, and what else its code says of it. */
export interface InvoiceRef {
  readonly uuid: string;
  readonly link: string;
  readonly rfcEmisor?: string;
  readonly rfcReceptor?: string;
  readonly total?: string;
}

/** The fields of an InvoiceRef a code may leave out. */
export const INVOICE_DETAILS = ['rfcEmisor', 'rfcReceptor', 'total'] as const;

/**
 * One invoice (or one thing that is not) found in a file or by the camera. `link` is absent when
 * there is nothing to check.
 */
export interface FoundCode extends Partial<InvoiceRef> {
  readonly file: string;
  /** The PDF page it was read on, from 1. */
  readonly page?: number;
  /** A code's text that is not a verification link. */
  readonly text?: string;
  /** Why the file gave no invoice, or a note about it. */
  readonly error?: string;
  // Read from the CFDI XML document itself (cfdiExpression's fields); `version` marks such an entry.
  readonly version?: CfdiVersion;
  readonly expression?: string;
  readonly nombreEmisor?: string;
  readonly nombreReceptor?: string;
  readonly fecha?: string;
  readonly fechaTimbrado?: string;
  readonly rfcProvCertif?: string;
  /** Whether the XML is what its issuer sealed and SAT stamped, checked offline; only for an XML. */
  readonly authenticity?: EntryAuthenticity;
  /** An XML's content, summed up: two copies of one invoice differ when these do. */
  readonly fingerprint?: string;
  /** A CFDI de retenciones: listed with its data, never asked of the status service. */
  readonly retenciones?: true;
  /** The encoding an XML declares and was read in, when it is not UTF-8, which SAT asks for. */
  readonly encoding?: string;
}

/** An XML's authenticity as the screen and the CSV show it: the verdict's line and each check's. */
export interface EntryAuthenticity {
  readonly verdict: string;
  readonly text: string;
  readonly tone: 'success' | 'error' | 'neutral';
  readonly checks: readonly { readonly id: string; readonly ok: boolean | null; readonly text: string }[];
  /** Lines about the document beside its checks: that it came in another encoding than UTF-8. */
  readonly notes?: readonly string[];
}

/** A check's line with its outcome in front, as the constancia prints it. */
export function checkLine(check: EntryAuthenticity['checks'][number]): string {
  return `${check.ok === true ? 'Si' : check.ok === false ? 'NO' : 'Sin verificar'}: ${check.text}`;
}

export const NOT_A_CFDI = 'No es un CFDI';
/** A list row's note for a CFDI de retenciones: nothing is queried, the user checks on SAT's page. */
export const RETENCIONES_NOTE = 'Retenciones: verificar en la pagina del SAT';

/** What one code's text gives, read from `file` (and its PDF `page`). */
export function foundCode(file: string, page: number | undefined, text: string, verifierBaseUrl: string): FoundCode {
  const where = page === undefined ? { file } : { file, page };
  const retenciones = isRetencionesLink(text);
  if (!retenciones && !isVerificationLink(text, verifierBaseUrl)) return { ...where, text, error: NOT_A_CFDI };
  let parameters: Map<string, string>;
  try {
    parameters = queryParameters(new URL(text));
  } catch {
    return { ...where, text, error: 'Enlace de verificacion mal formado' };
  }
  const fields = {
    uuid: linkParameter(parameters, 'id'),
    rfcEmisor: linkParameter(parameters, 're'),
    // A retenciones receiver abroad has a tax number (nr) instead of an RFC.
    rfcReceptor: linkParameter(parameters, 'rr') || (retenciones ? linkParameter(parameters, 'nr') : ''),
    total: linkParameter(parameters, 'tt'),
  };
  // The status service does not answer a CFDI de retenciones: it is listed with its data, unchecked.
  return retenciones
    ? { ...where, text, ...fields, error: RETENCIONES_NOTE, retenciones: true }
    : { ...where, link: text, ...fields };
}
