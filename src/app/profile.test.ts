/*
 * Exercises how the user profile and its company secret are read, saved and restored, against
 * in-memory stores. The tests share the same module instances, so each one first calls fresh,
 * which refills both stores and resets the applied secret and the session. They then drive the
 * profile functions and check the session, the two stores and the exported profile state.
 */
import { describe, expect, it } from 'vitest';
import * as kvm from '../platform/kv';
import * as secrets from '../platform/secrets';
import { session } from '../platform/session';
import * as secret from '../security/secret';
import * as profile from './profile';

/**
 * 64 distinct bytes: 3, 10, 17 and so on, wrapping past 255 (index 36 gives 255, index 37 gives
 * 6).
 */
const SECRET = Uint8Array.from({ length: 64 }, (_, i) => (i * 7 + 3) & 0xff);
const SECRET_B64 = Buffer.from(SECRET).toString('base64');

/** A page starting on these stores: nobody signed in, no secret applied, the saved profile read. */
async function fresh(kv: Record<string, string> = {}, stored: unknown = null) {
  kvm.kvUseMemory(kv);
  secrets.secretUseMemory(secrets.asStoredSecret(stored));
  secret.clearCompanySecret();
  // Must precede the read below: readSavedProfile fills the session only from a valid profile, so
  // a later reset would wipe the names it had just read.
  Object.assign(session, { currentUserName: '', currentCompanyName: '', notificationsEnabled: true });
  profile.readSavedProfile();
  // These are module namespaces, so m.profile.savedSecret shows the current value after each
  // reassignment; destructuring it would freeze an old one.
  return { kvm, secrets, profile, secret, session };
}

/**
 * Fields in o win over the defaults, and one set to undefined is dropped by JSON.stringify, which
 * is how a case leaves out notifyV2.
 */
const profileText = (o: Record<string, unknown>) =>
  JSON.stringify({ userName: 'Ayşe', companyName: 'Şirket A.Ş.', notificationsEnabled: true, notifyV2: 1, ...o });

describe('parseProfile', () => {
  it.each([
    ['missing', null, null],
    ['not JSON', '{', null],
    ['an array', '[]', null],
    ['without a user', profileText({ userName: '  ' }), null],
    ['without a company', profileText({ companyName: '' }), null],
    ['with a company that is not text', profileText({ companyName: 5 }), null],
  ])('is nothing when %s', async (_l, text, out) => {
    const { profile } = await fresh();
    expect(profile.parseProfile(text)).toBe(out);
  });

  // The last case has no version mark, so its saved false is disregarded and the choice reads as
  // on.
  it.each([
    [{ notifyV2: 1, notificationsEnabled: false }, false],
    [{ notifyV2: 1, notificationsEnabled: true }, true],
    [{ notifyV2: undefined, notificationsEnabled: false }, true],
  ])('reads the notification choice of %j as %s', async (o, on) => {
    const { profile } = await fresh();
    expect(profile.parseProfile(profileText(o))?.notificationsEnabled).toBe(on);
  });
});

describe('readSavedProfile', () => {
  it('takes names, choice and a version-2 stored secret of the same company', async () => {
    const m = await fresh(
      { velkar_active_user_profile_v3: profileText({ notificationsEnabled: false }) },
      { secCompany: 'sirket_a_s', secKey: SECRET_B64, secKdf: 2 },
    );
    m.profile.readSavedProfile();
    expect([m.session.currentUserName, m.session.currentCompanyName, m.session.notificationsEnabled]).toEqual([
      'Ayşe',
      'Şirket A.Ş.',
      false,
    ]);
    expect(m.profile.savedSecret).toEqual({ companyKey: 'sirket_a_s', b64: SECRET_B64 });
    expect(m.profile.kdfYenile).toBe(false);
  });

  it('asks for the password again for a stored secret of another version', async () => {
    const m = await fresh(
      { velkar_active_user_profile_v3: profileText({}) },
      { secCompany: 'sirket_a_s', secKey: SECRET_B64, secKdf: 1 },
    );
    m.profile.readSavedProfile();
    expect(m.profile.savedSecret).toBeNull();
    expect(m.profile.kdfYenile).toBe(true);
  });

  // No candidate matches the company key, so the read ends before the version is compared and
  // kdfYenile stays false too.
  it('ignores a stored secret of another company', async () => {
    const m = await fresh(
      { velkar_active_user_profile_v3: profileText({}) },
      { secCompany: 'baska', secKey: SECRET_B64, secKdf: 2 },
    );
    m.profile.readSavedProfile();
    expect(m.profile.savedSecret).toBeNull();
    expect(m.profile.kdfYenile).toBe(false);
  });

  it('changes nothing for an unreadable profile', async () => {
    const m = await fresh({ velkar_active_user_profile_v3: '{"userName":' });
    m.profile.readSavedProfile();
    expect([m.session.currentUserName, m.session.currentCompanyName, m.session.notificationsEnabled]).toEqual([
      '',
      '',
      true,
    ]);
  });

  it('reads the secret fields of an earlier profile and moves them out of it at the next save', async () => {
    const legacy = profileText({ secCompany: 'sirket_a_s', secKey: SECRET_B64, secKdf: 2 });
    const m = await fresh({ velkar_active_user_profile_v3: legacy });
    m.profile.readSavedProfile();
    expect(m.profile.savedSecret?.b64).toBe(SECRET_B64);
    // The restore has to come before the save: writeSavedProfile stores only the applied secret.
    // Without it, the save would rewrite the profile without the secret fields and empty the
    // secret store, losing the key.
    expect(await m.profile.restoreSavedSecret()).toBe(true);
    m.profile.writeSavedProfile();
    const saved = m.kvm.kvGet('velkar_active_user_profile_v3') ?? '';
    expect(JSON.parse(saved)).toEqual({
      userName: 'Ayşe',
      companyName: 'Şirket A.Ş.',
      notificationsEnabled: true,
      notifyV2: 1,
    });
    // Looks through every key, not just the profile's, for a leftover copy of the secret.
    expect(m.kvm.kvKeys().some((k) => (m.kvm.kvGet(k) ?? '').includes(SECRET_B64))).toBe(false);
    expect(m.secrets.storedSecretGet()).toEqual({ secCompany: 'sirket_a_s', secKey: SECRET_B64, secKdf: 2 });
  });
});

describe('writeSavedProfile', () => {
  it('empties the stored secret when no secret is applied', async () => {
    const m = await fresh({}, { secCompany: 'sirket_a_s', secKey: SECRET_B64, secKdf: 2 });
    m.session.currentUserName = 'Ali';
    m.session.currentCompanyName = 'Firma';
    m.profile.writeSavedProfile();
    expect(m.secrets.storedSecretGet()).toBeNull();
    expect(m.profile.savedSecret).toBeNull();
  });

  it('stores the applied secret as version 2 under its company key', async () => {
    const m = await fresh();
    m.session.currentCompanyName = 'FİRMA';
    await m.secret.applyCompanySecret('FİRMA', SECRET);
    m.profile.writeSavedProfile();
    expect(m.secrets.storedSecretGet()).toEqual({ secCompany: 'firma', secKey: SECRET_B64, secKdf: 2 });
    // The typed name is normalized before the comparison, so spaces around it do not matter.
    expect(m.profile.savedSecretFor(' firma ')).toEqual({ companyKey: 'firma', b64: SECRET_B64 });
    expect(m.profile.savedSecretFor('Başka')).toBeNull();
  });
});

describe('restoreSavedSecret', () => {
  // Company and version match here, so savedSecret is set whatever secKey holds; the text is
  // decoded only when restoreSavedSecret runs.
  const setup = async (secKey: string, company = 'Şirket A.Ş.') => {
    const m = await fresh(
      { velkar_active_user_profile_v3: profileText({ companyName: company }) },
      { secCompany: 'sirket_a_s', secKey, secKdf: 2 },
    );
    m.profile.readSavedProfile();
    return m;
  };

  it('applies the stored secret for the saved company', async () => {
    const m = await setup(SECRET_B64);
    expect(await m.profile.restoreSavedSecret()).toBe(true);
    expect(m.secret.secKeyB64).toBe(SECRET_B64);
    expect(m.secret.hasCompanySecret()).toBe(true);
  });

  // The last two decode to 63 and 65 bytes, one either side of the 64 in SECRET.
  it.each([
    ['not Base64', '***not base64***'],
    ['too short', Buffer.from(SECRET.subarray(0, 63)).toString('base64')],
    ['too long', Buffer.from([...SECRET, 1]).toString('base64')],
  ])('clears the secret and reports false for a stored secret that is %s', async (_l, secKey) => {
    const m = await setup(secKey);
    // A good secret is applied first so that the clearing can be seen; after fresh alone, the
    // empty key and the false below would hold anyway.
    await m.secret.applyCompanySecret('Şirket A.Ş.', SECRET);
    expect(await m.profile.restoreSavedSecret()).toBe(false);
    expect(m.secret.secKeyB64).toBe('');
    expect(m.secret.hasCompanySecret()).toBe(false);
  });

  // With savedSecret null the function returns at once, without reaching the clearing step.
  it('reports false without a stored secret', async () => {
    const m = await fresh();
    expect(await m.profile.restoreSavedSecret()).toBe(false);
  });
});
