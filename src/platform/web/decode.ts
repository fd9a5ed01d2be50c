/** The decode step of the scanner, exactly as the app runs it; also what the benchmark measures. */
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { DetectedBarcode } from '../ports';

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

/**
 * The size a frame is read at: an HD frame (1280 px or more on its long side) at half size, which
 * still leaves an invoice's code several pixels a module and costs a quarter of the pixels.
 */
export function readSize(width: number, height: number): { width: number; height: number } {
  return Math.max(width, height) >= 1280
    ? { width: Math.round(width / 2), height: Math.round(height / 2) }
    : { width, height };
}

export async function decodeImage(image: ImageData, strategy = 0): Promise<DetectedBarcode[]> {
  const options = DECODE_STRATEGIES[strategy % DECODE_STRATEGIES.length];
  const results = await readBarcodes(image, options);
  return results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text }));
}

// A version 1 code reading "VERIDAL", to warm the decoder up before the first frame.
const WARM_UP_MODULES = [
  '#######..#.##.#######', '#.....#..###..#.....#', '#.###.#.##.##.#.###.#', '#.###.#..#.#..#.###.#',
  '#.###.#...#.#.#.###.#', '#.....#.....#.#.....#', '#######.#.#.#.#######', '........##.##........',
  '###.########.##...#..', '.###...##.#...#..##..', '#.#.#.##.#..#...###.#', '#...#...#.....#..###.',
  '#..#.####...#.#.#....', '........#.##.#.#.#...', '#######.#.##.###...#.', '#.....#.######.####.#',
  '#.###.#.#..#.###.##.#', '#.###.#..#....##...#.', '#.###.#.###.#...#.#.#', '#.....#.##....#...###',
  '#######.#...#.#####.#',
];

/**
 * Reads a small built-in code once with every strategy, so that the engine has compiled the
 * decoder's paths before the camera's first frame arrives instead of while reading it.
 */
export async function warmUp(): Promise<void> {
  const scale = 4;
  const quiet = 4;
  const side = (WARM_UP_MODULES.length + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  WARM_UP_MODULES.forEach((row, y) => [...row].forEach((cell, x) => {
    if (cell !== '#') return;
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const at = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
    }
  }));
  const image = { data, width: side, height: side, colorSpace: 'srgb' } as ImageData;
  for (let strategy = 0; strategy < DECODE_STRATEGIES.length; strategy++) await decodeImage(image, strategy);
}
