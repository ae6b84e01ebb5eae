/*
 * Runs the time stamp, the toast and the confirmation dialog against a stubbed document and a
 * clock whose time the tests set. Each test gets fresh, hidden elements, while the pending action
 * and toast timer live in the ui module and outlast them. The fakes have no showModal, so opening
 * and closing a dialog comes down to toggling its hidden class.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock, useClock } from '../platform/clock';
import { formatNowDateTime } from '../text/text';
import { closeConfirmModal, initConfirmModal, openConfirmModal, showToast } from './ui';

/** Just enough of the page for the toast and the confirmation dialog. */
class FakeEl {
  textContent = '';
  className = '';
  dataset: Record<string, string> = {};
  /**
   * Holds the class names set through classList; it starts with hidden, as the toast and dialog do
   * before use.
   */
  hidden = new Set<string>(['hidden']);
  handlers: Record<string, (() => void)[]> = {};
  classList = {
    toggle: (c: string, on: boolean) => (on ? this.hidden.add(c) : this.hidden.delete(c)),
  };
  addEventListener(ev: string, fn: () => void) {
    this.handlers[ev] = [...(this.handlers[ev] ?? []), fn];
  }
  click() {
    for (const fn of this.handlers.click ?? []) fn();
  }
  get shown() {
    return !this.hidden.has('hidden');
  }
}

let els: Record<string, FakeEl>;
let t = 0;
/**
 * Only the time is replaced; timers remain those of systemClock, moved on by the fake timers.
 */
const clock: Clock = { ...systemClock, now: () => t };

beforeEach(() => {
  vi.useFakeTimers();
  els = {};
  for (const id of [
    'toast',
    'toastMessage',
    'toastDot',
    'confirmModal',
    'confirmModalTitle',
    'confirmModalDesc',
    'btnConfirmCancel',
    'btnConfirmProceed',
  ])
    els[id] = new FakeEl();
  // Elements are looked up at each call, so a test can swap this stub after the module was
  // imported.
  vi.stubGlobal('document', { getElementById: (id: string) => els[id] ?? null });
  useClock(clock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  useClock(systemClock);
});

describe('formatNowDateTime', () => {
  it('gives DD.MM.YYYY HH:MM of the local time', () => {
    // The 59 seconds are cut off, not rounded up to 09:08.
    t = new Date(2026, 2, 5, 9, 7, 59).getTime();
    expect(formatNowDateTime()).toBe('05.03.2026 09:07');
    t = new Date(2026, 11, 31, 23, 5).getTime();
    expect(formatNowDateTime()).toBe('31.12.2026 23:05');
  });
});

describe('showToast', () => {
  it('shows for 2800 ms; a second call replaces text and colour and restarts the time', () => {
    showToast('Kaydedildi');
    expect(els.toast.shown).toBe(true);
    expect(els.toastDot.dataset.colour).toBe('green');
    vi.advanceTimersByTime(2000);
    showToast('Silindi', 'red');
    expect(els.toastMessage.textContent).toBe('Silindi');
    expect(els.toastDot.className).toContain('bg-rose-500');
    // The second toast came at 2000 ms, so this reaches 4799 ms. The first toast's timer would
    // have hidden the box at 2800 ms had it not been cleared; the new one is due at 4800 ms.
    vi.advanceTimersByTime(2799);
    expect(els.toast.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(els.toast.shown).toBe(false);
  });

  it('does nothing without its elements', () => {
    vi.stubGlobal('document', { getElementById: () => null });
    expect(() => showToast('x')).not.toThrow();
  });
});

describe('confirmation dialog', () => {
  it('runs only the latest pending action, then closes; cancel only closes', () => {
    // Handlers are attached to the elements existing now, so this has to follow the setup that
    // creates them.
    initConfirmModal();
    const first = vi.fn();
    const second = vi.fn();
    openConfirmModal('Sil', 'Emin misiniz?', first, 'Çöp Kutusuna Taşı');
    expect(els.btnConfirmProceed.textContent).toBe('Çöp Kutusuna Taşı');
    openConfirmModal('Başka', 'Açıklama', second);
    expect([els.confirmModalTitle.textContent, els.confirmModalDesc.textContent]).toEqual(['Başka', 'Açıklama']);
    // No label was given this time, so the default must replace the one left by the first call.
    expect(els.btnConfirmProceed.textContent).toBe('Onayla');
    els.btnConfirmProceed.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(els.confirmModal.shown).toBe(false);
    // Closing cleared the pending action, so another click on the hidden button runs nothing.
    els.btnConfirmProceed.click();
    expect(second).toHaveBeenCalledTimes(1);

    const third = vi.fn();
    openConfirmModal('T', 'D', third);
    els.btnConfirmCancel.click();
    expect(els.confirmModal.shown).toBe(false);
    // Cancel must drop the action as well as hide the window, or this click would still run it.
    els.btnConfirmProceed.click();
    expect(third).not.toHaveBeenCalled();
    closeConfirmModal();
  });
});
