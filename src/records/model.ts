// The declaration record and the option lists that give most of its fields their values.

export interface HistoryEntry {
  user: string;
  /** DD.MM.YYYY HH:MM, local time. */
  time: string;
  action: string;
}

/** The latest result of the ministry's declaration query. */
export interface GtbSorgu {
  durum?: string;
  kisa?: string;
  cikti?: string;
  zaman?: string;
  ts?: number;
  user?: string;
}

/** A flat JSON object; a missing text field counts as the empty text. */
export interface DeclarationRecord {
  id: string;
  beyannameNo: string;
  dosyaNo?: string;
  rejim?: string;
  mukellef: string;
  konteyner?: string;
  hat?: string;
  stage?: string;
  liman?: string;
  memur?: string;
  inspection?: string;
  saha?: string;
  /** YYYY-MM-DD */
  tarih?: string;
  not?: string;
  history?: HistoryEntry[];
  islemYapan?: string;
  islemTarihSaat?: string;
  islemDetayi?: string;
  gtbSorgu?: GtbSorgu;
  /** Item stamp of the sync layer (ms); carried along, never set here. */
  _m?: number;
  [extra: string]: unknown;
}

/** The stages in their order: the first two are open, the last two completed. */
export const STAGES_ORDER = ['Kapanmadı', 'Vergi yattı', 'Kapandı', 'Çıkış teslim edildi'] as const;
export const OPEN_STAGES: readonly string[] = STAGES_ORDER.slice(0, 2);
export const DONE_STAGES: readonly string[] = STAGES_ORDER.slice(2);

export const LANE_OPTIONS = ['Kırmızı Hat', 'Sarı Hat', 'Yeşil Hat', 'Belirlenmedi'] as const;
export const RED_LANE = 'Kırmızı Hat';
/** The statistics cards' names of the first three lanes. */
export const LANE_CARD_NAMES: Record<string, string> = {
  'Kırmızı Hat': 'Fiziki Muayene',
  'Sarı Hat': 'Belge Kontrol',
  'Yeşil Hat': 'Muayenesiz',
};

/** Red lane only; the second is the default. */
export const INSPECTION_OPTIONS = ['Muayene yapıldı', 'Muayene olmadı', 'Memur kontrolünde'] as const;
export const DEFAULT_INSPECTION = 'Muayene olmadı';
/** Red lane only; the first is the default. */
export const SAHA_OPTIONS = ['Tam tespit', 'Kısmi muayene'] as const;
export const DEFAULT_SAHA = 'Tam tespit';

export const PORT_OPTIONS = ['DP World', 'Evyap', 'Safi Port', 'Poliport', 'Limaş', 'Auto Port'] as const;
export const REJIM_OPTIONS = [
  'İthalat (4000)',
  'Antrepo Çıkış (4071)',
  'Antrepo (7100)',
  'DİİB İthalat (4051/5100)',
  'İhracat (1000)',
  'Transit / Aktarma',
] as const;
/** A record without a regime counts as this one in the filters. */
export const DEFAULT_REJIM = 'İthalat (4000)';
/** Follows both option lists in forms and filters; never stored. */
export const OTHER_OPTION = 'Diğer';

/** Port names stored by earlier releases and the option each stands for. */
export const OLD_PORT_MAP: Readonly<Record<string, string>> = {
  'DP World Yarımca': 'DP World',
  Evyapport: 'Evyap',
  'Poliport / Körfez Petrokimya': 'Poliport',
  'Poli Port': 'Poliport',
  Autoport: 'Auto Port',
};

/** The current option for an old port name; any other value as it is. */
export function currentPortName(liman: unknown): unknown {
  return typeof liman === 'string' && Object.hasOwn(OLD_PORT_MAP, liman) ? OLD_PORT_MAP[liman] : liman;
}

/** The actor named in history entries when no user is signed in. */
export const DEFAULT_ACTOR = 'Kullanıcı';
