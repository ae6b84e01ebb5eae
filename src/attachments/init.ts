// Start-up of the attachment part (called by the document views' initialiser): the object database, the
// file view window, the pickers of the document form, and the transfer's links into the sync engine.

import { setDocFormError } from '../documents/form';
import { renderDocs } from '../documents/list';
import { useSyncLinks } from '../sync/links';
import { byId } from '../view/ui';
import { openFileDb } from './db';
import { CAMERA_INPUT_ID, PENDING_LIST_ID, PICKER_INPUT_ID, renderPendingFiles } from './field';
import { addPendingFiles, dosyaIsleniyor, type IntakeFile, removePendingFile, useIntakeHooks } from './intake';
import {
  fileNoteMessage,
  fileStartRun,
  fileStopRun,
  startFileTransfer,
  syncFilesSoon,
  syncFilesTick,
} from './transfer';
import { initFileView } from './viewer';

/** The document scanner's pass over camera photos: the pages to keep, possibly none. */
export type CameraScan = (files: File[]) => Promise<File[]>;

let cameraScan: CameraScan | null = null;

/** The document scanner plugs in here; without it camera photos are added as they are. */
export function useCameraScan(scan: CameraScan | null): void {
  cameraScan = scan;
}

function showIntakeErrors(messages: string[]): void {
  byId('docFormErrorBox')?.classList.add('whitespace-pre-line');
  setDocFormError(messages.join('\n'));
}

async function takeCameraFiles(files: File[]): Promise<void> {
  let kept: IntakeFile[] = files;
  if (cameraScan) {
    try {
      kept = await cameraScan(files);
    } catch {
      kept = files;
    }
  }
  if (kept.length) await addPendingFiles(kept);
}

function onPicked(input: HTMLInputElement): void {
  const files = Array.from(input.files ?? []);
  // Reset, so that picking the same file again delivers it again.
  input.value = '';
  if (!files.length) return;
  const work = input.id === CAMERA_INPUT_ID ? takeCameraFiles(files) : addPendingFiles(files);
  void dosyaIsleniyor(work).catch(() => undefined);
}

function onFieldClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-file-action]');
  if (!btn?.closest('#docFilesField')) return;
  switch (btn.dataset.fileAction) {
    case 'camera':
      byId<HTMLInputElement>(CAMERA_INPUT_ID)?.click();
      break;
    case 'pick':
      byId<HTMLInputElement>(PICKER_INPUT_ID)?.click();
      break;
    case 'remove':
      if (btn.closest(`#${PENDING_LIST_ID}`) && removePendingFile(btn.dataset.id ?? '')) renderPendingFiles();
      break;
  }
}

function onFieldChange(ev: Event): void {
  const input = ev.target as HTMLInputElement | null;
  if (input && (input.id === CAMERA_INPUT_ID || input.id === PICKER_INPUT_ID)) onPicked(input);
}

export function initFiles(): void {
  startFileTransfer();
  useIntakeHooks({ showErrors: showIntakeErrors, render: renderPendingFiles });
  useSyncLinks({
    fileNoteMessage,
    fileResetBookkeeping: fileStartRun,
    fileStopRun,
    syncFilesSoon,
    syncFilesTick,
  });
  initFileView();
  // The form's field is redrawn each time the form opens, so its controls are reached through the page.
  document.addEventListener('click', onFieldClick);
  document.addEventListener('change', onFieldChange);
  void openFileDb().then((open) => {
    if (open) renderDocs();
  });
}
