/*
 * Holds the cleaning of received data to its limits, first with hand-written cases and then with
 * random ones. The fixed cases go from one item to a whole state and pin down what is kept, cut,
 * lowered or dropped, and when a note is written. The limits themselves are compared with the
 * page's inputs and the document forms, so changing a form's limit alone fails here. The fuzz part
 * feeds random and mutated states to the same cleaning and measures the result with a separate
 * walker, so both would have to be wrong in the same way to hide a breach.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TEXT_MAX, TEXTAREA_MAX } from '../documents/form-record';
import { DOC_TYPES } from '../documents/store';
import { seededRandom } from '../platform/random';
import {
  cleanCollection,
  cleanItem,
  cleanState,
  DOC_LINE_MAX,
  DOC_NOTE_MAX,
  INCOMING_DEPTH_MAX,
  INCOMING_HISTORY_MAX,
  INCOMING_ITEMS_MAX,
  INCOMING_TEXT_MAX,
  RECORD_TEXT_MAX,
} from './incoming';
import { SYNC_COLLS } from './merge';

const STAMP = Date.UTC(2026, 2, 2, 9, 30);

/**
 * Built from the inside out in a loop, so 20,000 levels need no call stack here. The count is of
 * objects around the text: `deep(0)` is 'x' and `deep(2)` is { a: { a: 'x' } }.
 */
function deep(levels: number): unknown {
  let v: unknown = 'x';
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}

/**
 * `extra` is spread last, so a case can replace any default, the log and `_m` included. The rest
 * stays valid, which leaves the replaced field as the only cause of a drop or a cut.
 */
const rec = (extra: Record<string, unknown> = {}) => ({
  id: 'rec-1',
  beyannameNo: '26410300IM000001',
  mukellef: 'Körfez Tekstil',
  history: [{ user: 'Ayşe', time: '02.03.2026 09:30', action: 'Yeni beyanname oluşturdu' }],
  _m: STAMP,
  ...extra,
});

describe('the limits follow the forms', () => {
  it('declaration texts are capped at the inputs of the page, documents at the document form', () => {
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    const formIds: Record<string, string> = {
      beyannameNo: 'formBeyannameNo',
      dosyaNo: 'formDosyaNo',
      rejim: 'formRejimDiger',
      mukellef: 'formMukellef',
      konteyner: 'formKonteyner',
      liman: 'formLimanDiger',
      memur: 'formMemur',
      not: 'formNot',
    };
    for (const [key, id] of Object.entries(formIds)) {
      // `[^>]*` keeps the match inside one tag and needs `id` to stand before `maxlength`. A
      // missing input or attribute gives NaN, which fails the comparison, and the key in the pair
      // names the field.
      const m = new RegExp(`id="${id}"[^>]*maxlength="(\\d+)"`).exec(html);
      expect([key, Number(m?.[1])]).toEqual([key, RECORD_TEXT_MAX[key]]);
    }
    expect([DOC_LINE_MAX, DOC_NOTE_MAX]).toEqual([TEXT_MAX, TEXTAREA_MAX]);
    for (const type of Object.values(DOC_TYPES)) {
      for (const f of type.fields) {
        // The probe is 1000 characters long, so the expected lengths can only come out while
        // neither form limit is above 1000. Raising one past that needs a longer probe.
        const it = cleanItem('dil', { id: 'd', [f.key]: 'x'.repeat(1000) }, []);
        expect([f.key, String(it?.[f.key]).length]).toEqual([f.key, f.type === 'textarea' ? TEXTAREA_MAX : TEXT_MAX]);
      }
    }
  });
});

describe('one item', () => {
  it('a valid item, fields of newer releases included, comes back as the same object', () => {
    const it = rec({ _f: { not: STAMP }, yeniAlan: [1, 'iki', { uc: null }], gtbSorgu: { durum: 'Kapandı', ts: 5 } });
    const notes: string[] = [];
    // `toBe` asks for the same object, not an equal one: an item that needs no correction must not
    // be copied, and fields unknown to the cleaning must pass untouched.
    expect(cleanItem('rec', it, notes)).toBe(it);
    expect(notes).toEqual([]);
  });

  it.each([
    ['not an object', 'rec-1'],
    ['no id', { beyannameNo: 'x' }],
    ['an id that is no text', { id: 7 }],
    ['a text field holding an object', rec({ mukellef: { a: 1 } })],
    ['a log that is no list', rec({ history: 'dün' })],
    ['attachments that are no list', rec({ ekler: {} })],
  ])('is dropped with a note when it has %s', (_name, it) => {
    const notes: string[] = [];
    expect(cleanItem('rec', it, notes)).toBeUndefined();
    expect(notes.length).toBe(1);
  });

  it('drops a field nested deeper than the limit and keeps one at the limit', () => {
    const notes: string[] = [];
    // The item itself takes one level, so a field may hold at most INCOMING_DEPTH_MAX - 1 nested
    // objects; with INCOMING_DEPTH_MAX of them it goes. Only the field is lost, not the item.
    const out = cleanItem('rec', rec({ derin: deep(20_000), sinirda: deep(INCOMING_DEPTH_MAX - 1) }), notes);
    expect(out?.derin).toBeUndefined();
    expect(out?.sinirda).toEqual(deep(INCOMING_DEPTH_MAX - 1));
    expect(cleanItem('rec', rec({ x: deep(INCOMING_DEPTH_MAX) }), [])?.x).toBeUndefined();
    expect(notes[0]).toContain('derin');
  });

  it('cuts an over-long text at its form limit, says so in the log, the same way on every device', () => {
    const notes: string[] = [];
    const huge = rec({ not: 'ş'.repeat(1_500_000) });
    const a = cleanItem('rec', huge, notes) as { not: string; history: { user: string; action: string }[] };
    // The clone stands for the same item arriving at another device. The added log line must
    // therefore follow from the item alone, or the copies would differ after cleaning.
    const b = cleanItem('rec', structuredClone(huge), []);
    expect(a.not.length).toBe(RECORD_TEXT_MAX.not);
    expect(a.history).toHaveLength(2);
    expect(a.history[0]).toMatchObject({ user: 'Eşitleme', action: expect.stringContaining('1500000 → 1000') });
    expect(b).toEqual(a);
    expect(notes).toHaveLength(1);
    // Once cut, checked again: nothing more to do.
    expect(cleanItem('rec', a, [])).toBe(a);
  });

  it('never cuts inside a character pair, reads numbers as text, drops nulls and bad stamps', () => {
    // The emoji takes two UTF-16 units, the 40th and 41st here. A cut after 40 would leave half of
    // it, so the whole pair goes and 39 characters remain.
    const out = cleanItem('rec', rec({ beyannameNo: `${'x'.repeat(39)}😀`, dosyaNo: 26, memur: null, _m: 'dün' }), []);
    expect(out?.beyannameNo).toBe('x'.repeat(39));
    expect(out?.dosyaNo).toBe('26');
    // Tested with `in` because the key itself must be gone; a key left with the value undefined
    // would pass a plain comparison.
    expect('memur' in (out ?? {})).toBe(false);
    expect('_m' in (out ?? {})).toBe(false);
  });

  it('keeps log and attachment entries that read, up to their counts, and drops the rest', () => {
    const history = [
      { user: 'A', time: '01.01.2026 10:00', action: 'x' },
      { user: { a: 1 }, time: '', action: '' },
      'satır',
      ...Array.from({ length: INCOMING_HISTORY_MAX }, () => ({ user: 'B', time: '', action: 'y' })),
    ];
    const ekler = [{ id: 'f1', name: 'a.pdf', type: 'application/pdf', size: 3 }, { name: 'kimliksiz' }, 5];
    const out = cleanItem('dil', { id: 'dilekce-1', history, ekler }, []) as { history: unknown[]; ekler: unknown[] };
    // The count is capped before unreadable entries are dropped. The log has INCOMING_HISTORY_MAX
    // + 3 entries; the first INCOMING_HISTORY_MAX are taken, and the two bad ones among them go,
    // leaving two fewer than the limit. Dropping first would have filled the log up to the limit.
    expect(out.history.length).toBe(INCOMING_HISTORY_MAX - 2);
    expect(out.history[0]).toEqual(history[0]);
    expect(out.ekler).toEqual([ekler[0]]);
  });

  it('checks a trash entry and the record inside it by its kind; an entry without a record goes', () => {
    const entry = { id: 'cop-1', type: 'beyanname', item: rec({ not: 'n'.repeat(5000) }), deletedTs: 5, deletedAt: '' };
    const out = cleanItem('cop', entry, []) as { item: { not: string } };
    expect(out.item.not.length).toBe(RECORD_TEXT_MAX.not);
    expect(cleanItem('cop', { id: 'cop-2', type: 'beyanname', item: 'yok' }, [])).toBeUndefined();
  });

  it('lowers stamps and deletion times above the limit, the record inside a trash entry included', () => {
    // All three times start at STAMP, ten milliseconds too high. A readable time above the limit
    // is lowered to it, whereas an unreadable stamp is removed.
    const limit = STAMP - 10;
    const entry = { id: 'cop-1', type: 'beyanname', item: rec(), _m: STAMP, deletedTs: STAMP };
    const out = cleanItem('cop', entry, [], { stampMax: limit }) as {
      _m: number;
      deletedTs: number;
      item: { _m: number };
    };
    expect([out._m, out.deletedTs, out.item._m]).toEqual([limit, limit, limit]);
  });
});

describe('a whole state', () => {
  it('caps item counts, keeps tombstones that read, and never lets a prototype key through', () => {
    // The `__proto__` key is put in as text because an object literal would set the prototype
    // instead of making a key, and `JSON.stringify` would then leave it out. `JSON.parse` does
    // create it as an own key.
    const st = JSON.parse(
      JSON.stringify({
        t: 'S',
        v: 2,
        d: 'dev-1',
        rec: Array.from({ length: INCOMING_ITEMS_MAX + 5 }, (_, i) => ({ id: `r${i}` })),
        del: { 'rec:a': 5, 'rec:b': 'dün', 'rec:c': STAMP + 1 },
        ev: 'e'.repeat(10_000),
      }).replace('"t":"S"', '"__proto__":{"polluted":1},"t":"S"'),
    );
    const notes: string[] = [];
    const out = cleanState(st, notes, { stampMax: STAMP }) as Record<string, unknown>;
    expect((out.rec as unknown[]).length).toBe(INCOMING_ITEMS_MAX);
    expect({ ...(out.del as object) }).toEqual({ 'rec:a': 5, 'rec:c': STAMP });
    expect((out.ev as string).length).toBe(INCOMING_TEXT_MAX);
    // Two separate effects are ruled out: the result having its prototype replaced, and the shared
    // Object.prototype gaining a key.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(notes.length).toBeGreaterThan(0);
  });

  it('stored lists keep records without an id, as they were kept before', () => {
    // Only the demand for an id is lifted; an entry that is no object, such as 5, is still
    // dropped.
    expect(cleanCollection('rec', [{ beyannameNo: 'x' }, 5], [], { needId: false })).toEqual([{ beyannameNo: 'x' }]);
  });
});

// ---- fuzz: random and mutated states; nothing throws and nothing over the limits passes ----

function randomValue(rnd: () => number, depth: number): unknown {
  const r = rnd();
  // One draw picks the shape: 30% plain values, 30% lists, 40% objects. Past depth 11 only plain
  // values come, which ends the recursion.
  if (depth > 11 || r < 0.3) {
    const k = Math.floor(rnd() * 7);
    if (k === 0) return null;
    if (k === 1) return rnd() < 0.5;
    if (k === 2) return [Number.NaN, Number.POSITIVE_INFINITY, -1, 1e308, rnd() * 1e13][Math.floor(rnd() * 5)];
    // The fourth power favours short texts while still reaching 2999: a draw of 0.5 gives 187
    // characters, and one of 0.9 gives 1968.
    if (k === 3) return 'x'.repeat(Math.floor(rnd() ** 4 * 3000));
    return ['', 'id', 'Kapandı', '__proto__', '😀'][Math.floor(rnd() * 5)];
  }
  if (r < 0.6) return Array.from({ length: Math.floor(rnd() * 5) }, () => randomValue(rnd, depth + 1));
  const o: Record<string, unknown> = {};
  const keys = [
    'id',
    '_m',
    'history',
    'ekler',
    'not',
    'mukellef',
    'item',
    'type',
    'gtbSorgu',
    'user',
    'x',
    'deletedTs',
  ];
  for (let i = Math.floor(rnd() * 6); i > 0; i--)
    o[keys[Math.floor(rnd() * keys.length)]] = randomValue(rnd, depth + 1);
  // Written after the random keys, so about half the objects get a readable id whatever was drawn
  // before. With only 50 ids, duplicates within a list can occur.
  if (rnd() < 0.5) o.id = `i${Math.floor(rnd() * 50)}`;
  if (rnd() < 0.3) o.type = ['beyanname', 'dilekce', 'bilinmeyen'][Math.floor(rnd() * 3)];
  return o;
}

function mutate(rnd: () => number, v: unknown, depth = 0): unknown {
  // Plain values are replaced one time in five, containers one in ten. Containers are rebuilt on
  // the way down, so the state passed in stays unchanged for later rounds.
  if (v === null || typeof v !== 'object' || depth > 6) return rnd() < 0.2 ? randomValue(rnd, depth) : v;
  if (rnd() < 0.1) return randomValue(rnd, depth);
  if (Array.isArray(v)) return v.map((x) => mutate(rnd, x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = mutate(rnd, x, depth + 1);
  return out;
}

/** The limits, checked independently of how the checks are written. */
function overLimits(it: unknown, depth: number, problems: string[], path: string, caps: Record<string, number>): void {
  if (depth > INCOMING_DEPTH_MAX && it !== null && typeof it === 'object') problems.push(`${path}: too deep`);
  if (typeof it === 'string' && it.length > INCOMING_TEXT_MAX) problems.push(`${path}: text ${it.length}`);
  if (typeof it === 'number' && !Number.isFinite(it)) problems.push(`${path}: number`);
  if (it === null || typeof it !== 'object') return;
  if (Array.isArray(it)) {
    for (const [i, x] of it.entries()) overLimits(x, depth + 1, problems, `${path}[${i}]`, caps);
    return;
  }
  for (const [k, x] of Object.entries(it)) {
    // The caps hold for the item's direct fields only, which is why callers start at depth 1; a
    // key of the same name further down falls under the general text limit.
    if (depth === 1 && k in caps && typeof x === 'string' && x.length > caps[k]) {
      problems.push(`${path}.${k}: ${x.length}`);
    }
    if (k === 'history' && Array.isArray(x) && x.length > INCOMING_HISTORY_MAX) problems.push(`${path}.history`);
    overLimits(x, depth + 1, problems, `${path}.${k}`, caps);
  }
}

const DOC_CAPS = { konu: DOC_LINE_MAX, firma: DOC_LINE_MAX, durum: DOC_LINE_MAX, not: DOC_NOTE_MAX };

describe('fuzz', () => {
  it.each([1, 2, 3])('seed %i: random and mutated states check without a throw and within the limits', (seed) => {
    const rnd = seededRandom(seed * 9973);
    const good = {
      t: 'S',
      v: 2,
      rec: [rec(), rec({ id: 'rec-2', not: 'y'.repeat(2000) })],
      cop: [{ id: 'cop-1', type: 'beyanname', item: rec(), deletedTs: STAMP }],
      dil: [{ id: 'dilekce-1', konu: 'Süre', ekler: [{ id: 'f', name: 'a', type: 't', size: 1 }] }],
    };
    for (let round = 0; round < 300; round++) {
      // Odd rounds damage a good state here and there; even rounds keep it whole but for `rec`,
      // which may then not even be a list.
      const st = round % 2 ? mutate(rnd, good) : { ...good, rec: randomValue(rnd, 0) };
      if (!st || typeof st !== 'object' || Array.isArray(st)) {
        expect(cleanState(st, [])).toBeNull();
        continue;
      }
      const state = st as Record<string, unknown>;
      for (const c of SYNC_COLLS) if (rnd() < 0.3) state[c] = Array.from({ length: 4 }, () => randomValue(rnd, 0));
      const out = cleanState(state, [], { stampMax: STAMP });
      if (!out) continue;
      const problems: string[] = [];
      for (const c of SYNC_COLLS) {
        const list = out[c];
        // A collection missing from the input may be missing from the result, but one that was
        // present must come out as a list, whatever it held.
        if (!(c in state)) continue;
        expect(Array.isArray(list)).toBe(true);
        (list as unknown[]).forEach((it, i) => {
          expect(typeof (it as { id: unknown }).id).toBe('string');
          const m = (it as { _m?: unknown })._m;
          if (m !== undefined) expect(m as number).toBeLessThanOrEqual(STAMP);
          overLimits(it, 1, problems, `${c}[${i}]`, c === 'rec' ? RECORD_TEXT_MAX : DOC_CAPS);
          const entry = it as { type?: unknown; item?: unknown };
          // The record inside a trash entry is walked again from depth 1, since the walk from the
          // entry sees it at depth 2, where the record caps don't apply.
          if (c === 'cop' && entry.type === 'beyanname') overLimits(entry.item, 1, problems, 'item', RECORD_TEXT_MAX);
        });
      }
      // Breaches are gathered for the whole state first, so a failure shows every path at once.
      expect(problems).toEqual([]);
      expect(() => JSON.stringify(out)).not.toThrow();
    }
  });
});
