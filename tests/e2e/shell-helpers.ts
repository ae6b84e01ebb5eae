// Helpers of the shell flows: declarations put into a device's store before it signs in.
import type { Page } from 'playwright-core';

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
  await page.evaluate(
    async ([key, json]) => {
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('velkar_kv_v1', 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('kv')) req.result.createObjectStore('kv');
        };
        req.onsuccess = () => {
          const t = req.result.transaction('kv', 'readwrite');
          t.objectStore('kv').put(json, key);
          t.oncomplete = () => {
            req.result.close();
            resolve();
          };
          t.onerror = () => reject(t.error);
        };
        req.onerror = () => reject(req.error);
      });
    },
    [`velkar_records_v3_${companyKey}`, JSON.stringify(records)] as const,
  );
  await page.reload();
}
