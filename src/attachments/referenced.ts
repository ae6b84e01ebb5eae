// Every attachment that the company's data refers to: the documents' references and those of trashed
// documents, so that a restored document still finds its files.
import { DOC_KEYS, docs } from '../documents/store';
import { type AttachmentRef, readRef } from './model';

function eklerOf(item: unknown): unknown[] {
  if (typeof item !== 'object' || item === null) return [];
  const ekler = (item as { ekler?: unknown }).ekler;
  return Array.isArray(ekler) ? ekler : [];
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** File id → reference; a later reference with the same id replaces an earlier one. */
export function getReferencedFiles(): Map<string, AttachmentRef> {
  const out = new Map<string, AttachmentRef>();
  const add = (item: unknown) => {
    for (const e of eklerOf(item)) {
      const ref = readRef(e);
      if (ref) out.set(ref.id, ref);
    }
  };
  // Lists replaced by a merge come from other devices: read them as untrusted data.
  for (const key of DOC_KEYS) for (const r of listOf(docs[key])) add(r);
  for (const entry of listOf(docs.cop)) {
    if (typeof entry === 'object' && entry !== null) add((entry as { item?: unknown }).item);
  }
  return out;
}
