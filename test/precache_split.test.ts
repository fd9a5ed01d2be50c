/*
 * Checks how the service worker's precache list is divided into files stored on a first visit and
 * files that can wait. The table puts single URLs to `isKeptLater`, and the last test gives a
 * whole list to `splitPrecache`. A chunk with an unfamiliar name, such as `some_new_chunk`, is
 * expected among the files stored at once.
 */
import { describe, expect, it } from 'vitest';
import { isKeptLater, splitPrecache } from '../src/sw/precache_split';

describe('what a first visit keeps at once', () => {
  // Near-identical names mark the boundary: `decoder_worker` is kept now and `file_decoder_worker`
  // later, the 400 font weight now and the 500 later.
  it.each([
    ['index.html', false],
    ['assets/main-DMTwknT-.js', false],
    ['assets/decoder_worker-B-uxG3G8.js', false],
    ['assets/zxing_reader-DphUacma.wasm', false],
    ['assets/roboto-latin-400-normal-BqEyEoaF.woff2', false],
    ['assets/roboto-latin-500-normal-7RbcRiD8.woff2', true],
    ['assets/confirmation_dialog-Dg1F4YmA.js', false],
    ['assets/history_screen-C8c671I2.js', true],
    ['icons/icon-512.png', true],
    ['assets/compose_capacitor-4gAaO4F8.js', true],
    ['assets/some_new_chunk-Abcdefgh.js', false],
    ['assets/pdf.worker.min-FHbmGBN0.mjs', true],
    ['assets/pdf_pages-BxEZOCZ6.js', true],
    ['pdfjs/openjpeg.wasm', true],
    ['assets/constancia-BN38zBrI.js', true],
    ['assets/read_files-DDzoLNH-.js', true],
    ['assets/file_decoder_worker-CStpgg6S.js', true],
    ['assets/xml_worker-DdKWN8dQ.js', true],
    ['assets/saxes-ucNzu-7c.js', true],
    ['assets/authenticity-CqqecIrz.js', true],
    ['assets/logo_android150.png', true],
    // A name that merely contains another's word stays: only a chunk's own name counts.
    ['assets/mypdf_pages_helper/main-X.js', false],
  ])('%s: later %s', (url, later) => {
    expect(isKeptLater(url)).toBe(later);
  });

  it('splits entries of either form, in their order', () => {
    // Entries may be bare URLs or objects; each must come out in its own form, with its revision
    // still attached.
    const entries = [
      'index.html',
      { url: 'pdfjs/jbig2.wasm', revision: 'a1' },
      { url: 'assets/main-X.js', revision: null },
    ];
    expect(splitPrecache(entries)).toEqual({
      now: ['index.html', { url: 'assets/main-X.js', revision: null }],
      later: [{ url: 'pdfjs/jbig2.wasm', revision: 'a1' }],
    });
  });
});
