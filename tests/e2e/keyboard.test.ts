// The main tasks with the keyboard alone: add a declaration, edit it, delete it and bring it back from the
// trash, change the user; every window takes the focus, keeps it, closes on Escape or the browser's back
// button and hands the focus back to the control that opened it.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newDevice, signIn, useStack } from './harness';

/**
 * useStack registers its own beforeAll here, ahead of the one below; that hook reads env.browser
 * and env.stack, so it must not start until this one has filled them.
 */
const env = useStack();
/**
 * One page serves the whole file, so every test starts with the focus, the records and the user
 * that the test before it left behind.
 */
let page: Page;

/**
 * Runs in the page and gives a single answer without waiting, so the focus must already have moved
 * when it is asked. A selector with `:modal` also demands that the window was opened as a modal
 * one.
 */
const active = (p: Page, selector: string) =>
  p.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector);

/** Presses Tab (or Shift+Tab) until the control matching `selector` has the focus. */
async function tabTo(p: Page, selector: string, back = false): Promise<void> {
  // The check comes before the key press, so a control that already has the focus costs no Tab.
  // The limit turns an unreachable control into an error naming the selector instead of an endless
  // loop.
  for (let i = 0; i < 120; i++) {
    if (await active(p, selector)) return;
    await p.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

const row = (id: string) => `#beyannameTableBody > tr[data-id="${id}"]`;
/**
 * Reads the table layout, which is why the device below is 1280 px wide. It takes the names as
 * they stand, so callers first wait for the window to close.
 */
const firms = () => page.locator('#beyannameTableBody [data-role="firma"]').allTextContents();

beforeAll(async () => {
  ({ page } = await newDevice(env.browser, env.stack, { width: 1280, height: 800 }));
  await signIn(page, env.stack.pageUrl, { user: 'Ayşe', company: 'Klavye Testi' });
});

describe('with the keyboard alone', () => {
  // Set by the first test from the row the app drew; the later tests build their row selectors
  // from it and cannot run alone.
  let id = '';

  it('adds a declaration and edits it', async () => {
    await tabTo(page, '#btnOpenNewModal');
    await page.keyboard.press('Enter');
    expect(await active(page, '#recordModal:modal #formBeyannameNo')).toBe(true);
    await page.keyboard.type('26410300IM009001');
    await tabTo(page, '#formMukellef');
    await page.keyboard.type('Klavye Tekstil');
    // Enter inside the text field submits the form, so the save button is never visited.
    await page.keyboard.press('Enter');
    await page.locator('#recordModal').waitFor({ state: 'hidden' });
    expect(await active(page, '#btnOpenNewModal')).toBe(true);
    expect(await firms()).toEqual(['Klavye Tekstil']);
    id = (await page.locator('#beyannameTableBody > tr').first().getAttribute('data-id')) ?? '';

    await tabTo(page, `${row(id)} [data-action="edit"]`);
    await page.keyboard.press('Enter');
    await tabTo(page, '#formMukellef');
    // Selecting the old name makes the typed one replace it, wherever the caret stands.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Klavye Dokuma');
    await page.keyboard.press('Enter');
    await page.locator('#recordModal').waitFor({ state: 'hidden' });
    expect(await firms()).toEqual(['Klavye Dokuma']);
    // The list was drawn anew; the focus is on the same button of the same record.
    expect(await active(page, `${row(id)} [data-action="edit"]`)).toBe(true);
  });

  it('keeps the focus inside a window, closes it on Escape and on the back button', async () => {
    // Opens the form through the edit button, which still has the focus from the previous test.
    await page.keyboard.press('Enter');
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      // The selector matches descendants of the window, so a Tab that lands on the page behind or
      // on the body fails at once.
      expect(await active(page, '#recordModal *')).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await active(page, '#recordModal *')).toBe(true);
    // A missing view counts as true through `?? true`, so the check cannot pass merely because the
    // element is gone.
    expect(await page.evaluate(() => document.getElementById('view_beyanname')?.matches(':modal') ?? true)).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('#recordModal').waitFor({ state: 'hidden' });
    expect(await active(page, `${row(id)} [data-action="edit"]`)).toBe(true);

    // Going back must close the window and nothing else: the address stays the same and the record
    // keeps its name.
    const url = page.url();
    await page.keyboard.press('Enter');
    await page.locator('#recordModal').waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('#recordModal').waitFor({ state: 'hidden' });
    expect(page.url()).toBe(url);
    expect(await firms()).toEqual(['Klavye Dokuma']);
  });

  it('deletes the declaration and brings it back from the trash', async () => {
    await tabTo(page, `${row(id)} [data-action="delete"]`);
    await page.keyboard.press('Enter');
    // Any control of the confirm window may take the first focus; the next step tabs on to the
    // proceed button.
    expect(await active(page, '#confirmModal:modal *')).toBe(true);
    await tabTo(page, '#btnConfirmProceed');
    await page.keyboard.press('Enter');
    await page.locator('#confirmModal').waitFor({ state: 'hidden' });
    expect(await firms()).toEqual([]);
    await tabTo(page, '#tab_cop', true);
    await page.keyboard.press('Enter');
    await tabTo(page, '#view_cop [data-action="restore"]');
    await page.keyboard.press('Enter');
    await tabTo(page, '#tab_beyanname', true);
    await page.keyboard.press('Enter');
    expect(await firms()).toEqual(['Klavye Dokuma']);
  });

  it('changes the user, and gives the change up with Escape', async () => {
    await tabTo(page, '#btnChangeUser', true);
    await page.keyboard.press('Enter');
    expect(await active(page, '#onboardingOverlay:modal *')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#onboardingOverlay').waitFor({ state: 'hidden' });
    expect(await active(page, '#btnChangeUser')).toBe(true);
    expect(await page.textContent('#headerUserCompanyBadge')).toContain('Ayşe');

    await page.keyboard.press('Enter');
    await tabTo(page, '#loginUserNameInput');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Mehmet');
    // The company field is left as it is, so the new user is expected to see the same record.
    await tabTo(page, '#loginPasswordInput');
    await page.keyboard.type('gizli-parola-1');
    await page.keyboard.press('Enter');
    await page.locator('#onboardingOverlay').waitFor({ state: 'hidden', timeout: 30000 });
    expect(await page.textContent('#headerUserCompanyBadge')).toContain('Mehmet');
    expect(await firms()).toEqual(['Klavye Dokuma']);
  });

  it('walks back through the views with the back button, and stays in the page', async () => {
    const url = page.url();
    // Two tab presses give two steps to go back through: from the archive to `view_dilekce`, then
    // to the declarations, with the address unchanged.
    await page.click('#tab_dilekce');
    await page.click('#tab_arsiv');
    await page.goBack();
    await page.locator('#view_dilekce').waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('#view_beyanname').waitFor({ state: 'visible' });
    expect(page.url()).toBe(url);
  });
});
