/**
 * The authenticity checks, fetched as a chunk of their own the first time an XML wants them, so
 * the first screen never carries their parser, rules and certificates.
 */
import type { EntryAuthenticity } from '../invoice';

export type AuthenticityModule = typeof import('./authenticity');
export type AuthenticityOptions = NonNullable<Parameters<AuthenticityModule['checkAuthenticity']>[1]>;

let loading: Promise<AuthenticityModule> | undefined;

export function loadAuthenticity(): Promise<AuthenticityModule> {
  loading ??= import('./authenticity').catch((error: unknown) => {
    // A failed fetch (offline, a new build on the server) may work next time.
    loading = undefined;
    throw error;
  });
  return loading;
}

/** An XML file's authenticity as an entry carries it; the checks' chunk loads on the first call. */
export function xmlAuthenticity(bytes: Uint8Array, options: AuthenticityOptions = {}): Promise<EntryAuthenticity> {
  // The reader has refused any other encoding already; TextDecoder drops a BOM.
  return entryAuthenticity(new TextDecoder().decode(bytes), options);
}

/** An XML's authenticity as an entry carries it; the checks' chunk loads on the first call. */
export async function entryAuthenticity(xml: string, options: AuthenticityOptions = {}): Promise<EntryAuthenticity> {
  const { checkAuthenticity, authenticityLine } = await loadAuthenticity();
  const { verdict, checks } = await checkAuthenticity(xml, options);
  return { verdict, ...authenticityLine(verdict), checks };
}
