/// <reference lib="webworker" />
/** Reads every code in a still image with the scanner's own decode pipeline, off the UI thread. */
import { prepareDecoder } from '../../scanner/prepare_decoder';
import { serveRequests } from '../../workers/serve_requests';
import { readCodes } from '../image_codes';
import { UNREADABLE, type FileDecodeRequest } from './file_decoder_protocol';

const ready = prepareDecoder();

function drawOnWhite(image: ImageBitmap, width: number, height: number): ImageData {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context in the file decoder');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** An image the platform cannot open (damaged, or a format it does not read). */
class UnreadableImage extends Error {}

serveRequests<FileDecodeRequest, Awaited<ReturnType<typeof readCodes>>>(
  async ({ image, fullSize = false }) => {
    let bitmap: ImageBitmap | undefined;
    try {
      await ready;
      try {
        bitmap = image instanceof Blob ? await createImageBitmap(image) : image;
      } catch (error) {
        throw new UnreadableImage(String(error));
      }
      const drawn = bitmap;
      return await readCodes(drawn, (width, height) => drawOnWhite(drawn, width, height), fullSize);
    } finally {
      bitmap?.close();
    }
  },
  {
    failureOf: (error) =>
      error instanceof UnreadableImage ? { kind: UNREADABLE, message: error.message } : { message: String(error) },
  },
);
