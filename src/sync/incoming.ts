// Checks of everything that reaches memory from outside this page: states of other devices and the lists read
// back from local storage. Each field has its type and the length its form allows; fields of newer releases
// are kept while they are plain JSON within the limits. Pure: the same input gives the same output on every
// device, so a cut or dropped value never makes devices disagree.

import { defaultSlicer, type Slicer } from '../platform/slices';
import { isPlainObject } from '../text/json';
import { formatDateTime } from '../text/text';
import { type CollName, SYNC_ACTOR, SYNC_COLLS, TRASH_TYPE_COLL } from './merge';

/** Levels of objects and lists in one item, the item itself counted. */
export const INCOMING_DEPTH_MAX = 8;
/** Items of one collection taken from one state: room for a company of 50 000 declarations and more. */
export const INCOMING_ITEMS_MAX = 100_000;
export const INCOMING_TOMBSTONES_MAX = 100_000;
export const INCOMING_HISTORY_MAX = 500;
export const INCOMING_FILES_MAX = 100;
/** Longest id, for items and attachments alike. */
export const INCOMING_ID_MAX = 200;
/** Longest text of a field the forms do not know (fields of newer releases, log lines). */
export const INCOMING_TEXT_MAX = 2000;
/** Values (texts count by length) in one unknown field, all levels together. */
export const INCOMING_EXTRA_BUDGET = 20_000;

/** Longest texts of the declaration form (its input limits), and of the fields the app sets itself. */
export const RECORD_TEXT_MAX: Readonly<Record<string, number>> = {
  beyannameNo: 40,
  dosyaNo: 60,
  rejim: 60,
  mukellef: 200,
  konteyner: 400,
  hat: 60,
  stage: 60,
  liman: 60,
  memur: 120,
  inspection: 60,
  saha: 60,
  tarih: 32,
  not: 1000,
  islemYapan: 80,
  islemTarihSaat: 40,
  islemDetayi: INCOMING_TEXT_MAX,
};

/** The document forms: one line of text, or a note. */
export const DOC_LINE_MAX = 120;
export const DOC_NOTE_MAX = 300;
const DOC_NOTE_KEYS = new Set(['not']);
const DOC_LINE_KEYS = new Set([
  'konu',
  'kurum',
  'evrakNo',
  'firma',
  'beyannameNo',
  'tarih',
  'durum',
  'konsimentoNo',
  'acente',
  'liman',
  'belgeAdi',
  'gecerlilik',
]);

const GTB_TEXT_MAX: Readonly<Record<string, number>> = { durum: 200, kisa: 200, cikti: 400, zaman: 40, user: 80 };
const HISTORY_TEXT_MAX: Readonly<Record<string, number>> = { user: 120, time: 40, action: INCOMING_TEXT_MAX };
const FILE_TEXT_MAX: Readonly<Record<string, number>> = { id: INCOMING_ID_MAX, name: 255, type: 200 };
const TRASH_TEXT_MAX: Readonly<Record<string, number>> = { type: 40, deletedBy: 120, deletedAt: 40 };

/** What was cut or dropped, one line each, for the log. */
export type Notes = string[];

class Bad extends Error {}

function textCap(c: CollName | 'doc', key: string): number | undefined {
  if (c === 'rec') return RECORD_TEXT_MAX[key];
  if (DOC_NOTE_KEYS.has(key)) return DOC_NOTE_MAX;
  return DOC_LINE_KEYS.has(key) ? DOC_LINE_MAX : undefined;
}

/** Cuts at `max` UTF-16 units (the unit of a form's input limit), never inside a character pair. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = max;
  const last = s.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return s.slice(0, end);
}

/** True when `v` is plain JSON within the depth left and the value budget; walks no further than that. */
function plainJson(v: unknown, depthLeft: number, budget: { left: number }, textMax = INCOMING_TEXT_MAX): boolean {
  if (--budget.left < 0) return false;
  if (v === null || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v === 'string') {
    budget.left -= v.length;
    return v.length <= textMax && budget.left >= 0;
  }
  if (typeof v !== 'object' || depthLeft <= 0) return false;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!plainJson(v[i], depthLeft - 1, budget, textMax)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const k in v) {
    const x = (v as Record<string, unknown>)[k];
    if (k.length > INCOMING_ID_MAX || !plainJson(x, depthLeft - 1, budget, textMax)) return false;
  }
  return true;
}

/** A text field: text as it is or cut; a number or yes/no as its text; missing when null. Throws `Bad` otherwise. */
function asText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v === null || v === undefined) return undefined;
  throw new Bad('type');
}

interface Cut {
  key: string;
  from: number;
  to: number;
}

/** The object with its known text fields checked and cut, and its other fields as plain JSON; `depth` is its level. */
function cleanFlat(
  o: Record<string, unknown>,
  caps: (key: string) => number | undefined,
  depth: number,
  special: (key: string, v: unknown) => { v: unknown } | undefined,
  cuts: Cut[],
  what: string,
  notes: Notes,
): { out: Record<string, unknown>; changed: boolean } {
  const out: Record<string, unknown> = {};
  let changed = false;
  for (const key of Object.keys(o)) {
    const v = o[key];
    if (key === '__proto__') {
      changed = true;
      continue;
    }
    const sp = special(key, v);
    if (sp) {
      if (sp.v === undefined) changed = true;
      else {
        out[key] = sp.v;
        if (sp.v !== v) changed = true;
      }
      continue;
    }
    const cap = caps(key);
    if (cap !== undefined) {
      const t = asText(v);
      if (t === undefined) {
        changed = true;
        continue;
      }
      const c = cutText(t, cap);
      if (c.length < t.length) cuts.push({ key, from: t.length, to: c.length });
      out[key] = c;
      if (c !== v) changed = true;
      continue;
    }
    if (plainJson(v, INCOMING_DEPTH_MAX - depth, { left: INCOMING_EXTRA_BUDGET })) {
      out[key] = v;
    } else {
      notes.push(`${what}: "${cutText(key, 40)}" alanı okunamadı, alınmadı`);
      changed = true;
    }
  }
  return { out, changed };
}

function cleanList(
  v: unknown,
  max: number,
  each: (x: unknown) => unknown | undefined,
): { list: unknown[]; changed: boolean } {
  if (!Array.isArray(v)) throw new Bad('list');
  const list: unknown[] = [];
  let changed = v.length > max;
  const n = Math.min(v.length, max);
  for (let i = 0; i < n; i++) {
    const x = each(v[i]);
    if (x === undefined) changed = true;
    else {
      list.push(x);
      if (x !== v[i]) changed = true;
    }
  }
  return { list, changed };
}

function noCut(): Cut[] {
  return [];
}

function cleanSmall(
  x: unknown,
  caps: Readonly<Record<string, number>>,
  depth: number,
  numbers: readonly string[],
  what: string,
  notes: Notes,
): Record<string, unknown> | undefined {
  if (!isPlainObject(x)) return undefined;
  try {
    const cuts = noCut();
    const { out, changed } = cleanFlat(
      x,
      (k) => caps[k],
      depth,
      (k, v) => (numbers.includes(k) ? { v: typeof v === 'number' && Number.isFinite(v) ? v : undefined } : undefined),
      cuts,
      what,
      notes,
    );
    return changed || cuts.length ? out : x;
  } catch {
    return undefined;
  }
}

function stampOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** The log line that says a field was cut, timed by the item's stamp so that every device writes the same one. */
export function cutLine(stamp: number, cut: Cut): { user: string; time: string; action: string } {
  return {
    user: SYNC_ACTOR,
    time: stamp > 0 ? formatDateTime(new Date(stamp)) : '',
    action: `Çok uzun alan kısaltıldı: ${cut.key} (${cut.from} → ${cut.to} karakter)`,
  };
}

/**
 * A checked copy of one item of collection `c` (the item itself when nothing needed changing), or undefined
 * when it cannot be taken: no object, no text id (when `needId`), or a known field of the wrong type.
 * `stampMax` lowers any stamp above it. `depth` is the item's own level.
 */
export function cleanItem(
  c: CollName,
  it: unknown,
  notes: Notes,
  opts: { stampMax?: number; needId?: boolean; depth?: number } = {},
): Record<string, unknown> | undefined {
  const depth = opts.depth ?? 1;
  const needId = opts.needId ?? true;
  const what = `${c}:${isPlainObject(it) && typeof it.id === 'string' ? cutText(it.id, 40) : '?'}`;
  if (!isPlainObject(it)) {
    notes.push(`${c}: kayıt olmayan bir öğe alınmadı`);
    return undefined;
  }
  if (it.id !== undefined || needId) {
    if (typeof it.id !== 'string' || it.id === '' || it.id.length > INCOMING_ID_MAX) {
      notes.push(`${what}: kimliği okunamayan bir kayıt alınmadı`);
      return undefined;
    }
  }
  const cuts: Cut[] = [];
  try {
    const special = (key: string, v: unknown): { v: unknown } | undefined => {
      if (key === 'id') return { v };
      if (key === '_m') {
        const m = stampOf(v);
        return { v: m !== undefined && opts.stampMax !== undefined && m > opts.stampMax ? opts.stampMax : m };
      }
      if (key === 'history') {
        const r = cleanList(v, INCOMING_HISTORY_MAX, (x) =>
          cleanSmall(x, HISTORY_TEXT_MAX, depth + 2, [], what, notes),
        );
        return { v: r.changed ? r.list : v };
      }
      if (key === 'ekler') {
        const r = cleanList(v, INCOMING_FILES_MAX, (x) => {
          const f = cleanSmall(x, FILE_TEXT_MAX, depth + 2, ['size'], what, notes);
          return f && typeof f.id === 'string' && f.id ? f : undefined;
        });
        return { v: r.changed ? r.list : v };
      }
      if (c === 'rec' && key === 'gtbSorgu') return { v: cleanSmall(v, GTB_TEXT_MAX, depth + 1, ['ts'], what, notes) };
      if (c === 'cop') return trashField(key, v);
      return undefined;
    };
    const trashField = (key: string, v: unknown): { v: unknown } | undefined => {
      if (key === 'deletedTs') {
        // The deletion time decides which copies the entry removes: as far ahead as a stamp, no further.
        const t = stampOf(v);
        return { v: t !== undefined && opts.stampMax !== undefined && t > opts.stampMax ? opts.stampMax : t };
      }
      if (key === 'item') {
        const inner = isPlainObject(it) && typeof it.type === 'string' ? TRASH_TYPE_COLL[it.type] : undefined;
        const cleaned = cleanItem(inner ?? 'dil', v, notes, { ...opts, needId: false, depth: depth + 1 });
        if (!cleaned) throw new Bad('item');
        return { v: cleaned };
      }
      const cap = TRASH_TEXT_MAX[key];
      if (cap === undefined) return undefined;
      const t = asText(v);
      return { v: t === undefined ? undefined : t === v && t.length <= cap ? v : cutText(t, cap) };
    };
    const caps = c === 'cop' ? () => undefined : (key: string) => textCap(c, key);
    if (c === 'cop' && !isPlainObject(it.item)) throw new Bad('item');
    const res = cleanFlat(it, caps, depth, special, cuts, what, notes);
    if (!cuts.length) return res.changed ? res.out : it;
    const out = res.out;
    const stamp = stampOf(out._m) ?? 0;
    const lines = cuts.map((cut) => cutLine(stamp, cut));
    const history = Array.isArray(out.history) ? out.history : [];
    out.history = [...lines, ...history].slice(0, INCOMING_HISTORY_MAX);
    for (const cut of cuts) notes.push(`${what}: "${cut.key}" ${cut.from} karakterden ${cut.to} karaktere kısaltıldı`);
    return out;
  } catch (e) {
    if (!(e instanceof Bad)) throw e;
    notes.push(`${what}: türü yanlış bir alan taşıyan kayıt alınmadı`);
    return undefined;
  }
}

/** Longest text kept in what is read back from storage, and the values one stored field may hold. */
export const STORED_TEXT_MAX = 20_000;
export const STORED_FIELD_BUDGET = 2_000_000;

/**
 * A stored item, checked more gently than a received one: this device's own data of earlier releases stays as
 * it was stored, values of other types included. Only what would break the page goes: texts beyond
 * `STORED_TEXT_MAX` are cut (with the log line), fields nested too deep or too large are dropped. Other devices
 * check it again, with the form limits, when it reaches them.
 */
export function checkStoredItem(
  c: CollName,
  it: unknown,
  notes: Notes,
  depth = 1,
): Record<string, unknown> | undefined {
  if (!isPlainObject(it)) return undefined;
  const what = `${c}:${typeof it.id === 'string' ? cutText(it.id, 40) : '?'}`;
  const out: Record<string, unknown> = {};
  const cuts: Cut[] = [];
  let changed = false;
  for (const key of Object.keys(it)) {
    const v = it[key];
    if (key === '__proto__') {
      changed = true;
    } else if (typeof v === 'string') {
      const t = cutText(v, STORED_TEXT_MAX);
      if (t !== v) cuts.push({ key, from: v.length, to: t.length });
      out[key] = t;
    } else if (c === 'cop' && key === 'item' && isPlainObject(v)) {
      const inner = typeof it.type === 'string' ? TRASH_TYPE_COLL[it.type] : undefined;
      const x = checkStoredItem(inner ?? 'dil', v, notes, depth + 1);
      out[key] = x;
      if (x !== v) changed = true;
    } else if (plainJson(v, INCOMING_DEPTH_MAX - depth, { left: STORED_FIELD_BUDGET }, STORED_TEXT_MAX)) {
      out[key] = v;
    } else {
      notes.push(`${what}: "${cutText(key, 40)}" alanı okunamadı, alınmadı`);
      changed = true;
    }
  }
  if (!cuts.length) return changed ? out : it;
  const lines = cuts.map((cut) => cutLine(stampOf(out._m) ?? 0, cut));
  out.history = [...lines, ...(Array.isArray(out.history) ? out.history : [])];
  for (const cut of cuts) notes.push(`${what}: "${cut.key}" ${cut.from} karakterden ${cut.to} karaktere kısaltıldı`);
  return out;
}

function noteOverLimit(c: CollName, list: unknown[], notes: Notes): number {
  if (list.length > INCOMING_ITEMS_MAX)
    notes.push(`${c}: ${list.length - INCOMING_ITEMS_MAX} kayıt sınırın üstünde, alınmadı`);
  return Math.min(list.length, INCOMING_ITEMS_MAX);
}

/** The checked list of one collection: items that cannot be taken are left out, the rest checked; never throws. */
export function cleanCollection(
  c: CollName,
  list: unknown,
  notes: Notes,
  opts: { stampMax?: number; needId?: boolean } = {},
): unknown[] {
  if (!Array.isArray(list)) return [];
  const out: unknown[] = [];
  const n = noteOverLimit(c, list, notes);
  for (let i = 0; i < n; i++) {
    const x = cleanItem(c, list[i], notes, opts);
    if (x) out.push(x);
  }
  return out;
}

/** The same check in slices that give the page its turn. */
export async function cleanCollectionSliced(
  c: CollName,
  list: unknown,
  notes: Notes,
  opts: { stampMax?: number; needId?: boolean },
  slicer: Slicer,
): Promise<unknown[]> {
  if (!Array.isArray(list)) return [];
  const out: unknown[] = [];
  const n = noteOverLimit(c, list, notes);
  for (let i = 0; i < n; i++) {
    const x = cleanItem(c, list[i], notes, opts);
    if (x) out.push(x);
    const turn = slicer.step();
    if (turn) await turn;
  }
  return out;
}

/** Tombstones as a prototype-free map of finite times, at most the limit of them, none above `stampMax`. */
export function cleanTombstones(del: unknown, notes: Notes, stampMax?: number): Record<string, number> {
  const out = Object.create(null) as Record<string, number>;
  if (!isPlainObject(del)) return out;
  let n = 0;
  for (const key in del) {
    if (!Object.hasOwn(del, key)) continue;
    const t = del[key];
    if (key.length > INCOMING_ID_MAX + 10 || typeof t !== 'number' || !Number.isFinite(t)) continue;
    if (++n > INCOMING_TOMBSTONES_MAX) {
      notes.push('del: silme kaydı sınırın üstünde, kalanı alınmadı');
      break;
    }
    out[key] = stampMax !== undefined && t > stampMax ? stampMax : t;
  }
  return out;
}

const STATE_TEXT_MAX: Readonly<Record<string, number>> = {
  t: 4,
  co: 200,
  d: 64,
  u: 120,
  ev: INCOMING_TEXT_MAX,
  evId: 300,
};

function isCollKey(key: string): key is CollName {
  return (SYNC_COLLS as readonly string[]).includes(key);
}

/** One field of a state other than its lists, checked into `out`. */
function cleanStateField(out: Record<string, unknown>, key: string, v: unknown, notes: Notes, stampMax?: number): void {
  if (key === 'del') {
    out.del = cleanTombstones(v, notes, stampMax);
  } else if (key in STATE_TEXT_MAX) {
    if (typeof v === 'string') out[key] = cutText(v, STATE_TEXT_MAX[key]);
  } else if (key === 'v' || key === 'at') {
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  } else if (plainJson(v, INCOMING_DEPTH_MAX, { left: INCOMING_EXTRA_BUDGET })) {
    out[key] = v;
  }
}

/**
 * The checked copy of a received state, or null when it is no object. Lists and tombstones are checked as
 * above; stamps and tombstones further ahead than `stampMax` are lowered to it.
 */
export function cleanState(
  st: unknown,
  notes: Notes,
  opts: { stampMax?: number } = {},
): Record<string, unknown> | null {
  if (!isPlainObject(st)) return null;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(st)) {
    if (key === '__proto__') continue;
    if (isCollKey(key)) out[key] = cleanCollection(key, st[key], notes, { stampMax: opts.stampMax });
    else cleanStateField(out, key, st[key], notes, opts.stampMax);
  }
  return out;
}

/** The same check in slices that give the page its turn: a large state never holds it for long. */
export async function cleanStateSliced(
  st: unknown,
  notes: Notes,
  opts: { stampMax?: number } = {},
  slicer: Slicer = defaultSlicer(),
): Promise<Record<string, unknown> | null> {
  if (!isPlainObject(st)) return null;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(st)) {
    if (key === '__proto__') continue;
    if (isCollKey(key)) {
      out[key] = await cleanCollectionSliced(key, st[key], notes, { stampMax: opts.stampMax }, slicer);
    } else cleanStateField(out, key, st[key], notes, opts.stampMax);
  }
  return out;
}
