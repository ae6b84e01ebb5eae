// The update notice bar, the hook through which the shells report their updates, the web edition's check of
// the site's update information, and the footer's download window.
import { clock, now } from '../platform/clock';
import { closeDialog, openDialog } from '../view/dialog';
import { byId, showEl } from '../view/ui';
import {
  callBridge,
  DESKTOP_GUNCELLE_PATH,
  DESKTOP_SURUM_PATH,
  desktopJson,
  desktopRequest,
  isAndroidShell,
  isDesktopShell,
  kabukBilgisi,
  setDesktopSurumAd,
} from './kabuk';
import {
  durumBildirimi,
  type GuncellemeBildirimi,
  type GuncellemeEylem,
  INDIRILIYOR_BILDIRIMI,
  surumMetni,
  WEB_CHECK_EVERY_MS,
  WEB_CHECK_FIRST_MS,
  webBildirimi,
  webKontrolSerbest,
} from './surum';

declare global {
  interface Window {
    __velkarGuncelleme?: (state: unknown) => void;
  }
}

/** Key of the notice on screen ("" for one that cannot be dismissed). */
export let guncellemeAnahtar = '';
/** Keys dismissed with "Sonra"; memory only, empty again after a reload. */
export const guncellemeGizlenen = new Set<string>();
/** The web checks of one page: the time of the last one (0 before the first) spaces out the next. */
export interface WebChecks {
  lastAt: number;
}

export function newWebChecks(): WebChecks {
  return { lastAt: 0 };
}

const pageChecks = newWebChecks();

let guncellemeEylemi: (() => void) | null = null;
let initialised = false;

export function guncellemeGoster(
  anahtar: string,
  baslik: string,
  metin: string,
  butonYazi?: string,
  eylem?: () => void,
): void {
  const bar = byId('updateBar');
  if (!bar) return;
  if (anahtar && guncellemeGizlenen.has(anahtar)) return;
  guncellemeAnahtar = anahtar || '';
  const title = byId('updateBarTitle');
  const text = byId('updateBarText');
  if (title) title.textContent = baslik;
  if (text) text.textContent = metin || '';
  const btn = byId<HTMLButtonElement>('btnUpdateAction');
  if (btn) {
    btn.disabled = false;
    if (butonYazi) {
      btn.textContent = butonYazi;
      guncellemeEylemi = eylem ?? null;
      showEl(btn, true);
    } else {
      guncellemeEylemi = null;
      showEl(btn, false);
    }
  }
  showEl(bar, true);
}

export function guncellemeKapat(): void {
  showEl(byId('updateBar'), false);
}

function sonra(): void {
  if (guncellemeAnahtar) guncellemeGizlenen.add(guncellemeAnahtar);
  guncellemeKapat();
}

function sayfayiYenile(): void {
  try {
    location.reload();
  } catch {
    /* nothing to do */
  }
}

/** "Güncelle": the shell downloads and installs; the bar then follows the states it reports. */
function shellGuncelle(tur: 'apk' | 'exe'): void {
  const btn = byId<HTMLButtonElement>('btnUpdateAction');
  if (btn) btn.disabled = true;
  if (tur === 'apk') callBridge('uygulamaGuncelle');
  else void desktopRequest(DESKTOP_GUNCELLE_PATH, 'POST');
  bildirimGoster(INDIRILIYOR_BILDIRIMI);
}

function eylemOf(eylem: GuncellemeEylem): () => void {
  if (eylem === 'yenile') return sayfayiYenile;
  return () => shellGuncelle(eylem);
}

function bildirimGoster(b: GuncellemeBildirimi): void {
  guncellemeGoster(b.anahtar, b.baslik, b.metin, b.buton?.yazi, b.buton ? eylemOf(b.buton.eylem) : undefined);
}

/** The shells' hook: one update state; states that are not objects or match no rule leave the bar alone. */
export function velkarGuncelleme(state: unknown): void {
  try {
    const b = durumBildirimi(state);
    if (b) bildirimGoster(b);
  } catch {
    /* a state the page cannot read */
  }
}

/** One check of the web site's update information. Failures of every kind are ignored. */
export async function webSurumKontrol(checks: WebChecks = pageChecks): Promise<void> {
  const t = now();
  const protocol = typeof location === 'undefined' ? '' : location.protocol;
  if (!webKontrolSerbest({ inShell: kabukBilgisi() !== null, protocol, now: t, lastAt: checks.lastAt })) return;
  checks.lastAt = t;
  try {
    const res = await fetch(`guncelleme.json?t=${t}`, { cache: 'no-store' });
    if (!res.ok) return;
    const b = webBildirimi(JSON.parse(await res.text()));
    if (b) bildirimGoster(b);
  } catch {
    /* offline, missing or unreadable: no notice */
  }
}

function writeVersionText(): void {
  const el = byId('appVersionText');
  if (el) el.textContent = surumMetni(kabukBilgisi());
}

async function desktopSurum(): Promise<void> {
  const info = await desktopJson(DESKTOP_SURUM_PATH);
  if (!info) return;
  const ad = info.exeAd;
  setDesktopSurumAd(typeof ad === 'string' ? ad : typeof ad === 'number' ? String(ad) : '');
  writeVersionText();
  if (info.bekleyen !== undefined) velkarGuncelleme(info.bekleyen);
}

/** The web check 15 s after start, every 30 minutes and on becoming visible again (5 minutes apart at least). */
export function startWebChecks(check: () => void = () => void webSurumKontrol()): void {
  clock().setTimeout(check, WEB_CHECK_FIRST_MS);
  clock().setInterval(check, WEB_CHECK_EVERY_MS);
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check();
    });
  }
}

function setIndirModal(open: boolean): void {
  const modal = byId('indirModal');
  if (open) openDialog(modal, byId('btnIndirKapat'));
  else closeDialog(modal);
}

function wireControls(): void {
  byId('btnUpdateLater')?.addEventListener('click', sonra);
  byId('btnUpdateAction')?.addEventListener('click', () => {
    const run = guncellemeEylemi;
    if (run) run();
  });
  byId('btnIndirAc')?.addEventListener('click', () => setIndirModal(true));
  byId('btnIndirKapat')?.addEventListener('click', () => setIndirModal(false));
  const modal = byId('indirModal');
  // A click beside the window closes it too.
  modal?.addEventListener('click', (ev) => {
    if (ev.target === modal || (ev.target as Element | null)?.hasAttribute?.('data-indir-backdrop')) {
      setIndirModal(false);
    }
  });
}

/** Start-up: the version text, the bar's controls, what the shells report, and the web checks. */
export function initGuncelleme(): void {
  if (initialised) return;
  initialised = true;
  window.__velkarGuncelleme = velkarGuncelleme;
  writeVersionText();
  wireControls();
  if (isAndroidShell()) {
    const info = kabukBilgisi();
    if (info && info.bekleyen !== undefined) velkarGuncelleme(info.bekleyen);
  } else if (isDesktopShell()) {
    void desktopSurum();
  } else {
    startWebChecks();
  }
}
