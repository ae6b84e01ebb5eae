/*
 * Checks how a raw engine report becomes a status record and how that record is put into words.
 * The table lays one change over a healthy base report and compares the wording. The second test
 * passes each record on as `prev`, because the time of the last exchange survives only through
 * that chain.
 */
import { describe, expect, it } from 'vitest';
import { nextSyncStatus, type SyncStatusInput, syncLastOkWords, syncStatusWords } from './status';

/**
 * Built from local parts (month 11 is December), so the expected 25.12.2026 09:05 does not depend
 * on the machine's time zone; three minutes more gives the 09:08 of the retry row.
 */
const AT = new Date(2026, 11, 25, 9, 5).getTime();
const base: SyncStatusInput = {
  text: 'Velkar ile canlı eşitlendi (09:05:00)',
  ok: true,
  active: true,
  exchanged: true,
  pending: 0,
  offline: false,
  retryAt: AT + 60_000,
  at: AT,
};

describe('sync status record', () => {
  it.each<[string, Partial<SyncStatusInput>, string]>([
    ['published', {}, 'Senkronize'],
    ['changes waiting', { pending: 3 }, 'Gönderiliyor (3 değişiklik)'],
    [
      'offline with changes',
      { ok: false, offline: true, pending: 2, text: 'x' },
      'Çevrimdışı — değişiklikler bu cihazda',
    ],
    ['offline while the engine still says ok', { offline: true, pending: 1 }, 'Çevrimdışı — değişiklikler bu cihazda'],
    [
      'relay unreachable',
      { ok: false, text: 'Eşitleme sunucusuna ulaşılamadı', retryAt: AT + 3 * 60_000 },
      'Hata: Eşitleme sunucusuna ulaşılamadı (tekrar denenecek 09:08)',
    ],
    ['before the first exchange', { exchanged: false, text: 'bağlanıyor…' }, 'Bağlanıyor…'],
    ['no run', { active: false, ok: false, text: 'Eşitleme kapalı' }, 'Eşitleme kapalı'],
  ])('%s', (_name, change, words) => {
    // With null as the previous record, each row depends on its own input alone.
    expect(syncStatusWords(nextSyncStatus(null, { ...base, ...change }))).toBe(words);
  });

  it('keeps the time of the last exchange through failures and repeats, and moves it on the next one', () => {
    const first = nextSyncStatus(null, base);
    expect(syncLastOkWords(first)).toBe('Son eşitleme: 25.12.2026 09:05');
    // The sentence is new here, so it is `ok: false` alone that holds the time at 09:05.
    const failed = nextSyncStatus(first, { ...base, ok: false, text: 'hata', at: AT + 60_000 });
    expect(failed.lastOkAt).toBe(AT);
    // Both conditions are met again: ok is true and the sentence differs from the stored 'hata'.
    const back = nextSyncStatus(failed, { ...base, text: 'güncellendi (09:07:00)', at: AT + 120_000 });
    expect(back.lastOkAt).toBe(AT + 120_000);
    // The engine repeating its sentence with a new change waiting has exchanged nothing.
    const repeat = nextSyncStatus(back, { ...base, text: back.detail, pending: 1, at: AT + 180_000 });
    expect(repeat).toMatchObject({ kind: 'sending', lastOkAt: AT + 120_000 });
    expect(syncLastOkWords(nextSyncStatus(null, { ...base, exchanged: false }))).toBe('Son eşitleme: —');
  });
});
