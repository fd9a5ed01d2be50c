/// <reference lib="webworker" />
/** Reads every code in a still image with the scanner's own decode pipeline, off the UI thread. */
import { prepareDecoder } from '../../scanner/prepare_decoder';
import type { DetectedBarcode } from '../../ports/barcode';
import { decodeImage, DECODE_STRATEGIES } from '../../scanner/decode';
import { serveRequests } from '../../workers/serve_requests';
import { UNREADABLE, type FileDecodeRequest } from './file_decoder_protocol';

const ready = prepareDecoder();

/**
 * The long sides an image is read at, in turn: a phone photo (4000 px and more) costs seconds at
 * full size and its code is still several pixels a module at 2048; a code that fills a blurry
 * photo reads better smaller.
 */
const LONG_SIDES = [2048, 1024];

function pixels(image: ImageBitmap, longSide: number): ImageData {
  const scale = Math.min(1, longSide / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context in the file decoder');
  // A transparent PNG's code is dark on nothing: read it on white, as it is seen printed.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

async function readCodes(image: ImageBitmap, fullSize: boolean): Promise<DetectedBarcode[]> {
  let lastWidth = 0;
  for (const longSide of fullSize ? [Infinity] : LONG_SIDES) {
    const data = pixels(image, longSide);
    if (data.width === lastWidth) continue; // a small image: the same pixels again
    lastWidth = data.width;
    for (let strategy = 0; strategy < DECODE_STRATEGIES.length; strategy++) {
      const found = await decodeImage(data, strategy);
      if (found.length > 0) return found;
    }
  }
  return [];
}

/** An image the platform cannot open (damaged, or a format it does not read). */
class UnreadableImage extends Error {}

serveRequests<FileDecodeRequest, DetectedBarcode[]>(
  async ({ image, fullSize = false }) => {
    let bitmap: ImageBitmap | undefined;
    try {
      await ready;
      try {
        bitmap = image instanceof Blob ? await createImageBitmap(image) : image;
      } catch (error) {
        throw new UnreadableImage(String(error));
      }
      return await readCodes(bitmap, fullSize);
    } finally {
      bitmap?.close();
    }
  },
  {
    failureOf: (error) =>
      error instanceof UnreadableImage ? { kind: UNREADABLE, message: error.message } : { message: String(error) },
  },
);
