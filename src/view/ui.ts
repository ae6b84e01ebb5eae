// The shared screen helpers: the one toast, the one confirmation dialog, the local time stamp.
import { clock, type TimerId } from '../platform/clock';
import type { ToastColour } from '../platform/screen-hooks';
import { closeDialog, openDialog } from './dialog';

export type { ToastColour };

const TOAST_MS = 2800;
const TOAST_DOT: Record<ToastColour, string> = {
  green: 'bg-emerald-500',
  amber: 'bg-amber-500',
  sky: 'bg-sky-500',
  red: 'bg-rose-500',
  grey: 'bg-slate-400',
};

let toastTimer: TimerId | null = null;
let pendingConfirmAction: (() => void) | null = null;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

export function showEl(el: HTMLElement | null, shown: boolean): void {
  el?.classList.toggle('hidden', !shown);
}

/** Shows the message for 2800 ms; a new call replaces text and colour and restarts the time. */
/** Saves what `url` points to as a download named `name`. */
export function downloadUrl(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export function showToast(message: string, colour: ToastColour = 'green'): void {
  const box = byId('toast');
  const text = byId('toastMessage');
  const dot = byId('toastDot');
  if (!box || !text || !dot) return;
  text.textContent = message;
  dot.className = `inline-block h-2.5 w-2.5 shrink-0 rounded-full ${TOAST_DOT[colour] ?? TOAST_DOT.green}`;
  dot.dataset.colour = colour;
  showEl(box, true);
  clock().clearTimeout(toastTimer);
  toastTimer = clock().setTimeout(() => {
    toastTimer = null;
    showEl(box, false);
  }, TOAST_MS);
}

/** One confirmation at a time: a second call replaces the pending action of the first. */
export function openConfirmModal(title: string, description: string, action: () => void, label?: string): void {
  const t = byId('confirmModalTitle');
  const d = byId('confirmModalDesc');
  const b = byId('btnConfirmProceed');
  if (t) t.textContent = title;
  if (d) d.textContent = description;
  if (b) b.textContent = label || 'Onayla';
  pendingConfirmAction = action;
  openDialog(byId('confirmModal'));
}

export function closeConfirmModal(): void {
  pendingConfirmAction = null;
  closeDialog(byId('confirmModal'));
}

function proceedConfirm(): void {
  const action = pendingConfirmAction;
  if (action) action();
  closeConfirmModal();
}

export function initConfirmModal(): void {
  byId('btnConfirmCancel')?.addEventListener('click', closeConfirmModal);
  byId('btnConfirmProceed')?.addEventListener('click', proceedConfirm);
}
