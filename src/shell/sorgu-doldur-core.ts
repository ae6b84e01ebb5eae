// The query-fill script's work inside the ministry's query page: find the declaration-number field (never the
// security-code field) and type the number into it so that the page's own scripts notice. It runs in a page
// that is not ours, so it touches nothing but that one field.

export const FILL_EVERY_MS = 500;
export const FILL_MAX_FAILS = 25;
const DESCRIPTION_TEXT_MAX = 200;

const SKIP_WORDS = ['captcha', 'güvenlik', 'guvenlik', 'doğrulama', 'dogrulama'];
const NAME_WORDS = ['beyan', 'tescil'];
const TEXT_TYPES = ['text', 'search', 'tel', 'number', ''];

/** Lower case by Turkish rules: I is ı and İ is i. */
export function trLower(s: string): string {
  return s.replace(/I/g, 'ı').replace(/İ/g, 'i').toLowerCase();
}

function isCandidate(el: Element): el is HTMLInputElement {
  if (el.tagName !== 'INPUT') return false;
  const input = el as HTMLInputElement;
  const type = input.hasAttribute('type') ? (input.getAttribute('type') ?? '').toLowerCase() : 'text';
  if (!TEXT_TYPES.includes(type)) return false;
  if (input.disabled || input.readOnly) return false;
  const box = input.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

function textOfElement(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function labelledByText(doc: Document, input: HTMLInputElement): string {
  const ids = (input.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
  return ids.map((id) => textOfElement(doc.getElementById(id))).join(' ');
}

/** The label element naming the field by id; the id is compared without quotation marks. */
function labelForText(doc: Document, input: HTMLInputElement): string {
  const id = (input.id || '').replace(/["']/g, '');
  if (!id) return '';
  for (const label of Array.from(doc.getElementsByTagName('label'))) {
    if (label.getAttribute('for') === id) return textOfElement(label);
  }
  return '';
}

export function describeField(doc: Document, input: HTMLInputElement): string {
  const parts = [
    input.id,
    input.getAttribute('name') ?? '',
    input.getAttribute('placeholder') ?? '',
    input.getAttribute('aria-label') ?? '',
    labelledByText(doc, input),
    input.getAttribute('title') ?? '',
    labelForText(doc, input),
  ];
  const around = input.parentElement?.closest('label, td, th, .form-group, div') ?? null;
  const aroundText = textOfElement(around);
  if (aroundText && aroundText.length < DESCRIPTION_TEXT_MAX) parts.push(aroundText);
  return trLower(parts.filter(Boolean).join(' '));
}

const holdsAny = (text: string, words: string[]) => words.some((w) => text.includes(w));

/** The field to write: the first named one, else the first one that is not a security-code field. */
export function findTarget(doc: Document): HTMLInputElement | null {
  let named: HTMLInputElement | null = null;
  let fallback: HTMLInputElement | null = null;
  for (const el of Array.from(doc.getElementsByTagName('input'))) {
    if (!isCandidate(el)) continue;
    const d = describeField(doc, el);
    const isNamed = holdsAny(d, NAME_WORDS);
    if (holdsAny(d, SKIP_WORDS) && !isNamed) continue;
    if (isNamed && !named) named = el;
    if (!fallback) fallback = el;
  }
  return named ?? fallback;
}

/** One attempt; true when the field holds the number (or another number the user typed, left alone). */
export function fillOnce(doc: Document, no: string): boolean {
  const target = findTarget(doc);
  if (!target) return false;
  if (target.value && target.value !== no) return true;
  const view = doc.defaultView;
  const proto = view ? view.HTMLInputElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(target, no);
  else target.value = no;
  target.dispatchEvent(new Event('input', { bubbles: true }));
  target.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}

export interface FillTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/**
 * One attempt at once; then, whatever its outcome, one every 500 ms until one succeeds or 25 have failed, so a
 * page that redraws its form after loading still gets the number.
 */
export function startFill(no: unknown, doc: Document, timers?: FillTimers): void {
  const value = typeof no === 'string' ? no.trim() : '';
  if (!value) return;
  const t: FillTimers = timers ?? {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  };
  const attempt = () => {
    try {
      return fillOnce(doc, value);
    } catch {
      return false;
    }
  };
  attempt();
  let fails = 0;
  const id = t.setInterval(() => {
    if (attempt() || ++fails >= FILL_MAX_FAILS) t.clearInterval(id);
  }, FILL_EVERY_MS);
}
