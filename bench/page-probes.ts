// In-page measuring pieces the browser benchmarks share.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/** A script, run in the page before its own, that gathers every performance entry of `type` as
 *  [start, duration] into `window[list]`. */
export function entryProbe(type: string, list: string): string {
  return `(() => {
  window.${list} = [];
  try {
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) window.${list}.push([e.startTime, e.duration]);
    }).observe({ type: '${type}', buffered: true });
  } catch {}
})();`;
}

/** Collects every long task with its start and length. */
export const LONGTASK_PROBE = entryProbe('longtask', '__longTasks');

/** One JSON.parse of `text` as a task of the page's own (work inside an evaluated script is no task the long-task
 *  observer sees), in ms: the baseline that large-state figures are set beside. */
export function parseTimeInPage(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (s) =>
      new Promise<number>((r) =>
        setTimeout(() => {
          const t = performance.now();
          JSON.parse(s);
          r(performance.now() - t);
        }, 0),
      ),
    text,
  );
}

/** Builds the page (`node scripts/build.mjs --local`) when `dist/` holds none yet. */
export function ensureBuiltPage(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  if (!existsSync(resolve(root, 'dist/index.html')))
    execFileSync('node', ['scripts/build.mjs', '--local'], { cwd: root, stdio: 'inherit' });
}
