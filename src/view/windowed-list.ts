// A list that puts only the rows in view (and a margin around them) into the page: a year of records would
// otherwise cost seconds of markup and layout at every redraw. Rows out of view are stood in for by the box's
// padding, sized from the heights rows had when last drawn (an estimate for rows never drawn), so the scroll
// position stays where it was across redraws.
//
// Scrolling makes next to no garbage, as collections of a large page pause it for tens of milliseconds: the
// row elements leaving the view are painted with the rows coming in, rows are measured at the start of the
// next frame (when the layout is fresh) rather than after writing, and the scroll path builds no markup,
// maps or closures.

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

/** The rows' heights and their running sums, kept up to date by working out again only the sums past the
 *  first height that changed. */
export interface RowSizes {
  reset(count: number, sizeOf: (index: number) => number): void;
  size(index: number): number;
  set(index: number, height: number): void;
  /** `rowOffsets` of the heights. */
  offsets(): Float64Array;
}

export function rowSizes(): RowSizes {
  let sizes = new Float64Array(0);
  let offsets = new Float64Array(1);
  // Sums from this index on are out of date.
  let staleFrom = 0;
  return {
    reset(count, sizeOf) {
      sizes = new Float64Array(count);
      for (let i = 0; i < count; i++) sizes[i] = sizeOf(i);
      if (offsets.length !== count + 1) offsets = new Float64Array(count + 1);
      staleFrom = 0;
    },
    size: (index) => sizes[index],
    set(index, height) {
      if (sizes[index] === height) return;
      sizes[index] = height;
      if (index + 1 < staleFrom) staleFrom = index + 1;
    },
    offsets() {
      for (let i = Math.max(0, staleFrom - 1); i < sizes.length; i++) offsets[i + 1] = offsets[i] + sizes[i];
      staleFrom = sizes.length + 1;
      return offsets;
    },
  };
}

/** Draws rows into elements of its own making, which the list keeps and paints again with other items. */
export interface RowPainter<T> {
  /** A new row element showing the item; it carries the item's key as its `data-id`. */
  create(item: T): HTMLElement;
  /**
   * Shows the item in a row element this painter made, writing only what differs from what the element shows.
   * `edited`: the item may have changed in place since it was last painted. False when the element cannot show
   * it (changed from outside, or not made to be painted again): the list then makes a new one.
   */
  paint(el: HTMLElement, item: T, edited: boolean): boolean;
}

/** A painter for rows drawn from markup: a row is kept while its item and version stay, else built again. */
export function markupPainter<T>(
  box: HTMLElement,
  rowHtml: (item: T) => string,
  versionOf: (item: T) => string,
): RowPainter<T> {
  const shown = new WeakMap<HTMLElement, { item: T; version: string }>();
  return {
    create(item) {
      const tpl = document.createElement(box.tagName === 'TBODY' ? 'tbody' : 'div');
      tpl.innerHTML = rowHtml(item);
      const el = tpl.firstElementChild;
      const row = el instanceof HTMLElement ? el : document.createElement('div');
      shown.set(row, { item, version: versionOf(item) });
      return row;
    },
    paint(el, item, edited) {
      const was = shown.get(el);
      return !edited && !!was && was.item === item && was.version === versionOf(item);
    },
  };
}

/** One list's part of a frame: `read` looks at the layout (true when there is something to write). */
interface ListFrame {
  read(): boolean;
  write(): void;
}

// Every list asking for the next frame, and the lists whose writes are due in it.
const asking = new Set<ListFrame>();
const writing: ListFrame[] = [];

function askFrame(f: ListFrame): void {
  if (!asking.size) requestAnimationFrame(runFrame);
  asking.add(f);
}

function runFrame(): void {
  for (const f of asking) if (f.read()) writing.push(f);
  asking.clear();
  for (const f of writing) f.write();
  writing.length = 0;
}

export interface WindowedListOptions<T> {
  /** The element the rows go into; its padding stands in for the rows not drawn. */
  box: HTMLElement;
  keyOf(item: T): string;
  painter: RowPainter<T>;
  /** Writes a row's place in the whole list (for screen readers) on every row drawn or kept. */
  place?(el: HTMLElement, index: number, count: number): void;
  /** Height (px) of a row not yet drawn. */
  estimate: number;
  overscan?: number;
}

export interface WindowedList<T> {
  /** Shows these items; rows already drawn from the same item keep their element. */
  show(items: readonly T[]): void;
  /** Draws the one row of this key again, if it is in view. */
  redrawRow(key: string): void;
  /** Empties the box and forgets the items (the list is not on screen). */
  clear(): void;
}

/** A drawn row: the element and what it shows. */
interface Slot<T> {
  el: HTMLElement;
  item: T;
  key: string;
  index: number;
  /** The index and list length its place was last written for. */
  placedAt: number;
  placedOf: number;
  /** Its height is known: a row after it has been laid out (or it is the list's last). */
  measured: boolean;
}

export function windowedList<T>(opts: WindowedListOptions<T>): WindowedList<T> {
  const { box, keyOf, painter, estimate } = opts;
  const overscan = opts.overscan ?? 8;
  const heights = new Map<string, number>();
  let items: readonly T[] = [];
  // A row's height is the distance from its top to the next row's top, margins included.
  const sizes = rowSizes();
  // The drawn rows in list order, from `from` on, and elements ready to be painted again.
  let slots: Slot<T>[] = [];
  let spare: Slot<T>[] = [];
  const pool: Slot<T>[] = [];
  let from = 0;
  let padTop = 0;
  let padBottom = 0;
  // The control that had the focus when its row was scrolled out of the drawn rows: given it back when the row
  // is drawn again, unless the focus has gone somewhere else meanwhile.
  let awayKey = '';
  let awayAction = '';

  const freshOffsets = (): Float64Array => sizes.offsets();

  function setSize(index: number, key: string, h: number): void {
    heights.set(key, h);
    sizes.set(index, h);
  }

  /** Measures the rows not yet measured from the layout as it is (fresh at the start of a frame). False when
   *  the list is not laid out (hidden). */
  function measure(boxRect: DOMRect): boolean {
    if (boxRect.height <= 0) return false;
    let nextTop = boxRect.bottom - padBottom;
    for (let j = slots.length - 1; j >= 0; j--) {
      const s = slots[j];
      const needed = !s.measured || (j > 0 && !slots[j - 1].measured);
      const top = needed ? s.el.getBoundingClientRect().top : Number.NaN;
      if (!s.measured) {
        // The last drawn row has no row after it to measure to, unless it is the list's last.
        if (j < slots.length - 1 || s.index === items.length - 1) {
          setSize(s.index, s.key, Math.max(0, nextTop - top));
          s.measured = true;
        }
      }
      nextTop = top;
    }
    return true;
  }

  function writePadding(): void {
    const at = freshOffsets();
    const top = at[from];
    const bottom = at[items.length] - at[from + slots.length];
    if (top !== padTop) box.style.paddingTop = `${top}px`;
    if (bottom !== padBottom) box.style.paddingBottom = `${bottom}px`;
    padTop = top;
    padBottom = bottom;
  }

  // A second item of a key already drawn would be unreachable by its key (a click on it would act on the
  // first): its row is drawn hidden.
  const drawnKeys = new Set<string>();

  function hideRepeats(): void {
    drawnKeys.clear();
    for (const s of slots) {
      const repeat = drawnKeys.has(s.key);
      drawnKeys.add(s.key);
      if (s.el.hidden !== repeat) s.el.hidden = repeat;
    }
  }

  function placeSlot(s: Slot<T>): void {
    if (s.placedAt === s.index && s.placedOf === items.length) return;
    opts.place?.(s.el, s.index, items.length);
    s.placedAt = s.index;
    s.placedOf = items.length;
  }

  /** A slot showing this item: a spare one painted, or a new element. */
  function take(item: T, key: string, index: number): Slot<T> {
    const s = pool.pop();
    if (s?.el.isConnected) s.el.remove();
    if (s && painter.paint(s.el, item, false)) {
      s.item = item;
      s.key = key;
      s.index = index;
      s.measured = false;
      return s;
    }
    const el = painter.create(item);
    return { el, item, key, index, placedAt: -1, placedOf: -1, measured: false };
  }

  /** Paints an element in place with another item; a new element takes its place when it cannot. */
  function repaint(s: Slot<T>, item: T, key: string, index: number, edited: boolean): void {
    const changed = edited || s.item !== item;
    if (!painter.paint(s.el, item, edited)) {
      const el = painter.create(item);
      s.el.replaceWith(el);
      s.el = el;
      s.placedAt = -1;
    }
    s.item = item;
    s.key = key;
    s.index = index;
    if (changed) s.measured = false;
  }

  function focusedSlot(): Slot<T> | null {
    const active = document.activeElement;
    if (!active || active === document.body || !box.contains(active)) return null;
    for (const s of slots) if (s.el.contains(active)) return s;
    return null;
  }

  /** Notes the focused control of a row that may lose it, so that it gets the focus back; `blur`: the row's
   *  element stays in the page but is about to show another row. */
  function noteFocus(s: Slot<T>, blur: boolean): void {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !s.el.contains(active)) return;
    awayKey = s.key;
    awayAction = active.dataset.action ?? '';
    if (blur) active.blur();
  }

  function restoreFocus(): void {
    if (!awayKey) return;
    const active = document.activeElement;
    if (active && active !== document.body) {
      // The focus is on a row still drawn, or has gone elsewhere: nothing to give back.
      awayKey = '';
      return;
    }
    for (const s of slots) {
      if (s.key !== awayKey) continue;
      const sel = awayAction ? `[data-action="${CSS.escape(awayAction)}"]` : null;
      (sel ? s.el.querySelector<HTMLElement>(sel) : null)?.focus({ preventScroll: true });
      awayKey = '';
      return;
    }
  }

  /** The first drawn row that reaches into the view, and its top in the view; from the rows' known heights. */
  function anchorAt(boxTop: number): { index: number; top: number } {
    let y = boxTop + padTop;
    for (const s of slots) {
      const h = sizes.size(s.index);
      if (y + h > 0 || !s.measured) return { index: s.index, top: y };
      y += h;
    }
    return { index: -1, top: 0 };
  }

  // A scroll frame, in two steps so that every list on the page reads the layout before any of them writes: the
  // items are the same, the drawn range moves. Kept rows stay as they are; the elements of rows leaving show
  // the rows coming in.
  let nextFrom = 0;
  let nextTo = 0;
  let anchorIndex = -1;
  let anchorTop = 0;
  let anchorBoxTop = 0;
  // The page's scroll position at the last frame (NaN: none to compare with).
  let lastScrolled = Number.NaN;

  function readFrame(): boolean {
    if (!items.length) return false;
    const rect = box.getBoundingClientRect();
    if (!measure(rect)) return false;
    const anchor = anchorAt(rect.top);
    const at = freshOffsets();
    let boxTop = rect.top;
    let scrolled = globalThis.scrollY;
    if (anchor.index >= 0) {
      const shift = boxTop + at[anchor.index] - anchor.top;
      if (Math.abs(shift) >= 1) {
        globalThis.scrollBy(0, shift);
        boxTop -= shift;
        scrolled += shift;
      }
    }
    anchorIndex = anchor.index;
    anchorTop = anchor.top;
    anchorBoxTop = boxTop;
    const viewHeight = globalThis.innerHeight || 800;
    // Scrolled by more than half a view since the last frame (the scroll bar dragged): the rows around the
    // view would be passed before they are seen, so only the rows in view are drawn, the rest once it slows.
    const fast = Math.abs(scrolled - lastScrolled) > viewHeight / 2;
    lastScrolled = scrolled;
    const next = rangeAt(at, -boxTop, viewHeight, fast ? 1 : overscan);
    nextFrom = next.from;
    nextTo = next.to;
    return true;
  }

  function writeFrame(): void {
    const oldTo = from + slots.length;
    const moved = nextFrom !== from || nextTo !== oldTo;
    const above = nextFrom < from && anchorIndex > nextFrom;
    if (moved) moveRange(nextFrom, nextTo, oldTo);
    writePadding();
    if (moved && above && anchorIndex >= from && anchorIndex < from + slots.length) {
      // Rows came in above the row in view at a height only guessed: measured now, or the view would jump.
      measure(box.getBoundingClientRect());
      writePadding();
      let y = anchorBoxTop + padTop;
      for (let i = from; i < anchorIndex; i++) y += sizes.size(i);
      const shift = y - anchorTop;
      if (Math.abs(shift) >= 1) {
        globalThis.scrollBy(0, shift);
        lastScrolled += shift;
      }
    }
    restoreFocus();
    // Rows drawn this frame are measured in the next one.
    if (moved) settleSoon();
  }

  function moveRange(nextFrom: number, nextTo: number, oldTo: number): void {
    const keepFrom = Math.max(from, nextFrom);
    const keepTo = Math.min(oldTo, nextTo);
    spare.length = 0;
    if (keepFrom >= keepTo) {
      // Nothing kept: every element shows another row where it stands.
      for (let i = nextFrom; i < nextTo; i++) {
        const j = i - nextFrom;
        const item = items[i];
        const key = keyOf(item);
        const old = slots[j];
        if (old) {
          if (old.item !== item) noteFocus(old, true);
          repaint(old, item, key, i, false);
          spare.push(old);
        } else {
          const s = take(item, key, i);
          if (spare.length) spare[spare.length - 1].el.after(s.el);
          else box.append(s.el);
          spare.push(s);
        }
      }
      for (let j = nextTo - nextFrom; j < slots.length; j++) release(slots[j]);
    } else {
      // Rows leaving at either end give their elements to rows coming in at either end.
      for (let i = from; i < keepFrom; i++) release(slots[i - from]);
      for (let i = keepTo; i < oldTo; i++) release(slots[i - from]);
      const first = slots[keepFrom - from].el;
      for (let i = nextFrom; i < keepFrom; i++) {
        const s = take(items[i], keyOf(items[i]), i);
        first.before(s.el);
        spare.push(s);
      }
      for (let i = keepFrom; i < keepTo; i++) spare.push(slots[i - from]);
      let last = slots[keepTo - 1 - from].el;
      for (let i = keepTo; i < nextTo; i++) {
        const s = take(items[i], keyOf(items[i]), i);
        last.after(s.el);
        last = s.el;
        spare.push(s);
      }
    }
    const was = slots;
    slots = spare;
    spare = was;
    spare.length = 0;
    from = nextFrom;
    for (const s of slots) placeSlot(s);
    hideRepeats();
  }

  /** A row leaving: its element waits, out of the page, to show another row. */
  function release(s: Slot<T>): void {
    noteFocus(s, false);
    s.el.remove();
    pool.push(s);
  }

  const frame: ListFrame = { read: readFrame, write: writeFrame };

  function settleSoon(): void {
    askFrame(frame);
  }

  function onScroll(): void {
    if (items.length) settleSoon();
  }

  function onResize(): void {
    // Rows change height with the width.
    for (const s of slots) s.measured = false;
    onScroll();
  }

  // A change of the items: rows of the same key keep their element, and the row first in view stays where it
  // is on the page (reading the layout after writing is fine here, as this is no scroll frame). The rows drawn
  // are measured and the row in view found among the items as they were.
  function draw(list: readonly T[]): void {
    const rect = box.getBoundingClientRect();
    lastScrolled = Number.NaN;
    measure(rect);
    let anchorKey = '';
    let anchorTop = 0;
    const a = anchorAt(rect.top);
    const anchorSlot = a.index >= 0 ? slots[a.index - from] : undefined;
    if (anchorSlot) {
      anchorKey = anchorSlot.key;
      anchorTop = anchorSlot.el.getBoundingClientRect().top;
    }
    const focused = focusedSlot();
    if (focused) noteFocus(focused, false);
    items = list;
    sizes.reset(list.length, (i) => heights.get(keyOf(list[i])) ?? estimate);
    const byKey = new Map<string, Slot<T>>();
    for (const s of slots) if (!byKey.has(s.key)) byKey.set(s.key, s);
    // The rows around where the row in view now is, so that it can stay where it was on the page.
    let viewTop = -rect.top;
    const at = freshOffsets();
    if (anchorKey) {
      for (let i = 0; i < list.length; i++) {
        if (keyOf(list[i]) !== anchorKey) continue;
        viewTop = at[i] - anchorTop;
        break;
      }
    }
    const range = rangeAt(at, viewTop, globalThis.innerHeight || 800, overscan);
    const next: Slot<T>[] = [];
    for (let i = range.from; i < range.to; i++) {
      const item = items[i];
      const key = keyOf(item);
      const old = byKey.get(key);
      if (old) {
        byKey.delete(key);
        repaint(old, item, key, i, false);
        old.measured = false;
        next.push(old);
      } else next.push(take(item, key, i));
    }
    for (const gone of byKey.values()) release(gone);
    // Rows leaving went first: placed among them, every kept row would count as out of place and be moved.
    let prev: Element | null = null;
    for (const s of next) {
      const want: Element | null = prev ? prev.nextElementSibling : box.firstElementChild;
      if (want !== s.el) {
        if (prev) prev.after(s.el);
        else box.prepend(s.el);
      }
      prev = s.el;
    }
    // Whatever else sits in the box (a row being replaced by its select) goes after the last row.
    while (prev?.nextElementSibling) prev.nextElementSibling.remove();
    if (!prev) box.textContent = '';
    slots = next;
    from = range.from;
    for (const s of slots) placeSlot(s);
    hideRepeats();
    writePadding();
    measure(box.getBoundingClientRect());
    writePadding();
    const kept = anchorKey ? slots.find((s) => s.key === anchorKey) : undefined;
    if (kept) {
      const shift = kept.el.getBoundingClientRect().top - anchorTop;
      if (Math.abs(shift) >= 1) globalThis.scrollBy(0, shift);
    }
    restoreFocus();
  }

  box.style.overflowAnchor = 'none';
  globalThis.addEventListener('scroll', onScroll, { capture: true, passive: true });
  globalThis.addEventListener('resize', onResize, { passive: true });

  return {
    show(list) {
      draw(list);
    },
    redrawRow(key) {
      for (const s of slots) {
        if (s.key !== key) continue;
        const item = items[s.index];
        if (!item || keyOf(item) !== key) continue;
        const focused = focusedSlot() === s;
        if (focused) noteFocus(s, false);
        // The item may have changed in place: its element is painted again, or made again.
        repaint(s, item, key, s.index, true);
        placeSlot(s);
        if (focused) restoreFocus();
      }
      measure(box.getBoundingClientRect());
      writePadding();
    },
    clear() {
      awayKey = '';
      items = [];
      sizes.reset(0, () => 0);
      for (const s of slots) pool.push(s);
      slots = [];
      from = 0;
      box.textContent = '';
      box.style.paddingTop = '';
      box.style.paddingBottom = '';
      padTop = 0;
      padBottom = 0;
    },
  };
}
