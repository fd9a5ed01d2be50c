/** Where an address may go when the app is asked to open it: one rule for every platform. */

/**
 * - `browser`: a web address, opened in a browser view;
 * - `system`: an address the platform itself hands to the right app (mail, phone, messages, maps);
 * - `app`: another app's own address, which only a native shell can hand on (a page cannot tell it from an attack);
 * - `refused`: an address that would run or read something instead of opening it, or that passes for a web
 *   address without being one.
 */
export type LinkRoute = 'browser' | 'system' | 'app' | 'refused';

const WEB_SCHEMES = new Set(['http:', 'https:']);
const SYSTEM_SCHEMES = new Set(['mailto:', 'tel:', 'sms:', 'geo:']);
const REFUSED_SCHEMES = new Set([
  'javascript:',
  'vbscript:',
  'data:',
  'blob:',
  'file:',
  'filesystem:',
  'content:',
  'about:',
  'view-source:',
  'intent:',
]);

export function linkRoute(url: URL): LinkRoute {
  const scheme = url.protocol; // lower case, as URL parses it
  if (WEB_SCHEMES.has(scheme)) return 'browser';
  if (SYSTEM_SCHEMES.has(scheme)) return 'system';
  // "httpx:" or "http+intent:" look like web addresses to a reader and to the page's "http" test.
  if (REFUSED_SCHEMES.has(scheme) || scheme.startsWith('http')) return 'refused';
  return 'app';
}
