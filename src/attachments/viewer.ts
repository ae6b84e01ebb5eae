// The file view window: every attachment opens here first and can then be shared, saved, printed or
// opened in another application. Inside the Android app the native file operations take over.
// Files are data: what is shown, printed or opened in a tab is decided by the bytes (file-kind), and every
// copy carries that decided type, so a file can never become a page of our origin.

import { clock } from '../platform/clock';
import { bridgeHas, callBridge, isAndroidShell } from '../shell/kabuk';
import { bytesToB64 } from '../text/bytes';
import { byId, downloadUrl, showEl, showToast } from '../view/ui';
import { idbGet } from './db';
import { decidedType, fileKind } from './file-kind';
import { type AttachmentRecord, type AttachmentRef, fileExt, formatFileSize } from './model';
import { showPdfPreview } from './pdf-preview';

export interface FileViewContext {
  title?: string;
  firma?: string;
}

/** The record of the open (or last opened) window. */
export let viewFileCurrent: AttachmentRecord | null = null;
export let viewFileCtx: { title: string; firma: string } = { title: '', firma: '' };

let viewImageUrl: string | null = null;
// Two openings in quick succession: only the later one fills the window.
let openSeq = 0;

export const RELEASE_MS = 60_000;
export const PRINT_RELEASE_MS = 120_000;
const PRINT_DELAY_MS = 50;
const FRAME_PRINT_DELAY_MS = 400;
const PRINT_MARK = 'printing-file';

export const NOT_HERE_TEXT = ' bu cihaza henüz ulaşmadı. Dosyayı ekleyen cihaz açıkken otomatik indirilir.';
export const SHARE_FAILED_TEXT =
  "Paylaşım açılamadı. Dosyayı Kaydet ile indirip e-posta / WhatsApp'a ekleyebilirsiniz.";
export const SHARE_UNSUPPORTED_TEXT =
  "Bu tarayıcı doğrudan paylaşımı desteklemiyor; dosya indirildi, e-posta / WhatsApp'a ekleyebilirsiniz.";
export const NATIVE_SHARE_TEXT = 'Dosya açılıyor — açılan uygulamadaki Paylaş menüsünü kullanın';
export const NATIVE_PRINT_TEXT = 'Dosya açılıyor — açılan uygulamadan Yazdır seçeneğini kullanın';
export const IMAGE_PRINT_FAILED_TEXT = 'Görsel yazdırılamadı';
export const PHONE_PDF_TEXT = 'PDF açıldı — açılan sayfadan Yazdır (veya Paylaş › Yazdır) seçin';
export const TAB_PDF_TEXT = 'PDF yeni sekmede açıldı — oradan yazdırın';

function typeOf(rec: AttachmentRecord): string {
  return decidedType(rec);
}

/** "firma — title", the non-empty ones. */
export function contextText(ctx: { title?: string; firma?: string }): string {
  return [ctx.firma, ctx.title].filter((s) => typeof s === 'string' && s.trim()).join(' — ');
}

/** The size the window shows: the record's own, or the content's length when it has none. */
export function fileInfoText(rec: AttachmentRecord): string {
  const size = rec.size > 0 ? rec.size : rec.data.length;
  return `${formatFileSize(size)} • ${fileExt(rec.name).toUpperCase()}`;
}

/** Images and PDFs (by their bytes) can be printed from the page. */
export function isPrintable(rec: { data: Uint8Array }): boolean {
  return fileKind(rec.data) !== 'other';
}

export function isPhoneOrTablet(ua: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return /android|iphone|ipad|ipod/i.test(ua);
}

/** A named file of the record's content with its decided type; where named files cannot be made, a content object carrying the name. */
export function makeShareFile(rec: AttachmentRecord): File | (Blob & { name: string }) {
  const type = typeOf(rec);
  const data = rec.data as Uint8Array<ArrayBuffer>;
  try {
    return new File([data], rec.name, { type });
  } catch {
    return Object.assign(new Blob([data], { type }), { name: rec.name });
  }
}

/** The Base64 of a content, "" on failure. */
export async function blobToBase64(blob: Blob): Promise<string> {
  try {
    return bytesToB64(new Uint8Array(await blob.arrayBuffer()));
  } catch {
    return '';
  }
}

async function handToNative(rec: AttachmentRecord, op: 'openFile' | 'shareFile'): Promise<boolean> {
  if (!bridgeHas(op)) return false;
  // The shell's failures are its own.
  callBridge(op, rec.name, typeOf(rec), await blobToBase64(makeShareFile(rec)));
  return true;
}

function objectUrl(rec: AttachmentRecord): string {
  return URL.createObjectURL(makeShareFile(rec));
}

function releaseLater(url: string, ms: number): void {
  clock().setTimeout(() => URL.revokeObjectURL(url), ms);
}

function openTab(url: string): void {
  try {
    // noopener: the opened document gets no handle back to this page.
    window.open(url, '_blank', 'noopener');
  } catch {
    /* refused by the platform */
  }
}

/** Opens the window for a reference; a file not yet on this device gives the notice instead. */
export async function openAttachment(meta: AttachmentRef, ctx?: FileViewContext | null): Promise<void> {
  const seq = ++openSeq;
  const rec = meta && typeof meta.id === 'string' ? await idbGet(meta.id) : null;
  if (seq !== openSeq) return;
  if (!rec) {
    showToast(`"${meta?.name ?? ''}"${NOT_HERE_TEXT}`, 'amber');
    return;
  }
  viewFileCurrent = rec;
  viewFileCtx = { title: ctx?.title ?? '', firma: ctx?.firma ?? '' };
  if (viewImageUrl) URL.revokeObjectURL(viewImageUrl);
  viewImageUrl = null;
  const img = byId<HTMLImageElement>('fileViewImage');
  const image = fileKind(rec.data) === 'image';
  if (img) {
    if (image) {
      viewImageUrl = objectUrl(rec);
      img.src = viewImageUrl;
      img.alt = rec.name;
    } else {
      img.removeAttribute('src');
      img.alt = '';
    }
  }
  showEl(byId('fileViewImageWrap'), image);
  showEl(byId('fileViewDocBox'), !image);
  showPdfPreview(image ? null : rec);
  if (!image) {
    const name = byId('fileViewDocName');
    if (name) name.textContent = rec.name;
    const info = byId('fileViewDocInfo');
    if (info) info.textContent = fileInfoText(rec);
  }
  const title = byId('fileViewTitle');
  if (title) title.textContent = rec.name;
  const sub = byId('fileViewSub');
  if (sub) sub.textContent = contextText(viewFileCtx);
  showEl(byId('btnFileViewPrint'), isPrintable(rec));
  showEl(byId('fileViewModal'), true);
}

export function closeFileView(): void {
  showEl(byId('fileViewModal'), false);
  clearPrintArea();
}

/** Another application opens the file: the shell's, a new tab for a PDF (by its bytes), else a download. */
export async function openBlobExternally(rec: AttachmentRecord): Promise<void> {
  if (await handToNative(rec, 'openFile')) return;
  const url = objectUrl(rec);
  if (fileKind(rec.data) === 'pdf') openTab(url);
  else downloadUrl(url, rec.name);
  releaseLater(url, RELEASE_MS);
}

function downloadRecord(rec: AttachmentRecord): void {
  const url = objectUrl(rec);
  downloadUrl(url, rec.name);
  releaseLater(url, RELEASE_MS);
}

/** The system share sheet with the file; where there is none, the file is downloaded. */
export async function shareAttachment(rec: AttachmentRecord): Promise<void> {
  const text = contextText(viewFileCtx);
  if (await handToNative(rec, 'shareFile')) return;
  const file = makeShareFile(rec);
  const nav = typeof navigator === 'undefined' ? null : navigator;
  let canShare = false;
  try {
    canShare =
      !!nav &&
      typeof nav.share === 'function' &&
      typeof nav.canShare === 'function' &&
      nav.canShare({ files: [file as File] });
  } catch {
    canShare = false;
  }
  if (nav && canShare) {
    try {
      await nav.share({ files: [file as File], title: rec.name, text: text || rec.name });
    } catch (e) {
      if (!(e instanceof Error && e.name === 'AbortError')) showToast(SHARE_FAILED_TEXT, 'amber');
    }
    return;
  }
  if (isAndroidShell()) {
    await openBlobExternally(rec);
    showToast(NATIVE_SHARE_TEXT, 'sky');
    return;
  }
  downloadRecord(rec);
  showToast(SHARE_UNSUPPORTED_TEXT, 'amber');
}

export function saveAttachment(rec: AttachmentRecord): void {
  if (bridgeHas('openFile')) {
    void openBlobExternally(rec);
    return;
  }
  downloadRecord(rec);
  showToast(`"${rec.name}" indiriliyor`, 'green');
}

export function printAttachment(rec: AttachmentRecord): void {
  if (isAndroidShell()) {
    void openBlobExternally(rec);
    showToast(NATIVE_PRINT_TEXT, 'sky');
    return;
  }
  const kind = fileKind(rec.data);
  if (kind === 'image') {
    printImage(rec);
    return;
  }
  if (kind !== 'pdf') return;
  const url = objectUrl(rec);
  releaseLater(url, PRINT_RELEASE_MS);
  if (isPhoneOrTablet()) {
    openTab(url);
    showToast(PHONE_PDF_TEXT, 'sky');
    return;
  }
  printPdfInFrame(url, rec.name);
}

function printImage(rec: AttachmentRecord): void {
  clearPrintArea();
  const area = document.createElement('div');
  area.id = 'printArea';
  area.setAttribute('aria-hidden', 'true');
  const img = document.createElement('img');
  img.alt = rec.name;
  area.appendChild(img);
  document.body.appendChild(area);
  img.onload = () => {
    if (!area.isConnected) return;
    document.body.classList.add(PRINT_MARK);
    clock().setTimeout(() => window.print(), PRINT_DELAY_MS);
  };
  img.onerror = () => {
    if (!area.isConnected) return;
    clearPrintArea();
    showToast(IMAGE_PRINT_FAILED_TEXT, 'red');
  };
  img.src = objectUrl(rec);
}

function printPdfInFrame(url: string, name: string): void {
  const frame = document.createElement('iframe');
  frame.title = name;
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;opacity:0;border:0;pointer-events:none;';
  frame.onload = () => {
    clock().setTimeout(() => {
      try {
        const w = frame.contentWindow;
        if (!w) throw new Error('no frame');
        w.focus();
        w.print();
      } catch {
        openTab(url);
        showToast(TAB_PDF_TEXT, 'sky');
      }
    }, FRAME_PRINT_DELAY_MS);
  };
  frame.src = url;
  document.body.appendChild(frame);
  clock().setTimeout(() => frame.remove(), PRINT_RELEASE_MS);
}

/** Removes the page mark and the print area with its image's address. */
export function clearPrintArea(): void {
  document.body?.classList.remove(PRINT_MARK);
  const area = byId('printArea');
  if (!area) return;
  const src = area.querySelector('img')?.getAttribute('src');
  if (src?.startsWith('blob:')) URL.revokeObjectURL(src);
  area.remove();
}

/** After printing, the page shows everything again; the print area stays until the window closes. */
export function endPrinting(): void {
  document.body?.classList.remove(PRINT_MARK);
}

function withCurrent(fn: (rec: AttachmentRecord) => unknown): () => void {
  return () => {
    if (viewFileCurrent) void fn(viewFileCurrent);
  };
}

/** Connects the window's buttons and the after-print event. */
export function initFileView(): void {
  byId('btnFileViewClose')?.addEventListener('click', closeFileView);
  byId('btnFileViewShare')?.addEventListener('click', withCurrent(shareAttachment));
  byId('btnFileViewSave')?.addEventListener('click', withCurrent(saveAttachment));
  byId('btnFileViewPrint')?.addEventListener('click', withCurrent(printAttachment));
  byId('btnFileViewOpen')?.addEventListener('click', withCurrent(openBlobExternally));
  window.addEventListener('afterprint', endPrinting);
}
