import type { SealedXml } from '../../cfdi/authenticity/sealed_xml';
import type { cfdiExpression } from '../../cfdi/xml/cfdi_expression';

/** What the reader finds in a document: an invoice's expression, or a retenciones one. */
export type XmlFound = ReturnType<typeof cfdiExpression>;

/** A document read, in one parse: what it is, and what its authenticity checks read of it. */
export interface XmlRead {
  readonly found: XmlFound;
  readonly sealed: SealedXml;
}

export interface XmlReadRequest {
  readonly bytes: Uint8Array;
  readonly verifierBaseUrl: string;
}
