/**
 * The kinds of e-invoice a code's text can name, each recognised, summarised and (where SAT's
 * service answers it) queried its own way. A new kind is one more implementation here.
 */
import { SAT_RETENCIONES_BASE_URL } from '../../common/sat_service.js';
import { cfdiSummary, isRetencionesLink, isVerificationLink, retencionesSummary } from './link/cfdi_link';
import { foundCode, type FoundCode } from './invoice';
import type { CfdiResult, StatusQuery } from './status/cfdi_service';
import { verdictOf, type Verdict, type VerdictContext } from './verdict/verdict';

export interface InvoiceScheme {
  /** The page SAT checks these invoices on; shown after "CODIGO:" in place of the whole link. */
  readonly pageUrl: string;
  /** The invoice a code's text names, when the text is one of this scheme's links. Never throws. */
  recognise(text: string): FoundCode | undefined;
  /** The summary lines of one of its links; throws when the link is no URL or its escapes are broken. */
  summary(link: string): string;
  /** SAT's status query, for the invoices its service answers. */
  readonly query?: StatusQuery;
  /** What SAT's answer means for the invoice. */
  verdict(result: CfdiResult, context: VerdictContext): Verdict;
}

/** The CFDI: its verification link names it, and SAT's status service answers for it. */
export function cfdiScheme(verifierBaseUrl: string, query: StatusQuery): InvoiceScheme {
  return {
    pageUrl: verifierBaseUrl,
    recognise: (text) =>
      isVerificationLink(text, verifierBaseUrl) ? foundCode('', undefined, text, verifierBaseUrl) : undefined,
    summary: cfdiSummary,
    query,
    verdict: verdictOf,
  };
}

/** A CFDI de retenciones: recognised and summarised; the service does not answer it, SAT's own page does. */
export const retencionesScheme: InvoiceScheme = {
  pageUrl: SAT_RETENCIONES_BASE_URL,
  recognise: (text) => (isRetencionesLink(text) ? foundCode('', undefined, text, '') : undefined),
  summary: retencionesSummary,
  verdict: verdictOf,
};

/** The first scheme that recognises the text, with the invoice it names. */
export function recognise(
  schemes: readonly InvoiceScheme[],
  text: string,
): { readonly scheme: InvoiceScheme; readonly code: FoundCode } | undefined {
  for (const scheme of schemes) {
    const code = scheme.recognise(text);
    if (code) return { scheme, code };
  }
  return undefined;
}
