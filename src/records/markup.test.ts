/*
 * Draws small records into HTML strings and searches those strings for classes, attributes and
 * text. The records carry little more than the fields a case depends on, so everything absent
 * exercises a fallback. Casts let in values that the record type forbids, such as an object as
 * stage, because stored data may not match the type.
 */
import { describe, expect, it } from 'vitest';
import {
  asamaSecimi,
  cardHtml,
  choiceSelectHtml,
  hatSecimi,
  konteynerAlani,
  muayeneAlani,
  notAlani,
  tableRowHtml,
} from './markup';
import type { DeclarationRecord } from './model';

/**
 * Mixes a tag, both kinds of quote and an ampersand, so one string tries both element text and
 * attribute values.
 */
const PAYLOAD = `<img src=x onerror="alert(1)">'&"`;

describe('list markup', () => {
  it('a record with markup in every field is drawn as text', () => {
    const r = Object.fromEntries(
      ['id', 'beyannameNo', 'dosyaNo', 'rejim', 'mukellef', 'konteyner', 'liman', 'memur', 'saha', 'tarih', 'not'].map(
        (k) => [k, PAYLOAD],
      ),
    ) as unknown as DeclarationRecord;
    // The lane must be a real one here: only the red lane draws the inspection area, which brings
    // the saha payload into the output.
    r.hat = 'Kırmızı Hat';
    for (const html of [tableRowHtml(r), cardHtml(r)]) {
      expect(html).not.toContain('<img');
      // The raw quote belongs to the pattern. Escaped text still contains onerror= but follows it
      // with &quot;, so only a real attribute would match.
      expect(html).not.toContain('onerror="');
      expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;&quot;');
      // every attribute value stays inside its quotes
      expect(html.match(/data-id="[^"]*"/g)?.every((a) => a.includes('&lt;img'))).toBe(true);
    }
  });

  it.each<[unknown, string]>([
    ['Kırmızı Hat', 'vr-red'],
    ['Sarı Hat', 'vr-amber'],
    ['Yeşil Hat', 'vr-green'],
    ['Belirlenmedi', 'vr-grey'],
    ['Mavi Hat', 'vr-grey'],
    [undefined, 'vr-grey'],
  ])('lane %j is coloured %s', (hat, cls) => {
    expect(hatSecimi({ id: 'a', beyannameNo: '', mukellef: '', hat: hat as string })).toContain(cls);
  });

  it('an unknown lane or stage shows and selects none of the options', () => {
    const r = { id: 'a', beyannameNo: '', mukellef: '', hat: 'Mavi Hat', stage: 'Bilinmiyor' };
    expect(hatSecimi(r)).toMatch(/aria-haspopup="listbox" class="vr-pick vr-grey"><\/button>$/);
    for (const action of ['change-hat', 'change-stage']) {
      const html = choiceSelectHtml(action, r);
      expect(html).toContain('<option value="" selected disabled hidden>');
      // The single match is the hidden placeholder. Without a selected placeholder the browser
      // would preselect the first usable option and show a lane or stage the record does not have.
      expect(html.match(/ selected/g)).toHaveLength(1);
    }
    expect(choiceSelectHtml('change-hat', { ...r, hat: 'Sarı Hat' })).toContain('<option value="Sarı Hat" selected>');
    expect(hatSecimi({ ...r, hat: 'Sarı Hat' })).toContain('>🟡 Sarı Hat</button>');
    // Unlike lane and stage, a missing inspection falls back to a real option.
    expect(choiceSelectHtml('change-inspection', r)).toContain('<option value="Muayene olmadı" selected>');
    // With an empty string, openChoice in the list finds no select element and leaves the pressed
    // button in place.
    expect(choiceSelectHtml('nope', r)).toBe('');
  });

  // The four known stages fill the bar in quarters, so the second gives 50. Anything else gives
  // 33, a value no known stage produces.
  it.each<[unknown, number, string]>([
    ['Kapanmadı', 25, 'vr-bar-amber'],
    ['Vergi yattı', 50, 'vr-bar-sky'],
    ['Kapandı', 75, 'vr-bar-green'],
    ['Çıkış teslim edildi', 100, 'vr-bar-teal'],
    ['Bilinmiyor', 33, 'vr-bar-amber'],
    [{}, 33, 'vr-bar-amber'],
  ])('stage %j fills the bar to %d %%', (stage, pct, bar) => {
    const html = asamaSecimi({ id: 'a', beyannameNo: '', mukellef: '', stage: stage as string });
    expect(html).toContain(`vr-p${pct}" data-progress="${pct}"`);
    expect(html).toContain(bar);
  });

  it('inspection area: red lane only; officer on every lane unless "-"', () => {
    const base = { id: 'a', beyannameNo: '', mukellef: '' };
    const red = muayeneAlani({ ...base, hat: 'Kırmızı Hat' });
    expect(red).toContain('data-action="change-inspection" data-id="a" data-value="Muayene olmadı"');
    expect(red).toContain('Saha: Tam tespit');
    expect(red).toContain('vr-red');
    // The stored inspection result is ignored off the red lane, and with no officer either the
    // whole area is empty.
    expect(muayeneAlani({ ...base, hat: 'Sarı Hat', inspection: 'Muayene yapıldı' })).toBe('');
    expect(muayeneAlani({ ...base, hat: 'Sarı Hat', memur: 'Ali' })).toContain('👤 Ali');
    // The spaces around the dash matter: the value must still count as no officer.
    expect(muayeneAlani({ ...base, hat: 'Kırmızı Hat', memur: ' - ' })).not.toContain('👤');
  });

  it('container area and note', () => {
    const base = { id: 'a', beyannameNo: '', mukellef: '' };
    expect(konteynerAlani({ ...base, tarih: '2026-01-02' })).toContain('>—</div>');
    expect(konteynerAlani({ ...base, tarih: '2026-01-02' })).toContain('Beyanname Tarihi: 02.01.2026');
    expect(notAlani(base)).toBe('');
    const note = notAlani({ ...base, not: '1\n2\n3\n4\n5' });
    expect(note).toContain('vr-note');
    // The title carries the whole note, line breaks included.
    expect(note).toContain('title="1\n2\n3\n4\n5"');
  });

  it('a record with every field missing or of another type still draws both layouts', () => {
    const r = { id: null, history: 5, konteyner: ['x'], not: { a: 1 } } as unknown as DeclarationRecord;
    expect(() => [tableRowHtml(r), cardHtml(r)]).not.toThrow();
    expect(cardHtml(r)).toContain('İthalat');
  });
});
