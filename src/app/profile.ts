// The user profile (last sign-in on this device) and the stored company secret that goes with it.
// The profile lives in the key-value store; the secret only in the protected secret store.

import { kvGet, kvSet } from '../platform/kv';
import { asStoredSecret, type StoredSecret, storedSecretGet, storedSecretSet } from '../platform/secrets';
import { session } from '../platform/session';
import {
  applyCompanySecret,
  clearCompanySecret,
  cryptoAvailable,
  SECRET_KDF_VERSION,
  secCompanyKey,
  secKeyB64,
} from '../security/secret';
import { b64ToBytes } from '../text/bytes';
import { isPlainObject, parseJson } from '../text/json';
import { normalizeCompanyKey } from '../text/text';

export const PROFILE_KEY = 'velkar_active_user_profile_v3';

export interface SavedSecret {
  companyKey: string;
  b64: string;
}

/** The stored secret of the saved company, derived by the current rules; none otherwise. */
export let savedSecret: SavedSecret | null = null;
/** A stored secret of the saved company exists but was derived by an earlier rule: ask for the password once. */
export let kdfYenile = false;

export function clearKdfYenile(): void {
  kdfYenile = false;
}

export interface ProfileData {
  userName: string;
  companyName: string;
  notificationsEnabled: boolean;
  /** Secret fields that earlier releases kept inside the profile itself. */
  legacySecret: StoredSecret | null;
}

/** The profile in `text`, or null when it is missing, not JSON, or lacks a user or company name. */
export function parseProfile(text: string | null): ProfileData | null {
  const p = text ? parseJson(text) : undefined;
  if (!isPlainObject(p)) return null;
  const userName = typeof p.userName === 'string' ? p.userName.trim() : '';
  const companyName = typeof p.companyName === 'string' ? p.companyName.trim() : '';
  if (!userName || !companyName) return null;
  // A profile saved before the setting's version mark counts as notifications on.
  const notificationsEnabled = p.notifyV2 ? p.notificationsEnabled !== false : true;
  return { userName, companyName, notificationsEnabled, legacySecret: asStoredSecret(p) };
}

/** Steps 1-2 of reading the profile at start: names, notification choice, stored secret or the re-entry request. */
export function readSavedProfile(): void {
  savedSecret = null;
  kdfYenile = false;
  const profile = parseProfile(kvGet(PROFILE_KEY));
  if (!profile) return;
  session.currentUserName = profile.userName;
  session.currentCompanyName = profile.companyName;
  session.notificationsEnabled = profile.notificationsEnabled;
  const key = normalizeCompanyKey(profile.companyName);
  const stored = [storedSecretGet(), profile.legacySecret].find((s) => s?.secCompany === key);
  if (!stored) return;
  if (stored.secKdf === SECRET_KDF_VERSION) savedSecret = { companyKey: stored.secCompany, b64: stored.secKey };
  else kdfYenile = true;
}

/** Writes the profile and the stored secret of the current company secret (emptied when there is none). */
export function writeSavedProfile(): void {
  const profile = {
    userName: session.currentUserName,
    companyName: session.currentCompanyName,
    notificationsEnabled: session.notificationsEnabled,
    notifyV2: 1,
  };
  try {
    kvSet(PROFILE_KEY, JSON.stringify(profile));
  } catch {
    /* a failing store is ignored */
  }
  if (secKeyB64) {
    storedSecretSet({ secCompany: secCompanyKey, secKey: secKeyB64, secKdf: SECRET_KDF_VERSION });
    savedSecret = { companyKey: secCompanyKey, b64: secKeyB64 };
  } else {
    storedSecretSet(null);
    savedSecret = null;
  }
}

/** The saved secret when it belongs to the company now typed. */
export function savedSecretFor(companyName: string): SavedSecret | null {
  return savedSecret && savedSecret.companyKey === normalizeCompanyKey(companyName) ? savedSecret : null;
}

/** The bytes of a saved secret, or null when its Base64 does not decode. */
export function savedSecretBytes(s: SavedSecret): Uint8Array | null {
  try {
    return b64ToBytes(s.b64);
  } catch {
    return null;
  }
}

/** Applies the stored secret for the signed-in company name; true on success. */
export async function restoreSavedSecret(): Promise<boolean> {
  const s = savedSecret;
  if (!s || !cryptoAvailable()) return false;
  try {
    const bits = savedSecretBytes(s);
    if (!bits) throw new Error('anahtar');
    await applyCompanySecret(session.currentCompanyName, bits);
    if (secCompanyKey !== s.companyKey) throw new Error('anahtar');
    return true;
  } catch {
    clearCompanySecret();
    return false;
  }
}
