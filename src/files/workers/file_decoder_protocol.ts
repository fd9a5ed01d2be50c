/** An image file (read in the worker) or a rendered page (transferred). */
export interface FileDecodeRequest {
  readonly image: Blob | ImageBitmap;
  /** Read at its own size only (a rendered page), not also shrunk as a photo is. */
  readonly fullSize?: boolean;
}

/** The failure of an image the worker could not open, told apart from a decoder's own. */
export const UNREADABLE = 'unreadable';
