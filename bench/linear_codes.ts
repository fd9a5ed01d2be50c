/**
 * Videos of a still linear code (Code 128, EAN-13, Code 39, ITF-14) and of random-block noise for Chromium's fake
 * camera, drawn at run time with the decoder package's own writer.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

export const LINEAR_CODES = {
  code128: { format: 'Code128', text: 'VERIDAL-128-42' },
  ean13: { format: 'EAN13', text: '7501031311309' },
  code39: { format: 'Code39', text: 'VERIDAL-39' },
  itf: { format: 'ITF', text: '17501031311309' },
} as const;
export type LinearKind = keyof typeof LINEAR_CODES;

let prepared: Promise<unknown> | undefined;
function prepareWriter() {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  return (prepared ??= prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) as ArrayBuffer },
    fireImmediately: true,
  }));
}

const header = (width: number, height: number, fps: number) =>
  Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420\n`);
const chroma = (width: number, height: number) => new Uint8Array((width / 2) * (height / 2) * 2).fill(128);

/** The luma of a `kind` code's bars, black on white, 70% of the frame's width, centred, as tall as half the frame. */
export async function drawLinearCode(kind: LinearKind, width: number, height: number): Promise<Uint8Array> {
  await prepareWriter();
  const { format, text } = LINEAR_CODES[kind];
  const { symbol, error } = await writeBarcode(text, { format });
  if (error) throw new Error(`Cannot draw ${format} "${text}": ${error}`);
  // The symbol is one byte a module and row; a linear code's rows are alike.
  const modules = symbol.width;
  const scale = Math.max(1, Math.floor((width * 0.7) / (modules + 20)));
  const left = Math.floor((width - modules * scale) / 2);
  const top = Math.floor(height / 4);
  const luma = new Uint8Array(width * height).fill(235);
  for (let y = top; y < top + height / 2; y++)
    for (let m = 0; m < modules; m++)
      if (symbol.data[m]! < 128) luma.fill(16, y * width + left + m * scale, y * width + left + (m + 1) * scale);
  return luma;
}

export async function writeLinearVideo(file: string, kind: LinearKind, width = 640, height = 480): Promise<string> {
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    await drawLinearCode(kind, width, height),
    chroma(width, height),
  ]);
  writeFileSync(file, Buffer.concat([header(width, height, 30), ...Array.from({ length: 15 }, () => frame)]));
  return file;
}

/** A small deterministic random source: every run draws the same noise. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/**
 * One frame of random-block noise: blocks of one size a frame (2 to 12 px, wider than tall about
 * half the time, as stripes of texture are what passes for bars), each black, white or a grey.
 */
export function noiseFrame(width: number, height: number, rnd: () => number): Uint8Array {
  const luma = new Uint8Array(width * height);
  const bw = 2 + Math.floor(rnd() * 11);
  const bh = rnd() < 0.5 ? bw : bw * (2 + Math.floor(rnd() * 8));
  for (let by = 0; by < height; by += bh)
    for (let bx = 0; bx < width; bx += bw) {
      const r = rnd();
      const value = r < 0.4 ? 16 : r < 0.8 ? 235 : Math.floor(rnd() * 256);
      for (let y = by; y < Math.min(height, by + bh); y++)
        luma.fill(value, y * width + bx, y * width + Math.min(width, bx + bw));
    }
  return luma;
}

/** `seconds` of fresh noise at `fps` frames a second (few, to keep a minute's file small). */
export function writeNoiseVideo(file: string, seed: number, seconds = 60, fps = 6, width = 640, height = 480): string {
  const rnd = random(seed);
  const frames = Array.from({ length: seconds * fps }, () =>
    Buffer.concat([Buffer.from('FRAME\n'), noiseFrame(width, height, rnd), chroma(width, height)]),
  );
  writeFileSync(file, Buffer.concat([header(width, height, fps), ...frames]));
  return file;
}
