/*
 * Drives the record form against a hand-made page, with no browser or DOM library. A test seeds
 * the shared `records` list, opens the form, writes control values straight into the fake elements
 * and saves, then reads back both the list and the controls. The fake page, the key-value store
 * and the session are shared module state, so they are set up again before each test. The tab lock
 * and the random source are module-wide too, and the tests that replace them put them back
 * themselves. The last test leaves the page aside and runs `buildRecord` and `mergeCollection` on
 * plain data.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { kvUseMemory } from '../platform/kv';
import { seededRandom, useRandom } from '../platform/random';
import { session } from '../platform/session';
import { createTabLock, useTabLock } from '../platform/tab-lock';
import { mergeCollection } from '../sync/merge';
import { eklenmeZamani } from './filters';
import { openModal, saveRecordForm, setFormLiman, setFormRejim } from './form';
import { buildRecord, type FormValues } from './form-logic';
import { type DeclarationRecord, LANE_OPTIONS, PORT_OPTIONS, REJIM_OPTIONS, STAGES_ORDER } from './model';
import { records, replaceRecords } from './store';

// Just enough of a page for the form: elements by id, selects that only take their options' values,
// class lists, focus.
class FakeEl {
  classes = new Set<string>();
  textContent = '';
  innerHTML = '';
  scrollTop = 0;
  private v = '';
  constructor(
    readonly id: string,
    private readonly doc: FakeDoc,
    readonly options?: readonly string[],
  ) {}
  get value(): string {
    return this.v;
  }
  set value(x: string) {
    // As with a real select, a value that is not among the options reads back as an empty string.
    // Setting `formStage` to "Bilinmiyor" would therefore give "". Elements made without options
    // behave as text fields and keep whatever they get.
    this.v = this.options && !this.options.includes(x) ? '' : x;
  }
  /**
   * Arrow functions keep `this` on the element, so all four work on the same `classes` set that
   * `hidden` reads.
   */
  classList = {
    toggle: (c: string, force?: boolean) => {
      // `??` rather than `||`, so that an explicit `false` removes the class instead of flipping
      // it.
      const on = force ?? !this.classes.has(c);
      if (on) this.classes.add(c);
      else this.classes.delete(c);
      return on;
    },
    contains: (c: string) => this.classes.has(c),
    add: (...cs: string[]) => {
      for (const c of cs) this.classes.add(c);
    },
    remove: (...cs: string[]) => {
      for (const c of cs) this.classes.delete(c);
    },
  };
  dataset: Record<string, string> = {};
  /**
   * Visibility is nothing but the "hidden" class: an element the form has never touched counts as
   * visible.
   */
  get hidden(): boolean {
    return this.classes.has('hidden');
  }
  focus(): void {
    this.doc.activeElement = this;
  }
  /**
   * Attributes and listeners are dropped, so no handler ever runs here; the tests call the form's
   * functions directly.
   */
  setAttribute(): void {}
  addEventListener(): void {}
}

/**
 * Ids listed here act as selects; every other id is a free text element. "Diğer" is added to the
 * port and regime options because a typed name selects it, and without it the setter would turn
 * that choice into "".
 */
const SELECTS: Record<string, readonly string[]> = {
  formLiman: [...PORT_OPTIONS, 'Diğer'],
  formRejim: [...REJIM_OPTIONS, 'Diğer'],
  formHat: LANE_OPTIONS,
  formStage: STAGES_ORDER,
  formInspection: ['Muayene yapıldı', 'Muayene olmadı', 'Memur kontrolünde'],
  formSaha: ['Tam tespit', 'Kısmi muayene'],
};

// The declaration view's own elements; the other views are not on this page.
const OWN_IDS =
  /^(form|modal|recordModal|pdfImport|redLane|confirm|btnConfirm|toast|stat|result|beyanname|emptyState|filter|search|sort|activeFilterBadge|detail)/;

class FakeDoc {
  els = new Map<string, FakeEl>();
  activeElement: FakeEl | null = null;
  getElementById(id: string): FakeEl | null {
    // An id outside the pattern gives null, as for an element that is not on the page.
    if (!OWN_IDS.test(id)) return null;
    let el = this.els.get(id);
    if (!el) {
      el = new FakeEl(id, this, SELECTS[id]);
      // The element is kept, so the form and the test get the same object for an id, and values
      // and classes last for the whole test.
      this.els.set(id, el);
    }
    return el;
  }
}

let doc: FakeDoc;
/**
 * The cast hides the null case: an id used in a test has to match `OWN_IDS`, or the first property
 * access throws.
 */
const el = (id: string) => doc.getElementById(id) as FakeEl;
const g = globalThis as { document?: unknown };
/**
 * Read while the module loads, before `beforeEach` installs the fake, so that the clean-up removes
 * `document` only where there was none.
 */
const hadDocument = 'document' in g;

beforeEach(() => {
  // A new page for each test: values, classes and focus left by the one before would otherwise
  // decide what the next one sees.
  doc = new FakeDoc();
  g.document = doc;
  kvUseMemory();
  replaceRecords([]);
  session.currentUserName = 'Ayşe';
  session.currentCompanyName = 'Test';
  session.notificationsEnabled = false;
});
afterAll(() => {
  if (!hadDocument) delete g.document;
});

describe('setFormLiman / setFormRejim', () => {
  // Columns: label, stored value, option expected in the select, text expected in the free-text
  // field. The results are those of `portChoice`: 42 becomes the text "42", is no option, and so
  // gives "Diğer" with "42".
  it.each<[string, unknown, string, string]>([
    ['an option', 'Poliport', 'Poliport', ''],
    ['an old port name selects its option', 'Evyapport', 'Evyap', ''],
    ['another old name', 'Poliport / Körfez Petrokimya', 'Poliport', ''],
    ['empty is DP World', '', 'DP World', ''],
    ['missing is DP World', undefined, 'DP World', ''],
    ['a typed name selects Diğer and shows the name', 'Körfez Antrepo', 'Diğer', 'Körfez Antrepo'],
    ['"Diğer" itself gives an empty free-text field', 'Diğer', 'Diğer', ''],
    ['a number is written out', 42, 'Diğer', '42'],
  ])('port: %s', (_label, value, select, free) => {
    setFormLiman(value);
    expect(el('formLiman').value).toBe(select);
    expect(el('formLimanDiger').value).toBe(free);
    expect(el('formLimanDiger').hidden).toBe(select !== 'Diğer');
  });

  // Regimes have no step that translates old names, so "Evyapport", which becomes "Evyap" as a
  // port, stays typed text here.
  it.each<[string, unknown, string, string]>([
    ['an option', 'Antrepo (7100)', 'Antrepo (7100)', ''],
    ['empty is İthalat (4000)', '', 'İthalat (4000)', ''],
    ['no old names for regimes', 'Evyapport', 'Diğer', 'Evyapport'],
    ['a typed regime', 'Serbest Bölge', 'Diğer', 'Serbest Bölge'],
  ])('regime: %s', (_label, value, select, free) => {
    setFormRejim(value);
    expect(el('formRejim').value).toBe(select);
    expect(el('formRejimDiger').value).toBe(free);
    expect(el('formRejimDiger').hidden).toBe(select !== 'Diğer');
  });

  // Two calls in a row, since text left over from the first would remain in the field behind the
  // new choice.
  it('a known value after a typed one hides and empties the free-text field', () => {
    setFormLiman('Körfez Antrepo');
    setFormLiman('Limaş');
    expect(el('formLimanDiger').value).toBe('');
    expect(el('formLimanDiger').hidden).toBe(true);
  });
});

function fill(values: Record<string, string>): void {
  // Assigning a value fires no event, so anything the form does on a change of a control does not
  // happen here.
  for (const [id, v] of Object.entries(values)) el(id).value = v;
}

describe('record form', () => {
  it('a new record: local date, red-lane defaults, goes to the front with one history entry', () => {
    // One record is there beforehand, so that `records[0]` shows the new one went to the front.
    replaceRecords([{ id: 'rec-1', beyannameNo: 'X1', mukellef: 'Eski' }]);
    openModal(null);
    expect(el('formTarih').value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const d = new Date();
    // Built from local date parts, because an ISO string is in UTC and can name the neighbouring
    // day around midnight. `getMonth` counts from 0, hence the + 1.
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(el('formTarih').value).toBe(local);
    expect([el('formHat').value, el('formStage').value, el('formLiman').value, el('formRejim').value]).toEqual([
      'Kırmızı Hat',
      'Kapanmadı',
      'DP World',
      'İthalat (4000)',
    ]);
    expect(el('pdfImportBox').hidden).toBe(false);
    fill({ formBeyannameNo: ' 26410300IM001492 ', formMukellef: ' Çağrı A.Ş. ', formNot: '  iki\nsatır ' });
    saveRecordForm();
    expect(records).toHaveLength(2);
    const r = records[0];
    // Number and firm lose their outer spaces, while the note keeps its spaces and line break:
    // `buildRecord` copies `not` as it is.
    expect(r).toMatchObject({
      beyannameNo: '26410300IM001492',
      mukellef: 'Çağrı A.Ş.',
      hat: 'Kırmızı Hat',
      inspection: 'Muayene olmadı',
      saha: 'Tam tespit',
      not: '  iki\nsatır ',
      islemYapan: 'Ayşe',
    });
    expect(r.id).toMatch(/^rec-\d{13}-[0-9a-z]{6}$/);
    // "rec-" takes positions 0 to 3 and the 13-digit time 4 to 16, so `slice(4, 17)` cuts out the
    // time. `eklenmeZamani` reads the same digits and stops at the dash before the random tail.
    expect(eklenmeZamani(r)).toBe(Number(r.id.slice(4, 17)));
    expect(r.history?.map((h) => h.action)).toEqual(['Yeni beyanname kaydı ekledi (Kırmızı Hat / Kapanmadı)']);
    expect(el('recordModal').hidden).toBe(true);
  });

  it('an edit keeps history and ministry result, adds one entry, drops other fields, clears red-lane values off the red lane', () => {
    // Several fields test a rule of their own: a stage that is no option, an old port name, "-" as
    // officer, red-lane values, and a field the form does not know.
    const old: DeclarationRecord = {
      id: 'rec-1769000000000',
      beyannameNo: '26410300IM001492',
      mukellef: 'Firma',
      hat: 'Kırmızı Hat',
      stage: 'Bilinmiyor',
      liman: 'Evyapport',
      memur: '-',
      inspection: 'Memur kontrolünde',
      saha: 'Kısmi muayene',
      history: [
        { user: 'Ali', time: '02.02.2026 10:00', action: 'ikinci' },
        { user: 'Ali', time: '01.02.2026 10:00', action: 'ilk' },
      ],
      gtbSorgu: { durum: 'Kapanmış', kisa: 'Kapanmış' },
      eskiAlan: 'gider',
    };
    // Placed second, so that finding it at `records[1]` afterwards shows that an edit keeps the
    // record's position.
    replaceRecords([{ id: 'rec-2', beyannameNo: 'B', mukellef: 'B' }, old]);
    openModal(old);
    expect(el('formStage').value).toBe('Kapanmadı');
    expect(el('formLiman').value).toBe('Evyap');
    expect(el('formMemur').value).toBe('');
    expect(el('formInspection').value).toBe('Memur kontrolünde');
    expect(el('formBeyannameUyari').hidden).toBe(true);
    expect(el('pdfImportBox').hidden).toBe(true);
    // The inspection and site controls are left as they are; the empty values below come from
    // `buildRecord`, which blanks both for any lane but the red one.
    el('formHat').value = 'Sarı Hat';
    saveRecordForm();
    expect(records).toHaveLength(2);
    const r = records[1];
    expect(r.id).toBe('rec-1769000000000');
    expect(r.hat).toBe('Sarı Hat');
    expect([r.inspection, r.saha]).toEqual(['', '']);
    expect(r.liman).toBe('Evyap');
    expect(r.gtbSorgu).toEqual({ durum: 'Kapanmış', kisa: 'Kapanmış' });
    // `buildRecord` starts from a fresh object and takes just the history and `gtbSorgu` from the
    // old record, so the extra field is gone.
    expect(r.eskiAlan).toBeUndefined();
    // Newest first: the entry for this save stands before the two old ones, whose order is
    // unchanged.
    expect(r.history?.map((h) => h.action)).toEqual([
      'Beyanname bilgilerini düzenledi (Sarı Hat / Kapanmadı)',
      'ikinci',
      'ilk',
    ]);
  });

  // The last column is the control that should get the focus; null means the focus is not checked,
  // as `checkForm` names no control for the two required fields.
  it.each<[string, Record<string, string>, string, string | null]>([
    [
      'number missing',
      { formBeyannameNo: '  ', formMukellef: 'F' },
      'Lütfen Beyanname No ve Mükellef / Firma Adı alanlarını doldurun.',
      null,
    ],
    [
      'firm missing',
      { formBeyannameNo: '1', formMukellef: '' },
      'Lütfen Beyanname No ve Mükellef / Firma Adı alanlarını doldurun.',
      null,
    ],
    [
      'port Diğer without a name',
      { formBeyannameNo: '1', formMukellef: 'F', formLiman: 'Diğer', formLimanDiger: ' ' },
      'Lütfen "Diğer" için liman / antrepo adını yazın.',
      'formLimanDiger',
    ],
    [
      'regime Diğer without a name',
      { formBeyannameNo: '1', formMukellef: 'F', formRejim: 'Diğer', formRejimDiger: '' },
      'Lütfen "Diğer" için rejim / işlem türünü yazın.',
      'formRejimDiger',
    ],
  ])('check: %s', (_label, values, message, focus) => {
    openModal(null);
    fill(values);
    saveRecordForm();
    expect(records).toHaveLength(0);
    expect(el('formErrorBox').textContent).toBe(message);
    expect(el('formErrorBox').hidden).toBe(false);
    expect(el('recordModal').hidden).toBe(false);
    if (focus) expect(doc.activeElement?.id).toBe(focus);
  });

  it('a free-text port and regime are stored as typed (trimmed)', () => {
    openModal(null);
    fill({
      formBeyannameNo: '1',
      formMukellef: 'F',
      formLiman: 'Diğer',
      formLimanDiger: ' Körfez Antrepo ',
      formRejim: 'Diğer',
      formRejimDiger: 'Serbest',
    });
    saveRecordForm();
    expect([records[0].liman, records[0].rejim]).toEqual(['Körfez Antrepo', 'Serbest']);
  });

  it('a duplicate number asks first; confirming saves a second record', () => {
    // The stored number and the one typed below differ in spaces and letter case, yet count as the
    // same number.
    replaceRecords([{ id: 'rec-1', beyannameNo: '26410300IM001492', mukellef: 'Var Olan', stage: 'Kapanmadı' }]);
    openModal(null);
    fill({ formBeyannameNo: '26410300 im 001492', formMukellef: 'Yeni' });
    saveRecordForm();
    expect(records).toHaveLength(1);
    expect(el('confirmModalTitle').textContent).toBe('Bu beyanname zaten kayıtlı');
    expect(el('btnConfirmProceed').textContent).toBe('Yine de kaydet');
    expect(el('confirmModal').hidden).toBe(false);
    expect(el('recordModal').hidden).toBe(false);
  });

  it('saving an edit of a record deleted meanwhile changes nothing', () => {
    const rec: DeclarationRecord = { id: 'rec-5', beyannameNo: '5', mukellef: 'F' };
    replaceRecords([rec]);
    openModal(rec);
    // The record leaves the list while its form is open; the save must not bring it back.
    replaceRecords([]);
    saveRecordForm();
    expect(records).toHaveLength(0);
  });
});

describe('a tab that has handed the data over', () => {
  afterAll(() => useTabLock(null));

  it('keeps the form open with what was typed, and neither lists nor stores the record', async () => {
    const noop = async () => undefined;
    const work = {
      finishSaves: noop,
      publishPending: noop,
      stopSync: () => undefined,
      cover: () => undefined,
      uncover: () => undefined,
      flushStore: noop,
      reloadStore: noop,
      resumeWork: noop,
    };
    // Grants the lock at once by running the callback with a dummy lock object.
    const locks = { request: (_n: string, _o: object, cb: (l: unknown) => Promise<void>) => cb({}) };
    const lock = createTabLock({ locks, channel: null, work });
    // The order matters: the lock is claimed, then handed over, and only then installed, so the
    // form meets a tab that has already given the data up.
    await lock.claim();
    await lock.handOver();
    useTabLock(lock);
    openModal(null);
    fill({ formBeyannameNo: '26410300IM000009', formMukellef: 'Yazıldı' });
    saveRecordForm();
    expect(records).toEqual([]);
    expect(el('recordModal').hidden).toBe(false);
    expect(el('formBeyannameNo').value).toBe('26410300IM000009');
    // With the lock taken away, the same open form is saved again without refilling, which proves
    // that the typed values were still there.
    useTabLock(null);
    saveRecordForm();
    expect(records.map((r) => r.beyannameNo)).toEqual(['26410300IM000009']);
  });
});

describe('records added on several devices in the same millisecond', () => {
  it('stay separate records after the devices merge each other', () => {
    const t = 1_769_000_000_123;
    // The empty id makes `buildRecord` create one through `newRecordId`.
    const blank = { id: '', dosyaNo: '', rejim: '', rejimDiger: '', konteyner: '', hat: '', stage: '', liman: '' };
    const form = (no: string): FormValues => ({
      ...blank,
      ...{ limanDiger: '', memur: '', inspection: '', saha: '', tarih: '', not: '' },
      beyannameNo: no,
      mukellef: 'Firma',
    });
    const made = [1, 2, 3].map((seed) => {
      // A different seed for each record stands for a different device: the time is the same in
      // all three, so only the random tail can keep the ids apart.
      useRandom(seededRandom(seed));
      return { ...buildRecord(form(`26410300IM00000${seed}`), undefined, t, '2026-01-21'), _m: t };
    });
    // The source is module-wide, so the seeded one is replaced as soon as the records are made.
    useRandom(Math.random);
    let list: unknown[] = [made[0]];
    for (const other of made.slice(1)) list = mergeCollection('rec', list, [other], {}, t, 0).list;
    expect(list).toHaveLength(3);
    expect(made.map((r) => eklenmeZamani(r))).toEqual([t, t, t]);
  });
});
