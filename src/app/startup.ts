// The start-up sequence, in its fixed order. Each subsystem adds its initialiser at its step.
import { initBackup, refreshBackupReminder } from '../backup/view';
import { initIslem } from '../codes/init';
import { initDocs } from '../documents/init';
import { renderDocs } from '../documents/list';
import { clock, type TimerId } from '../platform/clock';
import { type SyncStatus, useScreenHooks } from '../platform/screen-hooks';
import { session } from '../platform/session';
import { renderTable } from '../records/list';
import { initRecordView } from '../records/view';
import { initScanner } from '../scanner/screen';
import { initGuncelleme } from '../shell/guncelleme';
import { initSorgu } from '../shell/sorgu';
import { syncInitHooks } from '../sync/engine';
import { initLegacyImport } from '../sync/legacy-view';
import { initNotifyLinks, requestNotifyPermission } from '../sync/notify';
import { wireSyncLayer } from '../sync/wiring';
import { initDialogs } from '../view/dialog';
import { drawSyncBudget, drawSyncStatus } from '../view/sync-status';
import { byId, initConfirmModal, showToast } from '../view/ui';
import {
  cancelLoginPanel,
  fillLoginPanel,
  handleLoginSubmit,
  loadSavedUserProfile,
  saveUserProfile,
  showLoginPanelAfterSplash,
  showOnboardingLoginPanel,
  startSecretRestore,
  togglePasswordVisibility,
  updateFingerprintPreview,
  updatePasswordHint,
} from './signin';
import { initTabLock } from './tab-takeover';

/** The longest the splash stays; it ends earlier once the page is ready (the stored secret restored). */
const SPLASH_MS = 1350;
let splashTimer: TimerId | null = null;

// A subsystem whose initialiser fails must not keep the sign-in panel from appearing: the rest of the
// window still works, and the records are reachable.
function safely(init: () => void): void {
  try {
    init();
  } catch (err) {
    console.error('start-up step failed', err);
  }
}

function on(id: string, event: string, handler: (ev: Event) => void): void {
  byId(id)?.addEventListener(event, handler);
}

function endSplash(): void {
  clock().clearTimeout(splashTimer);
  splashTimer = null;
  showLoginPanelAfterSplash();
}

function startSplash(ready: Promise<unknown>): void {
  clock().clearTimeout(splashTimer);
  const timer = clock().setTimeout(endSplash, SPLASH_MS);
  splashTimer = timer;
  on('onbSplash', 'click', endSplash);
  // Only this splash's own end: not one that a click or the timer already brought.
  const whenReady = () => {
    if (splashTimer === timer) endSplash();
  };
  ready.then(whenReady, whenReady);
}

function toggleNotifyMode(): void {
  session.notificationsEnabled = !session.notificationsEnabled;
  saveUserProfile();
  requestNotifyPermission();
  if (session.notificationsEnabled) {
    showToast('Bildirimler açıldı: şirketinizdeki her işlemde bu cihaza bildirim gelir', 'green');
  } else {
    showToast('Bildirimler kapatıldı: bu cihaza bildirim gelmez, veriler sessizce eşitlenir', 'grey');
  }
}

export function runStartup(): void {
  // Every window is a modal from the start; the sign-in overlay is the first one shown.
  safely(initDialogs);
  // What the data and sync layers ask of the screen, and the publication of every save.
  wireSyncLayer();
  // The status line follows every publication and received state: the backup time another device sent
  // clears the reminder with it.
  const syncStatus = (status: SyncStatus): void => {
    drawSyncStatus(status);
    refreshBackupReminder();
  };
  useScreenHooks({
    toast: showToast,
    redrawRecords: renderTable,
    redrawDocs: renderDocs,
    syncStatus,
    syncBudget: drawSyncBudget,
  });
  // 1. The saved user profile and stored secret.
  loadSavedUserProfile();
  // 2. The document views, the trash and the attachment viewer; shows the declaration view.
  safely(initDocs);
  // 3. The quick-processing dialog, the live code scanner and the record form's PDF chooser.
  safely(initIslem);
  // 4. The document scanner's screen, and its pass over the camera photos of the attachment field.
  safely(initScanner);
  // 5. The sign-in panel shows the profile.
  fillLoginPanel();
  // 6.
  updatePasswordHint();
  // 7. The restore runs on; the sign-in waits for it, and the splash ends with it.
  const restored = startSecretRestore();
  // 8.
  on('loginCompanyInput', 'input', updatePasswordHint);
  on('loginPasswordInput', 'input', updateFingerprintPreview);
  // 9.
  safely(syncInitHooks);
  // 10. The version text and update notice, the shells' hooks, the notices that the sync layer calls, and the
  // button of the legacy import.
  safely(initGuncelleme);
  safely(initSorgu);
  safely(initNotifyLinks);
  safely(initLegacyImport);
  // 11.
  on('btnTogglePassword', 'click', togglePasswordVisibility);
  // 12.
  startSplash(restored);
  // One working tab per device: ready before the sign-in can claim it.
  safely(initTabLock);
  // 13.
  on('userLoginForm', 'submit', (ev) => void handleLoginSubmit(ev).then(refreshBackupReminder));
  // 14. The header, the confirmation dialog, then the declaration view and its dialogs.
  on('btnToggleNotifyMode', 'click', toggleNotifyMode);
  on('btnChangeUser', 'click', showOnboardingLoginPanel);
  on('btnLoginCancel', 'click', cancelLoginPanel);
  initConfirmModal();
  safely(initRecordView);
  // 15. The backup dialog, its reminder and the lists' export buttons.
  safely(initBackup);
}
