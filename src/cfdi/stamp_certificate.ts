/** Where SAT publishes a stamping certificate by its number (public, DER). */
export const SAT_CERTIFICATE_BASE_URL = 'https://rdc.sat.gob.mx/rccf';

/** "00001000000504465028" → ".../000010/000005/04/46/50/00001000000504465028.cer"; undefined for no such number. */
export function stampCertificateUrl(number: string, base = SAT_CERTIFICATE_BASE_URL): string | undefined {
  if (!/^\d{20}$/.test(number)) return undefined;
  const parts = [
    number.slice(0, 6),
    number.slice(6, 12),
    number.slice(12, 14),
    number.slice(14, 16),
    number.slice(16, 18),
  ];
  return `${base}/${parts.join('/')}/${number}.cer`;
}
