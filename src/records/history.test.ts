/*
 * Follows a stored item through both steps of the history popup: detailView turns it into labels,
 * lines and entries, and historyListHtml turns the entries into markup that is searched as a
 * string. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { detailView, historyListHtml } from './history';

describe('history popup content', () => {
  it('a record with history: labels, lines, note, entries as stored', () => {
    const v = detailView(
      {
        beyannameNo: '26410300IM001492',
        dosyaNo: '26-00149',
        mukellef: 'Firma',
        hat: 'Sarı Hat',
        stage: 'Kapandı',
        not: 'a\nb',
        history: [
          { user: 'Ali', time: '02.02.2026 10:00', action: 'ikinci' },
          { user: '', time: '', action: 'ilk' },
          'bozuk',
        ],
      },
      'Ayşe',
    );
    expect(v).toMatchObject({
      labelNo: 'Beyanname No:',
      labelFirma: 'Mükellef:',
      title: 'İşlem Detayı — 26410300IM001492',
      numberLine: '26410300IM001492 (26-00149)',
      firmLine: 'Firma',
      status: 'Sarı Hat • Kapandı',
      note: '📝 a\nb',
    });
    // The bare string 'bozuk' is no object, so it becomes an entry with empty fields instead of
    // being dropped. Stored order is kept; nothing sorts by time.
    expect(v.entries.map((e) => e.action)).toEqual(['ikinci', 'ilk', '']);
    const html = historyListHtml(v.entries);
    expect(html.match(/data-newest/g)).toHaveLength(1);
    // The second entry still has an empty user and time here; the fallbacks are filled in while
    // drawing, not by detailView.
    expect(html).toContain('Kullanıcı');
    expect(html).toContain('🕒 -');
  });

  // The item's own islemYapan beats the signed-in user, and islemTarihSaat beats tarih. An empty
  // array and a non-array history both count as no history.
  it.each([
    [
      { islemYapan: 'Veli', islemTarihSaat: '03.03.2026 08:00', islemDetayi: 'düzenledi', tarih: '2026-03-01' },
      'Ayşe',
      ['Veli', '03.03.2026 08:00', 'düzenledi'],
    ],
    [{ tarih: '2026-03-01', history: [] }, 'Ayşe', ['Ayşe', '2026-03-01', 'Kayıt oluşturuldu']],
    [{ history: 'x' }, '', ['Sistem Kaydı', '-', 'Kayıt oluşturuldu']],
  ])('without history one entry is made of the last change: %j', (item, user, expected) => {
    const [e, ...rest] = detailView(item, user).entries;
    expect(rest).toHaveLength(0);
    expect([e.user, e.time, e.action]).toEqual(expected);
  });

  it('documents bring their own labels; missing values show "-"', () => {
    const v = detailView({ _labelNo: 'Dilekçe:', _labelFirma: 'Firma:' }, '');
    expect([v.labelNo, v.labelFirma, v.title, v.numberLine, v.firmLine, v.status, v.note]).toEqual([
      'Dilekçe:',
      'Firma:',
      'İşlem Detayı — ',
      '-',
      '-',
      '- • -',
      '',
    ]);
  });

  it('escapes every text of an entry', () => {
    const html = historyListHtml([{ user: '<b>"x"</b>', time: "'t'&", action: '<img src=x onerror=alert(1)>' }]);
    // The quoted patterns match only the payload's "x" and 't', so the template's own quoted
    // attributes do not trip them.
    expect(html).not.toMatch(/<b>|<img|"x"|'t'/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});
