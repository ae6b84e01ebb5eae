// The declaration list and the document lists as spreadsheet tables (Turkish headers, typed cells), and
// their two written forms: CSV for Turkish Excel and the workbook, whose library the caller hands in so
// that it is loaded only when someone exports.
import type { Workbook } from 'exceljs';
import { DOC_TYPES, type DocKey, type DocRecord } from '../documents/store';
import type { DeclarationRecord } from '../records/model';

export type CellType = 'text' | 'date' | 'datetime' | 'number';
/** Dates are calendar or wall-clock values kept in the UTC fields, so no time zone shifts them. */
export type SheetCell = string | number | Date | null;

export interface SheetColumn {
  header: string;
  type: CellType;
  width: number;
}

export interface SheetTable {
  name: string;
  columns: SheetColumn[];
  rows: SheetCell[][];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** A YYYY-MM-DD text as that calendar day, or null. */
export function isoDateCell(v: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(v).trim());
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCDate() === Number(m[3]) ? d : null;
}

/** A DD.MM.YYYY HH:MM text as that wall-clock time, or null. */
export function trDateTimeCell(v: unknown): Date | null {
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})(?:\s+(\d{1,2}):(\d{2}))?/.exec(text(v).trim());
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[3]), Number(m[2]) - 1, Number(m[1]), Number(m[4] ?? 0), Number(m[5] ?? 0)));
  return Number.isNaN(d.getTime()) ? null : d;
}

interface ColumnOf<T> extends SheetColumn {
  value(r: T): SheetCell;
}

const col = <T>(header: string, type: CellType, width: number, value: (r: T) => SheetCell): ColumnOf<T> => ({
  header,
  type,
  width,
  value,
});

const DECLARATION_COLUMNS: ColumnOf<DeclarationRecord>[] = [
  col('Beyanname No', 'text', 22, (r) => text(r.beyannameNo)),
  col('Dosya / Referans No', 'text', 18, (r) => text(r.dosyaNo)),
  col('Rejim / İşlem Türü', 'text', 18, (r) => text(r.rejim)),
  col('Mükellef / Firma Adı', 'text', 30, (r) => text(r.mukellef)),
  col('Konteyner No / Kap & Kilo', 'text', 22, (r) => text(r.konteyner)),
  col('Hat Durumu', 'text', 14, (r) => text(r.hat)),
  col('Durum Aşaması', 'text', 18, (r) => text(r.stage)),
  col('Liman / Antrepo', 'text', 18, (r) => text(r.liman)),
  col('Muayene Memuru', 'text', 18, (r) => text(r.memur)),
  col('Muayene / Tespit Durumu', 'text', 20, (r) => text(r.inspection)),
  col('Saha', 'text', 10, (r) => text(r.saha)),
  col('İşlem Tarihi', 'date', 12, (r) => isoDateCell(r.tarih)),
  col('Not', 'text', 30, (r) => text(r.not)),
  col('Son İşlemi Yapan', 'text', 16, (r) => text(r.islemYapan)),
  col('Son İşlem Zamanı', 'datetime', 17, (r) => trDateTimeCell(r.islemTarihSaat)),
  col('Son İşlem', 'text', 30, (r) => text(r.islemDetayi)),
];

function tableOf<T>(name: string, columns: ColumnOf<T>[], list: readonly T[]): SheetTable {
  return {
    name,
    columns: columns.map(({ header, type, width }) => ({ header, type, width })),
    rows: list.map((r) => columns.map((c) => c.value(r))),
  };
}

export function declarationTable(list: readonly DeclarationRecord[]): SheetTable {
  return tableOf('Beyannameler', DECLARATION_COLUMNS, list);
}

/** A field label without the form's marks ("*", "(isteğe bağlı)"). */
function headerOf(label: string): string {
  return label
    .replace(/\s*\(isteğe bağlı\)\s*/g, ' ')
    .replace(/\s*\*\s*$/, '')
    .trim();
}

export function documentTable(type: DocKey, list: readonly DocRecord[]): SheetTable {
  const t = DOC_TYPES[type];
  const columns: ColumnOf<DocRecord>[] = t.fields.map((f) =>
    f.type === 'date'
      ? col(headerOf(f.label), 'date', 12, (r) => isoDateCell(r[f.key]))
      : col(headerOf(f.label), 'text', f.type === 'textarea' ? 30 : 20, (r) => text(r[f.key])),
  );
  columns.push(col('Ekli Dosya Sayısı', 'number', 10, (r) => (Array.isArray(r.ekler) ? r.ekler.length : 0)));
  columns.push(col('Son İşlem Zamanı', 'datetime', 17, (r) => trDateTimeCell(r.history?.[0]?.time)));
  return tableOf(t.label, columns, list);
}

const two = (n: number): string => String(n).padStart(2, '0');

function csvDate(d: Date, withTime: boolean): string {
  const day = `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
  return withTime ? `${day} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}` : day;
}

// A text that Excel would take for a formula is kept as text: outside data must not run as one.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvField(cell: SheetCell, type: CellType): string {
  let s: string;
  if (cell instanceof Date) s = csvDate(cell, type === 'datetime');
  else if (typeof cell === 'number') s = String(cell);
  else s = cell ?? '';
  if (type === 'text' && FORMULA_START.test(s)) s = `'${s}`;
  return /[";\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s;
}

/** UTF-8 with a byte order mark, ";" between fields, CRLF between rows, DD.MM.YYYY dates. */
export function toCsv(table: SheetTable): string {
  const lines = [table.columns.map((c) => csvField(c.header, 'text')).join(';')];
  for (const row of table.rows) lines.push(row.map((cell, i) => csvField(cell, table.columns[i].type)).join(';'));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The parts of the workbook library that are used, so that any build of it (module or bundle) serves. */
export interface WorkbookLibrary {
  Workbook: new () => Workbook;
}

const NUM_FMT: Record<CellType, string | undefined> = {
  text: '@',
  date: 'dd.mm.yyyy',
  datetime: 'dd.mm.yyyy hh:mm',
  number: '0',
};

/** The workbook's bytes: one sheet, the header row frozen and filtered, each column of its type. */
export async function toXlsx(lib: WorkbookLibrary, table: SheetTable): Promise<Uint8Array> {
  const wb = new lib.Workbook();
  wb.creator = 'Velkar Takip';
  const ws = wb.addWorksheet(table.name.slice(0, 31), { views: [{ state: 'frozen', ySplit: 1 }] });
  ws.columns = table.columns.map((c) => ({ header: c.header, width: c.width, style: { numFmt: NUM_FMT[c.type] } }));
  ws.getRow(1).font = { bold: true };
  ws.getRow(1).eachCell((cell) => {
    cell.numFmt = '@';
  });
  for (const row of table.rows) ws.addRow(row.map((v) => (v === '' ? null : v)));
  ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: table.columns.length } };
  const buf = await wb.xlsx.writeBuffer();
  return new Uint8Array(buf as ArrayBuffer);
}
