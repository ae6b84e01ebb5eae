/*
 * Runs backupReminderDue over a table of situations at one fixed time; each row holds a name, the
 * input without `now`, and the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_REMIND_AFTER_MS, BACKUP_SNOOZE_MS, backupReminderDue } from './reminder';

const NOW = 1_800_000_000_000;
const DAY = 24 * 3600 * 1000;

describe('backup reminder', () => {
  // Both limits are tested at equality: a backup exactly seven days old is due, and a dismissal
  // exactly one day old no longer silences. A dismissal later than `now` is ignored.
  it.each([
    ['no data yet', { lastBackupAt: 0, dismissedAt: 0, hasData: false }, false],
    ['never backed up', { lastBackupAt: 0, dismissedAt: 0, hasData: true }, true],
    ['backed up six days ago', { lastBackupAt: NOW - 6 * DAY, dismissedAt: 0, hasData: true }, false],
    ['backed up seven days ago', { lastBackupAt: NOW - BACKUP_REMIND_AFTER_MS, dismissedAt: 0, hasData: true }, true],
    ['put aside an hour ago', { lastBackupAt: 0, dismissedAt: NOW - 3600_000, hasData: true }, false],
    ['put aside a day ago', { lastBackupAt: 0, dismissedAt: NOW - BACKUP_SNOOZE_MS, hasData: true }, true],
    ['put aside "in the future" (clock went back)', { lastBackupAt: 0, dismissedAt: NOW + DAY, hasData: true }, true],
  ])('%s', (_name, r, due) => {
    expect(backupReminderDue({ now: NOW, ...r })).toBe(due);
  });
});
