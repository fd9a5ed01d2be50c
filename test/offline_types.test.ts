/*
 * Tables which replies the service worker may keep for a file of the app, judged by its address,
 * its Content-Type and whether it was asked for as the page. A reply of the wrong type must be
 * refused, or a foreign page would be served offline in the file's place.
 */
import { describe, expect, it } from 'vitest';
import { servedAsExpected } from '../src/sw/offline_types';

/**
 * The final slash matters: `new URL('favicon.svg', APP)` stays under /veridal/, while without it
 * the last segment would be replaced.
 */
const APP = 'https://app.example/veridal/';

describe('what the service worker keeps', () => {
  it.each<[string, string | null, boolean, boolean?]>([
    ['assets/index-C7Yur_Fv.js', 'text/javascript; charset=utf-8', true],
    ['assets/index-C7Yur_Fv.js', 'application/javascript', true],
    ['assets/pdf.worker.min-FHbmGBN0.mjs', 'Text/JavaScript', true],
    ['assets/zxing_reader-DphUacma.wasm', 'application/wasm', true],
    ['pdfjs/openjpeg.wasm', 'application/wasm', true],
    ['assets/main-DzYyFgs3.css', 'text/css; charset=utf-8', true],
    ['index.html?__WB_REVISION__=a8a98b84', 'text/html; charset=utf-8', true],
    ['manifest.webmanifest', 'application/manifest+json', true],
    ['favicon.svg', 'image/svg+xml', true],
    ['icons/icon-192.png', 'image/png', true],
    ['assets/roboto-latin-400-normal-BqEyEoaF.woff2', 'font/woff2', true],
    // A portal's or a proxy's own page in a file's place.
    ['assets/index-C7Yur_Fv.js', 'text/html; charset=utf-8', false],
    ['assets/pdf.worker.min-FHbmGBN0.mjs', 'text/plain', false],
    ['assets/zxing_reader-DphUacma.wasm', 'application/octet-stream', false],
    ['assets/main-DzYyFgs3.css', 'text/html', false],
    ['icons/icon-192.png', 'text/html', false],
    ['assets/index-C7Yur_Fv.js', null, false],
    // A name whose type nothing says.
    ['notes.txt', 'text/plain', false],
    ['', 'text/html', false],
    // The page, asked for by navigation at any address of the app.
    ['', 'text/html; charset=utf-8', true, true],
    ['?compartido', 'text/html', true, true],
    ['', 'application/json', false, true],
  ])('%s sent as %s: kept %s', (path, type, kept, page = false) => {
    // An empty path resolves to APP itself. With `page` left at false its HTML is refused; with
    // true it is kept.
    expect(servedAsExpected(new URL(path, APP).href, type, page)).toBe(kept);
  });
});
