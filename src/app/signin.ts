// The onboarding overlay's sign-in panel: hints, the live fingerprint preview, the sign-in itself, the
// header badge and the return to the panel to change user or company.

import { renderDocs } from '../documents/list';
import { clock, type TimerId } from '../platform/clock';
import { secretStoreFlush } from '../platform/secrets';
import { session } from '../platform/session';
import { renderTable } from '../records/list';
import { loadCompanyRecordsSliced } from '../records/store';
import {
  applyCompanySecret,
  clearCompanySecret,
  cryptoAvailable,
  deriveCompanySecret,
  fingerprintOf,
  hasCompanySecret,
  normalizePassword,
  secFingerprint,
} from '../security/secret';
import { syncStart, syncStop } from '../sync/engine';
import { requestNotifyPermission, syncNativeNotify, updateNotifyButtonUI } from '../sync/notify';
import { normalizeCompanyKey } from '../text/text';
import { closeDialog, openDialog } from '../view/dialog';
import { byId, showEl } from '../view/ui';
import {
  clearKdfYenile,
  kdfYenile,
  readSavedProfile,
  restoreSavedSecret,
  savedSecretBytes,
  savedSecretFor,
  writeSavedProfile,
} from './profile';
import { claimTab } from './tab-takeover';

export const MIN_PASSWORD_LENGTH = 6;
const FP_PREVIEW_MS = 650;
const SUBMIT_LABEL = 'Uygulamaya Giriş Yap';
const SUBMIT_BUSY_LABEL = 'Şifre doğrulanıyor…';

export const LOGIN_TEXT = {
  fieldsMissing: 'Lütfen Kullanıcı Adı Soyadı ve Şirket Bilgisi alanlarını doldurun.',
  noCrypto:
    'Bu tarayıcı güvenli şifrelemeyi desteklemiyor. Uygulamayı güncel bir tarayıcıda, https:// adresinden açın.',
  passwordMissing: 'Lütfen şirket şifresini yazın. Şifreyi bilmiyorsanız şirket yöneticinize sorun.',
  passwordShort: 'Şirket şifresi en az 6 karakter olmalı.',
  keyFailed: 'Şifreleme anahtarı oluşturulamadı. Lütfen tekrar deneyin.',
};

const HINTS = {
  saved: {
    placeholder: '•••••••• (bu cihazda kayıtlı)',
    text: '✓ Şifre bu cihazda kayıtlı, boş bırakabilirsiniz. Şirketin şifresi değiştiyse yenisini yazın.',
    cls: 'text-emerald-700',
  },
  renew: {
    placeholder: 'Şirket şifresini bir kez daha yazın',
    text: '🔄 Güncelleme: şirket şifresini bu cihazda bir kez daha yazın. Artık Türkçe harfler fark etmez (ş=s, ı=i, ü=u, ğ=g, ö=o, ç=c); telefonda da bilgisayarda da aynı şifre geçer.',
    cls: 'text-amber-700 font-semibold',
  },
  general: {
    placeholder: 'Şirketteki herkesin ortak kullandığı şifre',
    text: 'Bütün çalışanlar aynı şifreyi yazmalı (en az 6 karakter). Kayıtlar ve dosyalar bu şifreyle kilitlenerek gönderilir; şirket adını bilen biri şifreyi bilmeden verilere ulaşamaz.',
    cls: 'text-slate-500',
  },
};

let loginBusy = false;
/** The start-up restore of the stored secret; a sign-in waits for it before applying its own secret. */
let secretRestore: Promise<boolean> = Promise.resolve(false);
let fpPreviewTimer: TimerId | null = null;
let fpPreviewSeq = 0;

const input = (id: string) => byId<HTMLInputElement>(id);

export function loadSavedUserProfile(): void {
  readSavedProfile();
  updateNotifyButtonUI();
  updatePasswordHint();
}

export function saveUserProfile(): void {
  writeSavedProfile();
  updateNotifyButtonUI();
  syncNativeNotify();
}

/** Step 7 of start-up: restore without waiting; the sign-in waits for it. */
export function startSecretRestore(): Promise<boolean> {
  secretRestore = restoreSavedSecret().then((ok) => {
    if (ok && session.currentCompanyName) {
      syncNativeNotify();
      updateHeaderUserBadge();
    }
    // The panel may already show (a slow store ends the splash first): its hint follows what the restore found.
    updatePasswordHint();
    return ok;
  });
  return secretRestore;
}

function typedCompany(): string {
  const el = input('loginCompanyInput');
  return (el ? el.value : session.currentCompanyName).trim();
}

export function updatePasswordHint(): void {
  const company = typedCompany();
  const sameAsSaved = normalizeCompanyKey(company) === normalizeCompanyKey(session.currentCompanyName);
  const hint = savedSecretFor(company) ? HINTS.saved : kdfYenile && sameAsSaved ? HINTS.renew : HINTS.general;
  const pw = input('loginPasswordInput');
  if (pw) pw.placeholder = hint.placeholder;
  const el = byId('loginPasswordHint');
  if (el) {
    el.textContent = hint.text;
    el.className = `mt-1.5 text-xs leading-snug ${hint.cls}`;
  }
  updateFingerprintPreview();
}

function setPreview(text: string | null): void {
  const el = byId('loginFingerprintPreview');
  if (!el) return;
  el.textContent = text ?? '';
  showEl(el, !!text);
}

export function updateFingerprintPreview(): void {
  const password = input('loginPasswordInput')?.value ?? '';
  const company = typedCompany();
  const seq = ++fpPreviewSeq;
  clock().clearTimeout(fpPreviewTimer);
  fpPreviewTimer = null;
  const saved = savedSecretFor(company);
  if (!password && company && saved) {
    const bits = savedSecretBytes(saved);
    setPreview(
      bits && bits.length === 64
        ? `🔒 Bu cihazdaki eşitleme kodu: ${fingerprintOf(bits)} — şirketteki bütün cihazlarda aynı kod görünmeli.`
        : null,
    );
    return;
  }
  if (!company || normalizePassword(password).length < MIN_PASSWORD_LENGTH || !cryptoAvailable()) {
    setPreview(null);
    return;
  }
  fpPreviewTimer = clock().setTimeout(() => {
    fpPreviewTimer = null;
    deriveCompanySecret(company, password).then(
      (bits) => {
        if (seq !== fpPreviewSeq) return;
        setPreview(
          `🔒 Bu şifrenin eşitleme kodu: ${fingerprintOf(bits)} — şirketteki bütün cihazlarda aynı kod görünmeli. Farklıysa şifre farklı yazılmıştır.`,
        );
      },
      () => undefined,
    );
  }, FP_PREVIEW_MS);
}

export function updateHeaderUserBadge(): void {
  const el = byId('headerUserCompanyBadge');
  if (!el) return;
  const { currentUserName: user, currentCompanyName: company } = session;
  if (!user || !company) {
    el.textContent = 'Giriş Bekleniyor';
    el.removeAttribute('title');
    return;
  }
  const fp = hasCompanySecret() ? secFingerprint : '';
  el.textContent = `${user} • Şirket: ${company}${fp ? ` • 🔒 ${fp}` : ''}`;
  if (fp) el.title = `Güvenlik kodu ${fp}: aynı şifreyi yazan bütün çalışanlarda bu kod aynı görünür.`;
  else el.removeAttribute('title');
}

/** Start-up step 5 and the return to the panel: the saved names and notification choice. */
export function fillLoginPanel(): void {
  const user = input('loginUserNameInput');
  const company = input('loginCompanyInput');
  const notify = input('loginNotifyToggle');
  if (user) user.value = session.currentUserName;
  if (company) company.value = session.currentCompanyName;
  if (notify) notify.checked = session.notificationsEnabled;
}

export function showOnboardingLoginPanel(): void {
  showEl(byId('onbSplash'), false);
  showEl(byId('onbLoginPanel'), true);
  // Back out to the company already open; at first sign-in there is none to go back to.
  showEl(byId('btnLoginCancel'), !!session.currentCompanyName);
  openDialog(byId('onboardingOverlay'));
  fillLoginPanel();
  const pw = input('loginPasswordInput');
  if (pw) pw.value = '';
  showLoginError(null);
  updatePasswordHint();
}

/** Ends the splash: the sign-in panel replaces the splash card. */
export function showLoginPanelAfterSplash(): void {
  showEl(byId('onbSplash'), false);
  showEl(byId('onbLoginPanel'), true);
}

function showLoginError(text: string | null): void {
  const box = byId('loginErrorBox');
  if (!box) return;
  box.textContent = text ?? '';
  showEl(box, !!text);
}

function setSubmitBusy(busy: boolean): void {
  const btn = byId<HTMLButtonElement>('btnLoginSubmit');
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? SUBMIT_BUSY_LABEL : SUBMIT_LABEL;
}

function failWithFocus(text: string): void {
  showLoginError(text);
  input('loginPasswordInput')?.focus();
}

export async function handleLoginSubmit(ev?: Event): Promise<void> {
  ev?.preventDefault();
  if (loginBusy) return;
  const userName = (input('loginUserNameInput')?.value ?? '').trim();
  const companyName = (input('loginCompanyInput')?.value ?? '').trim();
  const password = input('loginPasswordInput')?.value ?? '';
  if (!userName || !companyName) return showLoginError(LOGIN_TEXT.fieldsMissing);
  if (!cryptoAvailable()) return showLoginError(LOGIN_TEXT.noCrypto);
  const saved = password ? null : savedSecretFor(companyName);
  if (!password && !saved) return failWithFocus(LOGIN_TEXT.passwordMissing);
  if (password && normalizePassword(password).length < MIN_PASSWORD_LENGTH) {
    return failWithFocus(LOGIN_TEXT.passwordShort);
  }
  showLoginError(null);
  loginBusy = true;
  setSubmitBusy(true);
  try {
    await secretRestore.catch(() => false);
    const bits = saved ? savedSecretBytes(saved) : await deriveCompanySecret(companyName, password);
    if (!bits) throw new Error('anahtar');
    await applyCompanySecret(companyName, bits);
  } catch {
    clearCompanySecret();
    showLoginError(LOGIN_TEXT.keyFailed);
    loginBusy = false;
    setSubmitBusy(false);
    return;
  }
  // One working tab per device: the tab that worked until now hands over, and this one reads the store afresh.
  await claimTab();
  const pw = input('loginPasswordInput');
  if (pw) pw.value = '';
  clearKdfYenile();
  updateFingerprintPreview();
  syncStop();
  session.currentUserName = userName;
  session.currentCompanyName = companyName;
  session.notificationsEnabled = input('loginNotifyToggle')?.checked ?? session.notificationsEnabled;
  requestNotifyPermission();
  saveUserProfile();
  updateHeaderUserBadge();
  // A year's data is read in slices: the page stays responsive, and the first rows follow at once.
  await loadCompanyRecordsSliced();
  renderTable();
  renderDocs();
  // The sealed secret is written in steps of its own: the panel closes only once it is stored, so that a
  // reload right after the sign-in still finds it.
  await secretStoreFlush();
  loginBusy = false;
  setSubmitBusy(false);
  closeDialog(byId('onboardingOverlay'));
  void syncStart();
}

/** The change of user or company given up: the company open before stays as it was. */
export function cancelLoginPanel(): void {
  if (session.currentCompanyName) closeDialog(byId('onboardingOverlay'));
}

export function togglePasswordVisibility(): void {
  const pw = input('loginPasswordInput');
  const btn = byId('btnTogglePassword');
  if (!pw || !btn) return;
  const show = pw.type === 'password';
  pw.type = show ? 'text' : 'password';
  btn.textContent = show ? 'Gizle' : 'Göster';
  btn.setAttribute('aria-pressed', String(show));
}
