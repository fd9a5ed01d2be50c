import type { DetectedBarcode } from '../ports/barcode';

/** A frame handed to the decoder worker; the frame is transferred, not copied. */
export interface DecodeRequest {
  readonly frame: VideoFrame | ImageBitmap;
  /**
   * The first frame of a scan, which should show the invoice as soon as it can: read for QR codes
   * only, and for linear codes only when it has none (so that one can be confirmed by the next frame).
   */
  readonly qrFirst?: boolean;
  /**
   * Linear formats read in the frame before and awaiting this one to confirm them: only these are
   * read, the way that frame was.
   */
  readonly confirm?: readonly string[];
}

/** A code as the decoder read it. */
export interface DecodedBarcode extends DetectedBarcode {
  /** The decoder's name of its format, such as "QRCode" or "EAN13". */
  readonly format: string;
  /** A linear (1D) code: without error correction of its own, so texture can pass for one. */
  readonly linear: boolean;
  /** A linear code's scan lines (pixel rows) that read it alike: a printed code fills many, texture passing for one few. */
  readonly lines?: number;
}
