/// <reference lib="webworker" />
/** The limit page's decoder: QR codes only, the wasm loaded and warmed up while the camera opens. */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

declare const self: DedicatedWorkerGlobalScope;

const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  fireImmediately: true,
}).then(() => readBarcodes(new ImageData(64, 64), { formats: ['QRCode'] }));

let context: OffscreenCanvasRenderingContext2D | null = null;

// An ImageBitmap from the limit page, a VideoFrame from the tighter one.
self.onmessage = async ({ data: frame }: MessageEvent<ImageBitmap | VideoFrame>) => {
  await ready;
  const [width, height] =
    'displayWidth' in frame ? [frame.displayWidth, frame.displayHeight] : [frame.width, frame.height];
  if (context?.canvas.width !== width || context.canvas.height !== height) {
    context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  }
  context!.drawImage(frame, 0, 0);
  frame.close();
  const [code] = await readBarcodes(context!.getImageData(0, 0, width, height), { formats: ['QRCode'] });
  self.postMessage(code?.text ?? null);
};
