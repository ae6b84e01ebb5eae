// A normal start in Chromium leaves nothing red in the console: the page, its files, the offline cache
// script and the update check (which asks for guncelleme.json 15 s after start) all answer without an error.
import type { ConsoleMessage } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newDevice, signIn, useStack } from './harness';

const env = useStack();

describe('a normal start', () => {
  it('prints no error in the console, up to and past the first update check', async () => {
    const device = await newDevice(env.browser, env.stack);
    const { page, context } = device;
    const errors: string[] = [];
    const note = (m: ConsoleMessage) => {
      if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url}`);
    };
    page.on('console', note);
    context.on('console', note);
    page.on('pageerror', (e) => errors.push(e.message));
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    const asked = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/guncelleme.json'));

    await page.clock.install();
    await signIn(page, env.stack.pageUrl);
    await page.clock.runFor(16_000);
    const answer = await asked;
    expect(answer.status()).toBe(200);
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#updateBar').isHidden()).toBe(true);
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
  });
});
