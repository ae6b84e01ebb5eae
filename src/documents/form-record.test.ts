/*
 * Tests the part of the form that needs no page: building the record, start values, field markup
 * and log texts. Field definitions come from the real type table, while labels and statuses are
 * written out here, so a change in that table can fail these cases. Inputs are replaced by plain
 * reader functions, and the time and today's date are passed in as fixed values.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDocRecord,
  docFieldHtml,
  docFormFieldsHtml,
  docSaveActionText,
  initialFieldValue,
  missingFieldsText,
} from './form-record';
import { belgeEklenme, DOC_KEYS, DOC_TYPES, type DocRecord } from './store';

/**
 * Throws on an unknown key, so a field renamed in the type table fails with that key as the
 * message.
 */
const field = (type: (typeof DOC_KEYS)[number], key: string) => {
  const f = DOC_TYPES[type].fields.find((x) => x.key === key);
  if (!f) throw new Error(key);
  return f;
};

describe('buildDocRecord', () => {
  it('names the empty required fields in form order and trims every value', () => {
    // Blanks alone count as empty because the trim comes before the required check. Keys not given
    // here read as undefined and end up as empty text without being reported, so those fields are
    // optional.
    const values: Record<string, string> = { konu: '   ', kurum: '  Derince Gümrük Müdürlüğü ', firma: '' };
    const { rec, missing } = buildDocRecord('dilekce', undefined, (k) => values[k], 1_763_541_234_567);
    expect(missingFieldsText(missing)).toBe('Lütfen şu alanları doldurun: Dilekçe Konusu, Mükellef / Firma Adı');
    expect(rec.kurum).toBe('Derince Gümrük Müdürlüğü');
    // The creation time, then a random tail: two devices adding in the same millisecond make two documents.
    expect(rec.id).toMatch(/^dilekce-1763541234567-[0-9a-z]{6}$/);
    // The creation time must stay readable from the id despite the random tail, since the
    // newest-first order depends on it.
    expect(belgeEklenme(rec)).toBe(1763541234567);
    expect(rec.history).toEqual([]);
  });

  it('an edit keeps id and a copy of the log, and carries nothing else of the old object', () => {
    const old: DocRecord = {
      id: 'ordino-1',
      history: [{ user: 'A', time: '01.01.2026 10:00', action: 'x' }],
      ekler: [{ id: 'f1', name: 'a', type: 'b', size: 1 }],
      eskiAlan: 'kalmasın',
      _m: 5,
    };
    // Each other field reads as its own key plus a blank, so no required field is empty and the
    // trim has work to do. The time 9 leaves no trace, because an edit keeps the old id.
    const { rec, missing } = buildDocRecord('ordino', old, (k) => (k === 'durum' ? 'Ödeme yapıldı' : `${k} `), 9);
    expect(missing).toEqual([]);
    expect(rec.id).toBe('ordino-1');
    expect(rec.history).toEqual(old.history);
    // A separate array, so a line added to the new record's log does not appear in the old object.
    expect(rec.history).not.toBe(old.history);
    // The exact key list shows that eskiAlan, _m and ekler are gone; the form sets the attachments
    // itself after this step.
    expect(Object.keys(rec)).toEqual(['id', 'history', ...DOC_TYPES.ordino.fields.map((f) => f.key)]);
    expect(rec.durum).toBe('Ödeme yapıldı');
  });

  it('missing inputs read as empty', () => {
    const { rec, missing } = buildDocRecord('arsiv', undefined, () => undefined, 1);
    expect(missing).toEqual(['Belge Adı', 'Firma Adı']);
    expect(rec.gecerlilik).toBe('');
  });
});

describe('initial values', () => {
  const today = '2026-03-05';
  // A null record stands for a new one. The literal types kept by 'as const' let type and key be
  // passed to field() without casts.
  it.each([
    ['a new delivery order is dated today', 'ordino', 'tarih', null, today],
    ['a new archive paper has no expiry date', 'arsiv', 'gecerlilik', null, ''],
    ['a new record gets the first status', 'dilekce', 'durum', null, 'Sırada / Kayıtta'],
    ['an empty status gets the first', 'ordino', 'durum', { id: 'o', durum: '' }, 'Bekleniyor'],
    ['a status no longer offered is kept', 'ordino', 'durum', { id: 'o', durum: 'Ödeme yapıldı' }, 'Ödeme yapıldı'],
    ['an empty stored date gets today', 'dilekce', 'tarih', { id: 'd', tarih: '' }, today],
    ['a stored date stays', 'dilekce', 'tarih', { id: 'd', tarih: '2025-12-31' }, '2025-12-31'],
  ] as const)('%s', (_name, type, key, rec, want) => {
    expect(initialFieldValue(type, field(type, key), rec as DocRecord | null, today)).toBe(want);
  });

  it('a kept old status is offered first and selected', () => {
    const html = docFieldHtml('ordino', field('ordino', 'durum'), 'Ödeme yapıldı');
    // Checks the order and the selection together: the second option must have no selected mark.
    expect(html).toMatch(/<option value="Ödeme yapıldı" selected>.*<option value="Bekleniyor">/);
  });
});

describe('field markup', () => {
  it.each(DOC_KEYS)('%s: labels, required marks, limits and suggestion lists', (type) => {
    const html = docFormFieldsHtml(type, null, '2026-03-05');
    for (const f of DOC_TYPES[type].fields) {
      expect(html).toContain(`>${f.label}${f.required ? ' *' : ''}</label>`);
      if (f.list) expect(html).toContain(`list="docList_${f.list}"`);
    }
    // The limit of 300 is written on text areas, so this expects at least one in the petition and
    // delivery order forms.
    if (type !== 'arsiv') expect(html).toContain('maxlength="300"');
    expect(html).toContain('maxlength="120"');
  });

  it('payloads in stored values stay text', () => {
    // Tries to break out of a quoted attribute as well as a text area, the two places where the
    // form puts stored values, besides option text.
    const payload = `"><img src=x onerror=alert(1)></textarea><script>x</script>`;
    const rec: DocRecord = { id: 'd' };
    for (const f of DOC_TYPES.dilekce.fields) rec[f.key] = payload;
    const html = docFormFieldsHtml('dilekce', rec, '2026-03-05');
    expect(html).not.toMatch(/<img|<script/);
    // The petition has one text area, so a second closing tag would mean the value got through
    // unescaped.
    expect(html.match(/<\/textarea>/g)).toHaveLength(1);
  });
});

// The label is lower-cased inside the add text but keeps its capital at the start of the edit
// text.
it('log texts of a save', () => {
  expect(docSaveActionText('arsiv', false, 'Vekaletname')).toBe('Yeni arşiv kaydı ekledi (Vekaletname)');
  expect(docSaveActionText('dilekce', false, 'Sırada / Kayıtta')).toBe('Yeni dilekçe kaydı ekledi (Sırada / Kayıtta)');
  expect(docSaveActionText('ordino', true, 'Bekleniyor')).toBe('Ordino bilgilerini düzenledi (Bekleniyor)');
});
