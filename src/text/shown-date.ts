// Dates as the page shows them, whatever form they were stored in: DD.MM.YYYY, with HH:MM when the stored
// value carries a time.
import { formatDateTime } from './text';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** A calendar day YYYY-MM-DD as DD.MM.YYYY, an ISO time as local DD.MM.YYYY HH:MM; other text unchanged. */
export function shownDate(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  const day = DAY.exec(text);
  if (day) return `${day[3]}.${day[2]}.${day[1]}`;
  if (TIME.test(text)) {
    const t = Date.parse(text);
    if (Number.isFinite(t)) return formatDateTime(new Date(t));
  }
  return text;
}
