// What a file is, decided from its first bytes alone. The name and the type a file arrives with are
// claims of whoever attached it; only a file whose bytes say PDF or image is ever shown or printed.
import { DEFAULT_FILE_TYPE } from './model';

export type FileKind = 'pdf' | 'image' | 'other';

const SIGNATURES: readonly { type: string; at: number; bytes: readonly number[] }[] = [
  { type: 'application/pdf', at: 0, bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] },
  { type: 'image/jpeg', at: 0, bytes: [0xff, 0xd8, 0xff] },
  { type: 'image/png', at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/gif', at: 0, bytes: [0x47, 0x49, 0x46, 0x38, 0x37, 0x61] },
  { type: 'image/gif', at: 0, bytes: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61] },
  { type: 'image/webp', at: 0, bytes: [0x52, 0x49, 0x46, 0x46] },
];
const WEBP_MARK = [0x57, 0x45, 0x42, 0x50];

function holds(data: Uint8Array, at: number, bytes: readonly number[]): boolean {
  if (data.length < at + bytes.length) return false;
  return bytes.every((b, i) => data[at + i] === b);
}

/** The PDF or image type the bytes carry, or null. */
export function sniffType(data: Uint8Array): string | null {
  for (const s of SIGNATURES) {
    if (!holds(data, s.at, s.bytes)) continue;
    if (s.type === 'image/webp' && !holds(data, 8, WEBP_MARK)) continue;
    return s.type;
  }
  return null;
}

export function fileKind(data: Uint8Array): FileKind {
  const t = sniffType(data);
  if (t === 'application/pdf') return 'pdf';
  return t ? 'image' : 'other';
}

// Types a browser would render as a document of its own (and so could run script in it).
const ACTIVE_TYPE_RE = /html|xml|svg|javascript|ecmascript|^text\/|^multipart\//i;
const TYPE_FORM_RE = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/i;

/**
 * The type every copy of the file is made with: the sniffed one for PDFs and images; for anything else the
 * claimed type unless it claims PDF, image or a renderable document, in which case a plain byte stream.
 */
export function decidedType(rec: { type?: unknown; data: Uint8Array }): string {
  const sniffed = sniffType(rec.data);
  if (sniffed) return sniffed;
  const claimed = typeof rec.type === 'string' ? rec.type.trim() : '';
  if (!TYPE_FORM_RE.test(claimed)) return DEFAULT_FILE_TYPE;
  if (/^image\/|pdf$/i.test(claimed) || ACTIVE_TYPE_RE.test(claimed)) return DEFAULT_FILE_TYPE;
  return claimed;
}
