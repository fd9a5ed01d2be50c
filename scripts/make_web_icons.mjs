/**
 * Draws the web app's PNG icons from public/favicon.svg: 192 and 512 px as they are, and a
 * maskable 512 px one, full-bleed, its mark shrunk into the safe zone (the middle 80% circle)
 * that launchers keep whatever shape they cut.
 * Run: node scripts/make_web_icons.mjs
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const file = (/** @type {string} */ name) => fileURLToPath(new URL(`../public/${name}`, import.meta.url));
const svg = readFileSync(file('favicon.svg'), 'utf8');
const background = /<rect[^>]*fill="([^"]+)"/.exec(svg)?.[1] ?? '#1e88e5';
const mark = /<path[^>]*\/>/.exec(svg)?.[0] ?? '';
const maskable =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="${background}"/>` +
  `<g transform="translate(24 24) scale(0.8) translate(-24 -24)">${mark}</g></svg>`;

for (const [name, source, size] of /** @type {[string, string, number][]} */ ([
  ['icons/icon-192.png', svg, 192],
  ['icons/icon-512.png', svg, 512],
  ['icons/maskable-512.png', maskable, 512],
])) {
  await sharp(Buffer.from(source), { density: (72 * size) / 48 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(file(name));
  console.log(`public/${name} ${size}x${size}`);
}
