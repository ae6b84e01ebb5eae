// `HTTPS=1 npm start` as another machine of the office sees it: the page under a host name that is not
// localhost, over https with the self-signed certificate made on this start, the relay under /relay of the
// same origin. Two devices sign in (the browser gives the page WebCrypto only because it is https) and a
// declaration added on one reaches the other.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack, startLocalStack } from '../../scripts/local-stack';
import { DIST, launchBrowser, signIn } from './harness';

const HOST = 'velkar.test';
const COMPANY = 'Ağ Üzerinden Gümrük';
const NO = '26410300IM771100';

let stack: LocalStack;
let browser: Browser;
let url: string;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

async function device(): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return page;
}

beforeAll(async () => {
  stack = await startLocalStack({
    root: DIST,
    https: true,
    host: '127.0.0.1',
    pagePort: 0,
    relayPort: 0,
    certDir: join(mkdtempSync(join(tmpdir(), 'velkar-https-')), '.certs'),
    extraNames: [HOST],
  });
  url = `https://${HOST}:${stack.page.port}/`;
  browser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('the page over https on the local network', () => {
  it('two devices sign in under a host name of the network and a change of one reaches the other', async () => {
    expect(stack.certificateMade).toBe(true);
    const a = await device();
    const b = await device();
    await signIn(a, url, { user: 'Ayşe', company: COMPANY });
    await signIn(b, url, { user: 'Burak', company: COMPANY });
    for (const p of [a, b]) {
      expect(await p.evaluate(() => [location.origin, isSecureContext])).toEqual([url.replace(/\/$/, ''), true]);
      expect(await p.getAttribute('meta[name="velkar-relay"]', 'content')).toBe(
        `https://{hostname}:${stack.page.port}/relay`,
      );
      await p.waitForFunction(
        () =>
          /canlı eşitleme açık|canlı eşitlendi/.test(document.getElementById('syncLastTimeText')?.textContent ?? ''),
        null,
        { timeout: 25_000 },
      );
    }

    await a.click('#btnOpenNewModal');
    await a.locator('#recordModal').waitFor({ state: 'visible' });
    await a.fill('#formBeyannameNo', NO);
    await a.fill('#formMukellef', 'Körfez Tekstil A.Ş.');
    await a.click('#btnSubmitModal');
    await a.locator('#recordModal').waitFor({ state: 'hidden' });
    await expect
      .poll(() => b.locator('#beyannameTableBody').textContent(), { timeout: 25_000, interval: 250 })
      .toContain(NO);
    // Publishing and the live stream went through the page's origin to the relay behind it.
    const ops = new Set(stack.relay.requests().map((r) => r.op));
    expect(ops.has('publish') && ops.has('stream')).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
