// Every window of the page is a native modal <dialog>: the page behind is inert, focus moves in and stays
// in, and on closing it goes back to the control that opened the window. Escape and the browser's back
// button press the window's own close control (marked data-dialog-close), so that the window's own rules
// apply; a window marked data-dialog-locked is not dismissed that way while it shows no such control.
// The "hidden" class stays the visible state: a window shown or hidden by its class alone follows too.

interface OpenDialog {
  el: HTMLDialogElement;
  opener: HTMLElement | null;
  /** How to find the opener again when the list it sat in was redrawn meanwhile. */
  openerKey: { id: string; rowId: string; action: string; fileId: string };
}

const open: OpenDialog[] = [];
const wired = new WeakSet<HTMLElement>();
/** Back steps this module asked for itself, whose arrival is not a user's back press. */
let ownBackSteps = 0;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function isNativeDialog(el: HTMLElement): el is HTMLDialogElement {
  return typeof (el as Partial<HTMLDialogElement>).showModal === 'function';
}

function visibleFocusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (c) => c.getClientRects().length > 0 && !c.closest('[inert]'),
  );
}

function keyOf(el: HTMLElement | null): OpenDialog['openerKey'] {
  return {
    id: el?.id ?? '',
    rowId: el?.closest<HTMLElement>('[data-id]')?.dataset.id ?? '',
    action: el?.dataset.action ?? el?.dataset.docAction ?? '',
    fileId: el?.dataset.fileId ?? '',
  };
}

function findOpenerAgain(entry: OpenDialog): HTMLElement | null {
  if (entry.opener?.isConnected && entry.opener.getClientRects().length > 0) return entry.opener;
  const { id, rowId, action, fileId } = entry.openerKey;
  if (id) {
    const byId = document.getElementById(id);
    if (byId) return byId;
  }
  if (!rowId) return null;
  const same = (el: HTMLElement) =>
    !!action && (el.dataset.action ?? el.dataset.docAction) === action && (el.dataset.fileId ?? '') === fileId;
  const rows = [...document.querySelectorAll<HTMLElement>('[data-id]')].filter(
    (r) => r.dataset.id === rowId && r.getClientRects().length > 0,
  );
  for (const row of rows) {
    if (same(row)) return row;
    const inner = [...row.querySelectorAll<HTMLElement>('[data-action], [data-doc-action]')].find(same);
    if (inner) return inner;
  }
  return rows.find((r) => r.matches(FOCUSABLE)) ?? null;
}

function topDialog(): OpenDialog | undefined {
  return open[open.length - 1];
}

const homes = new WeakMap<HTMLElement, Comment>();

/** Bars that must stay usable over any window (data-dialog-float) ride in the top window, else at home. */
function placeFloating(): void {
  const top = topDialog()?.el;
  for (const bar of document.querySelectorAll<HTMLElement>('[data-dialog-float]')) {
    let home = homes.get(bar);
    if (!home) {
      home = document.createComment('floating bar');
      bar.before(home);
      homes.set(bar, home);
    }
    if (top && bar.parentElement !== top) top.append(bar);
    else if (!top && bar.previousSibling !== home) home.after(bar);
  }
}

/** What Escape and the back button do: the window's own close control, or nothing on a locked window. */
export function dismissDialog(el: HTMLElement): void {
  const control = [...el.querySelectorAll<HTMLElement>('[data-dialog-close]')].find(
    (c) => c.getClientRects().length > 0,
  );
  if (control) control.click();
  else if (el.dataset.dialogLocked === undefined) closeDialog(el);
}

function historyDepth(): number {
  const state: unknown = history.state;
  const depth = state && typeof state === 'object' ? (state as { dialogs?: unknown }).dialogs : 0;
  return typeof depth === 'number' ? depth : 0;
}

function pushHistory(): void {
  const state: unknown = history.state;
  const base = state && typeof state === 'object' ? state : {};
  history.pushState({ ...base, dialogs: open.length }, '');
}

function onPopState(): void {
  if (ownBackSteps > 0) {
    ownBackSteps -= 1;
  } else {
    // A user's back press: windows above the entry now shown are dismissed, the top one first.
    const want = historyDepth();
    for (let guard = open.length; guard > 0 && open.length > want; guard--) {
      const top = topDialog();
      if (!top) break;
      dismissDialog(top.el);
      if (topDialog() === top) break;
    }
  }
  // Windows still open (a locked one, or one opened while a back step was on its way) keep their entries.
  if (ownBackSteps === 0) while (historyDepth() < open.length) pushHistory();
}

function onKeyDown(ev: KeyboardEvent): void {
  const top = topDialog();
  if (!top) return;
  if (ev.key === 'Escape') {
    // Cancelling the key keeps the browser from closing the window by itself.
    ev.preventDefault();
    ev.stopPropagation();
    dismissDialog(top.el);
    return;
  }
  if (ev.key !== 'Tab') return;
  const items = visibleFocusables(top.el);
  if (items.length === 0) {
    ev.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement;
  const inside = at instanceof HTMLElement && top.el.contains(at);
  if (ev.shiftKey && (at === first || !inside)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (at === last || !inside)) {
    ev.preventDefault();
    first.focus();
  }
}

let listening = false;

function listenOnce(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('popstate', onPopState);
}

function wire(el: HTMLDialogElement): void {
  if (wired.has(el)) return;
  wired.add(el);
  listenOnce();
  el.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    dismissDialog(el);
  });
  // Closed by the browser without this module (a close request it would not let be cancelled).
  el.addEventListener('close', () => {
    if (el.classList.contains('hidden') || !open.some((o) => o.el === el)) return;
    el.showModal();
    dismissDialog(el);
  });
  new MutationObserver(() => {
    const hidden = el.classList.contains('hidden');
    if (hidden && el.open) closeDialog(el);
    else if (!hidden && !el.open) openDialog(el);
  }).observe(el, { attributes: true, attributeFilter: ['class'] });
}

/** Wires every window of the page, so that one shown by its class alone is a modal too. */
export function initDialogs(): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLDialogElement>('dialog')) {
    wire(el);
    if (!el.classList.contains('hidden')) openDialog(el);
  }
}

/** Shows the window as a modal; `focus` is the control to start on (else the first one, or [autofocus]). */
export function openDialog(el: HTMLElement | null, focus?: HTMLElement | null): void {
  if (!el) return;
  el.classList.toggle('hidden', false);
  if (!isNativeDialog(el) || el.open) {
    focus?.focus();
    return;
  }
  wire(el);
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  el.showModal();
  open.push({ el, opener, openerKey: keyOf(opener) });
  placeFloating();
  if (focus) focus.focus();
  if (ownBackSteps === 0) pushHistory();
}

export function closeDialog(el: HTMLElement | null): void {
  if (!el) return;
  el.classList.toggle('hidden', true);
  if (!isNativeDialog(el)) return;
  const at = open.findIndex((o) => o.el === el);
  if (el.open) el.close();
  if (at < 0) return;
  const [entry] = open.splice(at, 1);
  placeFloating();
  if (historyDepth() > open.length) {
    ownBackSteps += 1;
    history.back();
  }
  // Back to the opener once the code that closed the window has redrawn what it changed, unless the
  // opener now lies under another window.
  queueMicrotask(() => {
    const target = findOpenerAgain(entry);
    const top = topDialog();
    if (target && (!top || top.el.contains(target))) target.focus();
  });
}

export function isDialogOpen(el: HTMLElement | null): boolean {
  return !!el && !el.classList.contains('hidden');
}
