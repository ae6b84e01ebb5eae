// The attachments of the open document form: prepared (photos shrunk, limits checked) as they are picked
// and held with their content until the form is saved. The preparing counter lets the form's save wait
// until every preparation has ended, so a file picked just before saving is never lost.
import {
  type AttachmentRef,
  cutFileName,
  DEFAULT_FILE_TYPE,
  FILE_MAX_BYTES,
  FILE_MAX_COUNT,
  jpegName,
  newFileId,
  type PendingFile,
  toRef,
} from './model';
import { shrinkImage } from './shrink';

/** A picked or scanned file; the document scanner marks its pages, which are already prepared. */
export type IntakeFile = Blob & { name?: string; _vtScanned?: boolean };

/** The attachments of the open form, in their order. Changed in place. */
export const pendingFiles: PendingFile[] = [];

/** File preparations (shrinking, scanning) still running for the document form. */
export let dosyaHazirlaniyor = 0;

// Raised whenever the form's attachments are replaced, so that a preparation that began for a form
// that has since closed never drops its files into the next one.
let pendingGeneration = 0;

export const TOO_MANY_FILES_TEXT = 'Bir kayda en çok 10 dosya eklenebilir.';

export function tooLargeText(name: string): string {
  return `"${name}" eklenemedi: dosya 5 MB sınırını aşıyor.`;
}

export function unreadableText(name: string): string {
  return `"${name}" eklenemedi: dosya okunamadı.`;
}

/** The form opens: its attachments are copies of the document's references (without content). */
export function setPendingFiles(refs: readonly AttachmentRef[]): void {
  pendingGeneration++;
  pendingFiles.splice(0, pendingFiles.length, ...refs.map(toRef));
}

/** The new files of the form that carry content: the ones a save hands on for storing and sending. */
export function newPendingFiles(): PendingFile[] {
  return pendingFiles.filter((f) => f.isNew && f.data instanceof Uint8Array);
}

export function removePendingFile(id: string): boolean {
  const i = pendingFiles.findIndex((f) => f.id === id);
  if (i < 0) return false;
  pendingFiles.splice(i, 1);
  return true;
}

/** Counts `work` as a preparation until it ends, whether it succeeds or fails. */
export function dosyaIsleniyor<T>(work: Promise<T>): Promise<T> {
  dosyaHazirlaniyor++;
  return work.finally(() => {
    dosyaHazirlaniyor = Math.max(0, dosyaHazirlaniyor - 1);
  });
}

export interface IntakeHooks {
  shrink(file: Blob): Promise<Blob | null>;
  /** The messages of one selection, in order (shown in the form's error box). */
  showErrors(messages: string[]): void;
  render(): void;
}

const noHooks: IntakeHooks = { shrink: shrinkImage, showErrors: () => undefined, render: () => undefined };
let hooks: IntakeHooks = noHooks;

/** The screen layer connects the error box and the chip list here. */
export function useIntakeHooks(h: Partial<IntakeHooks>): void {
  hooks = { ...noHooks, ...h };
}

async function readBytes(blob: Blob): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}

/** Prepares the files in order and adds them; the 5 MB limit skips a file, the 10-file limit ends the selection. */
export async function addPendingFiles(fileList: ArrayLike<IntakeFile> | Iterable<IntakeFile>): Promise<void> {
  const files = Array.from(fileList as ArrayLike<IntakeFile>);
  const generation = pendingGeneration;
  const errors: string[] = [];
  for (let i = 0; i < files.length; i++) {
    const file = files[i];
    if (!file || typeof file.size !== 'number') continue;
    let name = typeof file.name === 'string' && file.name ? file.name : `dosya-${i + 1}`;
    let type = file.type || DEFAULT_FILE_TYPE;
    let content: Blob = file;
    if (!file._vtScanned) {
      const small = await hooks.shrink(file).catch(() => null);
      if (small) {
        content = small;
        type = 'image/jpeg';
        name = jpegName(name);
      }
    }
    if (generation !== pendingGeneration) return;
    if (content.size > FILE_MAX_BYTES) {
      errors.push(tooLargeText(name));
      continue;
    }
    if (pendingFiles.length >= FILE_MAX_COUNT) {
      errors.push(TOO_MANY_FILES_TEXT);
      break;
    }
    const data = await readBytes(content);
    if (generation !== pendingGeneration) return;
    if (!data) {
      errors.push(unreadableText(name));
      continue;
    }
    pendingFiles.push({ id: newFileId(), name: cutFileName(name), type, size: data.length, data, isNew: true });
  }
  if (errors.length) hooks.showErrors(errors);
  hooks.render();
}
