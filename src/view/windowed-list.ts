// A list that puts only the rows in view (and a margin around them) into the page: a year of records would
// otherwise cost seconds of markup and layout at every redraw. Rows out of view are stood in for by the box's
// padding, sized from the heights rows had when last drawn (an estimate for rows never drawn), so the scroll
// position stays where it was across redraws. A row drawn from the same item in the same state is kept as it is.

/** The rows to draw: `from` inclusive, `to` exclusive. */
export interface RowRange {
  from: number;
  to: number;
}

/** The top of every row and, last, the bottom of the list: `offsets[i]` is the height of the rows before row i. */
export function rowOffsets(heights: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** The first index whose value is above `y` (`strict`) or at least `y`; the length when none is. */
function firstPast(offsets: Float64Array, y: number, strict: boolean): number {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (strict ? offsets[mid] <= y : offsets[mid] < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** `rowRange` over the rows' offsets, found by halving: a scroll step costs no walk over the whole list. */
export function rangeAt(offsets: Float64Array, top: number, viewHeight: number, overscan: number): RowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { from: 0, to: 0 };
  // The first row whose bottom is below the view's top, then every row whose top is above the view's bottom.
  const first = Math.min(count, Math.max(0, firstPast(offsets, top, true) - 1));
  const last = Math.max(first, Math.min(count, firstPast(offsets, top + Math.max(0, viewHeight), false)));
  const from = Math.max(0, Math.min(first, count - 1) - overscan);
  return { from, to: Math.min(count, Math.max(last, from + 1) + overscan) };
}

/**
 * The rows that meet the part of the list in view, widened by `overscan` rows on each side. `top` is the
 * distance from the list's top to the top of the view (negative while the list starts below it).
 */
export function rowRange(heights: readonly number[], top: number, viewHeight: number, overscan: number): RowRange {
  return rangeAt(rowOffsets(heights), top, viewHeight, overscan);
}

export interface WindowedListOptions<T> {
  /** The element the rows go into; its padding stands in for the rows not drawn. */
  box: HTMLElement;
  keyOf(item: T): string;
  /** The markup of one row: one element, carrying the key as its `data-id`. */
  rowHtml(item: T): string;
  /** Changes when the item's content changes; a kept row is drawn again only when it differs. */
  versionOf(item: T): string;
  /** Writes a row's place in the whole list (for screen readers) on every row drawn or kept. */
  place?(el: HTMLElement, index: number, count: number): void;
  /** Height (px) of a row not yet drawn. */
  estimate: number;
  overscan?: number;
}

export interface WindowedList<T> {
  /** Shows these items; rows already drawn from the same item in the same state stay in place. */
  show(items: readonly T[]): void;
  /** Draws the one row of this key again, if it is in view. */
  redrawRow(key: string): void;
  /** Empties the box and forgets the items (the list is not on screen). */
  clear(): void;
}

interface Drawn<T> {
  el: HTMLElement;
  item: T;
  version: string;
  index: number;
  /** The index the row's place was last written for. */
  placed?: number;
}

export function windowedList<T>(opts: WindowedListOptions<T>): WindowedList<T> {
  const { box, keyOf, rowHtml, versionOf, estimate } = opts;
  const overscan = opts.overscan ?? 8;
  const heights = new Map<string, number>();
  let items: readonly T[] = [];
  // The items' heights in list order, and their running sums, worked out again only after a row was measured.
  let sizes = new Float64Array(0);
  let offsets: Float64Array | null = null;
  let drawn = new Map<string, Drawn<T>>();
  let range: RowRange = { from: 0, to: 0 };
  let queued = false;
  let placedCount = -1;
  // The control that had the focus when its row was scrolled out of the drawn rows: given it back when the row
  // is drawn again, unless the focus has gone somewhere else meanwhile.
  let away: { key: string; action: string } | null = null;

  const rowOffsetsNow = (): Float64Array => {
    offsets ??= rowOffsets(sizes);
    return offsets;
  };

  function build(item: T): HTMLElement | null {
    const tpl = document.createElement(box.tagName === 'TBODY' ? 'tbody' : 'div');
    tpl.innerHTML = rowHtml(item);
    const el = tpl.firstElementChild;
    return el instanceof HTMLElement ? el : null;
  }

  // The focused control survives a redraw of its row: found again by its row's key and its action.
  function focusMark(): { key: string; action: string } | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !box.contains(active)) return null;
    const row = active.closest<HTMLElement>('[data-id]');
    return row?.dataset.id ? { key: row.dataset.id, action: active.dataset.action ?? '' } : null;
  }

  function restoreFocus(mark: { key: string; action: string } | null): void {
    if (!mark) return;
    const row = drawn.get(mark.key)?.el;
    if (!row || row.contains(document.activeElement)) return;
    const sel = mark.action ? `[data-action="${CSS.escape(mark.action)}"]` : null;
    (sel ? row.querySelector<HTMLElement>(sel) : null)?.focus({ preventScroll: true });
  }

  // The first drawn row in view and where it is: the page is scrolled so that it stays there whatever the
  // rows above it turn out to measure. The browser's own anchoring is off, as it would pick rows being replaced.
  function anchorMark(): { key: string; top: number } | null {
    for (const [key, d] of drawn) {
      const r = d.el.getBoundingClientRect();
      if (r.bottom > 0) return { key, top: r.top };
    }
    return null;
  }

  function keepAnchor(mark: { key: string; top: number } | null): void {
    const el = mark && drawn.get(mark.key)?.el;
    if (!mark || !el) return;
    const shift = el.getBoundingClientRect().top - mark.top;
    if (Math.abs(shift) >= 1) globalThis.scrollBy(0, shift);
  }

  function measure(fresh: readonly Drawn<T>[]): void {
    for (const { el, index } of fresh) {
      const h = el.getBoundingClientRect().height;
      if (h <= 0 || !el.dataset.id) continue; // not laid out: the layout is hidden
      const css = getComputedStyle(el);
      const full = h + (Number.parseFloat(css.marginTop) || 0) + (Number.parseFloat(css.marginBottom) || 0);
      heights.set(el.dataset.id, full);
      if (sizes[index] !== full) {
        sizes[index] = full;
        offsets = null;
      }
    }
  }

  // A scroll changes no data: a drawn row of the same item is kept without working out its version again.
  function draw(recheck: boolean): void {
    const anchor = anchorMark();
    const rect = box.getBoundingClientRect();
    range = rangeAt(rowOffsetsNow(), -rect.top, globalThis.innerHeight || 800, overscan);
    const mark = focusMark() ?? (document.activeElement === document.body || !document.activeElement ? away : null);
    away = null;
    const next = new Map<string, Drawn<T>>();
    const fresh: Drawn<T>[] = [];
    for (let i = range.from; i < range.to; i++) {
      const item = items[i];
      const key = keyOf(item);
      if (next.has(key)) continue; // a second item of the same key would be unreachable by its key
      const old = drawn.get(key);
      const version = old?.item === item && !recheck ? old.version : versionOf(item);
      if (old && old.item === item && old.version === version) {
        old.index = i;
        next.set(key, old);
        drawn.delete(key);
        continue;
      }
      const el = build(item);
      if (!el) continue;
      const entry = { el, item, version, index: i };
      fresh.push(entry);
      next.set(key, entry);
    }
    // Rows leaving go first: placed among them, every kept row would count as out of place and be moved,
    // which lays out every row in view again.
    for (const gone of drawn.values()) gone.el.remove();
    drawn = next;
    let prev: Element | null = null;
    for (const entry of next.values()) {
      // A kept row still in its place in a list of the same length is left as it is.
      if (entry.placed !== entry.index || placedCount !== items.length)
        opts.place?.(entry.el, entry.index, items.length);
      entry.placed = entry.index;
      const want: Element | null = prev ? prev.nextElementSibling : box.firstElementChild;
      if (want !== entry.el) {
        if (prev) prev.after(entry.el);
        else box.prepend(entry.el);
      }
      prev = entry.el;
    }
    // Whatever else sits in the box (a row being replaced by its select) goes after the last row.
    while (prev?.nextElementSibling) prev.nextElementSibling.remove();
    if (!prev) box.textContent = '';
    placedCount = items.length;
    measure(fresh);
    const at = rowOffsetsNow();
    box.style.paddingTop = `${at[range.from]}px`;
    box.style.paddingBottom = `${at[items.length] - at[range.to]}px`;
    if (mark && !drawn.has(mark.key)) away = mark;
    restoreFocus(mark);
    keepAnchor(anchor);
  }

  function onScroll(): void {
    if (queued || !items.length) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      if (!items.length) return;
      const rect = box.getBoundingClientRect();
      const next = rangeAt(rowOffsetsNow(), -rect.top, globalThis.innerHeight || 800, overscan);
      if (next.from !== range.from || next.to !== range.to) draw(false);
    });
  }
  box.style.overflowAnchor = 'none';
  globalThis.addEventListener('scroll', onScroll, { capture: true, passive: true });
  globalThis.addEventListener('resize', onScroll, { passive: true });

  return {
    show(list) {
      items = list;
      sizes = new Float64Array(list.length);
      for (let i = 0; i < list.length; i++) sizes[i] = heights.get(keyOf(list[i])) ?? estimate;
      offsets = null;
      draw(true);
    },
    redrawRow(key) {
      const old = drawn.get(key);
      if (!old) return;
      const item = items[old.index];
      if (!item || keyOf(item) !== key) return;
      const el = build(item);
      if (!el) return;
      const mark = focusMark();
      opts.place?.(el, old.index, items.length);
      old.el.replaceWith(el);
      const entry = { el, item, version: versionOf(item), index: old.index, placed: old.index };
      drawn.set(key, entry);
      measure([entry]);
      restoreFocus(mark);
    },
    clear() {
      away = null;
      items = [];
      sizes = new Float64Array(0);
      offsets = null;
      drawn = new Map();
      range = { from: 0, to: 0 };
      box.textContent = '';
      box.style.paddingTop = '';
      box.style.paddingBottom = '';
    },
  };
}
