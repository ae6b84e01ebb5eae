// The local network's certificate: made once with this machine's names, reused, made again when it no longer fits.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { certificateFits, localCertificate } from './local-cert';

/**
 * Host names and IP addresses are mixed on purpose: each kind gets its own subjectAltName type and
 * its own check.
 */
const NAMES = ['localhost', '127.0.0.1', 'velkar.test', '192.168.1.20'];
const NOW = Date.parse('2026-12-25T09:00:00Z');
const DAY = 86_400_000;

describe('localCertificate', () => {
  it('makes a certificate for every name, keeps the key private and reuses both on the next start', async () => {
    // The certs subfolder does not exist yet, so the call must create it.
    const dir = join(mkdtempSync(join(tmpdir(), 'velkar-cert-')), 'certs');
    const first = await localCertificate(dir, NAMES, NOW);
    expect(first.made).toBe(true);
    const x = new X509Certificate(first.cert);
    expect(x.checkHost('velkar.test')).toBe('velkar.test');
    expect(x.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(x.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
    // The mask picks the group and other permission bits; mode 0o600 leaves none of them set.
    expect(statSync(join(dir, 'key.pem')).mode & 0o077).toBe(0);

    // A day later 364 days remain, well above the 14-day renewal margin, so the stored pair is
    // returned.
    const again = await localCertificate(dir, NAMES, NOW + DAY);
    expect(again).toEqual({ ...first, made: false });
    expect(readFileSync(join(dir, 'cert.pem'), 'utf8')).toBe(first.cert);
  });

  it('makes a new one for a new address of the machine or near its end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkar-cert-'));
    const first = await localCertificate(dir, NAMES, NOW);
    expect(certificateFits(first.cert, [...NAMES, '10.0.0.7'], NOW)).toBe(false);
    // Validity ends 365 days after NOW, so 5 days remain here, fewer than 14.
    expect(certificateFits(first.cert, NAMES, NOW + 360 * DAY)).toBe(false);
    // Text that cannot be parsed counts as unfit instead of throwing.
    expect(certificateFits('not a certificate', NAMES, NOW)).toBe(false);
    const moved = await localCertificate(dir, [...NAMES, '10.0.0.7'], NOW);
    expect(moved.made).toBe(true);
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.7')).toBe('10.0.0.7');
  });
});
