/*
 * Checks how reported update states and the site's update information become notices, how the
 * version line is worded, and when a web check may run. Each group is a table of inputs and wanted
 * results run against a pure function, so rows share no state and their order is free. Wanted
 * notices are short tuples that the test bodies expand into full objects. The rows assume
 * APP_SURUM 1.9.3 and APP_WEB_KOD 12, so raising either one means updating them.
 */
import { describe, expect, it } from 'vitest';
import { durumBildirimi, surumMetni, webBildirimi, webKontrolSerbest } from './surum';

/**
 * The sentences are written out here instead of imported, so a changed wording in surum.ts fails
 * until both agree. S_WEB is the text for a version already downloaded; webBildirimi uses a
 * different sentence.
 */
const S_WEB = 'Uygulamanın yeni sürümü indirildi. Yenileyince geçilir; kayıtlarınız korunur.';
const S_APK = "Güncelle'ye basınca indirilir ve kurulum ekranı açılır; kayıtlarınız silinmez.";
const S_EXE = "Güncelle'ye basınca indirilir; program kapanıp yeni sürümle açılır. Kayıtlarınız silinmez.";

describe('shell update states', () => {
  // A wanted tuple is anahtar, baslik, metin and, for a notice with a button, yazi and eylem. The
  // rows also fix the order of the checks: hata comes before tur, so a web state with hata and kod
  // 13 gets an empty key, not web13. At yuzde 0 the number first becomes the text '0', which is
  // truthy, so %0 is shown; testing the raw number would drop it.
  it.each([
    ['not an object: null', null, null],
    ['not an object: text', '{"durum":"hata"}', null],
    ['not an object: list', [{ durum: 'hata' }], null],
    ['not an object: number', 7, null],
    [
      'hata without mesaj',
      { tur: 'apk', durum: 'hata' },
      ['', 'Güncelleme yapılamadı', 'Daha sonra tekrar denenecek.'],
    ],
    [
      'hata with mesaj, any kind',
      { tur: 'x', durum: 'hata', mesaj: 'Disk dolu' },
      ['', 'Güncelleme yapılamadı', 'Disk dolu'],
    ],
    [
      'hata wins over a matching kind',
      { tur: 'web', durum: 'hata', kod: 13 },
      ['', 'Güncelleme yapılamadı', 'Daha sonra tekrar denenecek.'],
    ],
    [
      'web ready',
      { tur: 'web', durum: 'hazir', kod: 13, surum: '1.9.4' },
      ['web13', 'Yeni sürüm hazır (1.9.4)', S_WEB, 'Şimdi yenile', 'yenile'],
    ],
    [
      'web ready without version',
      { tur: 'web', durum: 'hazir', kod: '13' },
      ['web13', 'Yeni sürüm hazır', S_WEB, 'Şimdi yenile', 'yenile'],
    ],
    [
      'apk available',
      { tur: 'apk', durum: 'var', kod: 31, surum: '2.0' },
      ['apk31', 'Android uygulamasının yeni sürümü var (2.0)', S_APK, 'Güncelle', 'apk'],
    ],
    [
      'exe available',
      { tur: 'exe', durum: 'var', kod: 8 },
      ['exe8', 'Windows programının yeni sürümü var', S_EXE, 'Güncelle', 'exe'],
    ],
    ['web "var" matches no rule', { tur: 'web', durum: 'var', kod: 13 }, null],
    ['apk "hazir" matches no rule', { tur: 'apk', durum: 'hazir', kod: 13 }, null],
    [
      'downloading with per cent',
      { tur: 'apk', durum: 'indiriliyor', yuzde: 40 },
      ['', 'Güncelleme indiriliyor… %40', 'Lütfen bekleyin.'],
    ],
    [
      'downloading at 0 per cent',
      { tur: 'exe', durum: 'indiriliyor', yuzde: 0 },
      ['', 'Güncelleme indiriliyor… %0', 'Lütfen bekleyin.'],
    ],
    ['downloading without per cent', { durum: 'indiriliyor' }, ['', 'Güncelleme indiriliyor…', 'Lütfen bekleyin.']],
    [
      'downloading, per cent not a number',
      { durum: 'indiriliyor', yuzde: { x: 1 } },
      ['', 'Güncelleme indiriliyor…', 'Lütfen bekleyin.'],
    ],
    [
      'installing with mesaj',
      { durum: 'kuruluyor', mesaj: 'Yeniden başlıyor' },
      ['', 'Kurulum başlatılıyor…', 'Yeniden başlıyor'],
    ],
    ['installing without mesaj', { durum: 'kuruluyor' }, ['', 'Kurulum başlatılıyor…', '']],
    ['unknown state', { tur: 'apk', durum: 'bilinmiyor' }, null],
    ['empty object', {}, null],
  ])('%s', (_name, state, want) => {
    const b = durumBildirimi(state);
    // Null has to be handled before the destructuring below, which would throw on it.
    if (want === null) {
      expect(b).toBeNull();
      return;
    }
    // A three-part tuple leaves yazi undefined and the spread adds no buton, so the comparison
    // also fails if an error or progress notice gains a button.
    const [anahtar, baslik, metin, yazi, eylem] = want as string[];
    expect(b).toEqual({ anahtar, baslik, metin, ...(yazi ? { buton: { yazi, eylem } } : {}) });
  });
});

describe('web update information', () => {
  // Only a code above 12 gives a notice. Number() alone would turn empty text into 0 and true into
  // 1, while webKodu makes both NaN. An empty surum falls back to the code, hence (14) in the
  // title.
  it.each([
    ['same code', { web: 12, surum: '1.9.3' }, null],
    ['lower code', { web: 11 }, null],
    ['higher code with version', { web: 13, surum: '1.9.4' }, ['web13', 'Yeni sürüm yayınlandı (1.9.4)']],
    ['higher code without version', { web: 13 }, ['web13', 'Yeni sürüm yayınlandı (13)']],
    ['numeric text', { web: '14', surum: '' }, ['web14', 'Yeni sürüm yayınlandı (14)']],
    ['text that is no number', { web: 'on üç' }, null],
    ['empty text', { web: '' }, null],
    ['true is no code', { web: true }, null],
    ['missing member', { surum: '2.0' }, null],
    ['not an object', [13], null],
    ['null', null, null],
  ])('%s', (_name, info, want) => {
    // With the second argument left out, the comparison runs against APP_WEB_KOD.
    const b = webBildirimi(info);
    if (want === null) {
      expect(b).toBeNull();
      return;
    }
    expect(b).toEqual({
      anahtar: want[0],
      baslik: want[1],
      metin: 'Sayfayı yenileyince yeni sürüm açılır; kayıtlarınız korunur.',
      buton: { yazi: 'Şimdi yenile', eylem: 'yenile' },
    });
  });
});

describe('version text', () => {
  // A name that is missing, empty or not a text becomes '' in textOf; the blank left after the
  // program's label is then removed by the final trim.
  it.each([
    ['web edition', null, 'Velkar Takip 1.9.3'],
    ['Android with name', { tur: 'apk' as const, apkAd: '2.4.1' }, 'Velkar Takip 1.9.3 • Android uygulaması 2.4.1'],
    ['Android without name', { tur: 'apk' as const }, 'Velkar Takip 1.9.3 • Android uygulaması'],
    ['Windows with name', { tur: 'exe' as const, exeAd: '3.0.0' }, 'Velkar Takip 1.9.3 • Windows programı 3.0.0'],
    [
      'Windows, empty name: trailing blank trimmed',
      { tur: 'exe' as const, exeAd: '' },
      'Velkar Takip 1.9.3 • Windows programı',
    ],
    ['Windows, name not a text', { tur: 'exe' as const, exeAd: { v: 1 } }, 'Velkar Takip 1.9.3 • Windows programı'],
  ])('%s', (_name, info, want) => {
    expect(surumMetni(info)).toBe(want);
  });
});

describe('when a web check may run', () => {
  // A lastAt of 0 means no check has run yet, so the gap is not applied. With now at 10,000,000, a
  // lastAt of 9,701,000 leaves 299,000 ms and is refused; 9,700,000 leaves exactly 300,000 and is
  // allowed, because the comparison is strict.
  const base = { inShell: false, protocol: 'https:', now: 10_000_000, lastAt: 0 };
  it.each([
    ['first check', base, true],
    ['plain http', { ...base, protocol: 'http:' }, true],
    ['inside a shell', { ...base, inShell: true }, false],
    ['page opened from a file', { ...base, protocol: 'file:' }, false],
    ['4 min 59 s after the last', { ...base, lastAt: base.now - 299_000 }, false],
    ['5 min after the last', { ...base, lastAt: base.now - 300_000 }, true],
  ])('%s', (_name, opts, want) => {
    expect(webKontrolSerbest(opts)).toBe(want);
  });
});
