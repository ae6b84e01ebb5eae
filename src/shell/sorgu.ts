// PLACEHOLDER (owned by the ministry query work): the real query and its result box replace this file,
// keeping these names. Until then the list draws no result box and "Sorgula" does nothing.
import type { DeclarationRecord } from '../records/model';

/** The ministry result box of a declaration row; empty while the record has no result. */
export function gtbSorguHtml(_rec: DeclarationRecord): string {
  return '';
}

/** Opens the ministry's declaration query for the record's number. */
export function openBeyannameSorgu(_rec: DeclarationRecord): void {}
