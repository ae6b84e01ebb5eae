/*
 * Drives the preparation of picked files with real File objects and substitute hooks. The hooks
 * stand in for photo shrinking, error display and redrawing, and record what they receive. The
 * pending list, the hooks and the preparation counter are module-wide, so the list and hooks are
 * set anew before each test. Imported lists and counters are live bindings, so each expectation
 * reads the current value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addPendingFiles,
  dosyaHazirlaniyor,
  dosyaIsleniyor,
  type IntakeFile,
  newPendingFiles,
  pendingFiles,
  removePendingFile,
  setPendingFiles,
  useIntakeHooks,
} from './intake';

const MB = 1024 * 1024;
/**
 * The content is all zeros because only length, name and type matter in these tests.
 */
const file = (name: string, bytes: number, type = '') => new File([new Uint8Array(bytes)], name, { type });

let errors: string[][] = [];
let renders = 0;
/**
 * Decides per file what the shrink hook gives back: a number becomes a JPEG of that many bytes,
 * null means no smaller version exists.
 */
let shrinkTo: (f: Blob) => number | null = () => null;

beforeEach(() => {
  errors = [];
  renders = 0;
  shrinkTo = () => null;
  setPendingFiles([]);
  // Setting all three hooks each time also undoes a hook that a single test replaced.
  useIntakeHooks({
    shrink: async (f) => {
      const n = shrinkTo(f);
      return n === null ? null : new Blob([new Uint8Array(n)], { type: 'image/jpeg' });
    },
    showErrors: (m) => errors.push(m),
    render: () => void renders++,
  });
});

describe('addPendingFiles', () => {
  it('refuses a 6 MB PDF with the message and still adds the next file', async () => {
    await addPendingFiles([file('büyük.pdf', 6 * MB, 'application/pdf'), file('küçük.pdf', 1000, 'application/pdf')]);
    expect(pendingFiles.map((f) => f.name)).toEqual(['küçük.pdf']);
    // The outer array holds one entry per call of the hook, the inner one that call's messages. A
    // single redraw serves the whole batch.
    expect(errors).toEqual([['"büyük.pdf" eklenemedi: dosya 5 MB sınırını aşıyor.']]);
    expect(renders).toBe(1);
  });

  it('accepts exactly 5 MB', async () => {
    // The limit is inclusive: 5 * 1024 * 1024 = 5242880 bytes still passes.
    await addPendingFiles([file('tam.pdf', 5 * MB, 'application/pdf')]);
    expect(pendingFiles).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('with 9 attachments and 3 picked files adds one and stops with the 10-file message', async () => {
    setPendingFiles(
      Array.from({ length: 9 }, (_, i) => ({ id: `f${i}`, name: `${i}.pdf`, type: 'application/pdf', size: 1 })),
    );
    // Nine plus one reaches the limit of ten, so b.pdf and c.pdf are left out, with one message
    // for both rather than one each.
    await addPendingFiles([file('a.pdf', 10), file('b.pdf', 10), file('c.pdf', 10)]);
    expect(pendingFiles.map((f) => f.name)).toEqual([...Array.from({ length: 9 }, (_, i) => `${i}.pdf`), 'a.pdf']);
    expect(errors).toEqual([['Bir kayda en çok 10 dosya eklenebilir.']]);
    // The nine entries set beforehand lack the isNew mark, so they do not count as new.
    expect(newPendingFiles().map((f) => f.name)).toEqual(['a.pdf']);
  });

  it('uses a smaller JPEG of a photo: type image/jpeg, name ending in .jpg, the new size', async () => {
    // The 7 MB photo exceeds the limit as picked but is accepted at 400 bytes, so the limit
    // applies to the shrunk result. The second name has no extension to replace and gets .jpg
    // appended.
    shrinkTo = (f) => (f.size > 1000 ? 400 : null);
    await addPendingFiles([file('rapor.PNG', 7 * MB, 'image/png'), file('foto', 5000, 'image/jpeg')]);
    expect(pendingFiles.map(({ name, type, size, isNew }) => ({ name, type, size, isNew }))).toEqual([
      { name: 'rapor.jpg', type: 'image/jpeg', size: 400, isNew: true },
      { name: 'foto.jpg', type: 'image/jpeg', size: 400, isNew: true },
    ]);
    expect(pendingFiles[0].data).toBeInstanceOf(Uint8Array);
    expect(errors).toEqual([]);
  });

  it('a photo that does not shrink is added as it is', async () => {
    await addPendingFiles([file('bozuk.jpg', 3000, 'image/jpeg')]);
    expect(pendingFiles.map(({ name, type, size }) => ({ name, type, size }))).toEqual([
      { name: 'bozuk.jpg', type: 'image/jpeg', size: 3000 },
    ]);
  });

  it('never shrinks pages that come from the document scanner', async () => {
    // The hook would offer a 1-byte version of anything, so a size of 900 shows that the scanner
    // mark kept its result from being used.
    shrinkTo = () => 1;
    const scanned = Object.assign(file('tarama-20260305-090700.jpg', 900, 'image/jpeg'), { _vtScanned: true });
    await addPendingFiles([scanned]);
    expect(pendingFiles[0].size).toBe(900);
  });

  it('names files without a name dosya-i by position and types them as octet-stream', async () => {
    // A Blob has no name property, which the cast hides from the type checker. As the second file
    // of the batch it becomes dosya-2.
    const anon = new Blob([new Uint8Array(5)]) as IntakeFile;
    await addPendingFiles([file('x.pdf', 3, 'application/pdf'), anon]);
    expect(pendingFiles[1]).toMatchObject({ name: 'dosya-2', type: 'application/octet-stream', size: 5 });
    expect(pendingFiles[1].id).toMatch(/^f[0-9a-z]+$/);
    expect(pendingFiles[0].id).not.toBe(pendingFiles[1].id);
  });

  it('cuts long names to 80 characters', async () => {
    // The name has 104 characters, so the cut takes the extension too. It counts characters, not
    // bytes: ç takes two bytes in UTF-8.
    await addPendingFiles([file(`${'ç'.repeat(100)}.pdf`, 3)]);
    expect(pendingFiles[0].name).toBe('ç'.repeat(80));
  });

  it('drops what a closed form was still preparing instead of adding it to the next form', async () => {
    // This becomes the real resolver only when the shrink hook runs; until then calling it does
    // nothing.
    let release: () => void = () => undefined;
    useIntakeHooks({
      shrink: () =>
        new Promise((resolve) => {
          release = () => resolve(null);
        }),
    });
    const adding = addPendingFiles([file('geç.jpg', 10, 'image/jpeg')]);
    // Gives the pending add a turn to reach the shrink hook before the list is replaced.
    await Promise.resolve();
    // Replacing the list stands for another form opening while the photo is still in work. The
    // late result must not join it.
    setPendingFiles([{ id: 'f-other', name: 'diğer.pdf', type: 'application/pdf', size: 1 }]);
    release();
    await adding;
    expect(pendingFiles.map((f) => f.id)).toEqual(['f-other']);
  });

  it('removes a chip by id', async () => {
    await addPendingFiles([file('a.pdf', 3), file('b.pdf', 3)]);
    // The result tells whether an entry was removed; the click handler in init.ts redraws the
    // chips only when it is true.
    expect(removePendingFile(pendingFiles[0].id)).toBe(true);
    expect(pendingFiles.map((f) => f.name)).toEqual(['b.pdf']);
    expect(removePendingFile('nope')).toBe(false);
  });
});

describe('dosyaIsleniyor', () => {
  it('counts a preparation until it ends, whether it succeeds or fails', async () => {
    let ok: () => void = () => undefined;
    let bad: (e: Error) => void = () => undefined;
    // Both promises are settled from outside, so the test controls when each preparation ends.
    const a = dosyaIsleniyor(new Promise<void>((r) => (ok = r)));
    const b = dosyaIsleniyor(new Promise<void>((_, j) => (bad = j)));
    expect(dosyaHazirlaniyor).toBe(2);
    ok();
    await a;
    expect(dosyaHazirlaniyor).toBe(1);
    bad(new Error('x'));
    // The wrapper passes the rejection on to its caller and still lowers the count; a count left
    // above zero would make a preparation seem to run forever.
    await expect(b).rejects.toThrow('x');
    expect(dosyaHazirlaniyor).toBe(0);
  });
});
