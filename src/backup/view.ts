// The backup dialog (take a backup, restore one after a summary), the reminder strip under the header and
// the export buttons of the lists. One click handler for all of them, dispatching on `data-backup`.

import { getFilteredDocs } from '../documents/filter';
import { renderDocs } from '../documents/list';
import { DOC_KEYS, type DocKey, docs } from '../documents/store';
import { clock, now, type TimerId } from '../platform/clock';
import { kvGet, kvSet } from '../platform/kv';
import { companyKey, session } from '../platform/session';
import { readFilterState } from '../records/filter-panel';
import { getFilteredRecords } from '../records/filters';
import { renderTable } from '../records/list';
import { records } from '../records/store';
import { hasCompanySecret, secCompanyKey } from '../security/secret';
import { bridgeHas, callBridge } from '../shell/kabuk';
import { syncLinks } from '../sync/links';
import { syncHasData } from '../sync/state';
import { bytesToB64 } from '../text/bytes';
import { escapeHtml } from '../text/text';
import { closeDialog, openDialog } from '../view/dialog';
import { byId, downloadUrl, showEl, showToast } from '../view/ui';
import { type BackupContents, readBackup, writeBackup } from './file';
import { BACKUP_TEXT, backupFileName } from './format';
import {
  type AttachmentSummary,
  applyBackupRestore,
  attachmentsOnDevice,
  currentDataSet,
  lastBackupAt,
  noteBackupDone,
  planBackupRestore,
} from './live';
import { restoreSummaryText } from './plan';
import { BACKUP_REMINDER_TEXT, backupDismissKey, backupReminderDue, readDismissedAt } from './reminder';
import { declarationTable, documentTable, type SheetTable, toCsv, toXlsx, type WorkbookLibrary } from './sheet';

const BTN = 'rounded-lg border border-slate-300 px-3 py-1.5 text-xs font-semibold text-slate-700 hover:bg-slate-50';
const BTN_MAIN = 'rounded-lg bg-sky-700 px-4 py-2 text-sm font-bold text-white hover:bg-sky-800 disabled:opacity-50';
/**
 * One hour in milliseconds: a page left open shows or hides the strip by itself at the next hourly
 * check, without a reload.
 */
const REMINDER_CHECK_MS = 3600_000;

/**
 * The ids here are looked up by the functions below, and each `data-backup` value must match a
 * case in `onClick`; renaming one side alone leaves a dead button or a message that never appears.
 * The file input stays hidden and is opened through the `choose` button.
 */
const DIALOG_HTML = `<div class="w-[min(32rem,calc(100vw-2rem))] p-6">
  <div class="flex items-start justify-between gap-4">
    <h3 id="backupDialogTitle" class="text-base font-bold text-slate-900">Yedekleme</h3>
    <button type="button" data-backup="close" data-dialog-close class="${BTN}" aria-label="Kapat">✕</button>
  </div>
  <section class="mt-4 space-y-3" aria-labelledby="backupTakeTitle">
    <h4 id="backupTakeTitle" class="text-sm font-bold text-slate-800">Yedek Al</h4>
    <p class="text-sm text-slate-600">Şirketin tüm verisi (beyannameler, belgeler, çöp kutusu ve silinen kayıtlar) şirket şifresiyle şifrelenmiş tek bir dosyaya yazılır.</p>
    <label class="flex items-center gap-2 text-sm text-slate-700">
      <input id="backupWithFiles" type="checkbox" class="h-4 w-4">
      <span id="backupFilesLabel">Ekli dosyaları da ekle</span>
    </label>
    <button id="btnBackupTake" type="button" data-backup="take" class="${BTN_MAIN}">Yedek Al</button>
  </section>
  <section class="mt-6 space-y-3 border-t border-slate-200 pt-4" aria-labelledby="backupRestoreTitle">
    <h4 id="backupRestoreTitle" class="text-sm font-bold text-slate-800">Yedekten Geri Yükle</h4>
    <p class="text-sm text-slate-600">Yedekteki kayıtlar bu cihazdakilerle birleştirilir: cihazda daha yeni olan kayıtlar ve silinenler korunur.</p>
    <input id="backupFileInput" type="file" accept=".vtb" class="hidden">
    <button id="btnBackupRestore" type="button" data-backup="choose" class="${BTN_MAIN}">Yedekten Geri Yükle</button>
    <div id="backupConfirmBox" class="hidden rounded-lg border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900">
      <p id="backupConfirmText"></p>
      <div class="mt-3 flex justify-end gap-2">
        <button type="button" data-backup="cancel-restore" class="${BTN}">Vazgeç</button>
        <button id="btnBackupConfirm" type="button" data-backup="confirm-restore" class="${BTN_MAIN}">Geri Yükle</button>
      </div>
    </div>
  </section>
  <progress id="backupProgress" class="mt-4 hidden w-full" max="1" value="0"></progress>
  <p id="backupMessage" role="status" class="mt-3 hidden text-sm"></p>
</div>`;

/**
 * Inserted through `innerHTML`, hence the escaping of the text. Its first button opens the dialog
 * and does not start a backup directly.
 */
const REMINDER_HTML = `<div class="mx-auto flex max-w-7xl flex-wrap items-center gap-2 px-4 py-2 text-sm text-amber-900">
  <span class="flex-1">💾 ${escapeHtml(BACKUP_REMINDER_TEXT)}</span>
  <button type="button" data-backup="open" class="${BTN}">Yedek Al</button>
  <button id="btnBackupReminderDismiss" type="button" data-backup="dismiss" class="${BTN}">Kapat</button>
</div>`;

let dialog: HTMLDialogElement | null = null;
/**
 * Shared by taking, reading and restoring a backup, so one of them runs at a time. Each tests it
 * and sets it with no `await` in between, so two quick clicks cannot both get through.
 */
let busy = false;
/**
 * The backup that was read and awaits confirmation. `chooseFile` sets it, `resetDialog` drops it,
 * and while it is null `confirmRestore` does nothing.
 */
let pending: BackupContents | null = null;
/**
 * Listed anew at each opening of the dialog. `takeBackup` uses this list as it stands, so the
 * files written match the count and size shown beside the checkbox.
 */
let filesOnDevice: AttachmentSummary = { files: [], bytes: 0 };
let reminderTimer: TimerId | null = null;

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/**
 * Assigning the whole class list also removes the template's `hidden`, so the line appears with
 * its first message. Errors take the `alert` role, which screen readers announce at once, unlike
 * `status`.
 */
function showMessage(text: string, tone: 'ok' | 'error' | 'info'): void {
  const el = byId('backupMessage');
  if (!el) return;
  el.textContent = text;
  el.dataset.tone = tone;
  el.setAttribute('role', tone === 'error' ? 'alert' : 'status');
  el.className = `mt-3 text-sm ${tone === 'error' ? 'text-rose-700' : tone === 'ok' ? 'text-emerald-700' : 'text-slate-700'}`;
}

// Each drawn step costs the page a frame, which over a long list is dear: a few steps a second suffice.
const PROGRESS_STEP_MS = 250;
let progressDrawnAt = 0;

function progress(done: number, total: number): void {
  const bar = byId<HTMLProgressElement>('backupProgress');
  if (!bar) return;
  const t = now();
  // The first and last steps are drawn whatever the time. With a total of 500, steps 1 and 500
  // pass, while 2 to 499 are drawn only when 250 ms have gone by since the last drawing.
  if (done > 1 && done < total && t - progressDrawnAt < PROGRESS_STEP_MS) return;
  progressDrawnAt = t;
  showEl(bar, true);
  // A progress element needs a maximum above zero, so an empty job with total 0 gets 1.
  bar.max = Math.max(1, total);
  bar.value = done;
}

function setBusy(on: boolean): void {
  busy = on;
  for (const id of ['btnBackupTake', 'btnBackupRestore', 'btnBackupConfirm']) {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = on;
  }
}

/** Yields to the page between parts, so that input and painting go on. */
function pauseForPage(): Promise<void> {
  // `scheduler.yield` is missing from some browsers, so it is looked up at run time; a zero-delay
  // timer gives the same break there.
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield();
  return new Promise((resolve) => clock().setTimeout(resolve, 0));
}

/**
 * Never shows zero: 500 bytes rounds to 0 and is lifted to "1 KB". From 1,048,576 bytes on it
 * gives megabytes with a decimal comma, so 5,767,168 bytes becomes "5,5 MB".
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}

/**
 * Inside a shell that offers `shareFile`, the content goes over the bridge as base64 text;
 * elsewhere it becomes an ordinary download. Either way this returns without waiting for the file
 * to be written.
 */
function saveBlob(blob: Blob, name: string): void {
  if (bridgeHas('shareFile')) {
    // The shell's failures are its own.
    void blob
      .arrayBuffer()
      .then((buf) =>
        callBridge('shareFile', name, blob.type || 'application/octet-stream', bytesToB64(new Uint8Array(buf))),
      );
    return;
  }
  const url = URL.createObjectURL(blob);
  downloadUrl(url, name);
  // The browser may still be reading the URL after the click returns, so revoking it at once could
  // break the download. Until it is revoked, the blob stays reachable through it.
  clock().setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Forgets the read backup together with hiding its confirmation box, so a later confirm cannot
 * restore a file whose summary is gone.
 */
function resetDialog(): void {
  pending = null;
  showEl(byId('backupConfirmBox'), false);
  showEl(byId('backupProgress'), false);
  showEl(byId('backupMessage'), false);
}

export async function openBackupDialog(): Promise<void> {
  if (!dialog) return;
  if (!hasCompanySecret() || !session.currentCompanyName) {
    showToast(BACKUP_TEXT.noSecret, 'amber');
    return;
  }
  // Reopening the dialog during a running job must leave its progress and message in place.
  if (!busy) resetDialog();
  if (!dialog.open) openDialog(dialog);
  filesOnDevice = await attachmentsOnDevice();
  const n = filesOnDevice.files.length;
  setText(
    'backupFilesLabel',
    n
      ? `Ekli dosyaları da ekle (${n} dosya, ${formatSize(filesOnDevice.bytes)})`
      : 'Ekli dosyaları da ekle (bu cihazda ekli dosya yok)',
  );
  const box = byId<HTMLInputElement>('backupWithFiles');
  // A tick left from an earlier opening is not cleared, but with no files the list handed to the
  // backup is empty anyway.
  if (box) box.disabled = n === 0;
}

async function takeBackup(): Promise<void> {
  if (busy || !hasCompanySecret()) return;
  setBusy(true);
  showMessage('Yedek hazırlanıyor…', 'info');
  try {
    const withFiles = byId<HTMLInputElement>('backupWithFiles')?.checked === true;
    const ds = currentDataSet(withFiles ? filesOnDevice.files : []);
    const lines = await writeBackup(ds, { onProgress: progress, pause: pauseForPage });
    // Each line ends in a newline, the last included: lines a and b give "a\nb\n". Passing them as
    // separate parts avoids building one huge string first.
    const blob = new Blob(
      lines.flatMap((l) => [l, '\n']),
      { type: 'application/octet-stream' },
    );
    // The data set's own time goes into the file name and, below, into the last-backup note, so
    // the two agree.
    saveBlob(blob, backupFileName(secCompanyKey, new Date(ds.at)));
    showMessage(`Yedek alındı (${formatSize(blob.size)}).`, 'ok');
    showToast('Yedek alındı', 'green');
    await pauseForPage();
    // Reached only when writing and handing over did not throw, so a failed backup leaves the
    // last-backup time alone. It must come before the refresh, which reads that time to decide on
    // the strip.
    noteBackupDone(ds.at);
    refreshBackupReminder();
  } catch {
    showMessage('Yedek alınamadı.', 'error');
  } finally {
    setBusy(false);
  }
}

/**
 * Only reads the file and counts what a restore would change; applying it waits for
 * `confirmRestore`. On an unreadable file `pending` stays null, as the reset cleared it, and the
 * buttons come back through `finally`.
 */
async function chooseFile(file: File): Promise<void> {
  if (busy) return;
  resetDialog();
  setBusy(true);
  showMessage('Yedek dosyası okunuyor…', 'info');
  try {
    const read = await readBackup(file, secCompanyKey, { onProgress: progress, pause: pauseForPage });
    if (!read.ok) {
      showMessage(read.message, 'error');
      return;
    }
    pending = read.backup;
    const counts = await planBackupRestore(read.backup);
    const from = read.backup.u ? ` (${read.backup.u})` : '';
    const when = read.backup.at ? new Date(read.backup.at).toLocaleString('tr-TR') : '';
    setText('backupConfirmText', `${when}${from} tarihli yedek geri yüklenirse: ${restoreSummaryText(counts)}.`);
    showEl(byId('backupConfirmBox'), true);
    showEl(byId('backupMessage'), false);
  } finally {
    setBusy(false);
  }
}

function redrawAll(): void {
  // The array is built on each call, so the functions `syncLinks` holds at that moment are the
  // ones run. They are called without a `this`.
  for (const draw of [renderTable, renderDocs, syncLinks.renderIslemIfOpen, syncLinks.syncFilesSoon]) {
    try {
      draw();
    } catch {
      /* one view failing leaves the others drawn */
    }
  }
}

async function confirmRestore(): Promise<void> {
  const b = pending;
  if (busy || !b) return;
  setBusy(true);
  try {
    const out = await applyBackupRestore(b);
    // Cleared on a refused restore too, so another try starts with choosing the file again; `b`
    // keeps the backup for this run.
    pending = null;
    showEl(byId('backupConfirmBox'), false);
    if (!out.ok) {
      showMessage(out.message, 'error');
      return;
    }
    await pauseForPage();
    const text = `Geri yükleme tamamlandı: ${restoreSummaryText(out.counts())}.`;
    showMessage(text, 'ok');
    showToast(text, 'green');
    // Stored already; the publication and the redraw of long lists are tasks of their own.
    await pauseForPage();
    out.publish();
    await pauseForPage();
    redrawAll();
  } finally {
    setBusy(false);
  }
}

// ---- export ----

type ListName = 'beyanname' | DocKey;

function controlValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

/** The list as the screen shows it now, filters and search applied. */
function shownTable(list: ListName): SheetTable {
  if (list === 'beyanname') return declarationTable(getFilteredRecords(records, readFilterState()));
  // A list that is not an array exports as an empty table instead of failing in the filter.
  const all = Array.isArray(docs[list]) ? docs[list] : [];
  return documentTable(
    list,
    getFilteredDocs(all, controlValue(`${list}Search`), controlValue(`${list}StatusFilter`) || 'ALL'),
  );
}

function exportName(list: ListName, ext: string): string {
  // Relies on the prefix and extension that `backupFileName` gives: "velkar-yedek-X.vtb" becomes
  // "velkar-beyanname-X.csv". If that pattern changes there, these replacements silently stop
  // matching.
  return backupFileName(companyKey(), new Date(now()))
    .replace('velkar-yedek-', `velkar-${list}-`)
    .replace(/\.vtb$/, ext);
}

/** The library's classes, whether the bundler hands over the module itself or wraps it as its default. */
function workbookLibraryOf(mod: unknown): WorkbookLibrary | null {
  for (const m of [mod, (mod as { default?: unknown } | null)?.default]) {
    if (m && typeof (m as WorkbookLibrary).Workbook === 'function') return m as WorkbookLibrary;
  }
  return null;
}

async function exportList(list: ListName, kind: 'xlsx' | 'csv'): Promise<void> {
  // Taken before the library is awaited, so the file follows the filters as they were at the
  // click.
  const table = shownTable(list);
  if (kind === 'csv') {
    saveBlob(new Blob([toCsv(table)], { type: 'text/csv;charset=utf-8' }), exportName(list, '.csv'));
    return;
  }
  try {
    // The workbook library is loaded only here, so the page's first load stays small.
    const lib = workbookLibraryOf(await import('exceljs'));
    // Thrown only to reach the `catch` below, so an unusable module ends in the same toast as a
    // failed load.
    if (!lib) throw new Error('exceljs');
    const bytes = await toXlsx(lib, table);
    const type = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    saveBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), exportName(list, '.xlsx'));
  } catch {
    showToast('Excel dosyası hazırlanamadı', 'red');
  }
}

function exportButtonsHtml(list: ListName): string {
  return `<span class="inline-flex gap-1" data-export-list="${list}">
  <button type="button" data-backup="export-xlsx" data-list="${list}" class="${BTN}" title="Görünen listeyi Excel dosyası olarak indir">⬇ Excel</button>
  <button type="button" data-backup="export-csv" data-list="${list}" class="${BTN}" title="Görünen listeyi CSV dosyası olarak indir">⬇ CSV</button>
</span>`;
}

function addExportButtons(): void {
  const anchors: [ListName, HTMLElement | null][] = [
    ['beyanname', byId('resultCountMini')],
    ...DOC_KEYS.map((k): [ListName, HTMLElement | null] => [k, byId(`${k}Count`)]),
  ];
  for (const [list, el] of anchors) {
    // The marker attribute makes a repeated call harmless: a list that already has its buttons is
    // skipped, as is one whose counter is not on the page.
    if (!el || document.querySelector(`[data-export-list="${list}"]`)) continue;
    el.insertAdjacentHTML('afterend', exportButtonsHtml(list));
  }
}

// ---- reminder ----

export function refreshBackupReminder(): void {
  const strip = byId('backupReminder');
  if (!strip) return;
  const due =
    hasCompanySecret() &&
    !!session.currentCompanyName &&
    backupReminderDue({
      now: now(),
      lastBackupAt: lastBackupAt(),
      dismissedAt: readDismissedAt(kvGet(backupDismissKey(companyKey()))),
      hasData: syncHasData(),
    });
  showEl(strip, due);
}

/**
 * The time is stored under the company's key, so a dismissal for one company does not silence
 * another. If storing fails, the strip may return at the next refresh.
 */
function dismissReminder(): void {
  try {
    kvSet(backupDismissKey(companyKey()), String(now()));
  } catch {
    /* store full: the strip still goes for now */
  }
  showEl(byId('backupReminder'), false);
}

function onClick(ev: Event): void {
  // Listening on the document covers buttons inserted later, and `closest` also catches clicks on
  // elements nested in a button.
  const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-backup]');
  if (!el) return;
  const list = el.dataset.list as ListName | undefined;
  switch (el.dataset.backup) {
    case 'open':
      void openBackupDialog();
      break;
    case 'close':
      closeDialog(dialog);
      break;
    case 'take':
      void takeBackup();
      break;
    case 'choose':
      // Browsers open a file picker only in response to a user action, so this runs directly in
      // the click handler.
      byId<HTMLInputElement>('backupFileInput')?.click();
      break;
    case 'confirm-restore':
      void confirmRestore();
      break;
    case 'cancel-restore':
      resetDialog();
      break;
    case 'dismiss':
      dismissReminder();
      break;
    case 'export-xlsx':
    case 'export-csv':
      if (list) void exportList(list, el.dataset.backup === 'export-xlsx' ? 'xlsx' : 'csv');
      break;
  }
}

/** Builds the dialog and the reminder strip, adds the export buttons and wires the one handler. */
export function initBackup(): void {
  // Does nothing without a DOM or when the dialog already exists, which keeps the document
  // listener and the timer from being set up twice.
  if (typeof document === 'undefined' || byId('backupDialog')) return;
  dialog = document.createElement('dialog');
  dialog.id = 'backupDialog';
  dialog.setAttribute('aria-labelledby', 'backupDialogTitle');
  dialog.className = 'm-auto rounded-2xl bg-white p-0 shadow-2xl backdrop:bg-slate-900/60';
  dialog.innerHTML = DIALOG_HTML;
  document.body.appendChild(dialog);
  const strip = document.createElement('div');
  strip.id = 'backupReminder';
  strip.className = 'hidden border-b border-amber-200 bg-amber-50';
  strip.setAttribute('role', 'status');
  strip.innerHTML = REMINDER_HTML;
  byId('appHeader')?.insertAdjacentElement('afterend', strip);
  addExportButtons();
  document.addEventListener('click', onClick);
  byId('btnOpenBackup')?.addEventListener('click', () => void openBackupDialog());
  // Found only because the dialog is already in the document at this point.
  const input = byId<HTMLInputElement>('backupFileInput');
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    // Without clearing, choosing the same file again would fire no `change` event. The file is
    // taken out first, since clearing empties the list.
    input.value = '';
    if (file) void chooseFile(file);
  });
  clock().clearInterval(reminderTimer);
  reminderTimer = clock().setInterval(refreshBackupReminder, REMINDER_CHECK_MS);
}
