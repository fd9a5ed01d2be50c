/** Decode rate and cost of our pipeline against raw zxing-wasm, @zxing/library and jsQR, in Node. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import zxingLibrary from '@zxing/library';
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DECODE_STRATEGIES, decodeImage, readSize } from '../src/scanner/decode';
import { coverFrame, outOfFocus, resized, rotate, toLuminance, type Rgba, type Sample } from './images';

// CommonJS: its names come off the default export in Node.
const { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } = zxingLibrary;

export type DecoderName = 'pipeline' | 'zxingWasm' | 'zxingLibrary' | 'jsqr';

export interface DecoderFigures {
  pass0: number;
  passAll: number;
  medianMs: number;
  p90Ms: number;
  /** Mean of one 1280x720 frame with a code in view and one without. */
  frame720Ms: number;
  frames: { hit720: number; miss720: number; hit480: number; miss480: number };
}

/** A decoder: the texts it reads in one image, as bytes. */
type Decode = (image: Rgba) => Promise<Buffer[]>;

// One camera frame as the app reads it: one strategy, in turn.
let frameStrategy = 0;
const pipelineFrame: Decode = async (image) =>
  utf8((await decodeImage(image as ImageData, frameStrategy++)).map((b) => b.rawValue ?? ''));

const utf8 = (texts: string[]) => texts.map((t) => Buffer.from(t, 'utf8'));

const DECODERS: Record<DecoderName, Decode> = {
  // As the app runs it: one strategy per frame, in turn; a still image is read by the frames
  // the app would spend on it, until one reads it.
  async pipeline(image) {
    for (let strategy = 0; strategy < DECODE_STRATEGIES.length; strategy++) {
      const found = await decodeImage(image as ImageData, strategy);
      if (found.length > 0) return utf8(found.map((b) => b.rawValue ?? ''));
    }
    return [];
  },
  async zxingWasm(image) {
    return utf8((await readBarcodes(image as ImageData)).filter((r) => r.isValid).map((r) => r.text));
  },
  async zxingLibrary(image) {
    const source = new RGBLuminanceSource(toLuminance(image), image.width, image.height);
    try {
      return utf8([new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source))).getText()]);
    } catch {
      return []; // it signals "no code" by throwing
    }
  },
  async jsqr(image) {
    const code = jsQR(image.data, image.width, image.height);
    return code ? [Buffer.from(code.binaryData)] : [];
  },
};

export async function prepareDecoders(): Promise<void> {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) as ArrayBuffer },
    fireImmediately: true,
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

async function timeFrame(decode: Decode, frame: Rgba, runs = 9): Promise<number> {
  await decode(frame);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await decode(frame);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[runs >> 1]!;
}

/**
 * Camera-sized frames from one photo of a code (`scene`): in view, and the same scene out of
 * focus, in which nothing can be read, as a camera sees most of the day.
 */
export async function cameraFrames(scene: Rgba) {
  const hit720 = await coverFrame(scene, 1280, 720);
  const hit480 = await coverFrame(scene, 640, 480);
  return { hit720, miss720: await outOfFocus(hit720), hit480, miss480: await outOfFocus(hit480) };
}

export async function runDecodeBench(
  corpus: Sample[],
  frames: Awaited<ReturnType<typeof cameraFrames>>,
  log: (line: string) => void = () => {},
): Promise<Record<DecoderName, DecoderFigures>> {
  const rotations = [0, 90, 180, 270] as const;
  const turned = corpus.map((s) => rotations.map((deg) => rotate(s.image, deg)));
  const figures = {} as Record<DecoderName, DecoderFigures>;
  for (const [name, decode] of Object.entries(DECODERS) as [DecoderName, Decode][]) {
    // Our pipeline reads each frame at its reading size; the app's canvas scales it on the way.
    const sized = async (image: Rgba) => {
      if (name !== 'pipeline') return image;
      const { width, height } = readSize(image.width, image.height);
      return resized(image, width, height);
    };
    for (const s of corpus.slice(0, 5)) await decode(s.image); // warm-up
    let pass0 = 0;
    let passAll = 0;
    const times: number[] = [];
    for (let i = 0; i < corpus.length; i++) {
      for (let r = 0; r < rotations.length; r++) {
        const image = await sized(turned[i]![r]!);
        const t0 = performance.now();
        const texts = await decode(image);
        times.push(performance.now() - t0);
        if (texts.some((t) => t.equals(corpus[i]!.expected))) {
          passAll++;
          if (r === 0) pass0++;
        }
      }
    }
    times.sort((a, b) => a - b);
    const frameDecode = name === 'pipeline' ? pipelineFrame : decode;
    const frameMs = {
      hit720: await timeFrame(frameDecode, await sized(frames.hit720)),
      miss720: await timeFrame(frameDecode, await sized(frames.miss720)),
      hit480: await timeFrame(frameDecode, await sized(frames.hit480)),
      miss480: await timeFrame(frameDecode, await sized(frames.miss480)),
    };
    figures[name] = {
      pass0,
      passAll,
      medianMs: percentile(times, 0.5),
      p90Ms: percentile(times, 0.9),
      frame720Ms: (frameMs.hit720 + frameMs.miss720) / 2,
      frames: frameMs,
    };
    log(`  ${name}: ${pass0}/${corpus.length} at 0°, ${passAll}/${corpus.length * 4} in all`);
  }
  return figures;
}
