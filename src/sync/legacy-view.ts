// The "Eski kanaldan içe aktar" button: the previous release's open channel is read only on this request,
// what it holds is shown, and nothing is merged unless the user confirms.
import { byId, openConfirmModal, showToast } from '../view/ui';
import { syncSchedulePush } from './engine';
import { applyLegacyImport, type LegacyPreview, previewLegacyImport } from './legacy';

export const LEGACY_IMPORT_TITLE = 'Eski kanaldan içe aktar';
export const LEGACY_IMPORT_LABEL = 'İçe aktar';
export const LEGACY_NOTHING_TEXT = 'Eski kanalda bu şirkete ait içe aktarılacak kayıt bulunamadı';
export const LEGACY_FAILED_TEXT = 'Eski kanal okunamadı; bağlantıyı kontrol edip yeniden deneyin';
export const LEGACY_UNCHANGED_TEXT = 'Eski kanaldaki kayıtlar zaten bu cihazda; değişiklik olmadı';

/** What the confirmation says: the counts, and why the user should look before importing. */
export function legacyConfirmText(p: Pick<LegacyPreview, 'records' | 'documents' | 'trash'>): string {
  const trash = p.trash > 0 ? ` ve çöp kutusunda ${p.trash} kayıt` : '';
  return (
    `Eski (şifresiz) kanalda ${p.records} beyanname kaydı, ${p.documents} belge${trash} bulundu. ` +
    'Bu kanala şirket adını bilen herkes yazabilir: yalnızca bu kayıtları tanıyorsanız içe aktarın. ' +
    'Ekler eski kanaldan alınmaz.'
  );
}

let busy = false;

export async function runLegacyImport(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    const p = await previewLegacyImport();
    if (p === 'failed') showToast(LEGACY_FAILED_TEXT, 'amber');
    else if (p === 'none') showToast(LEGACY_NOTHING_TEXT, 'amber');
    else
      openConfirmModal(
        LEGACY_IMPORT_TITLE,
        legacyConfirmText(p),
        () => {
          // The merged data reaches the secure channel with the next publication.
          if (applyLegacyImport(p)) syncSchedulePush();
          else showToast(LEGACY_UNCHANGED_TEXT, 'sky');
        },
        LEGACY_IMPORT_LABEL,
      );
  } finally {
    busy = false;
  }
}

export function initLegacyImport(): void {
  byId('btnLegacyImport')?.addEventListener('click', () => void runLegacyImport());
}
