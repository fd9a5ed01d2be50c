/** SAT's stamping certificates by number: the address they are served at and what counts as one. */

/** A certificate number (NoCertificadoSAT) is 20 digits. */
export const CERTIFICATE_NUMBER = /^\d{20}$/;
/** A real stamping certificate is under 2 KB; anything much larger is not one. */
export const STAMP_CERTIFICATE_MAX_BYTES = 8 * 1024;

/**
 * The certificate's address under `base`: the number's first 18 digits split 6/6/2/2/2 as folders.
 * @param {string} base SAT's host and folder, without a trailing slash
 * @param {string} number 20 digits
 */
export function stampCertificateUrl(base, number) {
  const parts = [
    number.slice(0, 6),
    number.slice(6, 12),
    number.slice(12, 14),
    number.slice(14, 16),
    number.slice(16, 18),
  ];
  return `${base.replace(/\/+$/, '')}/${parts.join('/')}/${number}.cer`;
}

/**
 * Why `bytes` are not the DER certificate numbered `number`, or undefined when they are: one DER
 * SEQUENCE filling the bytes, whose serial number is the number's ASCII digits (SAT numbers its
 * certificates so). The host has served wrong files at times, so the serial is checked too.
 * @param {Uint8Array} bytes
 * @param {string} number
 * @returns {string | undefined}
 */
export function certificateProblem(bytes, number) {
  if (bytes.length > STAMP_CERTIFICATE_MAX_BYTES) return 'Certificate too large';
  const outer = derItem(bytes, 0);
  if (outer === undefined || outer.tag !== 0x30 || outer.end !== bytes.length) return 'Not a DER certificate';
  const tbs = derItem(bytes, outer.start);
  if (tbs === undefined || tbs.tag !== 0x30) return 'Not a DER certificate';
  let field = derItem(bytes, tbs.start);
  if (field?.tag === 0xa0) field = derItem(bytes, field.end); // the explicit version
  if (field === undefined || field.tag !== 0x02) return 'Not a DER certificate';
  let serial = bytes.subarray(field.start, field.end);
  if (serial[0] === 0 && serial.length > 1) serial = serial.subarray(1);
  const digits = String.fromCharCode(...serial);
  return digits === number ? undefined : 'Certificate of another number';
}

/**
 * The DER item at `at`: its tag and where its content starts and ends, if it fits in `bytes`.
 * @param {Uint8Array} bytes
 * @param {number} at
 */
function derItem(bytes, at) {
  const tag = bytes[at];
  let length = bytes[at + 1];
  if (tag === undefined || length === undefined) return undefined;
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 3) return undefined; // indefinite (not DER) or absurdly long
    length = 0;
    for (let i = 0; i < count; i++) {
      const byte = bytes[start + i];
      if (byte === undefined) return undefined;
      length = length * 256 + byte;
    }
    start += count;
  }
  const end = start + length;
  return end <= bytes.length ? { tag, start, end } : undefined;
}
