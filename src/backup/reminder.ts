// When to remind the office to take a backup: no device of the company took one for a week, and the
// reminder was not put aside on this device within the last day.
export const BACKUP_REMIND_AFTER_MS = 7 * 24 * 3600 * 1000;
export const BACKUP_SNOOZE_MS = 24 * 3600 * 1000;
export const BACKUP_REMINDER_TEXT = 'Son 7 gündür hiçbir cihazda yedek alınmadı. Verilerinizi korumak için yedek alın.';

export const backupDismissKey = (companyKey: string): string => `velkar_backup_dismissed_v1_${companyKey}`;

export interface ReminderInput {
  now: number;
  /** Newest backup of any device (ms), 0 when none is known. */
  lastBackupAt: number;
  /** When this device put the reminder aside (ms), 0 when never. */
  dismissedAt: number;
  hasData: boolean;
}

export function backupReminderDue(r: ReminderInput): boolean {
  if (!r.hasData) return false;
  if (r.dismissedAt > 0 && r.now - r.dismissedAt < BACKUP_SNOOZE_MS && r.dismissedAt <= r.now) return false;
  return r.lastBackupAt <= 0 || r.now - r.lastBackupAt >= BACKUP_REMIND_AFTER_MS;
}

export function readDismissedAt(text: string | null): number {
  const n = Number(text);
  return text && Number.isFinite(n) && n > 0 ? n : 0;
}
