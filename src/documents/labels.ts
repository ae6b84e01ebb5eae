// Names and colours that the document views, the form and the trash derive from the type table.
// Pure: no DOM. Tailwind picks the class names up from this file, so they stay whole literals.
import { DOC_TYPES, type DocKey, type StatusTone } from './store';

/** Lower case by Turkish rules (I becomes ı, İ becomes i). */
export function trLower(value: unknown): string {
  return String(value ?? '')
    .replace(/I/g, 'ı')
    .replace(/İ/g, 'i')
    .toLowerCase();
}

export function docAddLabel(type: DocKey): string {
  const t = DOC_TYPES[type];
  return t.addLabel || `Yeni ${t.label} Ekle`;
}

export function docNewTitle(type: DocKey): string {
  const t = DOC_TYPES[type];
  return t.newTitle || `Yeni ${t.label} Kaydı Ekle`;
}

export function docStatusLabel(type: DocKey): string {
  return DOC_TYPES[type].statusLabel || 'Durum';
}

/** A value read from stored or received data, as text ("" when absent or not a scalar). */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const TONE_CLASSES: Record<StatusTone, string> = {
  grey: 'bg-slate-100 text-slate-700 border-slate-300',
  sky: 'bg-sky-100 text-sky-800 border-sky-300',
  amber: 'bg-amber-100 text-amber-800 border-amber-300',
  indigo: 'bg-indigo-100 text-indigo-800 border-indigo-300',
  orange: 'bg-orange-100 text-orange-800 border-orange-300',
  violet: 'bg-violet-100 text-violet-800 border-violet-300',
  green: 'bg-emerald-100 text-emerald-800 border-emerald-300',
  red: 'bg-rose-100 text-rose-800 border-rose-300',
  teal: 'bg-teal-100 text-teal-800 border-teal-300',
};

/** The tone of a status of the type; a status without a tone (or not offered any more) is grey. */
export function statusTone(type: DocKey, status: unknown): StatusTone {
  const classes = DOC_TYPES[type].statusClasses;
  const s = textOf(status);
  return Object.hasOwn(classes, s) ? classes[s] : 'grey';
}

export function statusToneClasses(type: DocKey, status: unknown): string {
  return TONE_CLASSES[statusTone(type, status)];
}

/** The statuses a choice offers for a record: a stored status that is no longer offered comes first. */
export function statusChoices(type: DocKey, current: unknown): string[] {
  const offered = DOC_TYPES[type].statuses;
  const s = textOf(current);
  return s && !offered.includes(s) ? [s, ...offered] : [...offered];
}
