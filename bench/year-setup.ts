// What the year benchmarks share: the in-page probes for long tasks, and a device signed in to a company
// whose declarations were stored beforehand.
import type { Browser } from 'playwright-core';
import { normalizeCompanyKey } from '../src/text/text';
import { type Device, newDevice, putStoredText, type Stack, signIn } from '../tests/e2e/harness';
import { LONGTASK_PROBE } from './page-probes';

// In-page helpers shared by the app run and the baseline: an action run as a task of the page's own (work
// done inside a script the benchmark evaluates is no task the observer sees), giving its start time; the
// frame after it; the longest task that started within a window.
export const PAGE_HELPERS = `(() => {
  window.__task = (fn) => new Promise((r) => setTimeout(() => { const t = performance.now(); fn(); r(t); }, 0));
  window.__frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  window.__longest = (from, to) => {
    let m = 0;
    for (const [s, d] of window.__longTasks) if (s >= from - 1 && s <= to) m = Math.max(m, d);
    return m;
  };
})();`;

/** A device of the given size, signed in to a company holding these stored declarations, the first row drawn. */
export async function signedInWithYear(
  browser: Browser,
  stack: Stack,
  company: string,
  stored: string,
  size: { width: number; height: number },
): Promise<Device> {
  const device = await newDevice(browser, stack, size);
  await device.context.addInitScript(LONGTASK_PROBE + PAGE_HELPERS);
  await device.page.goto(stack.pageUrl);
  await putStoredText(device.page, `velkar_records_v3_${normalizeCompanyKey(company)}`, stored);
  await device.page.reload();
  await signIn(device.page, stack.pageUrl, { user: 'Bench', company, password: 'bench-parola-1' });
  await device.page.locator('#beyannameListe [data-id]').first().waitFor({ timeout: 120000 });
  return device;
}
