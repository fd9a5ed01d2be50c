/** Every code in a still image, read with the scanner's own decode pipeline: the same in the app's worker and in Node. */
import type { DetectedBarcode } from '../ports/barcode';
import { decodeImage, decodeRgbaAs, DECODE_STRATEGIES, QR_ONLY } from '../scanner/decode';

/**
 * The long sides an image is read at, in turn: a phone photo (4000 px and more) costs seconds at
 * full size and its code is still several pixels a module at 2048; a code that fills a blurry
 * photo reads better smaller.
 */
const LONG_SIDES = [2048, 1024];

/** The image's pixels at a size, drawn on white (a transparent PNG's code is dark on nothing, and is seen printed). */
export type DrawImage = (width: number, height: number) => ImageData;

/** The codes in an image of `size`; a rendered page (`fullSize`) is read at its own size only. */
export async function readCodes(
  size: { readonly width: number; readonly height: number },
  draw: DrawImage,
  fullSize: boolean,
): Promise<DetectedBarcode[]> {
  let lastWidth = 0;
  for (const longSide of fullSize ? [Infinity] : LONG_SIDES) {
    const scale = Math.min(1, longSide / Math.max(size.width, size.height));
    const width = Math.max(1, Math.round(size.width * scale));
    const height = Math.max(1, Math.round(size.height * scale));
    if (width === lastWidth) continue; // a small image: the same pixels again
    lastWidth = width;
    const data = draw(width, height);
    // A printed invoice's page: its QR code first, a fraction of every format and strategy;
    // those run only when it shows none (another code, or one the first read missed).
    if (fullSize) {
      const invoice = await decodeRgbaAs(data, QR_ONLY);
      if (invoice.length > 0) return invoice;
    }
    for (let strategy = 0; strategy < DECODE_STRATEGIES.length; strategy++) {
      const found = await decodeImage(data, strategy);
      if (found.length > 0) return found;
    }
  }
  return [];
}
