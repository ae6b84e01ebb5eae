// The self-signed certificate of `HTTPS=1 npm start`: made on first start, kept in a git-ignored folder and
// reused; made again when it nears its end or no longer names one of this machine's addresses.
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface LocalCertificate {
  key: string;
  cert: string;
  /** Whether it was made by this call (false: reused). */
  made: boolean;
}

const DAY = 86_400_000;
const VALID_DAYS = 365;
/** A certificate this close to its end is made again. */
const RENEW_BEFORE = 14 * DAY;

/** The names and addresses under which this machine's devices open the page. */
export function localNames(): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const host = hostname();
  if (host && /^[A-Za-z0-9.-]+$/.test(host)) {
    names.add(host);
    if (!host.includes('.')) names.add(`${host}.local`);
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') names.add(a.address);
  }
  return [...names];
}

/** Whether a certificate can still be used for all these names at this time. */
export function certificateFits(certPem: string, names: readonly string[], now: number): boolean {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    return false;
  }
  if (Date.parse(cert.validTo) - now < RENEW_BEFORE || Date.parse(cert.validFrom) > now) return false;
  return names.every((n) => (isIP(n) ? cert.checkIP(n) !== undefined : cert.checkHost(n) !== undefined));
}

export async function localCertificate(
  dir: string,
  names: readonly string[] = localNames(),
  now: number = Date.now(),
): Promise<LocalCertificate> {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    const cert = readFileSync(certFile, 'utf8');
    if (certificateFits(cert, names, now)) return { key: readFileSync(keyFile, 'utf8'), cert, made: false };
  }
  const pems = await generate([{ name: 'commonName', value: 'Velkar Takip (yerel ağ)' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY),
    notAfterDate: new Date(now + VALID_DAYS * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })),
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The private key is readable by its owner only.
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert, made: true };
}
