import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/**
 * A YUV4MPEG2 video for Chromium's fake camera: a still QR code of `text` (or a plain grey scene
 * when `text` is null), black modules on white, centred in a 640x480 frame.
 */
export function writeQrVideo(
  file: string,
  text: string | null,
  { width = 640, height = 480, frames = 15 } = {},
): string {
  const luma = new Uint8Array(width * height).fill(text === null ? 128 : 235);
  if (text !== null) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const count = modules.size + 8; // with the quiet zone
    const scale = Math.floor((Math.min(width, height) * 0.85) / count);
    const left = Math.floor((width - modules.size * scale) / 2);
    const top = Math.floor((height - modules.size * scale) / 2);
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) {
        if (!modules.get(y, x)) continue;
        for (let dy = 0; dy < scale; dy++) {
          luma.fill(
            16,
            (top + y * scale + dy) * width + left + x * scale,
            (top + y * scale + dy) * width + left + (x + 1) * scale,
          );
        }
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}
