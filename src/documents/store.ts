// The three document types (petitions, delivery orders, archive papers), described as data so that
// lists, form and trash are all driven by one table; and the store `docs` with their lists and the trash.
import type { AttachmentRef } from '../attachments/model';
import { loadList } from '../platform/item-lists';
import { companyKey } from '../platform/session';
import { logChange } from '../records/event-log';
import type { HistoryEntry } from '../records/model';
import { parseTrTime } from '../text/text';

export type DocKey = 'dilekce' | 'ordino' | 'arsiv';
export type DocListKey = DocKey | 'cop';

export type DocFieldType = 'date' | 'status' | 'textarea';
export type SuggestionList = 'beyanname' | 'liman' | 'firma';

/** Colour tones of status badges; a status without a tone is drawn grey. */
export type StatusTone = 'grey' | 'sky' | 'amber' | 'indigo' | 'orange' | 'violet' | 'green' | 'red' | 'teal';

export interface DocField {
  key: string;
  label: string;
  required?: boolean;
  wide?: boolean;
  placeholder?: string;
  list?: SuggestionList;
  type?: DocFieldType;
  noDefault?: boolean;
}

export interface DocType {
  label: string;
  titleKey: string;
  statuses: string[];
  statusClasses: Record<string, StatusTone>;
  sub: string;
  fields: DocField[];
  columns: string[];
  addLabel?: string;
  newTitle?: string;
  statusLabel?: string;
  requireFile?: boolean;
  emptyHint?: string;
}

/** A petition, delivery order or archive paper: `id`, one text per field of its type, log and attachments. */
export interface DocRecord {
  id: string;
  history?: HistoryEntry[];
  ekler?: AttachmentRef[];
  /** Item stamp of the sync layer (ms); carried along, never set here. */
  _m?: number;
  [field: string]: unknown;
}

export type TrashType = 'beyanname' | DocKey;

/** An element of the trash list `docs.cop`. */
export interface TrashEntry {
  id: string;
  type: TrashType;
  item: Record<string, unknown>;
  deletedBy: string;
  deletedAt: string;
  deletedTs: number;
  _m?: number;
  [extra: string]: unknown;
}

export const DOC_KEYS: readonly DocKey[] = ['dilekce', 'ordino', 'arsiv'];
/** Every stored list: the three types, then the trash. */
export const DOC_LIST_KEYS: readonly DocListKey[] = [...DOC_KEYS, 'cop'];

const NOTE_PLACEHOLDER = 'Ek açıklama...';
const BEYANNAME_PLACEHOLDER = 'Ör: 26410300IM001492';

// Fields that petitions and delivery orders share.
const FIRMA_FIELD: DocField = {
  key: 'firma',
  label: 'Mükellef / Firma Adı',
  required: true,
  placeholder: 'Ör: Körfez Tekstil A.Ş.',
};
const RELATED_DECLARATION_FIELD: DocField = {
  key: 'beyannameNo',
  label: 'İlgili Beyanname No (isteğe bağlı)',
  list: 'beyanname',
  placeholder: BEYANNAME_PLACEHOLDER,
};
const STATUS_FIELD: DocField = { key: 'durum', label: 'Durum', type: 'status' };
const NOTE_FIELD: DocField = { key: 'not', label: 'Not', type: 'textarea', wide: true, placeholder: NOTE_PLACEHOLDER };

export const DOC_TYPES: Record<DocKey, DocType> = {
  dilekce: {
    label: 'Dilekçe',
    titleKey: 'konu',
    sub: 'Dilekçe konusu, kurum, evrak kayıt no ve durum bilgilerini girin; fotoğraf veya dosya ekleyin',
    statuses: [
      'Sırada / Kayıtta',
      'İlgili servise bırakıldı',
      'Memur Görüşünde',
      'Müdür onayında / imzada',
      'Redrese yapıldı',
      'Müzekkere yazıldı',
      'İşlemi Bitti',
      'Reddedildi',
    ],
    statusClasses: {
      'Sırada / Kayıtta': 'grey',
      'İlgili servise bırakıldı': 'sky',
      'Memur Görüşünde': 'amber',
      'Müdür onayında / imzada': 'indigo',
      'Redrese yapıldı': 'orange',
      'Müzekkere yazıldı': 'violet',
      'İşlemi Bitti': 'green',
      Reddedildi: 'red',
    },
    fields: [
      {
        key: 'konu',
        label: 'Dilekçe Konusu',
        required: true,
        wide: true,
        placeholder: 'Ör: Süre uzatım talebi / Tahlil itirazı',
      },
      { key: 'kurum', label: 'Verildiği Gümrük İdaresi / Kurum', placeholder: 'Ör: Derince Gümrük Müdürlüğü' },
      { key: 'evrakNo', label: 'Evrak Kayıt No', placeholder: 'Ör: 2026/104588' },
      FIRMA_FIELD,
      RELATED_DECLARATION_FIELD,
      { key: 'tarih', label: 'Veriliş Tarihi', type: 'date' },
      STATUS_FIELD,
      NOTE_FIELD,
    ],
    columns: [
      'Dilekçe Konusu & Firma',
      'Kurum',
      'Durum',
      'İlgili Beyanname',
      'Veriliş Tarihi',
      'Not',
      'Ekler',
      'Detay & İşlem',
    ],
  },
  ordino: {
    label: 'Ordino',
    titleKey: 'konsimentoNo',
    sub: 'Konşimento, acente, liman ve durum bilgilerini girin; fotoğraf veya dosya ekleyin',
    statuses: ['Bekleniyor', 'Ordino alındı', 'Teslim edildi'],
    // "Ödeme yapıldı" is no longer offered, but records that carry it keep their tone.
    statusClasses: {
      Bekleniyor: 'amber',
      'Ordino alındı': 'green',
      'Teslim edildi': 'teal',
      'Ödeme yapıldı': 'sky',
    },
    fields: [
      { key: 'konsimentoNo', label: 'Konşimento No', required: true, placeholder: 'Ör: MEDUIS123456' },
      { key: 'acente', label: 'Acente / Hat', placeholder: 'Ör: MSC / Maersk' },
      FIRMA_FIELD,
      { key: 'liman', label: 'Liman / Antrepo', list: 'liman', placeholder: 'Seçin veya yazın' },
      RELATED_DECLARATION_FIELD,
      { key: 'tarih', label: 'Tarih', type: 'date' },
      STATUS_FIELD,
      NOTE_FIELD,
    ],
    columns: [
      'Konşimento No & Firma',
      'Acente / Hat',
      'Liman',
      'Durum',
      'İlgili Beyanname',
      'Tarih',
      'Ekler',
      'Detay & İşlem',
    ],
  },
  arsiv: {
    label: 'Arşiv',
    titleKey: 'belgeAdi',
    addLabel: 'Arşive Belge Ekle',
    newTitle: 'Arşive Yeni Belge Ekle',
    statusLabel: 'Belge Türü',
    requireFile: true,
    emptyHint:
      'Vekaletname, imza sirküleri gibi sık istenen belgeleri buraya ekleyin. Şirketteki herkes görüntüleyip yazdırabilir, telefona kaydedebilir veya e-posta / WhatsApp ile paylaşabilir.',
    sub: 'Belgeyi seçin veya fotoğrafını çekin; firma ve belge türünü girin. Tüm şirket çalışanları görebilir.',
    statuses: [
      'Vekaletname',
      'İmza Sirküleri',
      'Vergi Levhası',
      'Faaliyet Belgesi',
      'Ticaret Sicil Gazetesi',
      'Yetki Belgesi',
      'Kapasite Raporu',
      'Diğer',
    ],
    statusClasses: {
      Vekaletname: 'indigo',
      'İmza Sirküleri': 'violet',
      'Vergi Levhası': 'sky',
      'Faaliyet Belgesi': 'teal',
      'Ticaret Sicil Gazetesi': 'amber',
      'Yetki Belgesi': 'green',
      'Kapasite Raporu': 'orange',
      Diğer: 'grey',
    },
    fields: [
      {
        key: 'belgeAdi',
        label: 'Belge Adı',
        required: true,
        wide: true,
        placeholder: 'Ör: Körfez Tekstil Vekaletname',
      },
      { key: 'firma', label: 'Firma Adı', required: true, list: 'firma', placeholder: 'Ör: Körfez Tekstil A.Ş.' },
      { key: 'durum', label: 'Belge Türü', type: 'status' },
      { key: 'gecerlilik', label: 'Geçerlilik Bitiş Tarihi (isteğe bağlı)', type: 'date', noDefault: true },
      {
        key: 'not',
        label: 'Not',
        type: 'textarea',
        wide: true,
        placeholder: 'Ör: Noter onaylı, 2027 sonuna kadar geçerli',
      },
    ],
    columns: ['Belge & Firma', 'Belge Türü', 'Geçerlilik', 'Ekleyen', 'Dosyalar', 'Detay & İşlem'],
  },
};

export interface DocStore {
  dilekce: DocRecord[];
  ordino: DocRecord[];
  arsiv: DocRecord[];
  cop: TrashEntry[];
}

/** The signed-in company's documents and trash; lists are changed in place or replaced whole by the merge. */
export const docs: DocStore = { dilekce: [], ordino: [], arsiv: [], cop: [] };

export function isDocKey(v: unknown): v is DocKey {
  return v === 'dilekce' || v === 'ordino' || v === 'arsiv';
}

/** Where a list of the signed-in company is kept, in pages of items. */
export function getDocStorageKey(type: DocListKey): string {
  return `velkar_${type}_v2_${companyKey()}`;
}

/** Where releases before pages of items kept the whole list as one text. */
export function legacyDocStorageKey(type: DocListKey): string {
  return `velkar_${type}_v1_${companyKey()}`;
}

/** Reads all four lists of the signed-in company; each one that does not load is empty on its own. Entries that
 *  are not objects are left out. */
export function loadDocs(): void {
  const lists = docs as unknown as Record<DocListKey, unknown[]>;
  for (const type of DOC_LIST_KEYS) {
    try {
      lists[type] = loadList(getDocStorageKey(type), legacyDocStorageKey(type), () => lists[type]);
    } catch {
      lists[type] = [];
    }
  }
}

export function findDoc(type: DocKey, id: string): DocRecord | undefined {
  return docs[type].find((r) => r.id === id);
}

/** The record's title: the value of its type's title field, as text. */
export function docTitle(type: DocKey, rec: DocRecord): string {
  const v = rec[DOC_TYPES[type].titleKey];
  return v == null ? '' : String(v);
}

/** Logs a change on the record (newest first) and names it as the latest event. */
export function docLog(type: DocKey, rec: DocRecord, actionText: string): void {
  logChange(rec, `${DOC_TYPES[type].label} ${docTitle(type, rec)}`, actionText);
}

/** The oldest log entry, which names who added the record. */
export function docCreator(r: DocRecord): HistoryEntry | undefined {
  const h = r.history;
  if (!Array.isArray(h) || h.length === 0) return undefined;
  return h[h.length - 1];
}

/** Creation time (ms) from the id's time part, else from the oldest log entry, else 0. */
export function belgeEklenme(r: DocRecord): number {
  const m = /-(\d{12,})/.exec(typeof r.id === 'string' ? r.id : '');
  if (m) return Number(m[1]);
  const first = docCreator(r);
  if (!first) return 0;
  return parseTrTime(typeof first.time === 'string' ? first.time : '');
}
