// Repeated short texts of parsed items (a firm, a port, a stage, a user's name, a log time) made one string
// each. The parser makes a new string for every occurrence, and a year's data holds each such value thousands
// of times: every copy is one more object for each garbage collection to mark.

/** Longer texts are mostly one-offs (notes, details) and are left as they are. */
export const INTERN_MAX_LENGTH = 64;
/** Distinct values one field may show before its texts count as one-offs (numbers, ids) and are left alone. */
export const INTERN_MAX_VALUES = 1024;
const DEPTH_MAX = 3;

interface Scope {
  /** Field → its texts met so far; null once the field has shown too many distinct ones. */
  values: Map<string, Map<string, string> | null>;
  /** Field → the scope of the objects it holds (log lines, field bookkeeping). */
  inner: Map<string, Scope>;
}

const newScope = (): Scope => ({ values: new Map(), inner: new Map() });

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface Interner {
  /** Replaces, in place, the item's short texts (and those of the objects it holds) by the ones met before. */
  item(it: Record<string, unknown>): void;
}

/** One interner per load: its tables go with it, so no text is kept beyond the items that hold it. */
export function newInterner(): Interner {
  const top = newScope();
  const innerOf = (scope: Scope, key: string): Scope => {
    let s = scope.inner.get(key);
    if (!s) {
      s = newScope();
      scope.inner.set(key, s);
    }
    return s;
  };
  const visit = (it: Record<string, unknown>, scope: Scope, depth: number): void => {
    for (const key of Object.keys(it)) {
      if (key === '__proto__') continue;
      const v = it[key];
      if (typeof v === 'string') {
        if (v.length > INTERN_MAX_LENGTH) continue;
        let table = scope.values.get(key);
        if (table === null) continue;
        if (table === undefined) {
          table = new Map();
          scope.values.set(key, table);
        }
        const met = table.get(v);
        if (met !== undefined) it[key] = met;
        else if (table.size < INTERN_MAX_VALUES) table.set(v, v);
        else scope.values.set(key, null);
      } else if (depth < DEPTH_MAX && typeof v === 'object' && v !== null) {
        const inner = innerOf(scope, key);
        if (Array.isArray(v)) {
          for (const el of v) if (isObject(el)) visit(el, inner, depth + 1);
        } else {
          visit(v as Record<string, unknown>, inner, depth + 1);
        }
      }
    }
  };
  return { item: (it) => visit(it, top, 0) };
}
