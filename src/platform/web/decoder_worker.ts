/// <reference lib="webworker" />
/** Decodes camera frames off the UI thread, one at a time, with the wasm our build serves. */
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeImage, readSize, warmUp } from './decode';
import type { DecodeReply, DecodeRequest } from './decoder_protocol';

declare const self: DedicatedWorkerGlobalScope;

// Fetched, compiled and warmed up as soon as the worker starts, while the camera is still opening.
const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  fireImmediately: true,
}).then(warmUp);
ready.then(
  () => self.postMessage({ kind: 'ready' } satisfies DecodeReply),
  (error: unknown) => self.postMessage({ kind: 'failed', detail: String(error) } satisfies DecodeReply),
);

let canvas: OffscreenCanvas | undefined;
let framesRead = 0;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(frame: VideoFrame | ImageBitmap): ImageData {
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
  return context.getImageData(0, 0, width, height);
}

self.onmessage = async ({ data }: MessageEvent<DecodeRequest>) => {
  const { id, frame } = data;
  let reply: DecodeReply;
  try {
    await ready;
    const image = pixels(frame);
    frame.close(); // released before the decode, not after it
    reply = { kind: 'decoded', id, barcodes: await decodeImage(image, framesRead++) };
  } catch (error) {
    reply = { kind: 'decode-error', id, detail: String(error) };
  } finally {
    frame.close(); // a second close does nothing
  }
  self.postMessage(reply);
};
