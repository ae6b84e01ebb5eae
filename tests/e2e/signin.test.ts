// Start-up and company sign-in in Chromium: splash, sign-in panel and its checks, the fingerprint that two
// devices compare, the stored secret after a reload, and no clear secret in any storage of the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deriveCompanySecret, fingerprintOf } from '../../src/security/secret';
import { bytesToB64, bytesToHex } from '../../src/text/bytes';
import { newDevice, passSplash, signIn, useStack } from './harness';

/**
 * Other tests type this company as '  SIRKET-A-S ' and 'sirket a s' and expect the same
 * fingerprint, so a change here has to be carried into those spellings too.
 */
const COMPANY = 'Şirket A.Ş.';
const PASSWORD = 'gizli-parola-1';

/**
 * The tests and helpers read env.browser and env.stack inside their own bodies, when they run, not
 * while the module loads.
 */
const env = useStack();

/** Counts PBKDF2 derivations of the page (reset at every load). */
async function countDerivations(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, at each load from its registration on, so
  // this must be called before the load to be measured. Patching the prototype counts a call
  // whichever part of the page makes it.
  await page.addInitScript(() => {
    const w = window as unknown as { __derivations: number };
    w.__derivations = 0;
    const original = SubtleCrypto.prototype.deriveBits;
    // A plain function, not an arrow, so that `this` is the SubtleCrypto object of the call; the
    // native method throws when it is applied to anything else.
    SubtleCrypto.prototype.deriveBits = function (...args: Parameters<SubtleCrypto['deriveBits']>) {
      w.__derivations++;
      return original.apply(this, args);
    };
  });
}
/**
 * Reads the counter of the document now loaded. Derivations made before the last reload are not in
 * it.
 */
const derivations = (page: Page) => page.evaluate(() => (window as unknown as { __derivations: number }).__derivations);

/** The start-up sequence has run (its step 6 fills the password hint). */
const started = (page: Page) => expect.poll(() => page.textContent('#loginPasswordHint')).not.toBe('');
/** A device whose page timers run only when the test moves its clock, opened and started. */
async function pausedDevice() {
  // The clock is installed and paused before the page is opened, so the timers that the page sets
  // while loading already belong to the stopped clock. The waits of Playwright and of expect.poll
  // run outside the page and keep real time.
  const device = await newDevice(env.browser, env.stack);
  await device.page.clock.install();
  // The installed clock runs on until it is paused, and pauseAt can only move forward; a target
  // one minute ahead is still in the future when the call arrives.
  await device.page.clock.pauseAt(Date.now() + 60_000);
  await device.page.goto(env.stack.pageUrl);
  await started(device.page);
  return device;
}
/**
 * A device with a stored secret whose restore at start does not finish (its key import never answers), so
 * that the page is not ready: the splash then stays until its timer or a click. Its page timers run only
 * when the test moves its clock.
 */
async function unreadyDevice() {
  // The order matters: the sign-in needs a working importKey to leave a secret behind, so the
  // script that blocks it is registered afterwards and takes effect with the reload.
  const device = await newDevice(env.browser, env.stack);
  await signIn(device.page, env.stack.pageUrl, { user: 'Ayşe', company: COMPANY, password: PASSWORD });
  await device.page.addInitScript(() => {
    // This promise neither resolves nor rejects, so code that awaits the import stays pending and
    // no error path runs either.
    SubtleCrypto.prototype.importKey = () => new Promise<CryptoKey>(() => undefined);
  });
  await device.page.clock.install();
  await device.page.clock.pauseAt(Date.now() + 60_000);
  await device.page.reload();
  // The hint is filled even though the key import hangs, so this wait ends while the page is still
  // not ready.
  await started(device.page);
  return device;
}
const badge = (page: Page) => page.locator('#headerUserCompanyBadge').textContent();
/**
 * Takes the first code of two groups of four upper-case hex digits: a text ending in '🔒 1A2B-3C4D'
 * gives '1A2B-3C4D'. Null text, or a badge without a code such as 'Giriş Bekleniyor', gives null.
 */
const fingerprintIn = (text: string | null) => /[0-9A-F]{4}-[0-9A-F]{4}/.exec(text ?? '')?.[0] ?? null;

async function openPanel(page: Page): Promise<void> {
  // After a reload the page is already at this address, so it is not loaded a second time; a new
  // device stands elsewhere and is taken there first.
  if (page.url() !== env.stack.pageUrl) await page.goto(env.stack.pageUrl);
  await passSplash(page);
}

/**
 * Replaces the text of the three fields and clicks, without waiting for the outcome. The caller
 * then reads the error box or waits for the overlay to hide.
 */
async function submit(page: Page, user: string, company: string, password: string): Promise<void> {
  await page.fill('#loginUserNameInput', user);
  await page.fill('#loginCompanyInput', company);
  await page.fill('#loginPasswordInput', password);
  await page.click('#btnLoginSubmit');
}

/** Every text of localStorage and of every IndexedDB database of the page, with byte runs as hex. */
async function dumpStorage(page: Page): Promise<{ texts: string[]; keys: { extractable: boolean }[] }> {
  // The whole walk runs inside the page and returns plain strings and flags, because a CryptoKey
  // cannot be handed to the test process as a usable key.
  return page.evaluate(async () => {
    const texts: string[] = [];
    const keys: { extractable: boolean }[] = [];
    // Two digits for each byte: 7 becomes '07' and 255 becomes 'ff'. Without the padding the
    // digits would shift and a search for a hex form would miss it.
    const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    const walk = (v: unknown): void => {
      // Keys, buffers, views and blobs are tested before the general object case, since
      // Object.values of an ArrayBuffer is empty and its bytes would go unseen. A view adds just
      // its own part of the buffer. Arrays and objects are walked by value; numbers, booleans and
      // null add nothing.
      if (typeof v === 'string') texts.push(v);
      else if (v instanceof CryptoKey) keys.push({ extractable: v.extractable });
      else if (v instanceof ArrayBuffer) texts.push(hex(new Uint8Array(v)));
      else if (ArrayBuffer.isView(v)) texts.push(hex(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
      else if (v instanceof Blob) texts.push('[blob]');
      else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) as string;
      // The name of an entry is collected as well as its value, so a secret used as a name would
      // be found too.
      texts.push(k, localStorage.getItem(k) ?? '');
    }
    // Turns a request into a promise. The handlers are attached in the same turn in which the
    // request is made, before its event can fire; a failed request rejects and so fails the test.
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version number takes the database at its present version, so reading it
      // starts no upgrade.
      const db = await req(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const s = db.transaction(store).objectStore(store);
        // Both requests share one read-only transaction. It stays open because the second request
        // is made directly after the first answers; waiting for something else in between would
        // let the transaction complete, and getAll would throw.
        walk(await req(s.getAllKeys()));
        walk(await req(s.getAll()));
      }
      // A connection left open would hold up a later upgrade or deletion of this database by the
      // page.
      db.close();
    }
    return { texts, keys };
  });
}

describe('start-up', () => {
  it('ends the splash once the page is ready, without waiting for its timer; no company data before sign-in', async () => {
    const { page, context } = await pausedDevice();
    // The clock stands still: only the page being ready ends the splash.
    await page.locator('#onbLoginPanel').waitFor({ state: 'visible' });
    await expect(page.locator('#onbSplash').isVisible()).resolves.toBe(false);
    // The overlay outlives the splash: it holds the page back until a sign-in succeeds, which is
    // why other tests wait for it to hide.
    expect(await page.locator('#onboardingOverlay').isVisible()).toBe(true);
    expect(await badge(page)).toBe('Giriş Bekleniyor');
    expect(await page.textContent('#loginPasswordHint')).toContain('Bütün çalışanlar aynı şifreyi yazmalı');
    expect(await page.getAttribute('#loginPasswordInput', 'placeholder')).toBe(
      'Şirketteki herkesin ortak kullandığı şifre',
    );
    await context.close();
  });

  it('a page that is not ready keeps the splash 1350 ms at the most', async () => {
    const { page, context } = await unreadyDevice();
    await page.locator('#onbSplash').waitFor({ state: 'visible' });
    await expect(page.locator('#onbLoginPanel').isVisible()).resolves.toBe(false);
    // 1349 ms must change nothing and one more ms must end the splash, so the two runs together
    // fix the limit at exactly 1350. The count starts at zero because the clock was already paused
    // at the reload.
    await page.clock.runFor(1349);
    await expect(page.locator('#onbLoginPanel').isVisible()).resolves.toBe(false);
    await page.clock.runFor(1);
    await page.locator('#onbLoginPanel').waitFor({ state: 'visible' });
    await expect(page.locator('#onbSplash').isVisible()).resolves.toBe(false);
    await context.close();
  });

  it('ends the splash at once on a click; the timer then has no effect', async () => {
    const { page, context } = await unreadyDevice();
    await page.locator('#onbSplash').click();
    await page.locator('#onbLoginPanel').waitFor({ state: 'visible' });
    // 2000 ms is past the 1350 ms of the splash timer, so a timer that still acted after the click
    // would have done so by now.
    await page.clock.runFor(2000);
    await expect(page.locator('#onbLoginPanel').isVisible()).resolves.toBe(true);
    await expect(page.locator('#onbSplash').isVisible()).resolves.toBe(false);
    await context.close();
  });
});

describe('sign-in', () => {
  it('refuses incomplete input with its messages and keeps what was typed', async () => {
    const { page, context } = await newDevice(env.browser, env.stack);
    await openPanel(page);
    // A function, so that each use reads the box again after the submit before it.
    const error = () => page.locator('#loginErrorBox').textContent();
    await submit(page, '', COMPANY, PASSWORD);
    expect(await error()).toBe('Lütfen Kullanıcı Adı Soyadı ve Şirket Bilgisi alanlarını doldurun.');
    // A company of three spaces counts as empty and gets the same message as a missing name.
    await submit(page, 'Ayşe', '   ', PASSWORD);
    expect(await error()).toBe('Lütfen Kullanıcı Adı Soyadı ve Şirket Bilgisi alanlarını doldurun.');
    await submit(page, 'Ayşe', COMPANY, '');
    expect(await error()).toBe('Lütfen şirket şifresini yazın. Şifreyi bilmiyorsanız şirket yöneticinize sorun.');
    // The refusal for a missing password also moves the focus to that field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginPasswordInput');
    // Six characters with the leading space but five without it: the refusal shows that outer
    // spaces are not counted, while the field keeps the text as typed.
    await submit(page, 'Ayşe', COMPANY, ' abcde');
    expect(await error()).toBe('Şirket şifresi en az 6 karakter olmalı.');
    expect(await page.inputValue('#loginPasswordInput')).toBe(' abcde');
    expect(await page.locator('#onboardingOverlay').isVisible()).toBe(true);
    await context.close();
  });

  it('shows the same fingerprint on two devices of one company and another for another password', async () => {
    // Computed in the test process by the same modules the sources use, so the badge is compared
    // with a value that did not come from a page.
    const expected = fingerprintOf(await deriveCompanySecret(COMPANY, PASSWORD));
    const a = await newDevice(env.browser, env.stack);
    const b = await newDevice(env.browser, env.stack, { width: 390 });
    const c = await newDevice(env.browser, env.stack);
    await signIn(a.page, env.stack.pageUrl, { user: 'Ayşe', company: COMPANY, password: PASSWORD });
    // Capitals, hyphens, plain letters and outer spaces in the company, and outer spaces around
    // the password, must all lead to the same secret as the first device's.
    await signIn(b.page, env.stack.pageUrl, { user: 'Mehmet', company: '  SIRKET-A-S ', password: ` ${PASSWORD} ` });
    // This spelling stands for the same company, as the reload test below relies on, so the
    // password alone makes the code differ.
    await signIn(c.page, env.stack.pageUrl, { user: 'Can', company: 'sirket a s', password: 'baska-parola-2' });
    expect(fingerprintIn(await badge(a.page))).toBe(expected);
    expect(fingerprintIn(await badge(b.page))).toBe(expected);
    const other = fingerprintIn(await badge(c.page));
    // The form is checked first, because a missing code would be null and would also differ from
    // the expected one.
    expect(other).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(other).not.toBe(expected);
    // The badge shows the company as it was typed, not the normalised form that goes into the
    // secret.
    expect(await badge(a.page)).toBe(`Ayşe • Şirket: ${COMPANY} • 🔒 ${expected}`);
    expect(await a.page.getAttribute('#headerUserCompanyBadge', 'title')).toBe(
      `Güvenlik kodu ${expected}: aynı şifreyi yazan bütün çalışanlarda bu kod aynı görünür.`,
    );
    for (const d of [a, b, c]) await d.context.close();
  });

  it('previews the fingerprint 650 ms after the last keystroke, for the final text only', async () => {
    const { page, context } = await pausedDevice();
    await passSplash(page);
    await page.fill('#loginCompanyInput', COMPANY);
    const preview = page.locator('#loginFingerprintPreview');
    await page.fill('#loginPasswordInput', 'ilk-parola-1');
    // The second text comes 300 ms after the first. At the check below 300 + 649 = 949 ms have
    // passed since the first one, so a timer that was not restarted would have fired already.
    await page.clock.runFor(300);
    await page.fill('#loginPasswordInput', PASSWORD);
    await page.clock.runFor(649);
    expect(await preview.isVisible()).toBe(false);
    await page.clock.runFor(1);
    const expected = fingerprintOf(await deriveCompanySecret(COMPANY, PASSWORD));
    // The clock has only started the derivation; the work itself takes real time, hence a poll
    // with a long limit.
    await expect
      .poll(() => preview.textContent(), { timeout: 15000 })
      .toBe(
        `🔒 Bu şifrenin eşitleme kodu: ${expected} — şirketteki bütün cihazlarda aynı kod görünmeli. Farklıysa şifre farklı yazılmıştır.`,
      );
    // Four characters are below the minimum of six, so the preview goes at once, with no movement
    // of the clock.
    await page.fill('#loginPasswordInput', 'kisa');
    expect(await preview.isVisible()).toBe(false);

    // A derivation that ends after a newer keystroke is dropped.
    await page.fill('#loginPasswordInput', 'eski-istek-1');
    // Lets the timer fire so that a derivation is under way; the five-character text that follows
    // makes its result out of date.
    await page.clock.runFor(650);
    await page.fill('#loginPasswordInput', 'kisa2');
    // Two derivations of the same cost, one after the other, end well after the dropped one.
    await page.evaluate(async () => {
      const base = await crypto.subtle.importKey('raw', new Uint8Array(8), 'PBKDF2', false, ['deriveBits']);
      const params = { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(8), iterations: 210000 };
      // The results are thrown away; only the time they take matters. The cost has to keep up with
      // the page's own derivation, or the check below could run before the dropped one has ended.
      for (let i = 0; i < 2; i++) await crypto.subtle.deriveBits(params, base, 512);
    });
    expect(await preview.isVisible()).toBe(false);
    await context.close();
  });

  it('after a reload signs in with the stored secret and an empty password, without a derivation', async () => {
    const { page, context } = await newDevice(env.browser, env.stack);
    await countDerivations(page);
    await signIn(page, env.stack.pageUrl, { user: 'Ayşe', company: COMPANY, password: PASSWORD });
    const fp = fingerprintIn(await badge(page));
    expect(await page.inputValue('#loginPasswordInput')).toBe('');

    // The reload sets the counter back to zero, so the final count covers only the sign-in with
    // the stored secret, not the first one that had to derive it.
    await page.reload();
    await openPanel(page);
    expect(await page.inputValue('#loginUserNameInput')).toBe('Ayşe');
    expect(await page.inputValue('#loginCompanyInput')).toBe(COMPANY);
    expect(await page.getAttribute('#loginPasswordInput', 'placeholder')).toBe('•••••••• (bu cihazda kayıtlı)');
    expect(await page.textContent('#loginPasswordHint')).toBe(
      '✓ Şifre bu cihazda kayıtlı, boş bırakabilirsiniz. Şirketin şifresi değiştiyse yenisini yazın.',
    );
    expect(await page.textContent('#loginFingerprintPreview')).toBe(
      `🔒 Bu cihazdaki eşitleme kodu: ${fp} — şirketteki bütün cihazlarda aynı kod görünmeli.`,
    );

    // Another company in the field: the general hint, no preview, and the password is required.
    await page.fill('#loginCompanyInput', 'Başka Firma');
    expect(await page.getAttribute('#loginPasswordInput', 'placeholder')).toBe(
      'Şirketteki herkesin ortak kullandığı şifre',
    );
    expect(await page.locator('#loginFingerprintPreview').isVisible()).toBe(false);
    await page.click('#btnLoginSubmit');
    expect(await page.textContent('#loginErrorBox')).toBe(
      'Lütfen şirket şifresini yazın. Şifreyi bilmiyorsanız şirket yöneticinize sorun.',
    );

    // Another spelling of the stored company counts as that company again, so the empty password
    // is accepted and the fingerprint stays the same.
    await page.fill('#loginCompanyInput', 'sirket a s');
    await page.click('#btnLoginSubmit');
    await page.locator('#onboardingOverlay').waitFor({ state: 'hidden' });
    expect(fingerprintIn(await badge(page))).toBe(fp);
    expect(await derivations(page)).toBe(0);
    await context.close();
  });

  it('a reload the moment the sign-in ends keeps the session, however slow the sealing of the secret', async () => {
    const { page, context } = await newDevice(env.browser, env.stack);
    // Sealing that takes its time: a panel closed before the sealed secret is stored would lose it here.
    await page.addInitScript(() => {
      const encrypt = SubtleCrypto.prototype.encrypt;
      SubtleCrypto.prototype.encrypt = function (...args: Parameters<SubtleCrypto['encrypt']>) {
        // Waits 400 ms and then calls the real method. The arrow functions keep the `this` of the
        // outer function, which the native call needs.
        return new Promise<ArrayBuffer>((r) => setTimeout(r, 400)).then(() => encrypt.apply(this, args));
      };
    });
    await signIn(page, env.stack.pageUrl, { user: 'Ayşe', company: COMPANY, password: PASSWORD });
    const fp = fingerprintIn(await badge(page));
    await page.reload();
    await openPanel(page);
    await expect
      .poll(() => page.getAttribute('#loginPasswordInput', 'placeholder'))
      .toBe('•••••••• (bu cihazda kayıtlı)');
    // The password field is left empty, so this sign-in can succeed only with the secret that was
    // sealed before the reload.
    await page.click('#btnLoginSubmit');
    await page.locator('#onboardingOverlay').waitFor({ state: 'hidden' });
    expect(fingerprintIn(await badge(page))).toBe(fp);
    await context.close();
  });

  it('changes user and company through the header and replaces the badge', async () => {
    const { page, context } = await newDevice(env.browser, env.stack);
    await signIn(page, env.stack.pageUrl, { user: 'Ayşe', company: COMPANY, password: PASSWORD });
    await page.click('#btnChangeUser');
    await page.locator('#onbLoginPanel').waitFor({ state: 'visible' });
    // Coming from the header, the panel opens without the splash; the name is kept, while the
    // password has to be typed anew.
    expect(await page.locator('#onbSplash').isVisible()).toBe(false);
    expect(await page.inputValue('#loginUserNameInput')).toBe('Ayşe');
    expect(await page.inputValue('#loginPasswordInput')).toBe('');
    await submit(page, 'Veli', 'Diğer Gümrük', 'ikinci-parola');
    await page.locator('#onboardingOverlay').waitFor({ state: 'hidden' });
    const expected = fingerprintOf(await deriveCompanySecret('Diğer Gümrük', 'ikinci-parola'));
    // The full text is compared, so a leftover of the earlier user, company or code would fail
    // here.
    expect(await badge(page)).toBe(`Veli • Şirket: Diğer Gümrük • 🔒 ${expected}`);
    await context.close();
  });

  it('asks once more for the password of a secret derived by the earlier rule', async () => {
    const { page, context } = await newDevice(env.browser, env.stack);
    const oldSecret = bytesToB64(new Uint8Array(64).fill(7));
    // The script is sent to the page as text and cannot see variables of the test, so the old
    // secret is passed as an argument.
    await page.addInitScript((secKey) => {
      // sessionStorage survives a reload in the same tab. Without this flag the reload below would
      // write the old profile again over the state left by the new sign-in.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const profile = { userName: 'Ayşe', companyName: 'Eski Firma', notificationsEnabled: true };
      localStorage.setItem(
        'velkar_active_user_profile_v3',
        JSON.stringify({ ...profile, secCompany: 'eski_firma', secKey, secKdf: 1 }),
      );
    }, oldSecret);
    await openPanel(page);
    const hint = page.locator('#loginPasswordHint');
    expect(await hint.textContent()).toContain('🔄 Güncelleme: şirket şifresini bu cihazda bir kez daha yazın.');
    expect(await hint.getAttribute('class')).toContain('text-amber-700');
    expect(await page.getAttribute('#loginPasswordInput', 'placeholder')).toBe('Şirket şifresini bir kez daha yazın');
    await page.fill('#loginPasswordInput', PASSWORD);
    await page.click('#btnLoginSubmit');
    await page.locator('#onboardingOverlay').waitFor({ state: 'hidden' });
    await page.reload();
    await openPanel(page);
    // The hint follows the stored secret's restore, which a loaded machine may finish after the panel shows.
    await expect
      .poll(() => page.getAttribute('#loginPasswordInput', 'placeholder'))
      .toBe('•••••••• (bu cihazda kayıtlı)');
    const { texts } = await dumpStorage(page);
    // After the new password is accepted, the old secret must be gone from localStorage and from
    // the databases, not merely be out of use.
    expect(texts.some((t) => t.includes(oldSecret))).toBe(false);
    await context.close();
  });
});

describe('without the crypto API', () => {
  it('refuses the sign-in with its message and shows no preview', async () => {
    const { page, context } = await newDevice(env.browser, env.stack);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The getter sits on the prototype and is in place before the page's scripts run, so they find
    // a crypto object whose subtle is undefined.
    await page.addInitScript(() => Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined }));
    await openPanel(page);
    await page.fill('#loginCompanyInput', COMPANY);
    await page.fill('#loginPasswordInput', PASSWORD);
    expect(await page.locator('#loginFingerprintPreview').isVisible()).toBe(false);
    await submit(page, 'Ayşe', COMPANY, PASSWORD);
    expect(await page.textContent('#loginErrorBox')).toBe(
      'Bu tarayıcı güvenli şifrelemeyi desteklemiyor. Uygulamayı güncel bir tarayıcıda, https:// adresinden açın.',
    );
    expect(await page.locator('#onboardingOverlay').isVisible()).toBe(true);
    // The refusal has to be a handled case: an uncaught exception in the page would be listed here
    // even if the message was shown.
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the stored secret', () => {
  it('never appears in clear in localStorage or in any IndexedDB database', async () => {
    const { page, context } = await newDevice(env.browser, env.stack);
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Seeds a profile in localStorage, once per tab, so that the last check of this test has an
      // entry that must have been removed.
      localStorage.setItem('velkar_active_user_profile_v3', JSON.stringify({ userName: 'X', companyName: 'Y' }));
    });
    await signIn(page, env.stack.pageUrl, { user: 'Ayşe', company: COMPANY, password: PASSWORD });
    await page.reload();
    await openPanel(page);
    // Signs in again with the stored secret, so the dump shows the storage after a restore as well
    // as after the first write.
    await page.click('#btnLoginSubmit');
    await page.locator('#onboardingOverlay').waitFor({ state: 'hidden' });

    const bits = await deriveCompanySecret(COMPANY, PASSWORD);
    // The dump holds byte runs as hex and texts as they are, so the secret is sought as base64 and
    // as hex. The hex of the first 8 bytes also finds a longer run that starts at the beginning of
    // the secret.
    const forms = [
      bytesToB64(bits),
      bytesToHex(bits),
      bytesToHex(bits.subarray(0, 32)),
      bytesToHex(bits.subarray(0, 8)),
    ];
    const { texts, keys } = await dumpStorage(page);
    // Guards the searches below: an empty dump would contain no secret and pass without proving
    // anything.
    expect(texts.length).toBeGreaterThan(3);
    // localStorage is empty at the end of this test, so this name must come from IndexedDB, which
    // shows that the walk reached the database.
    expect(texts.some((t) => t.includes('velkar_active_user_profile_v3'))).toBe(true);
    for (const form of forms) expect(texts.filter((t) => t.includes(form))).toEqual([]);
    // `every` is true for an empty list, so at least one key must have been found before the flags
    // mean anything.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((k) => !k.extractable)).toBe(true);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await context.close();
  });
});

describe('header', () => {
  it('flips the notification choice with its toasts; a second toast restarts the 2800 ms', async () => {
    const { page, context } = await newDevice(env.browser, env.stack);
    // Installed before the page loads but left running, so the timers of the sign-in still fire;
    // it is paused only when the toasts are to be timed.
    await page.clock.install();
    await signIn(page, env.stack.pageUrl, { user: 'Ayşe', company: COMPANY, password: PASSWORD });
    await page.clock.pauseAt(Date.now() + 60_000);
    const toast = page.locator('#toast');
    await page.click('#btnToggleNotifyMode');
    expect(await page.textContent('#btnToggleNotifyMode')).toBe('🔕 Bildirim: Kapalı');
    expect(await page.textContent('#toastMessage')).toBe(
      'Bildirimler kapatıldı: bu cihaza bildirim gelmez, veriler sessizce eşitlenir',
    );
    expect(await page.getAttribute('#toastDot', 'data-colour')).toBe('grey');
    await page.clock.runFor(2000);
    await page.click('#btnToggleNotifyMode');
    expect(await page.textContent('#toastMessage')).toBe(
      'Bildirimler açıldı: şirketinizdeki her işlemde bu cihaza bildirim gelir',
    );
    expect(await page.getAttribute('#toastDot', 'data-colour')).toBe('green');
    // By now 2000 + 2799 = 4799 ms have passed since the first toast. Its own timer, had it not
    // been replaced, would have hidden the second toast after 800 ms.
    await page.clock.runFor(2799);
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(1);
    expect(await toast.isVisible()).toBe(false);
    await context.close();
  });
});
