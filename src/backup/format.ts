// The backup file: a plain first line that names the file's kind, format version, company and part count,
// then one sealed payload per line (the same sealed form the channel uses, kind `t: 'B'`). Part 0 carries
// the bookkeeping, the others slices of one collection or a group of attachment contents. The first line is
// only a guide for clear messages; every claim in it is checked again inside the sealed parts.
import type { CollName } from '../sync/merge';
import { isPlainObject } from '../text/json';

export const BACKUP_APP = 'velkar-yedek';
export const BACKUP_KIND = 'B';
/** The format this release writes and the newest it reads. */
export const BACKUP_VERSION = 1;
export const BACKUP_EXT = '.vtb';
/** Larger files are refused before anything is read. */
export const BACKUP_MAX_BYTES = 512 * 1024 * 1024;
/** One sealed line may not exceed this (a group of attachments stays well below it). */
export const BACKUP_MAX_LINE_CHARS = 96 * 1024 * 1024;
/** Items per sealed part: small enough that opening one part stays a short task. */
export const BACKUP_ITEMS_PER_PART = 1000;
/** Raw attachment bytes per sealed part (a larger single file gets a part of its own). */
export const BACKUP_FILE_BYTES_PER_PART = 8 * 1024 * 1024;

export const BACKUP_TEXT = {
  notBackup: 'Bu dosya bir Velkar yedek dosyası değil.',
  foreign: 'Bu yedek başka bir şirkete ait; yalnızca oturum açılan şirketin yedeği geri yüklenebilir.',
  newer: 'Bu yedek uygulamanın daha yeni bir sürümüyle alınmış; geri yüklemek için önce uygulamayı güncelleyin.',
  damaged: 'Yedek dosyası bozuk ya da eksik; hiçbir kayıt değiştirilmedi.',
  sealBroken: 'Yedek açılamadı: dosya değiştirilmiş ya da şirket şifresi farklı. Hiçbir kayıt değiştirilmedi.',
  tooLarge: 'Yedek dosyası çok büyük (en fazla 512 MB); hiçbir kayıt değiştirilmedi.',
  noSecret: 'Yedek işlemi için önce şirkete giriş yapın.',
} as const;

export interface BackupHeader {
  app: typeof BACKUP_APP;
  v: number;
  co: string;
  at: number;
  n: number;
}

export interface BackupFileRecord {
  id: string;
  name: string;
  type: string;
  size: number;
  /** Base64 of the contents. */
  data: string;
}

/** The first part: who, when, the tombstones and what follows. */
export interface BackupMetaPart {
  t: typeof BACKUP_KIND;
  v: number;
  co: string;
  id: string;
  i: 0;
  n: number;
  d: string;
  u: string;
  at: number;
  del: Record<string, number>;
  counts: Record<string, number>;
}

export interface BackupItemsPart {
  t: typeof BACKUP_KIND;
  v: number;
  co: string;
  id: string;
  i: number;
  n: number;
  c: CollName;
  items: unknown[];
}

export interface BackupFilesPart {
  t: typeof BACKUP_KIND;
  v: number;
  co: string;
  id: string;
  i: number;
  n: number;
  c: 'files';
  files: BackupFileRecord[];
}

export type BackupPart = BackupMetaPart | BackupItemsPart | BackupFilesPart;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** velkar-yedek-<company key>-<DD.MM.YYYY>.vtb, in local time. */
export function backupFileName(companyKey: string, at: Date): string {
  const date = `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`;
  return `${BACKUP_APP}-${companyKey}-${date}${BACKUP_EXT}`;
}

export function headerLine(h: Omit<BackupHeader, 'app'>): string {
  return JSON.stringify({ app: BACKUP_APP, v: h.v, co: h.co, at: h.at, n: h.n });
}

export type HeaderCheck = { ok: true; header: BackupHeader } | { ok: false; message: string };

/** Reads and checks the first line against the signed-in company. */
export function checkHeader(line: string, companyKey: string): HeaderCheck {
  let h: unknown;
  try {
    h = JSON.parse(line);
  } catch {
    return { ok: false, message: BACKUP_TEXT.notBackup };
  }
  if (!isPlainObject(h) || h.app !== BACKUP_APP) return { ok: false, message: BACKUP_TEXT.notBackup };
  if (!Number.isSafeInteger(h.v) || (h.v as number) < 1) return { ok: false, message: BACKUP_TEXT.damaged };
  if ((h.v as number) > BACKUP_VERSION) return { ok: false, message: BACKUP_TEXT.newer };
  if (typeof h.co !== 'string' || !Number.isSafeInteger(h.n) || (h.n as number) < 1) {
    return { ok: false, message: BACKUP_TEXT.damaged };
  }
  if (h.co !== companyKey) return { ok: false, message: BACKUP_TEXT.foreign };
  const at = typeof h.at === 'number' && Number.isFinite(h.at) ? h.at : 0;
  return { ok: true, header: { app: BACKUP_APP, v: h.v as number, co: h.co, at, n: h.n as number } };
}
