import type { DetectedBarcode } from '../../ports/barcode';

/** An image file (read in the worker) or a rendered page (transferred). */
export interface FileDecodeRequest {
  readonly id: number;
  readonly image: Blob | ImageBitmap;
  /** Read at its own size only (a rendered page), not also shrunk as a photo is. */
  readonly fullSize?: boolean;
}

export type FileDecodeReply =
  | { readonly id: number; readonly kind: 'decoded'; readonly barcodes: DetectedBarcode[] }
  | { readonly id: number; readonly kind: 'unreadable'; readonly detail: string }
  | { readonly id: number; readonly kind: 'failed'; readonly detail: string };
