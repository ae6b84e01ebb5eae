// The company secret: 64 bytes derived from company name and password. Bytes 0-31 are the AES-256-GCM key,
// 32-47 the channel id, 48-51 the fingerprint staff compare between devices. One current secret per window.

import { session } from '../platform/session';
import { bufferBytes, bytesToB64, bytesToHex } from '../text/bytes';
import { normalizeCompanyKey } from '../text/text';

/** The derivation version of secrets made by the rules below; other versions are not used. */
export const SECRET_KDF_VERSION = 2;
export const KDF_ITERATIONS = 210000;
export const SECRET_BYTES = 64;

// Application tag, purpose tag and version tag, each closed by "|" (33 characters). The same application
// tag opens the additional-data label of sealed payloads. Changing it changes every company's channel.
export const APP_TAG = 'VELKAR-TAKIP|';
export const SALT_LABEL = `${APP_TAG}COMPANY-KEYS|KDF-V2|`;

// The current secret: five values, changed by apply and clear only. Other modules read them as live bindings.
export let secKey: CryptoKey | null = null;
export let secTopic = '';
export let secFingerprint = '';
export let secKeyB64 = '';
export let secCompanyKey = '';

const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('crypto');
  return s;
}

/** Trim, drop combining marks and fold dotless ı, so that the same password passes on any keyboard. Case is kept. */
export function normalizePassword(p: unknown): string {
  return String(p ?? '')
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i');
}

export function cryptoAvailable(): boolean {
  const c = globalThis.crypto;
  return !!(
    c &&
    typeof c.getRandomValues === 'function' &&
    c.subtle &&
    typeof c.subtle.deriveBits === 'function' &&
    typeof c.subtle.importKey === 'function' &&
    typeof c.subtle.encrypt === 'function' &&
    typeof TextEncoder === 'function' &&
    typeof TextDecoder === 'function'
  );
}

export function kdfSalt(companyName: unknown): Uint8Array {
  return utf8.encode(SALT_LABEL + normalizeCompanyKey(companyName));
}

export async function deriveCompanySecret(companyName: unknown, password: unknown): Promise<Uint8Array> {
  const s = subtle();
  const base = await s.importKey('raw', bufferBytes(utf8.encode(normalizePassword(password))), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await s.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: bufferBytes(kdfSalt(companyName)), iterations: KDF_ITERATIONS },
    base,
    SECRET_BYTES * 8,
  );
  return new Uint8Array(bits);
}

export function topicOf(bits: Uint8Array): string {
  return bytesToHex(bits.subarray(32, 48));
}

export function fingerprintOf(bits: Uint8Array): string {
  const hex = bytesToHex(bits.subarray(48, 52)).toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4, 8)}`;
}

/** Makes `bits` the current secret of `companyName`. Wrong length: error "anahtar", nothing changed. */
export async function applyCompanySecret(companyName: unknown, bits: Uint8Array): Promise<void> {
  if (!(bits instanceof Uint8Array) || bits.length !== SECRET_BYTES) throw new Error('anahtar');
  const key = await subtle().importKey('raw', bufferBytes(bits.slice(0, 32)), { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
  secKey = key;
  secTopic = topicOf(bits);
  secFingerprint = fingerprintOf(bits);
  secKeyB64 = bytesToB64(bits);
  secCompanyKey = normalizeCompanyKey(companyName);
}

export function clearCompanySecret(): void {
  secKey = null;
  secTopic = '';
  secFingerprint = '';
  secKeyB64 = '';
  secCompanyKey = '';
}

/** True only while the applied secret belongs to the signed-in company name. */
export function hasCompanySecret(): boolean {
  return !!secKey && !!secTopic && secCompanyKey === normalizeCompanyKey(session.currentCompanyName);
}
