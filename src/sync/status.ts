// The sync state as a plain record for the screen: what the run is doing in words, how many local changes
// wait, when the next try is and when the last exchange with the relay went through. The engine reports
// its raw state here; the record goes to the screen through its hook.
import { type SyncStatus, type SyncStatusKind, screenHooks } from '../platform/screen-hooks';
import { formatDateTime } from '../text/text';

export type { SyncStatus, SyncStatusKind };

export interface SyncStatusInput {
  /** The engine's own sentence about its state. */
  text: string;
  ok: boolean;
  active: boolean;
  /** The run has talked to the relay (during or after its first catch-up). */
  exchanged: boolean;
  /** Local changes not yet published. */
  pending: number;
  offline: boolean;
  /** When the engine tries again (ms). */
  retryAt: number;
  at: number;
}

export function nextSyncStatus(prev: SyncStatus | null, input: SyncStatusInput): SyncStatus {
  const pending = Math.max(0, Math.floor(input.pending));
  let kind: SyncStatusKind;
  if (!input.active) kind = 'off';
  else if (input.offline && (!input.ok || pending > 0)) kind = 'offline';
  else if (!input.ok) kind = 'error';
  else if (!input.exchanged) kind = 'connecting';
  else kind = pending > 0 ? 'sending' : 'synced';
  // Only a report of an exchange that went through moves the time on; such a report always brings a new
  // sentence (it names its time), while a repeat of the last one only recounts the waiting changes.
  const exchanged = input.active && input.ok && input.exchanged && input.text !== prev?.detail;
  return {
    kind,
    pending,
    detail: input.text,
    retryAt: kind === 'error' || kind === 'offline' ? input.retryAt : null,
    lastOkAt: exchanged ? input.at : (prev?.lastOkAt ?? null),
  };
}

const hhmm = (ms: number) => formatDateTime(new Date(ms)).slice(11);

/** The status in words, as the header shows it and a screen reader reads it. */
export function syncStatusWords(s: SyncStatus): string {
  switch (s.kind) {
    case 'synced':
      return 'Senkronize';
    case 'sending':
      return `Gönderiliyor (${s.pending} değişiklik)`;
    case 'offline':
      return 'Çevrimdışı — değişiklikler bu cihazda';
    case 'error':
      return `Hata: ${s.detail}${s.retryAt ? ` (tekrar denenecek ${hhmm(s.retryAt)})` : ''}`;
    case 'connecting':
      return 'Bağlanıyor…';
    default:
      return s.detail;
  }
}

/** The time of the last successful exchange, DD.MM.YYYY HH:MM, or a dash before the first. */
export function syncLastOkWords(s: SyncStatus): string {
  return `Son eşitleme: ${s.lastOkAt ? formatDateTime(new Date(s.lastOkAt)) : '—'}`;
}

let last: SyncStatus | null = null;

export function reportSyncStatus(input: SyncStatusInput): void {
  last = nextSyncStatus(last, input);
  screenHooks.syncStatus(last);
}
