// JSON texts of whole company states (many megabytes) read and written item by item, in slices that give the
// page its turn. The result is what JSON.parse and JSON.stringify give for the same input: the lists of the
// top-level object are cut into their elements, and each element goes through the platform's own parser or
// writer; what lies between them is checked here as strictly as the platform checks it.
import { defaultSlicer, type Slicer } from '../platform/slices';
import { type Interner, newInterner } from './intern';

/** Texts shorter than this are parsed in one go: the platform parses them within a millisecond or two. */
export const SLICED_PARSE_MIN = 256 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

function bad(at: number): never {
  throw new SyntaxError(`JSON okunamadı (${at})`);
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** The index after the string that opens at `i`. */
function stringEnd(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const q = text.indexOf('"', from);
    if (q < 0) bad(i);
    let k = q - 1;
    while (text.charCodeAt(k) === BACKSLASH) k--;
    // An even run of backslashes before the quote escapes only itself.
    if ((q - 1 - k) % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** The index after the value that starts at `i`: its text is checked later by the platform's parser. */
function valueEnd(text: string, i: number): number {
  const ch = text.charCodeAt(i);
  if (ch === QUOTE) return stringEnd(text, i);
  if (ch === OPEN_OBJ || ch === OPEN_LIST) {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (c === QUOTE) j = stringEnd(text, j) - 1;
      else if (c === OPEN_OBJ || c === OPEN_LIST) depth++;
      else if ((c === CLOSE_OBJ || c === CLOSE_LIST) && --depth === 0) return j + 1;
    }
    bad(i);
  }
  let j = i;
  while (j < text.length) {
    const c = text.charCodeAt(j);
    if (c === COMMA || c === CLOSE_OBJ || c === CLOSE_LIST || isSpace(c)) break;
    j++;
  }
  if (j === i) bad(i);
  return j;
}

/** Sets a key as the platform's parser does: an own property, even "__proto__", in first-seen order. */
function put(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The list that opens at `i`, element by element; returns it with the index after it. */
async function parseList(
  text: string,
  i: number,
  slicer: Slicer,
  intern: Interner | null,
): Promise<[unknown[], number]> {
  const out: unknown[] = [];
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_LIST) return [out, i + 1];
  for (;;) {
    const end = valueEnd(text, i);
    const el: unknown = JSON.parse(text.slice(i, end));
    if (intern && typeof el === 'object' && el !== null && !Array.isArray(el))
      intern.item(el as Record<string, unknown>);
    out.push(el);
    const turn = slicer.step();
    if (turn) await turn;
    i = skipSpace(text, end);
    const c = text.charCodeAt(i);
    if (c === CLOSE_LIST) return [out, i + 1];
    if (c !== COMMA) bad(i);
    i = skipSpace(text, i + 1);
  }
}

/**
 * What JSON.parse gives for `text`, read in slices when it is a large object; throws where it throws. The items
 * of its lists share their repeated short texts (see intern.ts) unless `intern` is false, for results that are
 * read once and dropped.
 */
export async function parseJsonSliced(
  text: string,
  slicer: Slicer = defaultSlicer(),
  minLength = SLICED_PARSE_MIN,
  intern = true,
): Promise<unknown> {
  let i = skipSpace(text, 0);
  if (text.length < minLength || text.charCodeAt(i) !== OPEN_OBJ) return JSON.parse(text);
  const interner = intern ? newInterner() : null;
  const out: Record<string, unknown> = {};
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_OBJ) i++;
  else {
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) bad(i);
      const keyEnd = stringEnd(text, i);
      const key = JSON.parse(text.slice(i, keyEnd)) as string;
      i = skipSpace(text, keyEnd);
      if (text.charCodeAt(i) !== COLON) bad(i);
      i = skipSpace(text, i + 1);
      if (text.charCodeAt(i) === OPEN_LIST) {
        const [list, end] = await parseList(text, i, slicer, interner);
        put(out, key, list);
        i = end;
      } else {
        const end = valueEnd(text, i);
        put(out, key, JSON.parse(text.slice(i, end)));
        i = end;
      }
      i = skipSpace(text, i);
      const c = text.charCodeAt(i);
      if (c === CLOSE_OBJ) {
        i++;
        break;
      }
      if (c !== COMMA) bad(i);
      i = skipSpace(text, i + 1);
    }
  }
  if (skipSpace(text, i) !== text.length) bad(i);
  return out;
}

/**
 * The text JSON.stringify gives for a plain object of lists and values, as pieces that join to it, written
 * element by element in slices. The lists are copied first, so a list changed between slices is written as it
 * was when this began.
 */
export async function stringifyPieces(
  obj: Record<string, unknown>,
  slicer: Slicer = defaultSlicer(),
): Promise<string[]> {
  const entries = Object.keys(obj).map((k) => {
    const v = obj[k];
    return [k, Array.isArray(v) ? v.slice() : v] as const;
  });
  const out: string[] = ['{'];
  let first = true;
  for (const [k, v] of entries) {
    const head = `${first ? '' : ','}${JSON.stringify(k)}:`;
    if (!Array.isArray(v)) {
      const text = JSON.stringify(v);
      if (text === undefined) continue;
      out.push(head + text);
      first = false;
      continue;
    }
    out.push(`${head}[`);
    first = false;
    for (let i = 0; i < v.length; i++) {
      out.push((i ? ',' : '') + (JSON.stringify(v[i]) ?? 'null'));
      const turn = slicer.step();
      if (turn) await turn;
    }
    out.push(']');
  }
  out.push('}');
  return out;
}

/** The same text in one string. */
export async function stringifySliced(obj: Record<string, unknown>, slicer: Slicer = defaultSlicer()): Promise<string> {
  return (await stringifyPieces(obj, slicer)).join('');
}
