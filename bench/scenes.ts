/**
 * Camera scenes for Chromium's fake camera, drawn at run time: an invoice link's QR code as a
 * phone sees it at arm's length (small modules), turned, out of focus, in poor light or at a slant.
 */
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface Scene {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Size of one module on screen, pixels. */
  readonly module: number;
  /** Turn, degrees; 2 by default, as a hand never holds a phone quite square to the page. */
  readonly angle?: number;
  /** The code's right edge is this much shorter than its left, as when the phone is held at a slant. */
  readonly tilt?: number;
  /** Gaussian blur, sigma in pixels. */
  readonly blur?: number;
  readonly lowContrast?: boolean;
}

const SIZES = [
  [1280, 720],
  [640, 480],
] as const;

/** Ten scenes at each camera size. */
export const SCENES: readonly Scene[] = SIZES.flatMap(([width, height]) => {
  const at = (name: string, look: Omit<Scene, 'name' | 'width' | 'height'>): Scene => ({
    name: `${height}p ${name}`,
    width,
    height,
    ...look,
  });
  return [
    at('4 px', { module: 4 }),
    at('3 px', { module: 3 }),
    at('2 px', { module: 2 }),
    at('1.5 px', { module: 1.5 }),
    at('15 deg', { module: 3, angle: 15 }),
    at('45 deg', { module: 3, angle: 45 }),
    at('blurred', { module: 3, blur: 1.2 }),
    at('low contrast', { module: 3, lowContrast: true }),
    at('tilted', { module: 3, tilt: 0.35 }),
    at('all at once', { module: 3, angle: 15, tilt: 0.25, blur: 0.8, lowContrast: true }),
  ];
});

/** A phone held far from the invoice: its code (49 modules) 88 px wide in a 1920x1080 frame. */
export const DISTANCE_SCENE: Scene = { name: '1080p distance', width: 1920, height: 1080, module: 1.8 };

/** A small deterministic random source: every run draws the same frames. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/** The 3x3 projective map taking the unit square's corners (0,0), (1,0), (1,1), (0,1) to `quad`. */
function squareTo(quad: readonly (readonly [number, number])[]): number[] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = quad as [
    [number, number],
    [number, number],
    [number, number],
    [number, number],
  ];
  const dx1 = x1 - x2,
    dx2 = x3 - x2,
    sx = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2,
    dy2 = y3 - y2,
    sy = y0 - y1 + y2 - y3;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
  return [
    e * i - f * h,
    c * h - b * i,
    b * f - c * e,
    f * g - d * i,
    a * i - c * g,
    c * d - a * f,
    d * h - e * g,
    b * g - a * h,
    a * e - b * d,
  ];
}

function gaussianBlur(src: Float32Array, width: number, height: number, sigma: number): Float32Array {
  const radius = Math.ceil(sigma * 3);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
  const pass = (input: Float32Array, dx: number, dy: number) => {
    const out = new Float32Array(input.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) {
          const sx = Math.min(width - 1, Math.max(0, x + k * dx));
          const sy = Math.min(height - 1, Math.max(0, y + k * dy));
          sum += input[sy * width + sx]! * kernel[k + radius]!;
        }
        out[y * width + x] = sum / total;
      }
    }
    return out;
  };
  return pass(pass(src, 1, 0), 0, 1);
}

/** The scene's luma: a sheet of paper under uneven light filling the view, the code in its middle. */
export function drawScene(scene: Scene, text: string, seed = 1): Uint8Array {
  const { width, height } = scene;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const span = (n + 8) * scene.module; // with the quiet zone
  const [paper, ink] = scene.lowContrast ? [165, 105] : [225, 35];
  // Corners of the code's square on screen: turned about the centre, the right edge shortened.
  const tilt = scene.tilt ?? 0;
  const angle = ((scene.angle ?? 2) * Math.PI) / 180;
  const corners = (
    [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ] as const
  ).map(([u, v]) => {
    const shrink = u > 0 ? 1 - tilt : 1;
    const x = ((u * span) / 2) * (u > 0 ? 1 - tilt / 2 : 1);
    const y = ((v * span) / 2) * shrink;
    return [
      width / 2 + x * Math.cos(angle) - y * Math.sin(angle),
      height / 2 + x * Math.sin(angle) + y * Math.cos(angle),
    ] as const;
  });
  const toCode = invert(squareTo(corners));
  const light = new Float32Array(width * height);
  const SUB = 3; // samples per pixel and axis: edges of fractional modules come out grey, as a lens draws them
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let dark = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const px = x + (sx + 0.5) / SUB;
          const py = y + (sy + 0.5) / SUB;
          const w = toCode[6]! * px + toCode[7]! * py + toCode[8]!;
          const mx = Math.floor(((toCode[0]! * px + toCode[1]! * py + toCode[2]!) / w) * (n + 8)) - 4;
          const my = Math.floor(((toCode[3]! * px + toCode[4]! * py + toCode[5]!) / w) * (n + 8)) - 4;
          if (mx >= 0 && my >= 0 && mx < n && my < n && modules.get(my, mx)) dark++;
        }
      }
      // Light falls off towards the corners of the view.
      const falloff = 1 - 0.18 * (((x - width / 2) / width) ** 2 + ((y - height / 2) / height) ** 2) * 2;
      light[y * width + x] = (paper + (ink - paper) * (dark / (SUB * SUB))) * falloff;
    }
  }
  const blurred = scene.blur ? gaussianBlur(light, width, height, scene.blur) : light;
  const rnd = random(seed);
  const luma = new Uint8Array(width * height);
  for (let i = 0; i < luma.length; i++)
    luma[i] = Math.max(0, Math.min(255, Math.round(blurred[i]! + (rnd() - 0.5) * 8)));
  return luma;
}

/** A YUV4MPEG2 video of the scene for `--use-file-for-fake-video-capture`: two frames of sensor noise apart. */
export function writeSceneVideo(file: string, scene: Scene, text: string): string {
  const { width, height } = scene;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420\n`);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frames = [1, 2].map((seed) => Buffer.concat([Buffer.from('FRAME\n'), drawScene(scene, text, seed), chroma]));
  writeFileSync(file, Buffer.concat([header, ...frames]));
  return file;
}
