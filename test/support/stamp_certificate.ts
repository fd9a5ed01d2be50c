/*
 * Runs openssl in a temporary folder to make a certificate with a chosen serial number, and
 * returns its bytes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A self-signed DER certificate whose serial is `number`'s ASCII digits, as SAT numbers its own. */
export function numberedCertificate(number: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'veridal-cer-'));
  try {
    const out = join(dir, 'cert.cer');
    // Each digit becomes one byte of the serial: "30" gives 0x3330.
    const serial = `0x${Buffer.from(number, 'ascii').toString('hex')}`;
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-subj',
        '/CN=PAC de prueba',
        '-days',
        '1',
      ].concat(['-set_serial', serial, '-keyout', join(dir, 'key.pem'), '-outform', 'DER', '-out', out]),
      { stdio: 'ignore' },
    );
    return readFileSync(out);
  } finally {
    // Runs after the bytes are read, and also when openssl fails, so the private key does not stay
    // on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}
