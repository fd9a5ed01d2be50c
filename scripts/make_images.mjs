/**
 * Draws the app's images as PNG files: the side panel's (public/assets/: the maker's wordmark,
 * the platform and browser marks) and the Android launcher icons. Brand marks come from the CC0 `simple-icons` package (Windows, which
 * it no longer carries, is drawn here); Chromium renders each SVG at its exact size.
 * Run: npm run images
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { siAndroid, siFirefox, siGooglechrome, siIos, siLinux, siMacos, siSafari } from 'simple-icons';
import { chromiumPath } from '../test/harness/chromium_path.mjs';

const require = createRequire(import.meta.url);
const out = (/** @type {string} */ name) => fileURLToPath(new URL(`../${name}`, import.meta.url));

const mark = (/** @type {string} */ path, /** @type {string} */ color) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="${path}"/></svg>`;

const WINDOWS = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="#0078D4">
  <rect x="1" y="1" width="10.5" height="10.5"/><rect x="12.5" y="1" width="10.5" height="10.5"/>
  <rect x="1" y="12.5" width="10.5" height="10.5"/><rect x="12.5" y="12.5" width="10.5" height="10.5"/></svg>`;

const roboto = readFileSync(require.resolve('@fontsource/roboto/files/roboto-latin-500-normal.woff2')).toString('base64');

// The app's mark: a scan frame around a check mark, white on blue, in a 120-unit square.
const MARK = `
  <path d="M26 37V26h11M83 26h11v11M94 83v11H83M37 94H26V83" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
  <path d="M39 61l14 14 29-31" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`;
const BLUE = '#1565C0';

// The maker's wordmark: the mark, then the name.
const WORDMARK = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 457 166">
  <style>@font-face { font-family: W; src: url(data:font/woff2;base64,${roboto}); }</style>
  <rect x="18" y="23" width="120" height="120" rx="26" fill="${BLUE}"/>
  <g transform="translate(18 23)">${MARK}</g>
  <text x="158" y="106" font-family="W" font-size="72" font-weight="500" fill="#0D47A1" letter-spacing="1">Veridal</text>
</svg>`;

/** @typedef {[path: string, svg: string, width: number, height: number]} Image */
const PANEL = /** @type {Image[]} */ ([
  ['logo457x166.png', WORDMARK, 457, 166],
  ['logo_android150.png', mark(siAndroid.path, `#${siAndroid.hex}`), 150, 150],
  ['logo_ios175.png', mark(siIos.path, '#000000'), 175, 175],
  ['logo_windows150.png', WINDOWS, 150, 150],
  ['logo_macos150.png', mark(siMacos.path, '#000000'), 150, 150],
  // Tux reads best as a dark silhouette on the panel's white.
  ['logo_linux150.png', mark(siLinux.path, '#000000'), 150, 150],
  ['logo_chrome150.png', mark(siGooglechrome.path, `#${siGooglechrome.hex}`), 150, 150],
  ['logo_firefox150.png', mark(siFirefox.path, `#${siFirefox.hex}`), 150, 150],
  ['logo_safari150.png', mark(siSafari.path, `#${siSafari.hex}`), 150, 150],
]).map(([name, svg, width, height]) => /** @type {Image} */ ([`public/assets/${name}`, svg, width, height]));

// Android launcher icons: legacy square and round ones, and the adaptive icon's foreground
// (108 dp, the mark inside its 72 dp safe zone, on the white background of the adaptive icon).
const DENSITIES = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
const square = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" rx="24" fill="${BLUE}"/>${MARK}</svg>`;
const round = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><circle cx="60" cy="60" r="60" fill="${BLUE}"/>${MARK}</svg>`;
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-22 -22 164 164"><circle cx="60" cy="60" r="52" fill="${BLUE}"/>${MARK}</svg>`;
/** @type {Image[]} */
const LAUNCHER = DENSITIES.flatMap(([density, scale]) => {
  const dir = `android/app/src/main/res/mipmap-${density}`;
  const icon = Math.round(48 * Number(scale));
  const adaptive = Math.round(108 * Number(scale));
  return /** @type {Image[]} */ ([
    [`${dir}/ic_launcher.png`, square, icon, icon],
    [`${dir}/ic_launcher_round.png`, round, icon, icon],
    [`${dir}/ic_launcher_foreground.png`, foreground, adaptive, adaptive],
  ]);
});

// Splash screens: the mark centred on white, at the sizes of Capacitor's template.
const SPLASHES = [
  ['drawable', 480, 320],
  ...DENSITIES.flatMap(([density]) => {
    const [w, h] = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }[String(density)] ?? [0, 0];
    return [[`drawable-port-${density}`, w, h], [`drawable-land-${density}`, h, w]];
  }),
].map(([dir, w, h]) => {
  const width = Number(w);
  const height = Number(h);
  const side = Math.min(width, height) * 0.3;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="#fff"/>` +
    `<g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${side / 120})"><rect width="120" height="120" rx="24" fill="${BLUE}"/>${MARK}</g></svg>`;
  return /** @type {Image} */ ([`android/app/src/main/res/${dir}/splash.png`, svg, width, height]);
});

const IMAGES = [...PANEL, ...LAUNCHER, ...SPLASHES];

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage();
  for (const [name, svg, width, height] of IMAGES) {
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0">${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: out(name), omitBackground: true });
    console.log(`${name} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
