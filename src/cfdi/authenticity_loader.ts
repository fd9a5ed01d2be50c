/**
 * The authenticity checks, fetched as a chunk of their own the first time an XML wants them, so
 * the first screen never carries their parser, rules and certificates.
 */
export type AuthenticityModule = typeof import('./authenticity');

let loading: Promise<AuthenticityModule> | undefined;

export function loadAuthenticity(): Promise<AuthenticityModule> {
  loading ??= import('./authenticity').catch((error: unknown) => {
    // A failed fetch (offline, a new build on the server) may work next time.
    loading = undefined;
    throw error;
  });
  return loading;
}
