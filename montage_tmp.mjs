/*
 * Halves the width of the images named after the output path and pastes them in a row on a grey
 * PNG, tops aligned, 8 pixels after each; the tallest sets the canvas height.
 */
import sharp from 'sharp';
const [out, ...files] = process.argv.slice(2);
const scale = 0.5;
const metas = await Promise.all(files.map((f) => sharp(f).metadata()));
const w = metas.reduce((a, m) => a + Math.round(m.width * scale) + 8, 0);
const h = Math.max(...metas.map((m) => Math.round(m.height * scale)));
let x = 0; const composite = [];
for (const [i, f] of files.entries()) {
  const buf = await sharp(f).resize(Math.round(metas[i].width * scale)).toBuffer();
  composite.push({ input: buf, left: x, top: 0 }); x += Math.round(metas[i].width * scale) + 8;
}
await sharp({ create: { width: w, height: h, channels: 3, background: '#808080' } }).composite(composite).png().toFile(out);
