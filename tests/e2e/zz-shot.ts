/*
 * Signs in on a phone-sized page, adds two declarations through the form, then saves a screenshot
 * of each tab listed, comma-separated, in the first argument (three tabs by default); a second
 * argument is a selector to click for one more shot.
 */
import { newDevice, signIn, startStack, launchBrowser } from '/work/wt/i21/tests/e2e/harness';
const stack = await startStack();
const browser = await launchBrowser();
const d = await newDevice(browser, stack, { width: 390, height: 844 });
const page = d.page;
await page.goto(stack.pageUrl);
await signIn(page, stack.pageUrl);
for (let i = 0; i < 2; i++) {
  await page.click('#btnOpenNewModal');
  await page.fill('#formBeyannameNo', `26410300IM00014${i}`);
  await page.fill('#formMukellef', 'Marmara Tekstil A.Ş.');
  await page.click('#btnSubmitModal');
}
for (const v of (process.argv[2] ?? 'beyanname,dilekce,cop').split(',')) {
  await page.click(`#tab_${v}`);
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `/tmp/i21/shot-${v}.png` });
}
if (process.argv[3]) { await page.click(process.argv[3]); await page.screenshot({ path: `/tmp/i21/shot-dialog.png` }); }
await browser.close(); await stack.close();
