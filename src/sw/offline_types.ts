/**
 * What the service worker keeps must be what was asked for: a portal or proxy that answers 200
 * with its own HTML page for a script would otherwise have that page kept in the script's place,
 * and the installed app would fail at every start, with a network or without.
 */
const JAVASCRIPT = ['text/javascript', 'application/javascript'];
const EXPECTED_TYPES: Readonly<Record<string, readonly string[]>> = {
  html: ['text/html'],
  js: JAVASCRIPT,
  mjs: JAVASCRIPT,
  css: ['text/css'],
  wasm: ['application/wasm'],
  svg: ['image/svg+xml'],
  png: ['image/png'],
  woff2: ['font/woff2'],
  webmanifest: ['application/manifest+json', 'application/json'],
};

/**
 * Whether a response's Content-Type is the one its address's extension calls for (a navigation,
 * `page`, calls for HTML). An extension not listed here is never kept.
 */
export function servedAsExpected(url: string, contentType: string | null, page = false): boolean {
  const path = new URL(url).pathname;
  const extension = page ? 'html' : /\.(\w+)$/.exec(path)?.[1]?.toLowerCase();
  const essence = contentType?.split(';')[0]!.trim().toLowerCase();
  return extension !== undefined && essence !== undefined && (EXPECTED_TYPES[extension]?.includes(essence) ?? false);
}

/** The page's message to its service worker: keep what files and the answer's tools need, now. */
export const KEEP_THE_REST = 'keep-the-rest';
/** The event the app dispatches on its window when a status answer comes (the first one starts that). */
export const ANSWERED_EVENT = 'veridal-answered';
