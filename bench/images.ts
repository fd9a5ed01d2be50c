/** Corpus loading and pixel helpers for the decode benchmark. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import sharp, { type OutputInfo } from 'sharp';

export interface Rgba {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export interface Sample {
  readonly name: string;
  readonly image: Rgba;
  /** The exact expected payload, compared byte for byte. */
  readonly expected: Buffer;
}

const IMAGE_TYPES = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif']);

function walk(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
}

export async function decodeFile(path: string): Promise<Rgba> {
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

/** Every image of `dir` (recursively) that has a NAME.txt beside it. */
export async function loadCorpus(dir: string): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (const path of walk(dir)) {
    if (!IMAGE_TYPES.has(extname(path).toLowerCase())) continue;
    const text = path.slice(0, -extname(path).length) + '.txt';
    let expected: Buffer;
    try {
      expected = readFileSync(text);
    } catch {
      continue;
    }
    samples.push({ name: `${basename(join(path, '..'))}/${basename(path)}`, image: await decodeFile(path), expected });
  }
  return samples;
}

/** The image turned clockwise by 0, 90, 180 or 270 degrees. */
export function rotate(image: Rgba, degrees: 0 | 90 | 180 | 270): Rgba {
  if (degrees === 0) return image;
  const { width: w, height: h, data } = image;
  const [W, H] = degrees === 180 ? [w, h] : [h, w];
  const out = new Uint8ClampedArray(data.length);
  const src = new Uint32Array(data.buffer, data.byteOffset, w * h);
  const dst = new Uint32Array(out.buffer);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [X, Y] = degrees === 90 ? [h - 1 - y, x] : degrees === 180 ? [w - 1 - x, h - 1 - y] : [y, w - 1 - x];
      dst[Y * W + X] = src[y * w + x]!;
    }
  }
  return { data: out, width: W, height: H };
}

/** Luminance, as the JavaScript decoders want it. */
export function toLuminance(image: Rgba): Uint8ClampedArray {
  const { data } = image;
  const lum = new Uint8ClampedArray(data.length / 4);
  for (let i = 0, j = 0; j < lum.length; i += 4, j++) {
    lum[j] = (data[i]! * 306 + data[i + 1]! * 601 + data[i + 2]! * 117) >> 10;
  }
  return lum;
}

const fromRaw = ({ data, info }: { data: Buffer; info: OutputInfo }): Rgba => ({
  data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
  width: info.width,
  height: info.height,
});

const toSharp = (image: Rgba) =>
  sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
    raw: { width: image.width, height: image.height, channels: 4 },
  });

/** The image resized to exactly width x height (as a canvas draws it). */
export async function resized(image: Rgba, width: number, height: number): Promise<Rgba> {
  if (image.width === width && image.height === height) return image;
  return fromRaw(
    await toSharp(image)
      .resize(width, height, { fit: 'fill' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
}

/** The image scaled to cover width x height, cropped to it. */
export async function coverFrame(image: Rgba, width: number, height: number): Promise<Rgba> {
  return fromRaw(
    await toSharp(image)
      .resize(width, height, { fit: 'cover' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
}

/** The same scene out of focus: a Gaussian blur of sigma 12, in which no code can be read. */
export async function outOfFocus(image: Rgba): Promise<Rgba> {
  return fromRaw(await toSharp(image).blur(12).ensureAlpha().raw().toBuffer({ resolveWithObject: true }));
}
