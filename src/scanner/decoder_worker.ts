/// <reference lib="webworker" />
/** Decodes camera frames off the UI thread, one at a time, with the wasm our build serves. */
import { prepareDecoder } from './prepare_decoder';
import {
  DECODE_STRATEGIES,
  decodeGrey,
  decoderMemory,
  LINEAR_ONLY,
  QR_ONLY,
  strategyFor,
  warmUp,
  warmUpLinear,
} from './decode';
import type { DecodedBarcode, DecodeRequest } from './decoder_protocol';
import { greyImage, readsFormat, readSize, type GreyImage } from './grey_frame';
import { serveRequests } from '../workers/serve_requests';

// Fetched, compiled and warmed up as soon as the worker starts, while the camera is still opening.
const ready = prepareDecoder().then(warmUp);
let decoderUp = false;
void ready.then(
  () => (decoderUp = true),
  () => {},
);
// Then the linear readers, while no frame is being read: a frame comes first.
let reading = false;
const linearReady = ready.then(() => warmUpLinear(() => reading));
linearReady.catch(() => {}); // a failure is reported through `ready`

// Reused from frame to frame where a frame needs one (a luma plane is read as it is): a camera
// delivers frames of one size, and a fresh buffer per frame would keep the collector busy.
let grey: Uint8Array = new Uint8Array(0);
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;
let framesRead = 0;
/** The strategy the last frame was read with: a frame confirming its linear codes reads them the same way. */
let lastStrategy = 0;

/** `grey` when it is large enough for the frame's grey image; else greyImage makes one. */
function greyBuffer(width: number, height: number): Uint8Array | undefined {
  const { width: w, height: h } = readSize(width, height);
  return grey.length >= w * h ? grey : undefined;
}

/** Keeps the buffer greyImage wrote into, unless it handed back a view of the frame's own bytes. */
function kept(image: GreyImage, source: Uint8Array): GreyImage {
  if (image.data.buffer !== source.buffer) grey = new Uint8Array(image.data.buffer);
  return image;
}

/**
 * The frame's grey image. A VideoFrame's planes are copied as they are (for YUV the luma plane is
 * the grey image); drawing it into a canvas instead would cost the renderer hundreds of MB at 720p.
 * Once the decoder is up they are copied into its own memory, where the luma plane is read in
 * place; a frame that comes earlier is copied into a buffer the collector takes back.
 * An ImageBitmap, or a frame of another format, is drawn at its read size.
 */
async function greyOf(frame: VideoFrame | ImageBitmap): Promise<GreyImage> {
  if ('format' in frame && readsFormat(frame.format)) {
    const size = frame.allocationSize();
    const bytes = decoderUp ? await decoderMemory(size) : new Uint8Array(size);
    const layout = await frame.copyTo(bytes);
    const { width, height } = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
    return kept(greyImage(frame.format, bytes, layout, width, height, greyBuffer(width, height)), bytes);
  }
  const { width, height } = readSize(
    'displayWidth' in frame ? frame.displayWidth : frame.width,
    'displayHeight' in frame ? frame.displayHeight : frame.height,
  );
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('No 2D context in the decoder worker');
  context.drawImage(frame, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  const rgba = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return kept(
    greyImage('RGBA', rgba, [{ offset: 0, stride: width * 4 }], width, height, greyBuffer(width, height)),
    rgba,
  );
}

/** One frame at a time: the scanner sends the next once this one is answered. */
async function decodeFrame({ frame, qrFirst, confirm }: DecodeRequest): Promise<DecodedBarcode[]> {
  reading = true;
  try {
    let image: GreyImage;
    try {
      image = await greyOf(frame);
    } finally {
      frame.close(); // released as soon as its pixels are copied, not after the decode
    }
    await ready;
    if (confirm) return await decodeGrey(image, strategyFor(lastStrategy, confirm));
    if (qrFirst) {
      const barcodes = await decodeGrey(image, QR_ONLY);
      lastStrategy = 0;
      if (barcodes.length > 0) return barcodes;
      // A few ms more, while the app is still being built: a linear code in view then counts on
      // the next frame instead of two frames later.
      await linearReady;
      return await decodeGrey(image, LINEAR_ONLY);
    }
    lastStrategy = framesRead++ % DECODE_STRATEGIES.length;
    return await decodeGrey(image, DECODE_STRATEGIES[lastStrategy]);
  } finally {
    reading = false;
  }
}

// A decoder that cannot load says so at once, before any frame: the camera need not open for it.
serveRequests(decodeFrame, { ready });
