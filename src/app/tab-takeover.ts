// The page's side of the one-working-tab rule: what a hand-over does to this application (its saves, its
// sync run, its store) and the notice that covers a tab which has handed the data over.
import { isWaitingForFiles } from '../documents/deferred-save';
import { renderDocs } from '../documents/list';
import { clock } from '../platform/clock';
import { kvFlush, kvReload, kvUseWriteGate } from '../platform/kv';
import { session } from '../platform/session';
import {
  browserTabChannel,
  browserTabLocks,
  createTabLock,
  type TabLock,
  type TabWork,
  tabMayWrite,
  useTabLock,
} from '../platform/tab-lock';
import { renderTable } from '../records/list';
import { initDeviceId, loadCompanyRecords } from '../records/store';
import { syncIsActive, syncIsPublishing, syncPublish, syncStart, syncStop } from '../sync/engine';
import { syncDirty, syncSaveMeta } from '../sync/state';
import { byId, showEl } from '../view/ui';

const NOTICE_ID = 'tabLockNotice';
const CONTINUE_ID = 'btnTabLockContinue';
const POLL_MS = 50;

let lock: TabLock | null = null;
/** Whether the sync run was going when this tab handed over; it restarts only then. */
let syncWasActive = false;
/** The elements this tab made inert, given back when the notice goes. */
let madeInert: HTMLElement[] = [];

/** Resolves once `busy` is false; polls only while it is true. */
function whileBusy(busy: () => boolean): Promise<void> {
  if (!busy()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const tick = () => (busy() ? clock().setTimeout(tick, POLL_MS) : resolve());
    clock().setTimeout(tick, POLL_MS);
  });
}

export function coverWindow(): void {
  const notice = byId(NOTICE_ID);
  if (!notice || typeof document === 'undefined') return;
  for (const el of Array.from(document.body.children)) {
    if (el === notice || !(el instanceof HTMLElement) || el.inert) continue;
    el.inert = true;
    madeInert.push(el);
  }
  showEl(notice, true);
  byId(CONTINUE_ID)?.focus();
}

export function uncoverWindow(): void {
  for (const el of madeInert) el.inert = false;
  madeInert = [];
  showEl(byId(NOTICE_ID), false);
}

const pageWork: TabWork = {
  async finishSaves() {
    // A document save waiting for its photos goes through first; then its writes reach the store.
    await whileBusy(isWaitingForFiles);
    await kvFlush();
  },
  async publishPending() {
    if (syncIsActive()) {
      await whileBusy(syncIsPublishing);
      if (syncDirty) await syncPublish();
    }
    // The unpublished flag travels with the store: the next tab publishes after its first catch-up.
    syncSaveMeta();
  },
  stopSync() {
    syncWasActive = syncIsActive();
    syncStop();
  },
  cover: coverWindow,
  uncover: uncoverWindow,
  flushStore: kvFlush,
  async reloadStore() {
    await kvReload();
    initDeviceId();
  },
  async resumeWork() {
    if (!session.currentCompanyName) return;
    loadCompanyRecords();
    renderTable();
    renderDocs();
    if (syncWasActive) void syncStart();
  },
};

async function onContinue(): Promise<void> {
  const btn = byId<HTMLButtonElement>(CONTINUE_ID);
  if (!lock || btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    await lock.resume();
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** Start-up: the hand-over between this device's tabs. Without Web Locks the page works as it always did. */
export function initTabLock(): void {
  if (lock) return;
  const locks = browserTabLocks();
  if (!locks) return;
  lock = createTabLock({ locks, channel: browserTabChannel(), work: pageWork });
  useTabLock(lock);
  kvUseWriteGate(tabMayWrite);
  byId(CONTINUE_ID)?.addEventListener('click', () => void onContinue());
}

/** Sign-in: this tab takes over the data; the tab that worked until now hands over first. */
export function claimTab(): Promise<void> {
  return lock ? lock.claim() : Promise.resolve();
}
