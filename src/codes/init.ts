// Start-up wiring of the quick-processing dialog, the live code scanner and the record form's PDF chooser.

import { clearPdfImportMarks, importBeyannamePdf } from '../pdfimport/import';
import { useFormOpenReset } from '../records/form';
import { useSyncLinks } from '../sync/links';
import { byId } from '../view/ui';
import { initIslemDialog, renderIslemIfOpen, useIslemScannerStop } from './islem';
import { initQrScanner, stopIslemVideo } from './qr-scanner';

export function initIslem(): void {
  useIslemScannerStop(stopIslemVideo);
  useFormOpenReset(clearPdfImportMarks);
  initIslemDialog();
  initQrScanner();
  useSyncLinks({ renderIslemIfOpen });
  const pdf = byId<HTMLInputElement>('formPdfInput');
  pdf?.addEventListener('change', () => {
    const file = pdf.files?.[0];
    if (file) void importBeyannamePdf(file);
  });
}
