/**
 * The grey image the decoder reads, taken from a camera frame's raw planes. Pure: it sees bytes
 * and a layout, not a VideoFrame, so it runs anywhere.
 */

/** Where a plane starts in the frame's buffer and how many bytes one of its rows takes. */
export interface PlaneLayout {
  readonly offset: number;
  readonly stride: number;
}

/** One byte of luminance a pixel, row after row. */
export interface GreyImage {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Formats whose first plane is 8-bit luma: that plane is the grey image itself. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

/** Packed 8-bit formats: where red, green and blue sit in a pixel's four bytes. */
const PACKED: Readonly<Record<string, readonly [number, number, number]>> = {
  RGBA: [0, 1, 2],
  RGBX: [0, 1, 2],
  BGRA: [2, 1, 0],
  BGRX: [2, 1, 0],
};

/** Whether `greyImage` reads this frame format (others, such as 10-bit ones, are drawn instead). */
export function readsFormat(format: string | null): format is string {
  return format !== null && (LUMA_FIRST.has(format) || format in PACKED);
}

/**
 * The size a frame is read at: whole up to 1920 px on its long side, so that a code of 1.5-2 px
 * modules in an HD frame stays readable (the decoder tries a downscaled copy itself); beyond that,
 * at half size, which still leaves such a frame more pixels than HD.
 */
export function readSize(width: number, height: number): { width: number; height: number } {
  return Math.max(width, height) > 1920
    ? { width: Math.floor(width / 2), height: Math.floor(height / 2) }
    : { width, height };
}

/**
 * The grey image of a `width` x `height` frame of `format` held in `data` as `layout` says, at
 * `readSize`. RGB becomes luminance by the decoder's own weights. `reuse` is written into when it
 * is large enough; a luma plane read whole without row padding is returned without a copy.
 */
export function greyImage(
  format: string,
  data: Uint8Array,
  layout: readonly PlaneLayout[],
  width: number,
  height: number,
  reuse?: Uint8Array,
): GreyImage {
  const plane = layout[0];
  if (!plane || !readsFormat(format)) throw new Error(`Cannot read a ${format} frame as grey`);
  const size = readSize(width, height);
  const half = size.width !== width;
  const { offset, stride } = plane;
  if (LUMA_FIRST.has(format) && !half && stride === width) {
    return { ...size, data: data.subarray(offset, offset + width * height) };
  }
  const out = reuse && reuse.length >= size.width * size.height ? reuse : new Uint8Array(size.width * size.height);
  const rgb = PACKED[format];
  // A loop for each case: this runs on every frame, and one loop calling a per-pixel closure
  // chosen by format was four times slower at half size.
  if (!rgb && half) {
    for (let y = 0; y < size.height; y++) {
      const top = offset + 2 * y * stride;
      const bottom = top + stride;
      const row = y * size.width;
      for (let x = 0; x < size.width; x++) {
        const i = 2 * x;
        out[row + x] = (data[top + i]! + data[top + i + 1]! + data[bottom + i]! + data[bottom + i + 1]! + 2) >> 2;
      }
    }
  } else if (!rgb) {
    for (let y = 0; y < height; y++)
      out.set(data.subarray(offset + y * stride, offset + y * stride + width), y * width);
  } else if (half) {
    const [r, g, b] = rgb;
    for (let y = 0; y < size.height; y++) {
      const top = offset + 2 * y * stride;
      const bottom = top + stride;
      const row = y * size.width;
      for (let x = 0; x < size.width; x++) {
        const i = 8 * x;
        const sum =
          luminance(data, top + i, r, g, b) +
          luminance(data, top + i + 4, r, g, b) +
          luminance(data, bottom + i, r, g, b) +
          luminance(data, bottom + i + 4, r, g, b);
        out[row + x] = (sum + 2) >> 2;
      }
    }
  } else {
    const [r, g, b] = rgb;
    for (let y = 0; y < height; y++) {
      const start = offset + y * stride;
      const row = y * width;
      for (let x = 0; x < width; x++) out[row + x] = luminance(data, start + 4 * x, r, g, b);
    }
  }
  return { ...size, data: out.subarray(0, size.width * size.height) };
}

/** The luminance of the RGB pixel at `at`, by ZXing's own weights (as its RGBA input would give). */
function luminance(data: Uint8Array, at: number, r: number, g: number, b: number): number {
  return (306 * data[at + r]! + 601 * data[at + g]! + 117 * data[at + b]! + 512) >> 10;
}
