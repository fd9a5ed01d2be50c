/** SAT's stamping certificates fetched straight from its host (Node knows no CORS), kept for the run. */
import { STAMP_CERTIFICATE_MAX_BYTES, stampCertificateUrl } from '../common/stamp_certificate.js';
import { createStampCertificateSource } from '../src/cfdi/authenticity/stamp_certificates';
import type { StampCertificateSource } from '../src/ports/ports';

const FETCH_TIMEOUT_MS = 15_000;

export function nodeStampCertificates(base: string): StampCertificateSource {
  return createStampCertificateSource({
    fetchCertificate: async (number) => {
      const response = await fetch(stampCertificateUrl(base, number), {
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      if (response.status === 404) return undefined;
      if (response.status !== 200) throw new Error(`Certificado ${number}: HTTP ${response.status}`);
      // Read as it arrives: fetch inflates a compressed body without bound.
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of response.body ?? []) {
        size += chunk.byteLength;
        if (size > STAMP_CERTIFICATE_MAX_BYTES) {
          await response.body?.cancel();
          throw new Error(`Certificado ${number}: respuesta demasiado grande`);
        }
        chunks.push(chunk);
      }
      return new Uint8Array(Buffer.concat(chunks));
    },
  });
}
