import type { DetectedBarcode } from '../ports';

/** A frame handed to the decoder worker; the frame is transferred, not copied. */
export interface DecodeRequest {
  readonly id: number;
  readonly frame: VideoFrame | ImageBitmap;
}

export type DecodeReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly detail: string }
  | { readonly kind: 'decoded'; readonly id: number; readonly barcodes: DetectedBarcode[] }
  | { readonly kind: 'decode-error'; readonly id: number; readonly detail: string };
