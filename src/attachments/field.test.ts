/*
 * Checks the attachment markup as plain strings, without a page. The cell depends on its row and
 * on the set of ids present on this device, the field on the list of pending files; tests fill
 * these directly and then look for fragments of the returned HTML.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localFileIds } from './db';
import { docFilesCell, docFilesFieldHtml, pendingFilesHtml } from './field';
import { setPendingFiles } from './intake';

// Both are module-wide, so leftovers would turn a waiting file into a present one or add chips to
// the next test.
afterEach(() => {
  localFileIds.clear();
  setPendingFiles([]);
});

/**
 * The leading quote and bracket would end an attribute and its tag if the name were inserted
 * unescaped, leaving a real img element behind.
 */
const evil = '"><img src=x onerror=alert(1)>.pdf';

describe('the attachment cell', () => {
  it('is a dash without attachments', () => {
    expect(docFilesCell({ id: 'dilekce-1' })).toContain('—');
    expect(docFilesCell({ id: 'dilekce-1', ekler: [] })).toContain('—');
    // A value that is not an array counts as no attachments and does not throw.
    expect(docFilesCell({ id: 'dilekce-1', ekler: 'bozuk' })).toContain('—');
  });

  it('marks files that have not arrived and escapes every remote text', () => {
    localFileIds.add('f1');
    const html = docFilesCell({
      id: 'dilekce-1"x',
      ekler: [
        { id: 'f1', name: 'foto.jpg', type: 'image/jpeg', size: 10 },
        { id: 'f2', name: evil, type: 'application/pdf', size: 10 },
      ],
    });
    // Splitting at the button tag and dropping the wrapper before it leaves one piece per
    // attachment, in the order of the list: f1 is present, f2 is not.
    const [present, waiting] = html.split('<button').slice(1);
    expect(present).toContain('title="Aç"');
    expect(present).toContain('🖼️');
    expect(present).not.toContain('(bekleniyor)');
    expect(present).toContain('data-doc-action="file" data-id="dilekce-1&quot;x" data-file-id="f1"');
    expect(waiting).toContain('title="Dosya bu cihaza henüz ulaşmadı"');
    expect(waiting).toContain('(bekleniyor)');
    expect(waiting).toContain('border-dashed');
    expect(waiting).toContain('📎');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('the attachment field', () => {
  it('has both pickers with their accepted types and the note', () => {
    const html = docFilesFieldHtml();
    expect(html).toContain('Fotoğraf / Dosya Ekle');
    expect(html).toContain('📷 Fotoğraf Çek');
    expect(html).toContain('📎 Fotoğraf / Dosya Seç');
    // The patterns fix the order of the attributes as well as their values, so reordering them in
    // the markup fails here.
    expect(html).toMatch(/id="docFileCamera" type="file" accept="image\/\*" capture="environment"/);
    expect(html).toMatch(
      /id="docFilePicker" type="file" accept="image\/\*,application\/pdf,\.pdf,\.doc,\.docx,\.xls,\.xlsx" multiple/,
    );
    expect(html).toContain('Dosya başına en çok 5 MB. Fotoğraflar otomatik küçültülür.');
    expect(html).toContain('Henüz dosya eklenmedi');
  });

  it('draws one chip per pending file with its size and an escaped remove label', () => {
    // The sizes sit at telling points: 1536 bytes is 1.5 KB and is shown rounded up as 2 KB, while
    // 1048576 is exactly one megabyte and is shown with a decimal comma.
    setPendingFiles([
      { id: 'f1', name: 'foto.jpg', type: 'image/jpeg', size: 1536 },
      { id: 'f2', name: evil, type: 'application/pdf', size: 1048576 },
    ]);
    const html = pendingFilesHtml();
    expect(html.match(/data-file-chip=/g)).toHaveLength(2);
    expect(html).toContain('2 KB');
    expect(html).toContain('1,0 MB');
    expect(html).toContain('aria-label="foto.jpg ekini kaldır"');
    expect(html).toContain('data-file-action="remove" data-id="f2"');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('Henüz dosya eklenmedi');
  });
});
