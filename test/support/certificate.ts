// A self-signed certificate for 127.0.0.1, made by openssl for a test's own servers.
import { execFile } from 'node:child_process';
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface CertificateFiles {
  certFile: string;
  keyFile: string;
}

/** Writes "cert.pem" and "key.pem" into the folder, readable to everyone (servers drop root). */
export async function makeCertificate(dir: string, host = '127.0.0.1'): Promise<CertificateFiles> {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const name = /^[\d.]+$|:/.test(host) ? `IP:${host}` : `DNS:${host}`;
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    `/CN=${host}`,
    '-addext',
    `subjectAltName=${name}`,
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ]);
  await Promise.all([chmod(certFile, 0o644), chmod(keyFile, 0o644)]);
  return { certFile, keyFile };
}
