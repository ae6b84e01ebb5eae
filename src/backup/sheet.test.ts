/*
 * Builds declaration and document tables, writes them as a workbook or CSV, and mostly reads the
 * result back with ExcelJS, so the checks cover what a reader would see and not just the written
 * text. Cells are looked up by header, which keeps most checks independent of column order.
 */
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { DeclarationRecord } from '../records/model';
import { declarationTable, documentTable, toCsv, toXlsx } from './sheet';

const TR = 'İıŞşĞğÜüÖöÇç';

/**
 * The defaults carry what CSV must quote: a semicolon and double quotes in `mukellef`, a line
 * break in `not`. `over` replaces single fields per case.
 */
const declaration = (over: Partial<DeclarationRecord> = {}): DeclarationRecord => ({
  id: 'rec-1',
  beyannameNo: '26341300IM00012345',
  mukellef: `${TR} Dış Ticaret; "Merkez"`,
  stage: 'Vergi yattı',
  tarih: '2026-03-09',
  not: 'iki\nsatır',
  islemTarihSaat: '09.03.2026 14:05',
  ...over,
});

async function readCsv(csv: string): Promise<string[][]> {
  const wb = new ExcelJS.Workbook();
  // The byte order mark is cut off first, or it could end up in the first header and break the
  // lookup by name.
  const ws = await wb.csv.read(Readable.from([csv.replace(/^\uFEFF/, '')]), {
    parserOptions: { delimiter: ';' },
    // Returning each value as it is replaces the reader's own conversion, so dates and numbers
    // arrive as the text that was written.
    map: (v: string) => v,
  });
  const rows: string[][] = [];
  // ExcelJS row values start at index 1, so the empty slot 0 is dropped to line cells up with the
  // headers.
  ws.eachRow((row) => rows.push((row.values as unknown[]).slice(1).map((v) => String(v ?? ''))));
  return rows;
}

describe('spreadsheet export', () => {
  it('the workbook opens with the reader: Turkish headers, typed cells, frozen and filtered header row', async () => {
    const bytes = await toXlsx(ExcelJS, declarationTable([declaration(), declaration({ id: 'rec-2', tarih: '' })]));
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes as unknown as ArrayBuffer);
    const ws = wb.worksheets[0];
    expect(ws.name).toBe('Beyannameler');
    const headers = (ws.getRow(1).values as unknown[]).slice(1);
    expect(headers.slice(0, 4)).toEqual([
      'Beyanname No',
      'Dosya / Referans No',
      'Rejim / İşlem Türü',
      'Mükellef / Firma Adı',
    ]);
    // Turns the zero-based header position into a one-based column number; row 2 is the first
    // record, below the header.
    const cell = (h: string, row = 2) => ws.getRow(row).getCell(headers.indexOf(h) + 1);
    expect(cell('İşlem Tarihi').type).toBe(ExcelJS.ValueType.Date);
    // Months count from 0 in Date.UTC, so 2 is March. Comparing in UTC gives the same result in
    // any time zone.
    expect(cell('İşlem Tarihi').value).toEqual(new Date(Date.UTC(2026, 2, 9)));
    expect(cell('İşlem Tarihi').numFmt).toBe('dd.mm.yyyy');
    expect(cell('Son İşlem Zamanı').value).toEqual(new Date(Date.UTC(2026, 2, 9, 14, 5)));
    expect(cell('Durum Aşaması').type).toBe(ExcelJS.ValueType.String);
    expect(cell('Durum Aşaması').value).toBe('Vergi yattı');
    expect(cell('Beyanname No').value).toBe('26341300IM00012345');
    expect(cell('Mükellef / Firma Adı').value).toBe(`${TR} Dış Ticaret; "Merkez"`);
    // Row 3 is the second record, whose empty `tarih` becomes null and so an empty cell, not an
    // invalid date.
    expect(cell('İşlem Tarihi', 3).type).toBe(ExcelJS.ValueType.Null);
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(ws.autoFilter).toBeTruthy();
  });

  it('the CSV round-trips Turkish letters, separators, quotes and line breaks, with DD.MM.YYYY dates', async () => {
    const csv = toCsv(declarationTable([declaration()]));
    expect(csv.startsWith('\uFEFFBeyanname No;')).toBe(true);
    const bytes = new TextEncoder().encode(csv);
    // The mark U+FEFF takes three bytes in UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = await readCsv(new TextDecoder().decode(bytes));
    const [head, row] = rows;
    const at = (h: string) => row[head.indexOf(h)];
    expect(at('Mükellef / Firma Adı')).toBe(`${TR} Dış Ticaret; "Merkez"`);
    expect(at('Not')).toBe('iki\nsatır');
    expect(at('İşlem Tarihi')).toBe('09.03.2026');
    expect(at('Son İşlem Zamanı')).toBe('09.03.2026 14:05');
    expect(at('Durum Aşaması')).toBe('Vergi yattı');
  });

  it('a text that Excel would run as a formula stays text in the CSV', () => {
    const csv = toCsv(declarationTable([declaration({ mukellef: '=HYPERLINK("x")', not: '+90 555' })]));
    // The apostrophe goes in before quoting, so it sits inside the quotes, and the inner quotes
    // are doubled. The phone-like note below gets only the apostrophe, as nothing in it needs
    // quoting.
    expect(csv).toContain(`;"'=HYPERLINK(""x"")";`);
    expect(csv).toContain(";'+90 555;");
  });

  it('a document list takes its columns from its type, dates typed and form marks dropped', () => {
    const t = documentTable('arsiv', [
      {
        id: 'a1',
        belgeAdi: 'Yetki belgesi',
        firma: TR,
        gecerlilik: '2027-01-31',
        ekler: [{ id: 'f', name: 'x', type: '', size: 1 }],
      },
    ]);
    // The header must match exactly; a form mark left in it would give -1 here.
    const i = t.columns.findIndex((c) => c.header === 'Geçerlilik Bitiş Tarihi');
    expect(t.columns[i].type).toBe('date');
    expect(t.rows[0][i]).toEqual(new Date(Date.UTC(2027, 0, 31)));
    // The cell holds the length of `ekler`, here one entry, and not the attachments themselves.
    expect(t.rows[0][t.columns.findIndex((c) => c.header === 'Ekli Dosya Sayısı')]).toBe(1);
    expect(toCsv(t)).toContain('31.01.2027');
  });
});
