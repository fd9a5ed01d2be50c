/** What the command and its reading threads say to each other. */
import type { FoundCode } from '../src/cfdi/invoice';

export interface ReaderData {
  readonly verifierBaseUrl: string;
  /** SAT's CAs unless given (a test's own CA). */
  readonly trustAnchors?: readonly Uint8Array[];
}

export type ToReader =
  | { readonly type: 'read'; readonly id: number; readonly path: string; readonly name: string }
  | { readonly type: 'certificate'; readonly id: number; readonly der: Uint8Array | undefined };

export type FromReader =
  | { readonly type: 'entries'; readonly id: number; readonly entries: FoundCode[] }
  | { readonly type: 'certificate'; readonly id: number; readonly number: string };
