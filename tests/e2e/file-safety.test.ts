// Files are data: an attachment named and typed as a PDF whose bytes are HTML with a script runs nothing
// when opened, printed, shared or saved, on the device that attached it and on another device (that one
// ignoring the page's policy, so the file view's own checks are what holds). A real PDF still prints from a
// frame of its checked type. The built page carries a strict policy naming the relay in use.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, launchBrowser, newDevice, type Stack, signIn, startStack } from './harness';

const COMPANY = 'Dosya Güvenliği';
const PASSWORD = 'gizli-parola-7';

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

// Every way a script could signal that it ran in our origin.
const HOSTILE_HTML = Buffer.from(
  '<!doctype html><html><body><script>localStorage.setItem("pwned","1");' +
    'try{window.top.__pwned=1}catch(e){}</script>' +
    '<img src="x" onerror="localStorage.setItem(\'pwned\',\'2\')"></body></html>',
);
const REAL_PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

async function device(opts: { bypassCSP?: boolean } = {}): Promise<Device> {
  const d = await newDevice(browser, stack, opts);
  await d.page.addInitScript(() => {
    const w = window as unknown as { __prints: number };
    w.__prints = 0;
    window.print = () => {
      w.__prints++;
    };
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
  });
  await signIn(d.page, stack.pageUrl, { company: COMPANY, password: PASSWORD });
  return d;
}

const fileButtons = (page: Page, konu: string) =>
  page.locator('#view_dilekce tr', { hasText: konu }).locator('button[data-doc-action="file"]');

async function markers(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [
    localStorage.getItem('pwned'),
    (window as unknown as { __pwned?: unknown }).__pwned ?? null,
    (window as unknown as { __prints: number }).__prints,
  ]);
}

/** Opens the file, presses every button of the window; what the page did with it. */
async function pressEverything(d: Device, konu: string, nth: number): Promise<{ downloads: string[]; popups: number }> {
  const page = d.page;
  const downloads: string[] = [];
  let popups = 0;
  const onDownload = (dl: { suggestedFilename(): string }) => downloads.push(dl.suggestedFilename());
  const onPage = () => popups++;
  page.on('download', onDownload);
  d.context.on('page', onPage);
  await fileButtons(page, konu).nth(nth).click();
  await page.locator('#fileViewModal').waitFor({ state: 'visible' });
  expect(await page.locator('#fileViewDocBox').isVisible()).toBe(true);
  expect(await page.locator('#fileViewImageWrap').isHidden()).toBe(true);
  expect(await page.locator('#btnFileViewPrint').isHidden()).toBe(true);
  // The hidden print button's handler, pressed anyway, prints nothing.
  await page.evaluate(() => document.getElementById('btnFileViewPrint')?.click());
  for (const id of ['#btnFileViewOpen', '#btnFileViewShare', '#btnFileViewSave']) {
    const dl = page.waitForEvent('download');
    await page.click(id);
    await dl;
  }
  expect(await page.locator('iframe').count()).toBe(0);
  await page.click('#btnFileViewClose');
  page.off('download', onDownload);
  d.context.off('page', onPage);
  return { downloads, popups };
}

describe('an HTML file named fatura.pdf', () => {
  it('runs nothing and prints nothing on the device that attached it and on another one', async () => {
    const a = await device();
    const b = await device({ bypassCSP: true });
    await a.page.click('#tab_dilekce');
    await a.page.locator('#view_dilekce [data-doc-add="dilekce"]').first().click();
    await a.page.locator('#docModal').waitFor({ state: 'visible' });
    await a.page.fill('#docField_konu', 'Fatura eki');
    await a.page.fill('#docField_firma', 'Örnek Dış Ticaret A.Ş.');
    await a.page.setInputFiles('#docFilePicker', [
      { name: 'fatura.pdf', mimeType: 'application/pdf', buffer: HOSTILE_HTML },
      { name: 'gercek.pdf', mimeType: 'application/pdf', buffer: REAL_PDF },
    ]);
    await expect.poll(() => a.page.locator('#docFilesList [data-file-chip]').count()).toBe(2);
    await a.page.click('#btnSaveDocModal');
    await a.page.locator('#docModal').waitFor({ state: 'hidden' });

    await b.page.click('#tab_dilekce');
    await expect
      .poll(() => fileButtons(b.page, 'Fatura eki').first().getAttribute('data-present'), { timeout: 30000 })
      .toBe('1');

    for (const d of [a, b]) {
      const { downloads, popups } = await pressEverything(d, 'Fatura eki', 0);
      expect(downloads).toEqual(['fatura.pdf', 'fatura.pdf', 'fatura.pdf']);
      expect(popups).toBe(0);
      expect(await markers(d.page)).toEqual([null, null, 0]);
    }

    // The real PDF prints from a frame holding exactly its bytes, typed as a PDF.
    await fileButtons(b.page, 'Fatura eki').nth(1).click();
    await b.page.locator('#btnFileViewPrint').waitFor({ state: 'visible' });
    await b.page.click('#btnFileViewPrint');
    const frame = b.page.locator('iframe[src^="blob:"]');
    await frame.waitFor({ state: 'attached' });
    const src = (await frame.getAttribute('src')) ?? '';
    const type = await b.page.evaluate(async (u) => (await (await fetch(u)).blob()).type, src);
    expect(type).toBe('application/pdf');
    expect(await markers(b.page)).toEqual([null, null, 0]);
    await a.context.close();
    await b.context.close();
  });
});

describe('the page policy', () => {
  it('names the relay in use, refuses inline script and keeps the app working', async () => {
    const d = await device();
    const policy = await d.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain(`connect-src 'self' blob: ${new URL(stack.relayUrl).origin};`);
    expect(policy).toContain("object-src 'none'");
    const ran = await d.page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      // An inline script runs as it is inserted, when the policy lets it run at all.
      document.head.append(s);
      return (window as unknown as { __inline?: number }).__inline ?? null;
    });
    expect(ran).toBeNull();
    await d.context.close();
  });
});
