// The browser's back button walks back through the views the user opened instead of leaving the page: each
// switch of view is an entry of the page's own history, and going back shows the view of that entry.
import type { ViewName } from '../platform/session';

let show: ((view: ViewName) => void) | null = null;
let shown: () => ViewName = () => 'beyanname';
/** The view of the entries made before the first switch, which carry none. */
let first: ViewName = 'beyanname';

function stateView(): unknown {
  const state: unknown = history.state;
  return state && typeof state === 'object' ? (state as { view?: unknown }).view : undefined;
}

/** Installed by the wiring once the views exist: how to show a view, and which one shows now. */
export function initViewHistory(
  showView: (view: ViewName) => void,
  current: () => ViewName,
  isView: (v: unknown) => v is ViewName,
): void {
  if (typeof window === 'undefined') return;
  show = showView;
  shown = current;
  first = current();
  const state: unknown = history.state;
  history.replaceState({ ...(state && typeof state === 'object' ? state : {}), view: current() }, '');
  window.addEventListener('popstate', () => {
    const recorded = stateView();
    const view = isView(recorded) ? recorded : first;
    if (view !== shown()) show?.(view);
  });
}

/** A view shown: a new history entry, unless it is the one already recorded (or the page still starts). */
export function noteViewChosen(view: ViewName): void {
  if (!show || typeof history === 'undefined' || stateView() === view) return;
  history.pushState({ view }, '');
}
