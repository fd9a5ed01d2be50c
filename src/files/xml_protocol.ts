/*
 * Types the request and reply between XmlReader and its worker, paired by id.
 */
import type { CfdiExpression } from '../cfdi/cfdi_expression';

export interface XmlReadRequest {
  readonly id: number;
  /**
   * Its buffer is transferred on posting, which leaves the sender's array empty.
   */
  readonly bytes: Uint8Array;
  readonly verifierBaseUrl: string;
}

export type XmlReadReply =
  | { readonly id: number; readonly ok: true; readonly cfdi: CfdiExpression }
  | { readonly id: number; readonly ok: false; readonly message: string };
