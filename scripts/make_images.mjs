/**
 * Draws the app's images: the side panel's PNG files (public/assets/: the maker's wordmark, the
 * platform and browser marks), the Android launcher icons as PNG files for Android 6 and 7, and the
 * adaptive icon's and the splash's mark as vector drawables. Brand marks come from the CC0
 * `simple-icons` package (Windows, which it no longer carries, is drawn here); Chromium renders
 * each SVG at its exact size.
 * Run: npm run images (`npm run images -- android`: only Android's)
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { siAndroid, siFirefox, siGooglechrome, siIos, siLinux, siMacos, siSafari } from 'simple-icons';
import { CHROMIUM_ARGS, chromiumPath } from '../test/harness/chromium_path.mjs';

const require = createRequire(import.meta.url);
const out = (/** @type {string} */ name) => fileURLToPath(new URL(`../${name}`, import.meta.url));

const mark = (/** @type {string} */ path, /** @type {string} */ color) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="${path}"/></svg>`;

const WINDOWS = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="#0078D4">
  <rect x="1" y="1" width="10.5" height="10.5"/><rect x="12.5" y="1" width="10.5" height="10.5"/>
  <rect x="1" y="12.5" width="10.5" height="10.5"/><rect x="12.5" y="12.5" width="10.5" height="10.5"/></svg>`;

const roboto = readFileSync(require.resolve('@fontsource/roboto/files/roboto-latin-500-normal.woff2')).toString(
  'base64',
);

// The app's mark: a scan frame around a check mark, white, in a 120-unit square. Its strokes reach
// 53 units from the centre (a frame corner's mitre): what must stay inside a safe zone.
const MARK_STROKES = [
  { d: 'M26 37V26h11M83 26h11v11M94 83v11H83M37 94H26V83', width: 7, join: 'miter' },
  { d: 'M39 61l14 14 29-31', width: 10, join: 'round' },
];
const MARK_RADIUS = 53;
const MARK = MARK_STROKES.map(
  ({ d, width, join }) =>
    `<path d="${d}" fill="none" stroke="#fff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="${join}"/>`,
).join('');
const BLUE = '#1565C0';
// The launcher icon's and the splash's blue: the seed of the app's colour scheme (src/ui/theme/theme.ts).
const APP_BLUE = '#1e88e5';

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

// Android launcher icons before Android 8 (square and round), the mark on the app's blue.
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const square = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" rx="24" fill="${APP_BLUE}"/>${MARK}</svg>`;
const round = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><circle cx="60" cy="60" r="60" fill="${APP_BLUE}"/>${MARK}</svg>`;
/** @type {Image[]} */
const LAUNCHER = DENSITIES.flatMap(([density, scale]) => {
  const dir = `android/app/src/main/res/mipmap-${density}`;
  const icon = Math.round(48 * Number(scale));
  return /** @type {Image[]} */ ([
    [`${dir}/ic_launcher.png`, square, icon, icon],
    [`${dir}/ic_launcher_round.png`, round, icon, icon],
  ]);
});

/**
 * The mark as an Android vector drawable of `size` dp, centred and scaled so that it stays inside
 * a circle of `safeDiameter` dp: the adaptive icon's foreground and monochrome layer (108 dp, safe
 * zone 66 dp: any mask shape keeps it whole) and the Android 12 splash icon (288 dp, 192 dp).
 */
function markVector(/** @type {number} */ size, /** @type {number} */ safeDiameter) {
  const scale = Math.floor((safeDiameter / 2 / MARK_RADIUS) * 100) / 100;
  const offset = size / 2 - 60 * scale;
  const paths = MARK_STROKES.map(
    ({ d, width, join }) => `
        <path
            android:pathData="${d}"
            android:strokeColor="#FFFFFFFF"
            android:strokeWidth="${width}"
            android:strokeLineCap="round"
            android:strokeLineJoin="${join}" />`,
  ).join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/make_images.mjs: the app's mark inside a ${safeDiameter} dp circle. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="${size}dp"
    android:height="${size}dp"
    android:viewportWidth="${size}"
    android:viewportHeight="${size}">
    <group
        android:scaleX="${scale}"
        android:scaleY="${scale}"
        android:translateX="${offset.toFixed(2)}"
        android:translateY="${offset.toFixed(2)}">${paths}
    </group>
</vector>
`;
}
/** @type {[path: string, xml: string][]} */
const VECTORS = [
  ['android/app/src/main/res/drawable/ic_launcher_foreground.xml', markVector(108, 66)],
  ['android/app/src/main/res/drawable/splash_icon.xml', markVector(288, 192)],
];

// `npm run images -- android` redraws only the Android ones.
const IMAGES = process.argv.includes('android') ? LAUNCHER : [...PANEL, ...LAUNCHER];
for (const [name, xml] of VECTORS) {
  writeFileSync(out(name), xml);
  console.log(name);
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS],
});
try {
  const page = await browser.newPage();
  for (const [name, svg, width, height] of IMAGES) {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<html><body style="margin:0">${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}</body></html>`,
    );
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: out(name), omitBackground: true });
    console.log(`${name} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
