/*
 * Records a Chromium performance trace of signing in to a company that already holds N stored
 * records (10000 unless N is set), then saves the page's long tasks beside it. The records go into
 * the page's storage before a reload, and tracing starts after that reload, so the loading of the
 * seeding visit stays out of the trace.
 */
import { writeFileSync } from 'node:fs';
import { normalizeCompanyKey } from '../src/text/text';
import { launchBrowser, newDevice, putStoredText, signIn, startStack } from '../tests/e2e/harness';
import { makeRecords } from './make-records';
import { LONGTASK_PROBE } from './page-probes';
import { PAGE_HELPERS } from './year-setup';

const n = Number(process.env.N ?? 10000);
const stack = await startStack();
const browser = await launchBrowser();
const stored = JSON.stringify(makeRecords(n, n));
const { context, page } = await newDevice(browser, stack, { width: 1280, height: 900 });
// Init scripts run again in each new document before the page's own scripts, so the probe is also
// in place after the reload.
await context.addInitScript(LONGTASK_PROBE + PAGE_HELPERS);
const company = `Yıl ${n}`;
await page.goto(stack.pageUrl);
await putStoredText(page, `velkar_records_v3_${normalizeCompanyKey(company)}`, stored);
await page.reload();
await browser.startTracing(page, {
  path: '/tmp/s17-signin-trace.json',
  categories: [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'v8',
    'v8.gc',
    'disabled-by-default-v8.cpu_profiler',
  ],
});
await signIn(page, stack.pageUrl, { user: 'Bench', company, password: 'bench-parola-1' });
await page.locator('#beyannameTableBody [data-id]').first().waitFor({ timeout: 120000 });
await page.waitForTimeout(2500);
await browser.stopTracing();
const lt = await page.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks);
writeFileSync('/tmp/s17-lt.json', JSON.stringify(lt));
console.log(lt);
await context.close();
await browser.close();
await stack.close();
