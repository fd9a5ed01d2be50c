import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A self-signed certificate for 127.0.0.1, made with Debian's openssl, valid for a day. Its key is
 * a P-256 one: openssl makes it at once, where an RSA key's prime search takes half a second or more.
 */
export function selfSignedCertificate() {
  const dir = mkdtempSync(join(tmpdir(), 'veridal-tls-'));
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  const subject = ['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'];
  const p256 = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'];
  const args = ['req', '-x509', ...p256, '-nodes', ...subject, '-days', '1', '-keyout', keyPath, '-out', certPath];
  execFileSync('openssl', args, { stdio: 'ignore' });
  return { keyPath, certPath, key: readFileSync(keyPath), cert: readFileSync(certPath) };
}
