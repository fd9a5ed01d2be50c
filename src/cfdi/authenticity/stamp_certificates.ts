/** SAT's stamping certificates by number: kept once had, so each is asked of the network once. */
import { CERTIFICATE_NUMBER, certificateProblem } from '../../../common/stamp_certificate.js';
import type { FetchStampCertificate, StampCertificateSource, StampCertificateStore } from '../../ports/ports';

/**
 * The store is asked first, then the network; what the network gives is checked (one DER
 * certificate whose serial is the number) before it is kept. Lookups of one number under way
 * at once share one request. Nothing here rejects: a failing store is as good as an empty one,
 * and a certificate that cannot be had is undefined, and not asked for again for a minute: a list
 * of one PAC's invoices, offline, would otherwise ask once for each.
 */
const MISS_KEPT_MS = 60_000;

export function createStampCertificateSource({
  fetchCertificate,
  store,
  now = Date.now,
}: {
  readonly fetchCertificate: FetchStampCertificate;
  readonly store?: StampCertificateStore;
  readonly now?: () => number;
}): StampCertificateSource {
  const pending = new Map<string, Promise<Uint8Array | undefined>>();
  /** Each certificate once found: a list of one PAC's invoices asks for the same one each time. */
  const found = new Map<string, Uint8Array>();
  /** When each number was last missed. */
  const missed = new Map<string, number>();

  const lookUp = async (number: string): Promise<Uint8Array | undefined> => {
    const kept = await store?.get(number).catch(() => undefined);
    if (kept !== undefined && certificateProblem(kept, number) === undefined) return kept;
    const fetched = await fetchCertificate(number).catch(() => undefined);
    if (fetched === undefined || certificateProblem(fetched, number) !== undefined) return undefined;
    await store?.put(number, fetched).catch(() => {});
    return fetched;
  };

  return (noCertificado) => {
    if (!CERTIFICATE_NUMBER.test(noCertificado)) return Promise.resolve(undefined);
    const known = found.get(noCertificado);
    if (known !== undefined) return Promise.resolve(known);
    const missedAt = missed.get(noCertificado);
    if (missedAt !== undefined && now() - missedAt < MISS_KEPT_MS) return Promise.resolve(undefined);
    let lookup = pending.get(noCertificado);
    if (lookup === undefined) {
      lookup = lookUp(noCertificado)
        .catch(() => undefined)
        .then((certificate) => {
          if (certificate === undefined) missed.set(noCertificado, now());
          else {
            missed.delete(noCertificado);
            found.set(noCertificado, certificate);
          }
          return certificate;
        });
      pending.set(noCertificado, lookup);
      void lookup.finally(() => pending.delete(noCertificado));
    }
    return lookup;
  };
}
