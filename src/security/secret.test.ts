/*
 * Checks the path of the company secret from typed password to the values other modules read. One
 * half runs the real derivation and compares its bytes with fixed results and with Node's own
 * PBKDF2. The other half skips derivation and applies hand-made bytes, so the expected slices can
 * be predicted exactly. The applied secret and the signed-in company name are module-wide state
 * that outlives a test, so both are reset between tests.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { session } from '../platform/session';
import { bytesToB64 } from '../text/bytes';
import * as sec from './secret';
import {
  APP_TAG,
  applyCompanySecret,
  clearCompanySecret,
  cryptoAvailable,
  deriveCompanySecret,
  fingerprintOf,
  hasCompanySecret,
  KDF_ITERATIONS,
  normalizePassword,
  SALT_LABEL,
  topicOf,
} from './secret';

// Without this reset, the "firma" secret left by the refusal tests would make the first
// expectation of the hasCompanySecret test true instead of false.
afterEach(() => {
  clearCompanySecret();
  session.currentCompanyName = '';
});

describe('normalizePassword', () => {
  // NFD splits "ş" into "s" and a mark, and "İ" into "I" and a dot above, so dropping marks is
  // enough there. Dotless "ı" has no decomposition and needs its own replacement.
  it.each([
    ['  şğüöç  ', 'sguoc'],
    ['ŞĞÜÖÇ', 'SGUOC'],
    ['ılık', 'ilik'],
    ['İzmir', 'Izmir'],
    ['Café', 'Cafe'],
    [undefined, ''],
    ['Abc', 'Abc'],
  ])('%j becomes %j', (p, out) => {
    expect(normalizePassword(p)).toBe(out);
  });
});

describe('deriveCompanySecret', () => {
  it('uses a 33-character salt label opened by the 13-character application tag', () => {
    expect(SALT_LABEL).toHaveLength(33);
    expect(APP_TAG).toHaveLength(13);
    expect(SALT_LABEL.startsWith(APP_TAG)).toBe(true);
    // Three tags, each closed by "|", split into four parts because the last one is empty: 13 + 13
    // + 7 = 33 characters.
    expect(SALT_LABEL.split('|')).toHaveLength(4);
    expect(/^[\x20-\x7e]+$/.test(SALT_LABEL)).toBe(true);
  });

  // Devices of different releases must meet on the same channel: these values never change.
  it.each([
    ['Velkar Gümrük', 'gizli-parola-1', '30D4-720F', '468e4f94195f3b27c1ab99a9e4cc51dd'],
    ['Şirket A.Ş.', 'Şifre-123', 'C628-10D5', '99f17ec8e8ca390c5e5b62aafdce9a48'],
  ])('%s / %s keeps fingerprint %s and channel %s', async (company, password, fp, topic) => {
    const bits = await deriveCompanySecret(company, password);
    expect(bits).toHaveLength(64);
    expect(fingerprintOf(bits)).toBe(fp);
    expect(topicOf(bits)).toBe(topic);
  });

  it('is PBKDF2-HMAC-SHA-256 with 210000 iterations over the label and the company key', async () => {
    const bits = await deriveCompanySecret('  Şirket A.Ş. ', ' Şifre-123 ');
    // The expected password and company key are written out already folded. Label and iteration
    // count come from the module itself, so a change to either shows in the fixed fingerprints
    // above, not here.
    const oracle = pbkdf2Sync('Sifre-123', `${SALT_LABEL}sirket_a_s`, KDF_ITERATIONS, 64, 'sha256');
    expect(Buffer.from(bits).equals(oracle)).toBe(true);
  });

  it('folds Turkish letters and outer blanks of the password and every spelling of the company', async () => {
    const a = await deriveCompanySecret('Şirket A.Ş.', 'şıüğöç-Parola');
    const b = await deriveCompanySecret('  SIRKET-A-S ', '  siugoc-Parola ');
    const c = await deriveCompanySecret('sirket a s', 'siugoc-Parola');
    expect(bytesToB64(b)).toBe(bytesToB64(a));
    expect(bytesToB64(c)).toBe(bytesToB64(a));
  });

  it('keeps case, so passwords differing in case give different secrets; İ counts as I', async () => {
    const lower = await deriveCompanySecret('Firma', 'parola1');
    const upper = await deriveCompanySecret('Firma', 'PAROLA1');
    expect(fingerprintOf(upper)).not.toBe(fingerprintOf(lower));
    const dotted = await deriveCompanySecret('Firma', 'İzmir-1');
    const capitalI = await deriveCompanySecret('Firma', 'Izmir-1');
    const smallI = await deriveCompanySecret('Firma', 'izmir-1');
    expect(bytesToB64(dotted)).toBe(bytesToB64(capitalI));
    // Case is never folded: "İzmir-1" becomes "Izmir-1", which still differs from "izmir-1".
    expect(bytesToB64(dotted)).not.toBe(bytesToB64(smallI));
  });

  it('binds the secret to the company', async () => {
    const a = await deriveCompanySecret('Firma A', 'ortak-parola');
    const b = await deriveCompanySecret('Firma B', 'ortak-parola');
    // The password is the same, so the difference comes from the company key at the end of the
    // salt.
    expect(topicOf(a)).not.toBe(topicOf(b));
  });
});

describe('applyCompanySecret', () => {
  // Byte i holds the value i, so a slice shows its own offset: the channel id from bytes 32-47
  // must read 20 to 2f.
  const bits = () => Uint8Array.from({ length: 64 }, (_, i) => i);

  it('splits the 64 bytes into key, channel id and fingerprint', async () => {
    const b = bits();
    // Untouched, bytes 48-51 would give 3031-3233, digits only. These values also prove the
    // leading zero and the capital letters.
    b.set([0x0a, 0x1b, 0xc2, 0xff], 48);
    await applyCompanySecret('Şirket A.Ş.', b);
    expect(sec.secFingerprint).toBe('0A1B-C2FF');
    expect(sec.secTopic).toBe('202122232425262728292a2b2c2d2e2f');
    expect(sec.secKeyB64).toBe(bytesToB64(b));
    // Base64 turns 64 bytes into 22 groups of four characters, padding included: 88.
    expect(sec.secKeyB64).toHaveLength(88);
    expect(sec.secCompanyKey).toBe('sirket_a_s');
    expect(sec.secKey?.extractable).toBe(false);
    expect(sec.secKey?.usages.sort()).toEqual(['decrypt', 'encrypt']);
  });

  it.each([63, 65, 0])('refuses %d bytes with "anahtar" and changes nothing', async (n) => {
    await applyCompanySecret('Firma', bits());
    const before = { fp: sec.secFingerprint, key: sec.secKey, b64: sec.secKeyB64 };
    // The length is checked before the import and before any assignment, so the earlier secret
    // stays whole, company key included.
    await expect(applyCompanySecret('Başka', new Uint8Array(n))).rejects.toThrow('anahtar');
    expect({ fp: sec.secFingerprint, key: sec.secKey, b64: sec.secKeyB64 }).toEqual(before);
    expect(sec.secCompanyKey).toBe('firma');
  });

  it('hasCompanySecret follows the signed-in company name', async () => {
    session.currentCompanyName = 'Firma';
    expect(hasCompanySecret()).toBe(false);
    await applyCompanySecret('FİRMA', bits());
    expect(hasCompanySecret()).toBe(true);
    session.currentCompanyName = 'Başka Firma';
    expect(hasCompanySecret()).toBe(false);
    // Changing the name does not drop the secret; returning to a spelling with the same key makes
    // it count again.
    session.currentCompanyName = 'firma';
    expect(hasCompanySecret()).toBe(true);
    clearCompanySecret();
    expect(hasCompanySecret()).toBe(false);
    expect([sec.secTopic, sec.secFingerprint, sec.secKeyB64, sec.secCompanyKey, sec.secKey]).toEqual([
      '',
      '',
      '',
      '',
      null,
    ]);
  });
});

describe('cryptoAvailable', () => {
  it('is true with WebCrypto and false without subtle', () => {
    expect(cryptoAvailable()).toBe(true);
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // The stub keeps getRandomValues, so the false answer comes from the absent subtle. It must be
    // configurable, or restoring the saved descriptor would throw.
    Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues: () => null }, configurable: true });
    try {
      expect(cryptoAvailable()).toBe(false);
    } finally {
      if (original) Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});
