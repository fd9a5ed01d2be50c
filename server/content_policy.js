/**
 * The app's Content-Security-Policy. The build knows what the policy must allow beyond the app's
 * own origin (the inline script and style blocks of index.html, a status endpoint the build posts
 * to directly) and writes the finished policy to POLICY_FILE in dist/, which the server sends. (Not a
 * dot-file, so that copying dist/* takes it along.)
 */
import { createHash } from 'node:crypto';

export const POLICY_FILE = 'content-security-policy.txt';

/** For other pages a server may be given (the benchmark's peer pages): no framing, nothing else assumed. */
export const BASELINE_POLICY = "object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/**
 * @param {{ connect?: string[], scripts?: string[], styles?: string[] }} [allowed]
 *   extra origins for connect-src, and the texts of inline scripts and styles
 */
export function contentSecurityPolicy({ connect = [], scripts = [], styles = [] } = {}) {
  const sources = (/** @type {string[]} */ list) => list.map((s) => ` ${s}`).join('');
  const hashes = (/** @type {string[]} */ texts) =>
    sources(texts.map((t) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`));
  return [
    "default-src 'self'",
    // The decoder is WebAssembly, compiled from the app's own file.
    `script-src 'self' 'wasm-unsafe-eval'${hashes(scripts)}`,
    `style-src 'self'${hashes(styles)}`,
    // Lit sets a few style attributes (the scanner's flex weight).
    "style-src-attr 'unsafe-inline'",
    `connect-src 'self'${sources(connect)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy for a built index.html whose status queries go to `serviceEndpoint` (undefined: the relay).
 * @param {string} html
 * @param {string | undefined} serviceEndpoint
 */
export function policyForPage(html, serviceEndpoint) {
  const inline = (/** @type {RegExp} */ pattern) =>
    [...html.matchAll(pattern)].map((m) => m[1] ?? '').filter((t) => t !== '');
  return contentSecurityPolicy({
    connect: serviceEndpoint === undefined ? [] : [new URL(serviceEndpoint).origin],
    scripts: inline(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi),
    styles: inline(/<style\b[^>]*>([\s\S]*?)<\/style>/gi),
  });
}
