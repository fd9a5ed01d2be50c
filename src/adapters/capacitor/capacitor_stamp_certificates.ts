import { SAT_CERTIFICATE_BASE_URL } from '../../../common/sat_service.js';
import { STAMP_CERTIFICATE_MAX_BYTES, stampCertificateUrl } from '../../../common/stamp_certificate.js';
import type { FetchStampCertificate } from '../../ports/ports';
import { base64Bytes, base64Length, type HttpPlugin, type NativeTimeouts } from './capacitor_http_client';

const NATIVE_TIMEOUTS: NativeTimeouts = { connectTimeout: 10_000, readTimeout: 15_000 };

/** Stamping certificates straight from SAT's host through native HTTP (no CORS there), as bytes. */
export function capacitorStampCertificateFetcher(
  plugin: HttpPlugin,
  base: string = SAT_CERTIFICATE_BASE_URL,
  timeouts: NativeTimeouts = NATIVE_TIMEOUTS,
): FetchStampCertificate {
  return async (noCertificado) => {
    const response = await plugin.request({
      url: stampCertificateUrl(base, noCertificado),
      method: 'GET',
      responseType: 'arraybuffer',
      connectTimeout: timeouts.connectTimeout,
      readTimeout: timeouts.readTimeout,
    });
    if (response.status === 404) return undefined;
    if (response.status !== 200) throw new Error(`Certificado ${noCertificado}: HTTP ${response.status}`);
    // Bytes come over the bridge as base64; anything else (a JSON page parsed natively) is no certificate.
    if (typeof response.data !== 'string') throw new Error(`Certificado ${noCertificado}: no es un certificado`);
    if (base64Length(response.data) > STAMP_CERTIFICATE_MAX_BYTES)
      throw new Error(`Certificado ${noCertificado}: respuesta demasiado grande`);
    return base64Bytes(response.data);
  };
}
