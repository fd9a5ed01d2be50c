/**
 * A corpus the benchmark makes itself when given none: real QR codes (invoice links among them)
 * drawn with rotation, perspective, blur, noise, low contrast and small sizes.
 */
import QRCode from 'qrcode';
import type { Rgba, Sample } from './images';

/**
 * Entries are picked by sample index modulo 6 in syntheticCorpus, so reordering or adding one
 * changes which text meets which size and difficulty: with six entries, the first and fourth fall
 * on the hard looks.
 */
const TEXTS = [
  'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&re=POT9207213D6&rr=DIM8701081LA&tt=2010.01&fe=/OAgdg==',
  'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=04BF2854-FE7D-4377-9196-71248F060ABB&re=CSM190311AH6&rr=MCI7306249Y1&tt=459.36&fe=5tSZhA==',
  '?re=CTO021007DZ8&rr=XAXX010101000&tt=0000004685.000000&id=80824F3B-323E-407B-8F8E-40D83FE2E69F',
  'https://example.com/promo?utm=veridal',
  '7501031311309',
  'WIFI:T:WPA;S:Oficina;P:c0ntr4s3ña;;',
];

/** A small deterministic random source, so every run measures the same corpus. */
function random(seed: number) {
  let s = seed >>> 0;
  // The product stays under 2 ** 53, so it is exact in a double before >>> 0 keeps its low 32
  // bits; results lie in [0, 1).
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

interface Look {
  size: number; // output side, pixels
  moduleScale: number; // fraction of the side the code spans
  angle: number; // radians
  skew: number; // perspective strength
  blur: number; // box blur radius, pixels
  noise: number; // noise amplitude, 0-255
  dark: number; // module grey
  light: number; // background grey
}

/**
 * Works backwards from each output pixel to the module under its corner, so rotation leaves no
 * holes. Noise takes one rnd() per pixel, advancing the caller's generator by size * size draws.
 */
export function drawCode(text: string, look: Look, rnd: () => number): Rgba {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const { size } = look;
  const lum = new Float32Array(size * size);
  const half = size / 2;
  // Covers the modules alone: at size 240 and scale 0.55 the code is 132 px wide, and the light
  // background around it serves as the quiet zone.
  const span = size * look.moduleScale;
  const cos = Math.cos(look.angle);
  const sin = Math.sin(look.angle);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Inverse mapping: screen -> code plane, with a simple projective term for perspective.
      const dx = x - half;
      const dy = y - half;
      // dx / size runs from -0.5 to just under 0.5, so a skew of 0.6 keeps w between 0.7 and 1.3.
      // A skew of 2 would bring it to zero at the left edge.
      const w = 1 + look.skew * (dx / size);
      const u = (cos * dx + sin * dy) / w;
      const v = (-sin * dx + cos * dy) / w;
      const mx = Math.floor(((u + span / 2) / span) * n);
      const my = Math.floor(((v + span / 2) / span) * n);
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && modules.get(my, mx);
      lum[y * size + x] = dark ? look.dark : look.light;
    }
  }
  const blurred = look.blur > 0 ? boxBlur(lum, size, look.blur) : lum;
  const data = new Uint8ClampedArray(size * size * 4);
  for (let i = 0; i < blurred.length; i++) {
    // The clamped array rounds the sum and holds it within 0-255, so strong noise cannot wrap
    // around.
    const value = blurred[i]! + (rnd() - 0.5) * 2 * look.noise;
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = value;
    data[i * 4 + 3] = 255;
  }
  return { data, width: size, height: size };
}

/**
 * Blurs rows, then columns, with a running sum, so the cost per pixel does not grow with r. r must
 * be a whole number, since it goes into array indices.
 */
function boxBlur(src: Float32Array, size: number, r: number): Float32Array {
  const pass = (input: Float32Array, horizontal: boolean) => {
    const out = new Float32Array(input.length);
    for (let a = 0; a < size; a++) {
      let sum = 0;
      let count = 0;
      // Starting at -r fills the window before the first write. With r 1, pixel 0 averages pixels
      // 0 and 1: count shrinks at the borders, so edges don't darken.
      for (let b = -r; b < size + r; b++) {
        if (b + r < size) {
          sum += input[horizontal ? a * size + b + r : (b + r) * size + a]!;
          count++;
        }
        if (b - r - 1 >= 0) {
          sum -= input[horizontal ? a * size + b - r - 1 : (b - r - 1) * size + a]!;
          count--;
        }
        if (b >= 0 && b < size) out[horizontal ? a * size + b : b * size + a] = sum / count;
      }
    }
    return out;
  };
  return pass(pass(src, true), false);
}

/**
 * One generator feeds both the looks and the pixel noise, so adding a draw or changing a size
 * alters every later sample. A smaller count yields the same first samples.
 */
export function syntheticCorpus(count = 60): Sample[] {
  const rnd = random(20261220);
  const samples: Sample[] = [];
  for (let i = 0; i < count; i++) {
    const text = TEXTS[i % TEXTS.length]!;
    const hard = i % 3 === 0;
    const look: Look = {
      size: [240, 320, 480, 160][i % 4]!,
      moduleScale: 0.55 + rnd() * 0.35,
      angle: (rnd() - 0.5) * (hard ? 1.6 : 0.5),
      skew: rnd() * (hard ? 0.6 : 0.25),
      blur: Math.floor(rnd() * (hard ? 3 : 2)),
      noise: rnd() * (hard ? 40 : 15),
      dark: 20 + rnd() * (hard ? 90 : 40),
      light: 230 - rnd() * (hard ? 70 : 30),
    };
    samples.push({ name: `synthetic/${i}`, image: drawCode(text, look, rnd), expected: Buffer.from(text, 'utf8') });
  }
  return samples;
}

/** A camera-like frame: a softly lit desk with sensor noise, with a code in its middle or none. */
export function cameraFrame(width: number, height: number, text: string | null): Rgba {
  const rnd = random(width * height);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      // Stays within about 76 to 164, mid greys between the code's 40 and 215.
      const value = 120 + 40 * Math.sin(x / 310) * Math.cos(y / 190) + (rnd() - 0.5) * 8;
      data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = value;
      data[i * 4 + 3] = 255;
    }
  }
  // Drawn after the background has taken its random numbers, so the desk is identical with or
  // without a code.
  if (text !== null) {
    const side = Math.floor(Math.min(width, height) * 0.5);
    const code = drawCode(
      text,
      { size: side, moduleScale: 0.8, angle: 0.1, skew: 0.1, blur: 1, noise: 4, dark: 40, light: 215 },
      rnd,
    );
    // For 1280x720 the side is 360, left 460 and top 180; whole numbers are needed for the row
    // offsets below.
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    for (let y = 0; y < side; y++)
      data.set(code.data.subarray(y * side * 4, (y + 1) * side * 4), ((top + y) * width + left) * 4);
  }
  return { data, width, height };
}
