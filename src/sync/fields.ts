// The field-by-field merge of two versions of one item. Each item carries beside its stamp `_m` the stamp of
// each field's last change (`_f`) and the field stamp each change overwrote (`_p`), so that two devices that
// changed different fields of one record while apart both keep their change, and a change that overwrote
// another made at the same time is told in the record's history, naming who wrote the other (`_w`). Pure functions: every device reaches the
// same result from the same two versions, whatever their order.
import { textFingerprint } from '../text/hash';
import { formatDateTime } from '../text/text';

export type FieldItem = Record<string, unknown>;
export type FieldStamps = Record<string, number>;

/** Keys that are not fields of their own: the identity, the bookkeeping and the log. */
const NOT_FIELDS = new Set(['id', '_m', '_f', '_p', '_w', 'history']);
/** Fields that tell who changed the item last: merged like any other, but an overwrite there is no news. */
const LAST_ACTION_FIELDS = new Set(['islemYapan', 'islemTarihSaat', 'islemDetayi']);
/** Log lines kept after a merge, newest first (as many as a received state may carry). */
export const MERGED_HISTORY_MAX = 500;
export const FIELD_CONFLICT_ACTOR = 'Eşitleme';
/** How far a merged item's stamp is put above its newer input (a power of two: exact at any stamp of our era). */
export const MERGE_STEP = 1 / 1024;

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function stampOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function writers(it: FieldItem): Record<string, string> {
  const w = it._w;
  return isObj(w) ? (w as Record<string, string>) : {};
}

/** Who made the change being saved: the last actor the item names, else its newest log line's user. */
function actorOf(it: FieldItem): string {
  if (typeof it.islemYapan === 'string' && it.islemYapan) return it.islemYapan;
  const h = Array.isArray(it.history) ? it.history[0] : undefined;
  return isObj(h) && typeof h.user === 'string' ? h.user : '';
}

function stamps(it: FieldItem, key: '_f' | '_p'): FieldStamps {
  const f = it[key];
  return isObj(f) ? (f as FieldStamps) : {};
}

function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function fieldKeys(a: FieldItem, b: FieldItem): string[] {
  const keys = new Set<string>();
  for (const k of Object.keys(a)) if (!NOT_FIELDS.has(k)) keys.add(k);
  for (const k of Object.keys(b)) if (!NOT_FIELDS.has(k)) keys.add(k);
  return [...keys].sort();
}

/**
 * The stamp of one field of an item. A field never changed since the item was made has none of its own and
 * counts as old as possible. No field stamp is above the item's stamp (which the checks of received states
 * bound), so none can be pushed ahead on its own.
 */
export function fieldStamp(it: FieldItem, key: string): number {
  const m = stampOf(it._m);
  const f = stampOf(stamps(it, '_f')[key]);
  return Math.min(f, m);
}

/** What is kept of an item as last saved: a fingerprint of each field, and its field bookkeeping (which a
 *  form that rebuilds the item does not carry over). */
export interface SavedFields {
  prints: Record<string, string>;
  f: FieldStamps;
  p: FieldStamps;
  w: Record<string, string>;
}

function fieldPrints(it: FieldItem): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of Object.keys(it)) if (!NOT_FIELDS.has(k)) out[k] = textFingerprint(JSON.stringify(it[k]) ?? '');
  return out;
}

export function savedFieldsOf(it: FieldItem): SavedFields {
  return { prints: fieldPrints(it), f: { ...stamps(it, '_f') }, p: { ...stamps(it, '_p') }, w: { ...writers(it) } };
}

/**
 * Records in `it` which fields changed since `before` (its last saved state; none for a new item), at `stamp`.
 * Called when a local change is detected, after `_m` is set to the same stamp.
 */
export function stampChangedFields(it: FieldItem, before: SavedFields | null, stamp: number): void {
  if (!before) return;
  const f: FieldStamps = { ...before.f };
  const p: FieldStamps = { ...before.p };
  const w: Record<string, string> = { ...before.w };
  const now = fieldPrints(it);
  const actor = actorOf(it);
  for (const k of new Set([...Object.keys(now), ...Object.keys(before.prints)])) {
    if (now[k] === before.prints[k]) continue;
    // The field's own stamp is what this change overwrites.
    const overwritten = stampOf(before.f[k]);
    if (overwritten > 0) p[k] = overwritten;
    else delete p[k];
    f[k] = stamp;
    w[k] = actor;
  }
  // Empty maps are left out, as the merge leaves them out, so a merged copy matches the local one.
  for (const [key, map] of [
    ['_f', f],
    ['_p', p],
    ['_w', w],
  ] as const) {
    if (Object.keys(map).length) it[key] = map;
    else delete it[key];
  }
}

interface FieldSide {
  value: unknown;
  present: boolean;
  stamp: number;
  prev: number;
  item: FieldItem;
}

function side(it: FieldItem, k: string, tied: boolean): FieldSide {
  // A peer of an earlier release changes values without touching the field stamps: a value that differs while
  // both stamps agree counts as changed when its item was.
  const stamp = tied ? stampOf(it._m) : fieldStamp(it, k);
  return { value: it[k], present: Object.hasOwn(it, k), stamp, prev: stampOf(stamps(it, '_p')[k]), item: it };
}

function sameBookkeeping(a: FieldItem, b: FieldItem, k: string): boolean {
  return writers(a)[k] === writers(b)[k] && stamps(a, '_p')[k] === stamps(b, '_p')[k];
}

/** The winner of one field: the newer stamp, then (the same on every device) the greater value text, writer
 *  and overwritten stamp, so that even versions that differ only in their bookkeeping settle alike. */
function winner(a: FieldSide, b: FieldSide, k: string): [FieldSide, FieldSide] {
  if (a.stamp !== b.stamp) return a.stamp > b.stamp ? [a, b] : [b, a];
  const key = (x: FieldSide) => [JSON.stringify(x.value) ?? '', writers(x.item)[k] ?? '', String(x.prev)];
  const ka = key(a);
  const kb = key(b);
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return ka[i] > kb[i] ? [a, b] : [b, a];
  return [a, b];
}

function lineKey(h: unknown): string {
  if (!isObj(h)) return JSON.stringify(h) ?? '';
  return JSON.stringify([h.user ?? '', h.time ?? '', h.action ?? '']);
}

function lineTime(h: unknown): string {
  return isObj(h) && typeof h.time === 'string' ? h.time : '';
}

/** The order of "gg.aa.yyyy ss:dd" texts as times; other texts after them. */
function timeOrder(t: string): string {
  const m = /^(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?/.exec(t);
  return m ? `${m[3]}${m[2]}${m[1]}${m[4]}${m[5]}${m[6] ?? '00'}` : '';
}

/** The union of two logs by (user, time, action), newest first, bounded; always in the same order for the same
 *  lines, so devices that reach the same lines by different paths hold the same log. */
export function mergeHistory(a: unknown, b: unknown): unknown[] {
  const seen = new Map<string, unknown>();
  for (const list of [a, b]) {
    if (!Array.isArray(list)) continue;
    for (const h of list) {
      const k = lineKey(h);
      if (!seen.has(k)) seen.set(k, h);
    }
  }
  const keyed = [...seen].map(([k, h]) => ({
    k,
    h,
    t: timeOrder(lineTime(h)),
    own: isObj(h) && h.user === FIELD_CONFLICT_ACTOR,
  }));
  // Newest first; at equal times the merge's own lines first (they tell of what the later change did), then a
  // fixed order.
  keyed.sort((x, y) => {
    if (x.t !== y.t) return x.t > y.t ? -1 : 1;
    if (x.own !== y.own) return x.own ? -1 : 1;
    return x.k < y.k ? -1 : x.k > y.k ? 1 : 0;
  });
  return keyed.slice(0, MERGED_HISTORY_MAX).map((x) => x.h);
}

function shown(v: unknown): string {
  if (v === undefined || v === null || v === '') return '(boş)';
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? '');
}

/** The log line that tells of a change overwritten by another made without knowing of it. */
export function conflictLine(field: string, lost: FieldSide): { user: string; time: string; action: string } {
  const who = writers(lost.item)[field] || 'başka bir cihaz';
  return {
    user: FIELD_CONFLICT_ACTOR,
    time: lost.stamp > 0 ? formatDateTime(new Date(lost.stamp)) : '',
    action: `${field} değeri ${who} tarafından "${shown(lost.value)}" olarak değiştirilmişti`,
  };
}

/** The item as text with every object's keys in order: two versions that differ only in key order match. */
export function contentText(v: unknown): string {
  return (
    JSON.stringify(v, (_k, x: unknown) => {
      if (!isObj(x)) return x;
      const sorted: Record<string, unknown> = {};
      for (const k of Object.keys(x).sort()) sorted[k] = x[k];
      return sorted;
    }) ?? ''
  );
}

/**
 * Merges two versions of one item, field by field; its log is the union of both. The order of the inputs does
 * not matter.
 */
export function mergeItemFields(a: FieldItem, b: FieldItem): FieldItem {
  const out: FieldItem = {};
  const f: FieldStamps = {};
  const p: FieldStamps = {};
  const w: Record<string, string> = {};
  const lines: unknown[] = [];
  const ma = stampOf(a._m);
  const mb = stampOf(b._m);
  for (const k of fieldKeys(a, b)) {
    const fa = fieldStamp(a, k);
    const fb = fieldStamp(b, k);
    const differ = !same(a[k], b[k]) || Object.hasOwn(a, k) !== Object.hasOwn(b, k);
    // Values that differ under one field stamp, one writer and one overwritten stamp: one side changed the
    // value without its bookkeeping (a peer of an earlier release). Two changes that only share the stamp
    // were made apart at once, and fall to the fixed order of `winner`, whatever item stamps carry them.
    const tied = differ && fa === fb && sameBookkeeping(a, b, k);
    const [win, lose] = winner(side(a, k, tied), side(b, k, tied), k);
    if (win.present) out[k] = win.value;
    // Only a field stamp of its own travels on: one made up here from an item stamp would make the result
    // depend on which versions met first.
    const own = stamps(win.item, '_f')[k];
    if (typeof own === 'number' && Number.isFinite(own)) {
      f[k] = own;
      const by = writers(win.item)[k];
      if (typeof by === 'string') w[k] = by;
    }
    const winPrev = win.prev;
    const ownPrev = stamps(win.item, '_p')[k];
    if (typeof ownPrev === 'number' && Number.isFinite(ownPrev)) p[k] = ownPrev;
    // Overwritten without being seen: the winner's change was made on a version older than the loser's.
    const news = !LAST_ACTION_FIELDS.has(k) && Object.hasOwn(stamps(lose.item, '_f'), k);
    if (differ && !tied && news && lose.stamp > 0 && winPrev < lose.stamp) {
      lines.push(conflictLine(k, lose));
    }
  }
  const history = mergeHistory([...lines, ...(Array.isArray(a.history) ? a.history : [])], b.history);
  const base: FieldItem = { id: a.id ?? b.id };
  const merged: FieldItem = { ...base, ...out };
  if (Array.isArray(a.history) || Array.isArray(b.history) || lines.length) merged.history = history;
  if (Object.keys(f).length) merged._f = f;
  if (Object.keys(p).length) merged._p = p;
  if (Object.keys(w).length) merged._w = w;
  // A device of the previous release keeps the newer item whole (equal stamps: the greater signature). A
  // result that is not that item is stamped a step above it, so such a device takes it over too; only a
  // fraction of a millisecond, since a merge is no new change: it must not outrank a deletion or an edit
  // made after the newer input.
  const m = Math.max(ma, mb);
  const whole = ma > mb || (ma === mb && wholeSig(a) >= wholeSig(b)) ? a : b;
  merged._m = contentText({ ...merged, _m: 0 }) === contentText({ ...whole, _m: 0 }) ? m : m + MERGE_STEP;
  return merged;
}

/** The item's text without stamps, as the previous release compares equal-stamped versions. */
function wholeSig(it: FieldItem): string {
  return JSON.stringify(it, (k, v: unknown) => (k === '_m' ? undefined : v)) ?? '';
}
