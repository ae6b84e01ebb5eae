// The relay's limits as the app counts against them. They are settings of the relay in use: the public relay's
// by default; a self-hosted relay with other limits gets its own numbers here.

const MiB = 1024 * 1024;

export interface RelayLimits {
  /** Largest attachment, bytes. */
  fileBytes: number;
  /** Unexpired attachments of one address, bytes. */
  liveAttachmentBytes: number;
  /** Messages of one address per UTC day. */
  dailyMessages: number;
  /** Attachment traffic (upload and every download) charged to one address per UTC day, bytes. */
  dailyAttachmentBytes: number;
}

export const PUBLIC_LIMITS: RelayLimits = {
  fileBytes: 2 * MiB,
  liveAttachmentBytes: 20 * MiB,
  dailyMessages: 250,
  dailyAttachmentBytes: 200 * MiB,
};

let limits: RelayLimits = { ...PUBLIC_LIMITS };

export function relayLimits(): RelayLimits {
  return limits;
}

/** Sets the limits of the relay in use; missing or unreadable numbers keep the public relay's. */
export function useRelayLimits(given: Partial<RelayLimits> = {}): void {
  const pick = (v: number | undefined, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);
  limits = {
    fileBytes: pick(given.fileBytes, PUBLIC_LIMITS.fileBytes),
    liveAttachmentBytes: pick(given.liveAttachmentBytes, PUBLIC_LIMITS.liveAttachmentBytes),
    dailyMessages: pick(given.dailyMessages, PUBLIC_LIMITS.dailyMessages),
    dailyAttachmentBytes: pick(given.dailyAttachmentBytes, PUBLIC_LIMITS.dailyAttachmentBytes),
  };
}
