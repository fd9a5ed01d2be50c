/**
 * What a first visit keeps at once and what it keeps later. Starting and scanning need the page,
 * its first code, the decoder's worker and wasm and the regular font; reading files and the answer's
 * tools need PDF.js (its worker alone is 1.2 MB), the constancia's PDF writer, the XML readers,
 * the authenticity checks and the spreadsheet writer. Those are kept once the page is idle after
 * its first answer, or half a minute in, so that files are read offline after a first visit
 * without their download competing with the camera's start. A file not named below is kept at
 * once: the offline start is what must never miss.
 */

/**
 * By the names the build gives them: the code only files and the answer's tools load, and what
 * the first screen does not show (the history, the capture form, the side panel and its logos,
 * the install icons, the font's medium weight, and the Android shell's platform, never loaded on
 * the web).
 */
const LATER = new RegExp(
  '(?:^|/)(?:' +
    [
      'pdf\\.worker',
      'pdf_pages',
      'pdfjs/',
      'constancia',
      'read_files',
      'file_decoder',
      'zip_reader',
      'xml_worker',
      'xml_reader',
      'saxes',
      'authenticity',
      'excel',
      'xlsx',
      'history_screen',
      'history_backup',
      'history_csv',
      'capture_form',
      'outlined-text-field',
      'vendor_panel',
      'logo',
      'icons/',
      'compose_capacitor',
      // The first screen writes at the regular weight only; the medium one is for lists and answers.
      'roboto-latin-500',
    ].join('|') +
    ')[^/]*$',
);

export interface PrecacheItem {
  readonly url: string;
}

export function isKeptLater(url: string): boolean {
  return LATER.test(url);
}

/** The entries kept at install, and those kept later, in their order. */
export function splitPrecache<T extends string | PrecacheItem>(entries: readonly T[]): { now: T[]; later: T[] } {
  const now: T[] = [];
  const later: T[] = [];
  for (const entry of entries) (isKeptLater(typeof entry === 'string' ? entry : entry.url) ? later : now).push(entry);
  return { now, later };
}
