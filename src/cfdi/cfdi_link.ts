/** The invoice summary a verification link carries in its query parameters. */

const SUMMARY_ROWS: readonly { readonly name: string; readonly line: (value: string) => string }[] = [
  { name: 'id', line: (v) => `UUID: ${v}` },
  { name: 're', line: (v) => `\nRFC emisor: ${v}` },
  { name: 'rr', line: (v) => `\nRFC receptor: ${v}` },
  { name: 'tt', line: (v) => `\nTotal: ${v}` },
  { name: 'fe', line: (v) => `\nSello emisor: ${v}` },
];

/** "id" -> id, Id, ID, iD: the letter-case variants tried, in order. */
function variants(name: string): string[] {
  const [a, b] = [name[0]!, name[1]!];
  const A = a.toUpperCase();
  const B = b.toUpperCase();
  return [a + b, A + b, A + B, a + B];
}

/** A link parameter's value under the first of its letter-case variants present, else "". */
export function linkParameter(parameters: ReadonlyMap<string, string>, name: string): string {
  for (const variant of variants(name)) {
    const value = parameters.get(variant);
    if (value !== undefined) return value;
  }
  return '';
}

// An RFC with "&" is printed as "&amp;" inside the link; a piece that starts with "amp;" then
// continues the previous value, unless it starts one of the link's own parameters.
const AMP_SEPARATOR = /^amp;(id|re|rr|tt|fe)=/i;

/**
 * Decoded name -> decoded value of a URL's query. Percent escapes are decoded (a broken one
 * throws URIError); "+" stays "+", since a seal's base64 holds no blanks. The first of a repeated
 * name wins.
 */
export function queryParameters(url: URL): Map<string, string> {
  const pieces: string[] = [];
  for (const piece of url.search.replace(/^\?/, '').split('&')) {
    if (piece.startsWith('amp;') && pieces.length > 0 && !AMP_SEPARATOR.test(piece)) {
      pieces[pieces.length - 1] += `&${piece.slice(4)}`;
    } else {
      pieces.push(piece.startsWith('amp;') ? piece.slice(4) : piece);
    }
  }
  const parameters = new Map<string, string>();
  for (const piece of pieces) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = decodeURIComponent(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : decodeURIComponent(piece.slice(eq + 1));
    if (!parameters.has(name)) parameters.set(name, value);
  }
  return parameters;
}

/** The summary lines of a verification link; throws when it is no URL or its escapes are broken. */
export function cfdiSummary(link: string): string {
  const parameters = queryParameters(new URL(link));
  let summary = '';
  for (const row of SUMMARY_ROWS) {
    const value = linkParameter(parameters, row.name);
    if (value !== '') summary += row.line(value);
  }
  return summary;
}

/**
 * Whether `text` is a link to the verification page at `verifierBaseUrl` (scheme and host): the
 * base must be followed by "/", "?", "#" or nothing, so that a look-alike such as
 * "https://host.evil.example/" or "https://host@evil.example/" names another host and is not one.
 */
export function isVerificationLink(text: string, verifierBaseUrl: string): boolean {
  if (!text.startsWith(verifierBaseUrl)) return false;
  const next = text.charAt(verifierBaseUrl.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}
