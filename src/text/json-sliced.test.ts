/*
 * Holds the sliced reader and writer to the platform's JSON.parse and JSON.stringify, on
 * hand-written texts and on generated states. Both sides of a parse go through `outcome`, which
 * turns a value or an error into a comparable text. The parse helper sets the minimum length to 0,
 * since texts this short would otherwise go straight to JSON.parse and test nothing.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/random';
import { countSlicer } from '../platform/slices';
import { parseJsonSliced, stringifySliced } from './json-sliced';

/** Parsed in slices of one element, whatever its length. */
const sliced = (text: string) => parseJsonSliced(text, countSlicer(1), 0);

async function outcome(run: () => unknown): Promise<string> {
  try {
    const v = await run();
    // The flag after the text shows whether the prototype is still the ordinary one, which a
    // "__proto__" key set by plain assignment could change without a trace in the JSON text.
    return `ok ${JSON.stringify(v)} ${v && typeof v === 'object' ? Object.getPrototypeOf(v) === Object.prototype || Array.isArray(v) : ''}`;
  } catch (e) {
    // Only the error's name is compared, because the sliced parser words its messages differently.
    return `throws ${(e as Error).name}`;
  }
}

/**
 * Quotes, brackets and runs of backslashes inside strings, where a scan for the end of a value
 * could stop too early or too late.
 */
const TRICKY = ['', 'a"b', 'a\\\\', '\\\\"', ']}[{,:', 'ş ğ ü 🙂', '\u2028', 'x\\\\\\"y'];

function randomValue(rnd: () => number, depth: number): unknown {
  const r = rnd();
  // The depth limit guarantees that the recursion ends, whatever the random numbers are.
  if (depth > 3 || r < 0.3) {
    const pick = Math.floor(rnd() * 6);
    if (pick === 0) return null;
    if (pick === 1) return rnd() < 0.5;
    if (pick === 2) return Math.round((rnd() - 0.5) * 1e6) / 100;
    return TRICKY[Math.floor(rnd() * TRICKY.length)];
  }
  if (r < 0.6) return Array.from({ length: Math.floor(rnd() * 4) }, () => randomValue(rnd, depth + 1));
  const o: Record<string, unknown> = {};
  // Counts down from at most 3, so the key endings are samples 1 to 3 and no key repeats within an
  // object.
  for (let i = Math.floor(rnd() * 4); i > 0; i--)
    o[`k${Math.floor(rnd() * 5)}${TRICKY[i]}`] = randomValue(rnd, depth + 1);
  return o;
}

describe('JSON in slices', () => {
  it('parses what JSON.parse parses, to the same value, and refuses what it refuses', async () => {
    const texts = [
      '{}',
      ' { } ',
      '{"rec":[],"del":{}}',
      '{"rec":[1,"a",{"b":[2,{"c":"]"}]},null,true,-0.5e3],"v":2}',
      '{"a":1,"a":[2],"b":3}',
      '{"__proto__":[{"x":1}],"y":{"__proto__":1}}',
      '\n\t{"rec" : [ {"id":"a\\"]"} ,\r\n {"id":"b\\\\"} ] }\n',
      '[1,2]',
      '"text"',
      // Broken in each place the slicing reads.
      '{"rec":[1,]}',
      '{"rec":[1 2]}',
      '{"rec":[{]}',
      '{"rec":[1],}',
      '{"rec":[1]',
      '{"rec" 1}',
      '{rec:1}',
      '{"rec":tru}',
      '{"rec":[1]} x',
      '{"rec":["a\nb"]}',
      '{"rec":["unterminated]}',
      '\uFEFF{"a":1}',
      '{"a":01}',
      '',
    ];
    for (const text of texts) {
      // The text is passed as the message, so a failure names the input that caused it.
      expect(await outcome(() => sliced(text)), text).toBe(await outcome(() => JSON.parse(text)));
    }
  });

  it('round-trips generated states: the same text as JSON.stringify, the same value as JSON.parse', async () => {
    const rnd = seededRandom(9);
    for (let run = 0; run < 40; run++) {
      const st: Record<string, unknown> = { t: 'S', v: 2, co: 'x' };
      for (const k of ['rec', 'dil', 'cop'])
        st[k] = Array.from({ length: Math.floor(rnd() * 6) }, () => randomValue(rnd, 1));
      st.del = randomValue(rnd, 2);
      // An undefined property must be left out with its comma, while in a list undefined and
      // functions must be written as null.
      st.gone = undefined;
      st.holes = [undefined, () => 1];
      const text = await stringifySliced(st, countSlicer(1));
      expect(text).toBe(JSON.stringify(st));
      expect(await outcome(() => sliced(text))).toBe(await outcome(() => JSON.parse(text)));
    }
  });

  it('writes each list as it was when it began, whatever changes between slices', async () => {
    // The writer copies its lists before its first pause, so an element pushed during a pause must
    // not reach the text.
    const list: unknown[] = [{ id: 'a' }, { id: 'b' }];
    const text = stringifySliced(
      { rec: list },
      countSlicer(1, async () => {
        list.push({ id: 'late' });
      }),
    );
    expect(await text).toBe('{"rec":[{"id":"a"},{"id":"b"}]}');
  });
});
