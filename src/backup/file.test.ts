/*
 * Exercises the backup writer and reader together: a data set is sealed into lines, the lines are
 * altered or left whole, and the reader must return the same contents or the exact refusal
 * message. Sealing depends on module-wide company state set by applyCompanySecret, so the order of
 * calls matters: lines are sealed under the company active when they are written and opened under
 * the one active when they are read. A stored fixture also holds the reader to files written
 * earlier.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { sealJson } from '../security/seal';
import { applyCompanySecret, secCompanyKey } from '../security/secret';
import { bytesToB64 } from '../text/bytes';
import { type BackupDataSet, groupFiles, readBackup, writeBackup } from './file';
import { BACKUP_MAX_BYTES, BACKUP_TEXT, backupFileName } from './format';

/**
 * Fixed bytes rather than random ones: the stored fixture opens only under this secret together
 * with the company name set before each test, so changing either breaks that test.
 */
const SECRET = Uint8Array.from({ length: 64 }, (_, i) => (i * 37 + 11) & 0xff);
const OTHER = Uint8Array.from({ length: 64 }, (_, i) => (i * 53 + 5) & 0xff);

const rec = (i: number) => ({
  id: `rec-${i}`,
  beyannameNo: `26341300IM${i}`,
  mukellef: 'Çağrı Şişe Ünal',
  _m: 1000 + i,
});
const photo = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

/**
 * The company key is read when this is called, not when the module loads, so applyCompanySecret
 * must have run first. The empty collections produce no parts: with three records the parts are
 * meta, rec, dil, cop and files, so n is 5 and the file has 6 lines.
 */
function dataSet(recCount = 3): BackupDataSet {
  return {
    co: secCompanyKey,
    d: 'dev-aaaaaaa',
    u: 'Ayşe',
    at: 1_767_000_000_000,
    id: 'bk-1',
    colls: {
      rec: Array.from({ length: recCount }, (_, i) => rec(i)),
      dil: [{ id: 'dil-1', konu: 'İzin', ekler: [{ id: 'f1', name: 'a.jpg', type: 'image/jpeg', size: 300 }], _m: 5 }],
      ord: [],
      ars: [],
      cop: [{ id: 'cop-1', type: 'ordino', item: { id: 'ord-9' }, deletedTs: 7, _m: 7 }],
    },
    del: { 'rec:rec-old': 900 },
    files: [{ id: 'f1', size: 300 }],
    loadFile: async (id) => ({ id, name: 'a.jpg', type: 'image/jpeg', size: 300, data: bytesToB64(photo) }),
  };
}

/**
 * No line end follows the last line, so the reader must also yield text left over when the stream
 * ends.
 */
const asBlob = (lines: string[]) => new Blob([lines.join('\n')]);

/** A backup that reads back whole, so that each refusal below is the mangling's doing. */
async function backupLines(ds = dataSet()): Promise<string[]> {
  const lines = await writeBackup(ds);
  expect((await readBackup(asBlob(lines), ds.co)).ok).toBe(true);
  return lines;
}

// Some tests switch the company or the secret. Setting both again here keeps that from leaking
// into the next test.
beforeEach(async () => {
  await applyCompanySecret('Velkar Gümrük', SECRET);
});

describe('backup file', () => {
  it('reads back every collection, tombstone and attachment, with progress to the end', async () => {
    const steps: string[] = [];
    const ds = dataSet(2500);
    const lines = await writeBackup(ds, { onProgress: (d, n) => steps.push(`${d}/${n}`) });
    // header, meta, three slices of declarations, one each of petitions and trash, one of files
    expect(lines).toHaveLength(8);
    // The total counts sealed parts only, so it is one less than the number of lines.
    expect(steps.at(-1)).toBe('7/7');
    const read = await readBackup(asBlob(lines), secCompanyKey);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.backup.colls.rec).toEqual(ds.colls.rec);
    expect(read.backup.colls.dil).toEqual(ds.colls.dil);
    expect(read.backup.colls.cop).toEqual(ds.colls.cop);
    // The reader collects tombstones in an object without a prototype, a difference toEqual
    // ignores.
    expect(read.backup.del).toEqual({ 'rec:rec-old': 900 });
    expect(read.backup.files).toEqual([
      { id: 'f1', name: 'a.jpg', type: 'image/jpeg', size: 300, data: bytesToB64(photo) },
    ]);
    expect([read.backup.u, read.backup.d]).toEqual(['Ayşe', 'dev-aaaaaaa']);
  });

  it('a backup of one company does not open under another, even with the same password', async () => {
    const lines = await backupLines();
    await applyCompanySecret('Başka Lojistik', SECRET);
    // This refusal comes from the plain first line, before any part is opened.
    expect(await readBackup(asBlob(lines), secCompanyKey)).toEqual({ ok: false, message: BACKUP_TEXT.foreign });
    // A first line rewritten to claim the other company still finds the seal bound to the first one.
    const claimed = [lines[0].replace('velkar_gumruk', secCompanyKey), ...lines.slice(1)];
    expect(await readBackup(asBlob(claimed), secCompanyKey)).toEqual({ ok: false, message: BACKUP_TEXT.sealBroken });
  });

  it('refuses a file sealed under another password of the same company', async () => {
    const lines = await backupLines();
    await applyCompanySecret('Velkar Gümrük', OTHER);
    // The first line still names the right company, so the failure shows only when the first
    // sealed part does not open.
    expect(await readBackup(asBlob(lines), secCompanyKey)).toEqual({ ok: false, message: BACKUP_TEXT.sealBroken });
  });

  it('refuses a tampered byte anywhere in a sealed part', async () => {
    const lines = await backupLines();
    // These are the meta part, the first part of records and the part with the files.
    for (const at of [1, 2, lines.length - 1]) {
      const line = lines[at];
      const pos = Math.floor(line.length / 2);
      // The replacement always differs from the character it replaces: an A becomes B, anything
      // else becomes A.
      const flipped = line.slice(0, pos) + (line[pos] === 'A' ? 'B' : 'A') + line.slice(pos + 1);
      const bad = lines.map((l, i) => (i === at ? flipped : l));
      const read = await readBackup(asBlob(bad), secCompanyKey);
      // Only the refusal is checked, because the message depends on the place: a part that does
      // not open is reported as a broken seal at the first position and as damage later.
      expect(read.ok).toBe(false);
    }
  });

  it.each([
    ['cut in the middle of a part', (l: string[]) => asBlob([...l.slice(0, -1), l.at(-1)?.slice(0, 40) ?? ''])],
    ['missing its last part', (l: string[]) => asBlob(l.slice(0, -1))],
    ['with a part of another backup swapped in', (l: string[]) => asBlob([...l.slice(0, 2), 'X', ...l.slice(3)])],
    ['with two parts swapped', (l: string[]) => asBlob([l[0], l[1], l[3], l[2], ...l.slice(4)])],
    ['with a part repeated', (l: string[]) => asBlob([...l, l.at(-1) ?? ''])],
  ])('refuses a file %s as damaged', async (_name, mangle) => {
    // The cases stop at different checks. A missing part leaves the count at 4 of 5, a swapped one
    // carries an index that does not match its position, and a repeated one arrives after all 5
    // are taken and is refused unopened.
    const read = await readBackup(mangle(await backupLines()), secCompanyKey);
    expect(read).toEqual({ ok: false, message: BACKUP_TEXT.damaged });
  });

  it('refuses a part from another backup of the same company', async () => {
    const a = await backupLines();
    const b = await backupLines({ ...dataSet(), id: 'bk-2' });
    // The foreign part opens and its company, index and total all match. Only its id, bk-2 against
    // the bk-1 learned from the meta part, gives it away.
    const read = await readBackup(asBlob([...a.slice(0, 2), b[2], ...a.slice(3)]), secCompanyKey);
    expect(read).toEqual({ ok: false, message: BACKUP_TEXT.damaged });
  });

  it('refuses a file from a newer version with its message, whether the first line or a part says so', async () => {
    const lines = await backupLines();
    const newerHead = [lines[0].replace('"v":1', '"v":2'), ...lines.slice(1)];
    expect(await readBackup(asBlob(newerHead), secCompanyKey)).toEqual({ ok: false, message: BACKUP_TEXT.newer });
    const meta = { t: 'B', v: 2, co: secCompanyKey, id: 'x', i: 0, n: 1, del: {} };
    // The first line keeps version 1 but promises a single part, so the reader gets as far as the
    // sealed one. There the newer version is tested before the comparison with the first line,
    // which would otherwise report damage.
    const newerPart = [lines[0].replace('"n":7', '"n":1').replace('"n":5', '"n":1'), await sealJson(meta)];
    expect(await readBackup(asBlob(newerPart), secCompanyKey)).toEqual({ ok: false, message: BACKUP_TEXT.newer });
  });

  it('refuses files that are not backups, and oversized ones before reading them', async () => {
    for (const text of ['', 'merhaba', '{"app":"başka"}\nVTENC2:AAAA', '\u0000\u0001']) {
      const read = await readBackup(new Blob([text]), secCompanyKey);
      expect(read).toEqual({ ok: false, message: BACKUP_TEXT.notBackup });
    }
    // The stream is empty, so reading it would end in the "not a backup" message. Getting "too
    // large" shows that the stated size is checked first.
    const huge = { size: BACKUP_MAX_BYTES + 1, stream: () => new Blob([]).stream() } as unknown as Blob;
    expect(await readBackup(huge, secCompanyKey)).toEqual({ ok: false, message: BACKUP_TEXT.tooLarge });
  });

  it('a file of the first format, written once and kept, still reads whole', async () => {
    // The text is stored rather than written by the current code, so a change made to writer and
    // reader alike still fails here if older files stop opening.
    const text = readFileSync(new URL('../../tests/fixtures/backup/yedek-v1.vtb', import.meta.url), 'utf8');
    const read = await readBackup(new Blob([text]), secCompanyKey);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    const b = read.backup;
    expect([b.header.v, b.header.n, b.u, b.d, b.at]).toEqual([1, 5, 'Şule', 'dev-golden1', 1767225600000]);
    expect(b.colls.rec).toEqual([
      {
        id: 'rec-1767225600000',
        beyannameNo: '26341300IM00000001',
        mukellef: 'İıŞşĞğÜüÖöÇç A.Ş.',
        stage: 'Kapandı',
        _m: 1767225600001,
      },
    ]);
    expect(b.colls.dil.map((d) => (d as { konu: string }).konu)).toEqual(['Süre uzatımı']);
    expect(b.colls.cop).toHaveLength(1);
    expect(b.del).toEqual({ 'rec:rec-gone': 1767225600004 });
    expect(b.files).toEqual([{ id: 'f-golden', name: 'ek.txt', type: 'text/plain', size: 5, data: 'bWVyaGE=' }]);
  });

  it('names the file after the company key and the local date', () => {
    // Month 0 is January. One minute before midnight, a name built from the UTC date would already
    // say 06.01 in zones behind UTC.
    expect(backupFileName('velkar_gumruk', new Date(2026, 0, 5, 23, 59))).toBe(
      'velkar-yedek-velkar_gumruk-05.01.2026.vtb',
    );
  });

  it('groups attachments by stated size, a large one alone', () => {
    const f = (id: string, size: number) => ({ id, size });
    // With a limit of 10, a and b make 9. Adding c would give 29, so it starts a new group and is
    // kept although it exceeds the limit by itself. Then d no longer fits beside c and shares the
    // last group with e.
    expect(groupFiles([f('a', 5), f('b', 4), f('c', 20), f('d', 1), f('e', 1)], 10)).toEqual([
      ['a', 'b'],
      ['c'],
      ['d', 'e'],
    ]);
  });
});
