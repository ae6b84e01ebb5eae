// The positioned text of a PDF page and the two line views built from it: segments (pieces of one line
// merged when they stand close) and row texts (a whole line, wide gaps between boxes kept as three blanks).

/** One non-empty text piece; positions in page units at scale 1, `top` measured down from the top edge. */
export interface TextItem {
  s: string;
  x: number;
  top: number;
  w: number;
  h: number;
}

export interface Segment {
  s: string;
  x: number;
  x2: number;
  top: number;
  h: number;
}

export interface RowText {
  top: number;
  text: string;
}

/** Page 1's text items and size; `page`, `viewport` and `doc` are the reader's own objects, kept for drawing. */
export interface PageText {
  items: TextItem[];
  width: number;
  height: number;
  page?: unknown;
  viewport?: unknown;
  doc?: unknown;
}

/** A text item as the reader hands it over: text, text matrix, width and height. */
export interface RawTextItem {
  str?: string;
  transform?: number[];
  width?: number;
  height?: number;
}

/** The reader's items as text items: white space collapsed, blank pieces dropped, missing sizes estimated. */
export function textItemsFromContent(raw: readonly RawTextItem[], pageHeight: number): TextItem[] {
  const items: TextItem[] = [];
  for (const it of raw) {
    if (typeof it.str !== 'string') continue;
    const s = it.str.replace(/\s+/g, ' ').trim();
    if (!s) continue;
    const t = it.transform ?? [1, 0, 0, 0, 0, 0];
    const h = Math.abs(t[3] ?? 0) || Math.abs(it.height ?? 0) || 8;
    const w = it.width || s.length * h * 0.5;
    items.push({ s, x: t[4] ?? 0, top: pageHeight - (t[5] ?? 0), w, h });
  }
  return items;
}

/** Items grouped into lines from the top; a line keeps the `top` of its first item so it cannot drift. */
export function groupLines(items: readonly TextItem[]): TextItem[][] {
  const sorted = [...items].sort((a, b) => a.top - b.top || a.x - b.x);
  const lines: TextItem[][] = [];
  for (const it of sorted) {
    const line = lines[lines.length - 1];
    if (line && Math.abs(line[0].top - it.top) <= Math.max(2.5, 0.45 * it.h)) line.push(it);
    else lines.push([it]);
  }
  return lines.map((line) => line.sort((a, b) => a.x - b.x));
}

const joinLimit = (h: number) => Math.max(6, 1.2 * h);

export function buildSegments(items: readonly TextItem[]): Segment[] {
  const out: Segment[] = [];
  for (const line of groupLines(items)) {
    const top = line[0].top;
    let cur: Segment | null = null;
    for (const it of line) {
      const gap = cur ? it.x - cur.x2 : 0;
      if (cur && gap < joinLimit(it.h)) {
        // Overlapping pieces (negative gap) are one word stored in parts.
        cur.s += (gap > 0.15 * it.h ? ' ' : '') + it.s;
        cur.x2 = Math.max(cur.x2, it.x + it.w);
      } else {
        cur = { s: it.s, x: it.x, x2: it.x + it.w, top, h: it.h };
        out.push(cur);
      }
    }
  }
  return out;
}

export function buildRowTexts(items: readonly TextItem[]): RowText[] {
  return groupLines(items).map((line) => {
    let text = '';
    let end = Number.NEGATIVE_INFINITY;
    line.forEach((it, i) => {
      if (i > 0) {
        const gap = it.x - end;
        // An overlap of more than one unit is text overflowing from the neighbouring box.
        if (gap > joinLimit(it.h) || gap < -1) text += '   ';
        else if (gap > 0.15 * it.h) text += ' ';
      }
      text += it.s;
      end = Math.max(end, it.x + it.w);
    });
    return { top: line[0].top, text };
  });
}
