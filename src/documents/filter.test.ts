/*
 * Runs getFilteredDocs over small hand-made records and compares the ids, in order, with the
 * expected result. A table of query and status pairs shares one three-record list that the cases
 * only read. The later cases build their own lists for equal creation times, a change made in
 * place, and entries that are not records.
 */
import { describe, expect, it } from 'vitest';
import { FILTER_ALL, getFilteredDocs } from './filter';
import type { DocRecord } from './store';

/**
 * Ends in 0, so adding a one-digit n changes just the last digit: ordino(3) gets the id
 * ordino-1763541234563.
 */
const T0 = 1_763_541_234_560;
const ordino = (n: number, over: Partial<DocRecord> = {}): DocRecord => ({
  id: `ordino-${T0 + n}`,
  konsimentoNo: `MEDU${n}`,
  acente: '',
  firma: 'Körfez Tekstil',
  liman: 'Evyap',
  beyannameNo: '',
  tarih: '2026-03-01',
  durum: 'Bekleniyor',
  not: '',
  history: [{ user: 'Ayşe', time: '01.03.2026 10:00', action: 'Yeni ordino kaydı ekledi (Bekleniyor)' }],
  ekler: [{ id: 'f1', name: 'gizli-ek.pdf', type: 'application/pdf', size: 10 }],
  ...over,
});

/**
 * Listed oldest first, so the expected newest-first order is the reverse of the input. Record 2
 * keeps the default status and is therefore the one match for 'Bekleniyor'.
 */
const list: DocRecord[] = [
  ordino(1, { firma: 'ŞİRKET İTHALAT', durum: 'Ödeme yapıldı' }),
  ordino(2, { not: 'Acil çıkış' }),
  ordino(3, { durum: 'Teslim edildi', acente: 'MSC' }),
];
/**
 * The last digit stands for the record, which holds while n stays below 10.
 */
const ids = (rs: DocRecord[]) => rs.map((r) => r.id.slice(-1));

describe('getFilteredDocs', () => {
  it.each([
    ['no query, all statuses: newest first', '', FILTER_ALL, ['3', '2', '1']],
    ['Turkish letters and case fold away', 'sirket ithalat', FILTER_ALL, ['1']],
    ['the note is searched', 'ACİL', FILTER_ALL, ['2']],
    ['the status is searched', 'teslim', FILTER_ALL, ['3']],
    ['surrounding blanks are ignored', '   msc  ', FILTER_ALL, ['3']],
    ['the id is never searched', String(T0 + 2), FILTER_ALL, []],
    ['the log is never searched', 'Yeni ordino', FILTER_ALL, []],
    ['attachment names are never searched', 'gizli-ek', FILTER_ALL, []],
    ['a status no longer offered passes ALL only', '', 'Ödeme yapıldı', ['1']],
    ['an offered status filters', '', 'Bekleniyor', ['2']],
    ['filter and query together', 'körfez', 'Teslim edildi', ['3']],
  ])('%s', (_name, query, status, want) => {
    expect(ids(getFilteredDocs(list, query, status))).toEqual(want);
  });

  it('orders equal creation times by date, the later first, and falls back to the log time', () => {
    const same = [
      { id: 'dilekce-1763541234567', tarih: '2026-01-02' },
      { id: 'dilekce-1763541234567', tarih: '2026-03-09' },
      // No time in the id: created when its oldest log line says (01.01.2027 is later than the ids above).
      {
        id: 'eski',
        tarih: '',
        history: [
          { user: 'a', time: '05.05.2027 09:00', action: 'x' },
          { user: 'a', time: '01.01.2027 08:00', action: 'y' },
        ],
      },
      // Neither: created at time 0, listed last.
      { id: 'hic', tarih: '2099-01-01' },
    ] as DocRecord[];
    // The date is printed with the id because the two tied records share one id. 'hic' has the
    // latest date and still comes last: the date breaks ties only.
    expect(getFilteredDocs(same, '', FILTER_ALL).map((r) => `${r.id}/${r.tarih}`)).toEqual([
      'eski/',
      'dilekce-1763541234567/2026-03-09',
      'dilekce-1763541234567/2026-01-02',
      'hic/2099-01-01',
    ]);
  });

  it('a status changed in place is found at once', () => {
    const r = ordino(7);
    // This search also stores the record's folded text; without it the second search would not
    // show that a stale text is replaced.
    expect(getFilteredDocs([r], 'teslim', FILTER_ALL)).toEqual([]);
    r.durum = 'Teslim edildi';
    expect(getFilteredDocs([r], 'teslim', FILTER_ALL)).toEqual([r]);
  });

  it('skips entries that are not records, does not touch the list and keeps records with missing fields', () => {
    const mixed = [null, 'x', { id: 'arsiv-1763541234500' }, ordino(4)] as unknown as DocRecord[];
    const copy = [...mixed];
    expect(getFilteredDocs(mixed, '', FILTER_ALL).map((r) => r.id)).toEqual([
      `ordino-${T0 + 4}`,
      'arsiv-1763541234500',
    ]);
    // The copy was taken before the call, so this fails if the sort ran on the caller's array
    // instead of the filtered one.
    expect(mixed).toEqual(copy);
    expect(getFilteredDocs(mixed, 'körfez', FILTER_ALL)).toHaveLength(1);
  });
});
