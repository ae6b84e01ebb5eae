// The version of this page, and the update notices that the shells' reports and the web site's update
// information lead to. Pure: the notice bar itself lives in guncelleme.ts.

import { isPlainObject } from '../text/json';
import type { KabukBilgisi } from './kabuk';

export const APP_SURUM = '1.9.3';
/** Each web release has a higher code. */
export const APP_WEB_KOD = 12;

/** What a notice's button does. */
export type GuncellemeEylem = 'yenile' | 'apk' | 'exe';

export interface GuncellemeBildirimi {
  /** Dismissal key: kind + code, or "" for notices that cannot be dismissed. */
  anahtar: string;
  baslik: string;
  metin: string;
  buton?: { yazi: string; eylem: GuncellemeEylem };
}

/** A shown text of a state's member: texts as they are, finite numbers as digits, anything else "". */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function surumMetni(info: KabukBilgisi | null): string {
  let s = `Velkar Takip ${APP_SURUM}`;
  if (info?.tur === 'apk') s += ` • Android uygulaması ${textOf(info.apkAd)}`;
  else if (info?.tur === 'exe') s += ` • Windows programı ${textOf(info.exeAd)}`;
  return s.trim();
}

export const INDIRILIYOR_BASLIK = 'Güncelleme indiriliyor…';
export const BEKLEYIN_METNI = 'Lütfen bekleyin.';

/** The notice that the shell's "Güncelle" leaves on screen until the shell reports. */
export const INDIRILIYOR_BILDIRIMI: GuncellemeBildirimi = {
  anahtar: '',
  baslik: INDIRILIYOR_BASLIK,
  metin: BEKLEYIN_METNI,
};

/** The two programs that update themselves: how their notice names them and what it says. */
const PROGRAMS = {
  apk: {
    ad: 'Android uygulamasının',
    metin: "Güncelle'ye basınca indirilir ve kurulum ekranı açılır; kayıtlarınız silinmez.",
  },
  exe: {
    ad: 'Windows programının',
    metin: "Güncelle'ye basınca indirilir; program kapanıp yeni sürümle açılır. Kayıtlarınız silinmez.",
  },
} as const;

/** The notice for an update state reported by a shell; null when the state is ignored. */
export function durumBildirimi(state: unknown): GuncellemeBildirimi | null {
  if (!isPlainObject(state)) return null;
  const { tur, durum } = state;
  const kod = textOf(state.kod);
  const surum = textOf(state.surum);
  const s = surum ? ` (${surum})` : '';
  const mesaj = textOf(state.mesaj);
  if (durum === 'hata') {
    return { anahtar: '', baslik: 'Güncelleme yapılamadı', metin: mesaj || 'Daha sonra tekrar denenecek.' };
  }
  if (tur === 'web' && durum === 'hazir') {
    return {
      anahtar: `web${kod}`,
      baslik: `Yeni sürüm hazır${s}`,
      metin: 'Uygulamanın yeni sürümü indirildi. Yenileyince geçilir; kayıtlarınız korunur.',
      buton: { yazi: 'Şimdi yenile', eylem: 'yenile' },
    };
  }
  const program = tur === 'apk' || tur === 'exe' ? PROGRAMS[tur] : null;
  if (program && durum === 'var') {
    return {
      anahtar: `${tur}${kod}`,
      baslik: `${program.ad} yeni sürümü var${s}`,
      metin: program.metin,
      buton: { yazi: 'Güncelle', eylem: tur as GuncellemeEylem },
    };
  }
  if (durum === 'indiriliyor') {
    const yuzde = textOf(state.yuzde);
    return { anahtar: '', baslik: INDIRILIYOR_BASLIK + (yuzde ? ` %${yuzde}` : ''), metin: BEKLEYIN_METNI };
  }
  if (durum === 'kuruluyor') return { anahtar: '', baslik: 'Kurulum başlatılıyor…', metin: mesaj };
  return null;
}

/** The web code of the site's update information: a number or numeric text; NaN otherwise. */
export function webKodu(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/** The notice for the web site's `guncelleme.json`; null when it names no newer web code. */
export function webBildirimi(info: unknown, appWebKod: number = APP_WEB_KOD): GuncellemeBildirimi | null {
  if (!isPlainObject(info)) return null;
  const web = webKodu(info.web);
  if (!Number.isFinite(web) || !(web > appWebKod)) return null;
  const surum = textOf(info.surum).trim();
  return {
    anahtar: `web${web}`,
    baslik: `Yeni sürüm yayınlandı (${surum || String(web)})`,
    metin: 'Sayfayı yenileyince yeni sürüm açılır; kayıtlarınız korunur.',
    buton: { yazi: 'Şimdi yenile', eylem: 'yenile' },
  };
}

export const WEB_CHECK_FIRST_MS = 15_000;
export const WEB_CHECK_EVERY_MS = 30 * 60_000;
export const WEB_CHECK_GAP_MS = 5 * 60_000;

/** Whether a web check may run now: only in the web edition, over HTTP(S), at least 5 minutes after the last. */
export function webKontrolSerbest(opts: { inShell: boolean; protocol: string; now: number; lastAt: number }): boolean {
  if (opts.inShell) return false;
  if (opts.protocol !== 'http:' && opts.protocol !== 'https:') return false;
  return !(opts.lastAt > 0 && opts.now - opts.lastAt < WEB_CHECK_GAP_MS);
}
