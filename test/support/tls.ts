/*
 * Makes a key and certificate with openssl for tests that serve HTTPS.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A self-signed certificate for 127.0.0.1, made with Debian's openssl, valid for a day. */
export function selfSignedCertificate() {
  const dir = mkdtempSync(join(tmpdir(), 'veridal-tls-'));
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  // Clients check an IP address against subjectAltName, so the common name alone would not do.
  const subject = ['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', ...subject, '-days', '1', '-keyout', keyPath, '-out', certPath],
    { stdio: 'ignore' },
  );
  // The folder is left in place because the returned paths point into it.
  return { keyPath, certPath, key: readFileSync(keyPath), cert: readFileSync(certPath) };
}
