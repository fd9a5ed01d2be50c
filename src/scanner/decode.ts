/** The decode step of the scanner, exactly as the app runs it; also what the benchmark measures. */
import {
  binarizers,
  characterSets,
  defaultReaderOptions,
  eanAddOnSymbols,
  encodeFormats,
  MATRIX_BARCODE_FORMATS,
  prepareZXingModule,
  textModes,
  type ReaderOptions,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from 'zxing-wasm/reader';
import type { DecodedBarcode } from './decoder_protocol';
import { greyImage, type GreyImage } from './grey_frame';

export { readSize } from './grey_frame';

// Every format; "Plain" keeps control characters as they are instead of rewriting them as <SOH>.
const BASE: ReaderOptions = { textMode: 'Plain' };

/**
 * Successive frames are read with these in turn: ZXing's own defaults first, then a global
 * threshold (codes under uneven light, on fabric), then denoising (speckled prints). A camera's
 * frames barely differ, so taking turns reads what any one would, at the cost of one read a frame.
 */
export const DECODE_STRATEGIES: readonly ReaderOptions[] = [
  BASE,
  { ...BASE, binarizer: 'GlobalHistogram' },
  { ...BASE, tryDenoise: true },
];

/** The first frame: QR codes only, a quarter of the time of every format, for the invoice in view. */
export const QR_ONLY: ReaderOptions = { ...BASE, formats: ['QRCode'] };

/** The first frame again when it shows no QR code: linear codes only, which need a second frame to count. */
export const LINEAR_ONLY: ReaderOptions = { ...BASE, formats: ['AllLinear'] };

const narrowed = new Map<string, ReaderOptions>();

/**
 * Strategy number `strategy` reading only `formats`: a frame confirming the codes the one before
 * read. The same object for the same arguments, so that its conversion is kept.
 */
export function strategyFor(strategy: number, formats: readonly string[]): ReaderOptions {
  const key = `${strategy}:${[...formats].sort().join(',')}`;
  let done = narrowed.get(key);
  if (!done) {
    done = { ...DECODE_STRATEGIES[strategy % DECODE_STRATEGIES.length], formats: formats as ReaderOptions['formats'] };
    narrowed.set(key, done);
  }
  return done;
}

/** Codes with their own error correction; any other (a linear code) can be misread from texture. */
const MATRIX: ReadonlySet<string> = new Set(MATRIX_BARCODE_FORMATS);

// The decoder's own reader takes a grey image in its memory; `readBarcodes` would take RGBA only,
// and expanding grey to RGBA for it to convert back costs ~7 ms of a 720p frame.
// Its module's type leaves out the Emscripten memory functions; these are the parts used here.
interface GreyReader {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(at: number): void;
  readBarcodesFromPixmap: ZXingReaderModule['readBarcodesFromPixmap'];
}
/** The one place in the decoder's memory where images are put, reused from read to read. */
let buffer = { at: 0, size: 0 };
const converted = new WeakMap<ReaderOptions, ZXingReaderOptions>();

function zxingOptions(options: ReaderOptions): ZXingReaderOptions {
  let done = converted.get(options);
  if (!done) {
    const o = { ...defaultReaderOptions, ...options };
    done = {
      ...o,
      formats: encodeFormats(o.formats),
      binarizer: binarizers.indexOf(o.binarizer),
      eanAddOnSymbol: eanAddOnSymbols.indexOf(o.eanAddOnSymbol),
      textMode: textModes.indexOf(o.textMode),
      characterSet: characterSets.indexOf(o.characterSet),
    };
    converted.set(options, done);
  }
  return done;
}

function reserve(zxing: GreyReader, size: number): number {
  if (size > buffer.size) {
    if (buffer.at) zxing._free(buffer.at);
    const at = zxing._malloc(size);
    if (!at) throw new Error(`The decoder could not allocate ${size} bytes`);
    buffer = { at, size };
  }
  return buffer.at;
}

function heapCopy(zxing: GreyReader, image: GreyImage): number {
  // Already where the decoder reads it (a view from `decoderMemory`).
  if (image.data.buffer === zxing.HEAPU8.buffer) return image.data.byteOffset;
  const size = image.width * image.height;
  const at = reserve(zxing, size);
  zxing.HEAPU8.set(image.data.subarray(0, size), at);
  return at;
}

/**
 * `size` bytes of the decoder's own memory, for a camera frame to be copied into: its luma plane is
 * then read where it lies, and the frame takes no buffer of its own on the JS heap. The view holds
 * until the next call (or the next read of an image from elsewhere), which may write over it.
 */
export async function decoderMemory(size: number): Promise<Uint8Array> {
  const zxing = (await prepareZXingModule({ fireImmediately: true })) as unknown as GreyReader;
  const at = reserve(zxing, size);
  return zxing.HEAPU8.subarray(at, at + size);
}

/** The codes in a grey image; the decoder must have been prepared (`prepareZXingModule`). */
export async function decodeGrey(image: GreyImage, options: ReaderOptions = BASE): Promise<DecodedBarcode[]> {
  const zxing = (await prepareZXingModule({ fireImmediately: true })) as unknown as GreyReader;
  const at = heapCopy(zxing, image);
  const results = zxing.readBarcodesFromPixmap(at, image.width, image.height, zxingOptions(options));
  try {
    const found: DecodedBarcode[] = [];
    for (let i = 0; i < results.size(); i++) {
      const r = results.get(i);
      if (!r?.isValid) continue;
      found.push(
        MATRIX.has(r.format)
          ? { rawValue: r.text, format: r.format, linear: false }
          : { rawValue: r.text, format: r.format, linear: true, lines: r.lineCount },
      );
    }
    return found;
  } finally {
    results.delete();
  }
}

/** An RGBA image, read at its read size with strategy number `strategy` (the benchmark's way in). */
export function decodeImage(image: ImageData, strategy = 0): Promise<DecodedBarcode[]> {
  return decodeRgbaAs(image, DECODE_STRATEGIES[strategy % DECODE_STRATEGIES.length]!);
}

/** An RGBA image, read at its read size with the given options. */
export function decodeRgbaAs(image: ImageData, options: ReaderOptions): Promise<DecodedBarcode[]> {
  const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const grey = greyImage('RGBA', data, [{ offset: 0, stride: image.width * 4 }], image.width, image.height);
  return decodeGrey(grey, options);
}

// A version 1 code reading "VERIDAL", to warm the decoder up before the first frame.
const WARM_UP_MODULES = [
  '#######..#.##.#######',
  '#.....#..###..#.....#',
  '#.###.#.##.##.#.###.#',
  '#.###.#..#.#..#.###.#',
  '#.###.#...#.#.#.###.#',
  '#.....#.....#.#.....#',
  '#######.#.#.#.#######',
  '........##.##........',
  '###.########.##...#..',
  '.###...##.#...#..##..',
  '#.#.#.##.#..#...###.#',
  '#...#...#.....#..###.',
  '#..#.####...#.#.#....',
  '........#.##.#.#.#...',
  '#######.#.##.###...#.',
  '#.....#.######.####.#',
  '#.###.#.#..#.###.##.#',
  '#.###.#..#....##...#.',
  '#.###.#.###.#...#.#.#',
  '#.....#.##....#...###',
  '#######.#...#.#####.#',
];

/**
 * Reads a small built-in code once the way the first frame is read (QR codes only), so that the
 * engine has compiled that path before the camera's first frame arrives instead of while reading it.
 */
export async function warmUp(): Promise<void> {
  const scale = 4;
  const quiet = 4;
  const side = (WARM_UP_MODULES.length + 2 * quiet) * scale;
  const data = new Uint8Array(side * side).fill(255);
  WARM_UP_MODULES.forEach((row, y) =>
    [...row].forEach((cell, x) => {
      if (cell !== '#') return;
      for (let dy = 0; dy < scale; dy++)
        data.fill(
          0,
          ((y + quiet) * scale + dy) * side + (x + quiet) * scale,
          ((y + quiet) * scale + dy) * side + (x + quiet + 1) * scale,
        );
    }),
  );
  await decodeGrey({ data, width: side, height: side }, QR_ONLY);
}

// The bars of "7501031311309" (EAN-13) and "VERIDAL" (Code 128), to warm the linear readers up.
const WARM_UP_BARS = [
  '#.#.##...#.#..###..##..#.#..###.####.#.##..##.#.#.#....#.##..##.##..##.#....#.###..#.###.#..#.#',
  '##.#..#....###.#.##...#...##.#...##...#.###.##...#...#.#.##...#...#.#...##...#...##.###.#.###.####.##...###.#.##',
];

/** Rounds of the two codes: enough for the engine to have optimised the linear readers by the first frame. */
const WARM_UP_LINEAR_ROUNDS = 16;

/** A task of its own, without the 4 ms a timer nested this deep waits. */
const nextTask = () =>
  new Promise<void>((next) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      next();
    };
    channel.port2.postMessage(null);
  });

/**
 * Reads two small linear codes over and over, each read in a task of its own, none once `busy`
 * says a camera frame is being read. The engine runs a reader's code unoptimised until it has run
 * a while: after one read of each, the first frame's linear read took ~60 ms in Chromium, after
 * these rounds 10-20. A frame arriving meanwhile waits one small read (~3 ms) at most.
 */
export async function warmUpLinear(busy: () => boolean): Promise<void> {
  const scale = 2;
  const quiet = 12;
  const height = 12;
  const images = WARM_UP_BARS.map((bars) => {
    const width = (bars.length + 2 * quiet) * scale;
    const data = new Uint8Array(width * height).fill(255);
    [...bars].forEach((bar, x) => {
      if (bar !== '#') return;
      for (let y = 0; y < height; y++)
        data.fill(0, y * width + (x + quiet) * scale, y * width + (x + quiet + 1) * scale);
    });
    return { data, width, height };
  });
  for (let round = 0; round < WARM_UP_LINEAR_ROUNDS; round++)
    for (const image of images) {
      await nextTask();
      if (busy()) return;
      await decodeGrey(image, LINEAR_ONLY);
    }
}
