import type { cfdiExpression } from '../../cfdi/xml/cfdi_expression';

/** What the reader finds in a document: an invoice's expression, or a retenciones one. */
export type XmlFound = ReturnType<typeof cfdiExpression>;

export interface XmlReadRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly verifierBaseUrl: string;
}

export type XmlReadReply =
  | { readonly id: number; readonly ok: true; readonly cfdi: XmlFound }
  | { readonly id: number; readonly ok: false; readonly message: string };
