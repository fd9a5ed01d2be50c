/*
 * Follows a camera frame through the scanner: frameOf lays a known grey image out as planes,
 * greyImage has to give the same pixels back, and decodeGrey has to read the codes drawn into
 * them. Scenes are drawn here pixel by pixel, QR modules coming from the qrcode library and EAN
 * bars from bit tables. The decoder suite loads the zxing WebAssembly before its first test, and
 * the decoder's memory is shared, so a new frame or image put there replaces the last.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { decodeGrey, decoderMemory, QR_ONLY, warmUpLinear } from '../src/scanner/decode';
import { greyImage, readsFormat, readSize, type PlaneLayout } from '../src/scanner/grey_frame';
import { LINES_TO_COUNT_AT_ONCE } from '../src/scanner/web_scanner';

/** A grey image with no two neighbours alike, so that a pixel read from the wrong place shows. */
function reference(width: number, height: number): Uint8Array {
  const grey = new Uint8Array(width * height);
  // A step right changes the value by 7 plus or minus at most 4, so by 3 to 11, and a step down by
  // 9 to 17; modulo 256 neither can come to 0.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) grey[y * width + x] = (x * 7 + y * 13 + ((x * y) % 5)) & 255;
  return grey;
}

/** `grey` as a frame of `format` would hold it, with padded rows and a plane that does not start at 0. */
function frameOf(
  format: string,
  grey: Uint8Array,
  width: number,
  height: number,
): { data: Uint8Array; layout: PlaneLayout[] } {
  const lead = 16;
  if (format === 'I420' || format === 'NV12') {
    const stride = width + 5;
    const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
    // Chroma planes have half the sides, rounded up: at 37x23 each holds 19 x 12 = 228 samples,
    // and the buffer is 16 + 42 x 23 + 456 = 1,438 bytes. The fill of 128 is neutral chroma.
    const data = new Uint8Array(lead + stride * height + 2 * chroma).fill(128);
    for (let y = 0; y < height; y++) data.set(grey.subarray(y * width, (y + 1) * width), lead + y * stride);
    const after = lead + stride * height;
    const layout =
      format === 'I420'
        ? [
            { offset: lead, stride },
            { offset: after, stride: Math.ceil(width / 2) },
            { offset: after + chroma, stride: Math.ceil(width / 2) },
          ]
        : [
            { offset: lead, stride },
            { offset: after, stride: 2 * Math.ceil(width / 2) },
          ];
    return { data, layout };
  }
  const stride = width * 4 + 12;
  const data = new Uint8Array(lead + stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = lead + y * stride + x * 4;
      // With the three colour bytes equal, the weighted sum gives the grey value back, so one
      // layout serves RGBA and BGRA alike; the byte order is tested separately.
      data.fill(grey[y * width + x]!, at, at + 3);
      data[at + 3] = 255;
    }
  }
  return { data, layout: [{ offset: lead, stride }] };
}

const FORMATS = ['I420', 'NV12', 'RGBA', 'BGRA'];

describe('the grey image of a frame', () => {
  it.each(FORMATS)('%s at full size is the reference image', (format) => {
    const [width, height] = [37, 23];
    const grey = reference(width, height);
    const { data, layout } = frameOf(format, grey, width, height);
    const image = greyImage(format, data, layout, width, height);
    expect([image.width, image.height]).toEqual([width, height]);
    expect(image.data).toEqual(grey);
  });

  it.each(FORMATS)('%s beyond 1920 px is read at half size, each pixel the mean of four', (format) => {
    const [width, height] = [2000, 6];
    const grey = reference(width, height);
    const { data, layout } = frameOf(format, grey, width, height);
    const image = greyImage(format, data, layout, width, height, new Uint8Array(1000 * 3));
    const at = (x: number, y: number) => grey[y * width + x]!;
    // Adding 2 before the shift rounds to the nearest value. Output pixel 3 averages 42, 49, 56
    // and 64: (211 + 2) >> 2 is 53, where plain truncation would give 52.
    const expected = Uint8Array.from({ length: 1000 * 3 }, (_, i) => {
      const [x, y] = [2 * (i % 1000), 2 * Math.floor(i / 1000)];
      return (at(x, y) + at(x + 1, y) + at(x, y + 1) + at(x + 1, y + 1) + 2) >> 2;
    });
    expect([image.width, image.height]).toEqual([1000, 3]);
    expect(image.data).toEqual(expected);
  });

  it('weighs red, green and blue as the decoder does, in either byte order', () => {
    const pixels = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]); // in RGBA: red, green, blue
    const layout = [{ offset: 0, stride: 12 }];
    // The usual luma weights: 0.299, 0.587 and 0.114 of 255 round to 76, 150 and 29. As BGRX the
    // first pixel's 255 is blue, so the list comes out reversed.
    expect([...greyImage('RGBA', pixels, layout, 3, 1).data]).toEqual([76, 150, 29]);
    expect([...greyImage('BGRX', pixels, layout, 3, 1).data]).toEqual([29, 150, 76]);
  });

  it('leaves other formats to the canvas', () => {
    expect(['I420', 'I420A', 'I444', 'NV12', 'RGBA', 'RGBX', 'BGRA', 'BGRX'].every(readsFormat)).toBe(true);
    // I420P10 and NV12A begin with names that are read, so matching by prefix would wrongly let
    // them in.
    expect([null, 'I420P10', 'NV12A'].some(readsFormat)).toBe(false);
    expect(() => greyImage('I420P10', new Uint8Array(8), [{ offset: 0, stride: 4 }], 2, 2)).toThrow(
      'Cannot read a I420P10 frame',
    );
  });

  it('reads HD whole and only larger frames at half size', () => {
    expect([readSize(640, 480), readSize(1280, 720), readSize(1920, 1080), readSize(2560, 1440)]).toEqual([
      { width: 640, height: 480 },
      { width: 1280, height: 720 },
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
    ]);
  });
});

/** A 1280x720 camera scene: `paint` darkens pixels of a light grey one by a share from 0 to 1. */
function scene(
  paint: (set: (x: number, y: number, share?: number) => void) => void,
  width = 1280,
  height = 720,
): Uint8Array {
  const grey = new Uint8Array(width * height).fill(210);
  // A share of 1 gives 30 and a half gives 120, reckoned from 210 each time, so painting a pixel
  // twice does not add up. Without the bounds check an x past the edge would land in the next row.
  paint((x, y, share = 1) => {
    if (x >= 0 && y >= 0 && x < width && y < height) grey[y * width + x] = Math.round(210 - 180 * share);
  });
  return grey;
}

/**
 * An invoice-sized QR code with `modulePx` px modules turned by `degrees` around its centre, each
 * pixel as much darker as a 4x4 grid of points in it falls on dark modules, as a lens would blend.
 */
function qrScene(text: string, modulePx: number, degrees: number): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size * modulePx;
  const [cos, sin] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  // Turns a point, given from the code's centre, back by the angle and scales it to modules, u
  // being the column and v the row. With 2 px modules and no turn, a point 3 px right of the left
  // edge has u = 1.5, which is column 1.
  const dark = (dx: number, dy: number) => {
    const u = (cos * dx + sin * dy + side / 2) / modulePx;
    const v = (-sin * dx + cos * dy + side / 2) / modulePx;
    return u >= 0 && v >= 0 && u < modules.size && v < modules.size && modules.get(Math.floor(v), Math.floor(u));
  };
  return scene((set) => {
    // A turned square reaches at most half its diagonal, about 0.71 of its side, from the centre,
    // so 0.75 covers any angle.
    const reach = Math.ceil(side * 0.75);
    for (let dy = -reach; dy < reach; dy++) {
      for (let dx = -reach; dx < reach; dx++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++) if (dark(dx + (sx + 0.5) / 4, dy + (sy + 0.5) / 4)) hits++;
        if (hits > 0) set(640 + dx, 360 + dy, hits / 16);
      }
    }
  });
}

/** An EAN-13 symbol of `digits` (with its check digit), 3 px a module, 80 px tall. */
/** An EAN-13 of 3 px modules in a 1280x720 frame, its bars `rows` pixel rows tall. */
function eanScene(digits: string, rows = 80): Uint8Array {
  const L = [
    '0001101',
    '0011001',
    '0010011',
    '0111101',
    '0100011',
    '0110001',
    '0101111',
    '0111011',
    '0110111',
    '0001011',
  ];
  // The other two code sets follow from L: R flips the bits and G is R reversed. For 0, L is
  // 0001101, R is 1110010 and G is 0100111.
  const R = L.map((code) => [...code].map((b) => (b === '0' ? '1' : '0')).join(''));
  const G = R.map((code) => [...code].reverse().join(''));
  // The first digit has no bars of its own; it picks which of the six left digits use G. A leading
  // 4 gives LGLLGG.
  const parity = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLG', 'LGLGLL', 'LGLGGL', 'LGGLGL'][
    Number(digits[0])
  ]!;
  const d = [...digits].map(Number);
  const bits =
    '101' +
    d
      .slice(1, 7)
      .map((n, i) => (parity[i] === 'L' ? L : G)[n])
      .join('') +
    '01010' +
    d
      .slice(7)
      .map((n) => R[n])
      .join('') +
    '101';
  return scene((set) => {
    [...bits].forEach((bit, i) => {
      if (bit !== '1') return;
      for (let y = 320; y < 320 + rows; y++) for (let x = 0; x < 3; x++) set(500 + i * 3 + x, y);
    });
  });
}

describe('the decoder reading a grey frame', () => {
  beforeAll(async () => {
    // A Buffer can be a view into a larger ArrayBuffer, so the slice below hands over just the
    // bytes of the wasm file.
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) as ArrayBuffer },
      fireImmediately: true,
    });
  });
  const LINK =
    'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=5803EB8D-81CD-4557-8719-26632D2FA434&re=XOJ0912012P3&rr=XAXX010101000&tt=1.00&fe=ovXV4A==';

  it.each([
    [1.5, 0],
    [2, 15],
    [2, 45],
  ])(
    'reads an invoice link with %s px modules turned %s degrees in a 1280x720 I420 frame',
    async (modulePx, degrees) => {
      const grey = qrScene(LINK, modulePx, degrees);
      const { data, layout } = frameOf('I420', grey, 1280, 720);
      const found = await decodeGrey(greyImage('I420', data, layout, 1280, 720), QR_ONLY);
      expect(found).toEqual([{ rawValue: LINK, format: 'QRCode', linear: false }]);
    },
  );

  it("reads a frame copied into the decoder's memory where it lies, and images from elsewhere after it", async () => {
    const grey = qrScene(LINK, 2, 0);
    const qr = [{ rawValue: LINK, format: 'QRCode', linear: false }];
    // A luma plane with unpadded rows is the grey image itself: no copy of it is made.
    const tight = await decoderMemory(1280 * 720 * 1.5);
    tight.set(grey);
    tight.fill(128, 1280 * 720);
    // Luma takes 921,600 bytes and each chroma plane 230,400, which fills the 1,382,400 bytes
    // asked for without a gap.
    const layout = [
      { offset: 0, stride: 1280 },
      { offset: 1280 * 720, stride: 640 },
      { offset: 1280 * 720 * 1.25, stride: 640 },
    ];
    const inPlace = greyImage('I420', tight, layout, 1280, 720);
    expect(inPlace.data.buffer).toBe(tight.buffer);
    expect(await decodeGrey(inPlace, QR_ONLY)).toEqual(qr);
    // An image on the JS heap goes into the same memory, over the frame there.
    const ean = { data: eanScene('4006381333931'), width: 1280, height: 720 };
    expect(await decodeGrey(ean)).toMatchObject([{ rawValue: '4006381333931', format: 'EAN13', linear: true }]);
    // Padded rows: the grey image is copied out of the frame, then into the memory the frame took.
    const padded = frameOf('I420', grey, 1280, 720);
    // The padded frame needs 1,386,016 bytes, more than the first request, so memory is asked for
    // again instead of writing through tight.
    const memory = await decoderMemory(padded.data.length);
    memory.set(padded.data);
    const copied = greyImage('I420', memory, padded.layout, 1280, 720);
    expect(copied.data.buffer).not.toBe(memory.buffer);
    expect(await decodeGrey(copied, QR_ONLY)).toEqual(qr);
  });

  it('marks a linear code as linear, and QR_ONLY does not look for one', async () => {
    const image = { data: eanScene('4006381333931'), width: 1280, height: 720 };
    expect(await decodeGrey(image)).toEqual([
      { rawValue: '4006381333931', format: 'EAN13', linear: true, lines: expect.any(Number) },
    ]);
    expect(await decodeGrey(image, QR_ONLY)).toEqual([]);
  });

  it('stops warming the linear readers up as soon as a camera frame is being read', async () => {
    let asked = 0;
    // The callback turns true on its fourth call, so a count of exactly 4 shows that it is asked
    // repeatedly and not again once it has said stop.
    await warmUpLinear(() => ++asked > 3);
    expect(asked).toBe(4);
  });

  // The scanner counts a linear code from one frame only when it fills enough lines.
  it.each([
    [80, true],
    [12, false],
  ])('reads a linear code with bars %s px tall on one line per row: counted at once %s', async (rows, atOnce) => {
    const [found] = await decodeGrey({ data: eanScene('4006381333931', rows), width: 1280, height: 720 });
    expect(found?.rawValue).toBe('4006381333931');
    expect(found!.lines).toBeGreaterThanOrEqual(rows * 0.9);
    expect(found!.lines).toBeLessThanOrEqual(rows);
    // For 80 rows the count lies from 72 to 80 and for 12 rows it is 11 or 12, so
    // LINES_TO_COUNT_AT_ONCE has to stay above the short code's count and no higher than the tall
    // one's.
    expect(found!.lines! >= LINES_TO_COUNT_AT_ONCE).toBe(atOnce);
  });
});
