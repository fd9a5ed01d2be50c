import { CERTIFICATE_PATH } from '../../../common/sat_service.js';
import { STAMP_CERTIFICATE_MAX_BYTES } from '../../../common/stamp_certificate.js';
import type { FetchStampCertificate, StampCertificateStore } from '../../ports/ports';

/** A certificate fetch gives up after this long; the relay's own deadline for SAT's host is 15 s. */
const FETCH_DEADLINE_MS = 20_000;

/**
 * Stamping certificates through the page's own server (SAT's host sends no CORS headers):
 * GET CERTIFICATE_PATH/<number>, relative to `base`.
 */
export function relayStampCertificateFetcher(base?: string): FetchStampCertificate {
  return async (noCertificado) => {
    const response = await fetch(new URL(`${CERTIFICATE_PATH}/${noCertificado}`, base ?? location.href), {
      signal: AbortSignal.timeout(FETCH_DEADLINE_MS),
      credentials: 'omit',
    });
    if (response.status === 404) {
      void response.body?.cancel().catch(() => {});
      return undefined;
    }
    if (response.status !== 200) {
      const reason = (await response.text().catch(() => '')).slice(0, 200);
      throw new Error(`Certificado ${noCertificado}: HTTP ${response.status}${reason ? ` (${reason})` : ''}`);
    }
    if (Number(response.headers.get('content-length') ?? 0) > STAMP_CERTIFICATE_MAX_BYTES) {
      void response.body?.cancel().catch(() => {});
      throw new Error(`Certificado ${noCertificado}: respuesta demasiado grande`);
    }
    return new Uint8Array(await response.arrayBuffer());
  };
}

/** The Cache Storage cache the certificates are kept in, apart from the service worker's. */
export const STAMP_CERTIFICATE_CACHE = 'veridal-stamp-certificates';

/**
 * Stamping certificates kept in Cache Storage, keyed by their route's address under `base`. Where
 * the browser has none (a page not served over HTTPS or localhost) or refuses it (private mode,
 * storage blocked), nothing is kept: every call then settles as with an empty store.
 */
export function cacheStorageStampCertificateStore(
  storage: CacheStorage | undefined = globalThis.caches,
  base?: string,
): StampCertificateStore {
  let opened: Promise<Cache | undefined> | undefined;
  const cache = () =>
    (opened ??=
      storage === undefined
        ? Promise.resolve(undefined)
        : storage.open(STAMP_CERTIFICATE_CACHE).catch(() => undefined));
  const key = (noCertificado: string) => new URL(`${CERTIFICATE_PATH}/${noCertificado}`, base ?? location.href).href;
  return {
    async get(noCertificado) {
      const response = await (await cache())?.match(key(noCertificado));
      return response === undefined ? undefined : new Uint8Array(await response.arrayBuffer());
    },
    async put(noCertificado, der) {
      await (
        await cache()
      )?.put(
        key(noCertificado),
        new Response(der as Uint8Array<ArrayBuffer>, { headers: { 'Content-Type': 'application/pkix-cert' } }),
      );
    },
  };
}
