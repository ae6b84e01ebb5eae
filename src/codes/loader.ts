// On-demand loading of the app's component files (barcode decoder, PDF text reader): each path is loaded
// at most once, callers share a pending load, and a failed load is forgotten so the next call tries again.

export type ScriptInserter = (path: string) => Promise<void>;

/** Adds a script element; ES module files (.mjs) as modules, so their globals are set when it loads. */
function insertScript(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const el = document.createElement('script');
    if (/\.mjs$/i.test(path)) el.type = 'module';
    el.async = true;
    el.src = path;
    el.onload = () => resolve();
    el.onerror = () => {
      el.remove();
      reject(new Error('load failed'));
    };
    document.head.appendChild(el);
  });
}

let inserter: ScriptInserter = insertScript;
const loads = new Map<string, Promise<void>>();

/** Tests replace the element insertion; the load table starts empty again. */
export function useScriptInserter(fn: ScriptInserter | null): void {
  inserter = fn ?? insertScript;
  loads.clear();
}

export function loadScriptOnce(path: string): Promise<void> {
  const pending = loads.get(path);
  if (pending) return pending;
  let started: Promise<void>;
  try {
    started = inserter(path);
  } catch (err) {
    started = Promise.reject(err);
  }
  const load = started.catch(() => {
    loads.delete(path);
    throw new Error(`Yüklenemedi: ${path}`);
  });
  loads.set(path, load);
  return load;
}
