/** What a decoder finds: shared by the scanner, its workers and the screen, so free of the DOM. */

export interface DetectedBarcode {
  /** The code's text, absent when the code carried none. */
  readonly rawValue?: string;
}

/** One delivery of the scanner: the codes found in one frame, in the decoder's order. */
export interface BarcodeCapture {
  readonly barcodes: readonly DetectedBarcode[];
}
