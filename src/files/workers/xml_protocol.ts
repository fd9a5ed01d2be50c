import type { cfdiExpression } from '../../cfdi/xml/cfdi_expression';

/** What the reader finds in a document: an invoice's expression, or a retenciones one. */
export type XmlFound = ReturnType<typeof cfdiExpression>;

export interface XmlReadRequest {
  readonly bytes: Uint8Array;
  readonly verifierBaseUrl: string;
}
