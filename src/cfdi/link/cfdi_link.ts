/** The invoice summary a verification link carries in its query parameters. */
import { SAT_RETENCIONES_BASE_URL } from '../../../common/sat_service.js';

type SummaryRows = readonly { readonly name: string; readonly line: (value: string) => string }[];

const SUMMARY_ROWS: SummaryRows = [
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

// A foreign receiver of a CFDI de retenciones has a tax number ("nr") in place of an RFC.
const RETENCIONES_ROWS: SummaryRows = [
  { name: 'id', line: (v) => `UUID: ${v}` },
  { name: 're', line: (v) => `\nRFC emisor: ${v}` },
  { name: 'rr', line: (v) => `\nRFC receptor: ${v}` },
  { name: 'nr', line: (v) => `\nReceptor extranjero: ${v}` },
  { name: 'tt', line: (v) => `\nTotal: ${v}` },
];

function summaryOf(link: string, rows: SummaryRows): string {
  const parameters = queryParameters(new URL(link));
  let summary = '';
  for (const row of rows) {
    const value = linkParameter(parameters, row.name);
    if (value !== '') summary += row.line(value);
  }
  return summary;
}

/** The summary lines of a verification link; throws when it is no URL or its escapes are broken. */
export function cfdiSummary(link: string): string {
  return summaryOf(link, SUMMARY_ROWS);
}

/** The summary lines of a CFDI de retenciones' link (UUID, RFCs, total); throws as `cfdiSummary` does. */
export function retencionesSummary(link: string): string {
  return summaryOf(link, RETENCIONES_ROWS);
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

/** Whether `text` is a link to SAT's verification page of CFDI de retenciones, by the same rule. */
export function isRetencionesLink(text: string, retencionesBaseUrl = SAT_RETENCIONES_BASE_URL): boolean {
  return isVerificationLink(text, retencionesBaseUrl);
}

/** SAT's own hosts: its domain and what lies under it. */
const isSatHost = (host: string) => host === 'sat.gob.mx' || host.endsWith('.sat.gob.mx');

/**
 * Whether a web link dresses up as SAT's without being on SAT's host: "sat.gob.mx" (or its letters
 * with other separators, "sat-gob-mx") in the host or the user name before it, while the host it
 * opens is another ("...sat.gob.mx.evil.example", "...sat.gob.mx@evil.example").
 */
export function looksLikeSatLink(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (isSatHost(host)) return false;
  const authority = `${decodeURIComponentSafe(url.username)}${decodeURIComponentSafe(url.password)}${host}`;
  return /sat[^a-z0-9]*gob[^a-z0-9]*mx/i.test(authority);
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
