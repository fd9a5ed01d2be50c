/**
 * Draws the side panel's images into public/assets/ as PNG files: the maker's wordmark and the
 * platform and browser marks. Brand marks come from the CC0 `simple-icons` package (Windows, which
 * it no longer carries, is drawn here); Chromium renders each SVG at its exact size.
 * Run: npm run images
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { siAndroid, siFirefox, siGooglechrome, siIos, siLinux, siMacos, siSafari } from 'simple-icons';
import { chromiumPath } from './chromium_path.mjs';

const require = createRequire(import.meta.url);
const out = (/** @type {string} */ name) => fileURLToPath(new URL(`../public/assets/${name}`, import.meta.url));

const mark = (/** @type {string} */ path, /** @type {string} */ color) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="${path}"/></svg>`;

const WINDOWS = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="#0078D4">
  <rect x="1" y="1" width="10.5" height="10.5"/><rect x="12.5" y="1" width="10.5" height="10.5"/>
  <rect x="1" y="12.5" width="10.5" height="10.5"/><rect x="12.5" y="12.5" width="10.5" height="10.5"/></svg>`;

const roboto = readFileSync(require.resolve('@fontsource/roboto/files/roboto-latin-500-normal.woff2')).toString('base64');

// The maker's wordmark: a scan frame around a check mark, then the name.
const WORDMARK = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 457 166">
  <style>@font-face { font-family: W; src: url(data:font/woff2;base64,${roboto}); }</style>
  <rect x="18" y="23" width="120" height="120" rx="26" fill="#1565C0"/>
  <path d="M44 60V49h11M101 49h11v11M112 106v11h-11M55 117H44v-11" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
  <path d="M57 84l14 14 29-31" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="158" y="106" font-family="W" font-size="72" font-weight="500" fill="#0D47A1" letter-spacing="1">Veridal</text>
</svg>`;

/** @type {[name: string, svg: string, width: number, height: number][]} */
const IMAGES = [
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
];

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
    console.log(`public/assets/${name} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
