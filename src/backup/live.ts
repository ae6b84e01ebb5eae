// The backup against the signed-in company's data: what a backup holds, and a restore applied through the
// sync merge. A restore keeps the stamps the backup carries (restamping would let an old copy beat a newer
// edit on another device) and is published like a local save, so the other devices receive it.

import { idbGet, idbPut, localFileIds, openFileDb } from '../attachments/db';
import { getReferencedFiles } from '../attachments/referenced';
import { now } from '../platform/clock';
import { random } from '../platform/random';
import { session } from '../platform/session';
import { tabMayWrite } from '../platform/tab-lock';
import { currentActor, deviceId, setEventText } from '../records/store';
import { secCompanyKey } from '../security/secret';
import { syncSchedulePush } from '../sync/engine';
import { type CollName, SYNC_COLLS } from '../sync/merge';
import { noteBackupTaken, syncBackupAt, syncDel, syncGetColl, syncMergeAndStore, syncSaveMeta } from '../sync/state';
import { b64ToBytes, bytesToB64 } from '../text/bytes';
import type { BackupContents, BackupDataSet, FileToSave } from './file';
import { backupAsState, type CollLists, countChanges, planRestoreSliced, type RestoreCounts } from './plan';

export interface AttachmentSummary {
  files: FileToSave[];
  bytes: number;
}

/** The referenced attachments whose contents are on this device (only those can go into a backup). */
export async function attachmentsOnDevice(): Promise<AttachmentSummary> {
  await openFileDb();
  const files: FileToSave[] = [];
  let bytes = 0;
  for (const ref of getReferencedFiles().values()) {
    if (!localFileIds.has(ref.id)) continue;
    files.push({ id: ref.id, size: ref.size });
    bytes += Number.isFinite(ref.size) && ref.size > 0 ? ref.size : 0;
  }
  return { files, bytes };
}

function liveLists(): CollLists {
  const out = {} as Record<CollName, unknown[]>;
  for (const c of SYNC_COLLS) out[c] = syncGetColl(c);
  return out;
}

function copyLists(l: CollLists): CollLists {
  const out = {} as Record<CollName, unknown[]>;
  for (const c of SYNC_COLLS) out[c] = l[c].slice();
  return out;
}

function backupId(): string {
  return `bk-${now().toString(36)}-${Math.floor(random() * 2 ** 32).toString(36)}`;
}

/** The company's whole data set as it is now; attachments only when they are given. */
export function currentDataSet(files: readonly FileToSave[]): BackupDataSet {
  return {
    co: secCompanyKey,
    d: deviceId,
    u: session.currentUserName || '',
    at: now(),
    id: backupId(),
    colls: liveLists(),
    del: { ...syncDel },
    files,
    async loadFile(id) {
      const rec = await idbGet(id);
      return rec ? { id, name: rec.name, type: rec.type, size: rec.size, data: bytesToB64(rec.data) } : null;
    },
  };
}

/** A finished backup: every device learns its time with the next publication. */
export function noteBackupDone(at: number): void {
  noteBackupTaken(at);
  publishSoon();
}

// Scheduling a publication seals the whole state at once (the copy kept for a page that goes away), so the
// callers run it in a task of its own. The unpublished flag is stored with it.
function publishSoon(): void {
  syncSchedulePush();
  syncSaveMeta();
}

export function lastBackupAt(): number {
  return syncBackupAt;
}

/** What a restore would do, counted in slices over a copy of the lists as they are now. */
export function planBackupRestore(b: BackupContents): Promise<RestoreCounts> {
  return planRestoreSliced(copyLists(liveLists()), syncDel, b.colls, b.del, now());
}

export type RestoreOutcome =
  { ok: true; files: number; counts(): RestoreCounts; publish(): void } | { ok: false; message: string };

export const RESTORE_TEXT = {
  otherTab: 'Bu cihazda verilerle şu an başka bir sekme çalışıyor; geri yükleme o sekmeden yapılabilir.',
  reloaded: 'Geri yükleme sırasında şirket verisi yeniden yüklendi; geri yükleme yapılmadı, lütfen tekrar deneyin.',
} as const;

/** Attachment contents the device lacks are written first, so that restored documents find them. */
async function restoreFiles(b: BackupContents): Promise<number> {
  if (!b.files.length || !(await openFileDb())) return 0;
  let n = 0;
  for (const f of b.files) {
    if (localFileIds.has(f.id)) continue;
    let data: Uint8Array;
    try {
      data = b64ToBytes(f.data);
    } catch {
      continue;
    }
    if (await idbPut({ id: f.id, name: f.name, type: f.type, size: f.size || data.length, data })) n++;
  }
  return n;
}

/**
 * Merges the backup into the live data (in slices) and stores it in the same step as the merge's commit. The
 * caller then counts, publishes and redraws, each in a task of its own; a local save before that publishes
 * the merged data too.
 */
export async function applyBackupRestore(b: BackupContents): Promise<RestoreOutcome> {
  if (!tabMayWrite()) return { ok: false, message: RESTORE_TEXT.otherTab };
  const files = await restoreFiles(b);
  const res = await syncMergeAndStore(backupAsState(secCompanyKey, b.colls, b.del));
  if (!res) return { ok: false, message: RESTORE_TEXT.reloaded };
  // The lists as they were and as merged, held for counting later: the live lists change with the next edit.
  const before = copyLists(res.before);
  const after = copyLists(res.lists);
  return {
    ok: true,
    files,
    counts: () => countChanges(before, after, b.colls),
    publish() {
      if (res.changed) setEventText(`${currentActor()}: yedekten geri yükleme`);
      publishSoon();
    },
  };
}
