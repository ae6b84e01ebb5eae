// Helpers of the shell flows: declarations put into a device's store before it signs in.
import type { Page } from 'playwright-core';
import { putStoredText } from './harness';

export interface SeedRecord {
  id: string;
  beyannameNo: string;
  mukellef?: string;
  stage?: string;
  [field: string]: unknown;
}

/** Opens the page once, writes the records of the company into its key-value store and reloads. */
export async function seedRecords(page: Page, url: string, companyKey: string, records: SeedRecord[]): Promise<void> {
  await page.goto(url);
  await putStoredText(page, `velkar_records_v3_${companyKey}`, JSON.stringify(records));
  await page.reload();
}

/** One value of the device's key-value store, or null. */
export function kvValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const req = indexedDB.open('velkar_kv_v1', 1);
    await new Promise((r) => {
      req.onsuccess = r;
      req.onerror = r;
    });
    const db = req.result;
    if (!db?.objectStoreNames.contains('kv')) return null;
    const get = db.transaction('kv').objectStore('kv').get(k);
    await new Promise((r) => {
      get.onsuccess = r;
      get.onerror = r;
    });
    db.close();
    return typeof get.result === 'string' ? get.result : null;
  }, key);
}

/** Records every text the page's toast shows, from the page's start. */
export async function watchToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toastMessage');
      if (!el) return;
      new MutationObserver(() => w.__toasts.push(el.textContent ?? '')).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
}

export const toastsSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
