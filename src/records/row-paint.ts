// The declaration rows and cards as elements that are painted again with other records while the list
// scrolls: made once from the markup of a record that has every optional part, then only the texts and
// attributes that differ are written, and optional parts are put in or taken out. What they show is what the
// markup of the same record shows (a browser test compares the two).

import { gtbSorguHtml } from '../shell/sorgu';
import { shownDate } from '../text/shown-date';
import type { RowPainter } from '../view/windowed-list';
import { getStageBarClass } from './colours';
import { fieldText, isRedLane, officerName, recordId, rejimLabel, shownSaha, stageProgress } from './fields';
import { cardHtml, INLINE_CHOICES, tableRowHtml } from './markup';
import type { DeclarationRecord } from './model';

// What a part holds before it is first painted: unlike any value of a record.
const UNSET = Symbol('unset');

/** A text node the painter writes, and what it last wrote into it. */
interface TextPart {
  node: Text;
  last: string;
}

function setText(p: TextPart, value: string): void {
  if (p.last === value) return;
  p.node.data = value;
  p.last = value;
}

/** Nodes shown together or not at all, put back before `before()` (the end when null). */
interface Group {
  nodes: Node[];
  parent: Node;
  before: () => Node | null;
  shown: boolean;
}

function showGroup(g: Group, on: boolean): void {
  if (g.shown === on) return;
  g.shown = on;
  if (!on) {
    for (const n of g.nodes) g.parent.removeChild(n);
    return;
  }
  const ref = g.before();
  for (const n of g.nodes) g.parent.insertBefore(n, ref);
}

/** What a closed choice button shows for one value. */
interface ChoiceLook {
  label: string;
  name: string;
  cls: string;
}

// The looks of the known options by action and value, made once each: scrolling builds none of these texts.
const looks = new Map<string, Map<string, ChoiceLook>>();

function lookOf(action: string, value: string): ChoiceLook {
  const c = INLINE_CHOICES[action];
  const known = c.options.includes(value);
  let byValue = looks.get(action);
  const memo = known ? byValue?.get(value) : undefined;
  if (memo) return memo;
  const look = {
    label: known ? c.label(value) : '',
    name: known ? `${value} — ${c.ariaLabel}` : c.ariaLabel,
    cls: `vr-pick ${c.colour(value)}`,
  };
  if (!known) return look;
  if (!byValue) {
    byValue = new Map();
    looks.set(action, byValue);
  }
  byValue.set(value, look);
  return look;
}

/** The progress bar's class and fill of a stage. */
interface Bar {
  cls: string;
  pct: string;
}

// By stage text: a year's records share a handful of stages and a few hundred dates.
const bars = new Map<string, Bar>();
const dates = new Map<string, string>();
const MEMO_LIMIT = 5000;

function barOf(stage: unknown): Bar {
  const memo = typeof stage === 'string' ? bars.get(stage) : undefined;
  if (memo) return memo;
  const pct = stageProgress(stage);
  const bar = { cls: `vr-bar ${getStageBarClass(stage)} vr-p${pct}`, pct: String(pct) };
  if (typeof stage === 'string' && bars.size < MEMO_LIMIT) bars.set(stage, bar);
  return bar;
}

function dateOf(tarih: unknown): string {
  const memo = typeof tarih === 'string' ? dates.get(tarih) : undefined;
  if (memo !== undefined) return memo;
  const shown = shownDate(tarih);
  if (typeof tarih === 'string' && dates.size < MEMO_LIMIT) dates.set(tarih, shown);
  return shown;
}

interface ChoicePart {
  el: HTMLElement;
  parent: Node;
  action: string;
  text: TextPart;
  id: string | null;
  value: string | null;
}

function choicePart(root: Element, action: string): ChoicePart {
  const el = root.querySelector<HTMLElement>(`button[data-action="${action}"]`) as HTMLElement;
  return { el, parent: el.parentNode as Node, action, text: valueText(el, ''), id: null, value: null };
}

function paintChoice(p: ChoicePart, id: string, rec: DeclarationRecord): void {
  if (p.id !== id) {
    p.el.setAttribute('data-id', id);
    p.id = id;
  }
  const value = INLINE_CHOICES[p.action].value(rec);
  if (p.value === value) return;
  const look = lookOf(p.action, value);
  p.el.setAttribute('data-value', value);
  p.el.setAttribute('aria-label', look.name);
  p.el.className = look.cls;
  setText(p.text, look.label);
  p.value = value;
}

/** Makes `el` hold a fixed prefix and then the text node returned, which holds the value. */
function valueText(el: Element, prefix: string): TextPart {
  el.textContent = prefix;
  const node = document.createTextNode('');
  el.append(node);
  return { node, last: '' };
}

/** The value text node after a prefix set by `valueText`, found again in a copy. */
function textAfter(el: Element, at: number): TextPart {
  return { node: el.childNodes[at] as Text, last: '' };
}

interface RowParts {
  /** The record last painted. */
  item: DeclarationRecord | null;
  id: string | null;
  no: TextPart;
  file: TextPart;
  fileGroup: Group;
  firm: TextPart;
  rejim: TextPart;
  port: TextPart;
  note: HTMLElement;
  noteText: TextPart;
  noteGroup: Group;
  noteTitle: string | null;
  hat: ChoicePart;
  stage: ChoicePart;
  inspection: ChoicePart;
  saha: TextPart;
  inspectionGroup: Group;
  officer: TextPart;
  officerGroup: Group;
  /** The cards' box around the inspection and the officer, shown when either is. */
  inspectionBox: Group | null;
  bar: HTMLElement;
  barStage: unknown;
  konteyner: TextPart;
  date: TextPart;
  dateOf: unknown;
  gtbParent: Node;
  gtbBefore: Node | null;
  gtbHtml: string;
  gtb: Element | null;
}

// Every optional part present: the markup the elements are made from.
const FULL: DeclarationRecord = {
  id: 'x',
  beyannameNo: 'x',
  dosyaNo: 'x',
  mukellef: 'x',
  hat: 'Kırmızı Hat',
  stage: 'Kapanmadı',
  liman: 'x',
  konteyner: 'x',
  tarih: 'x',
  not: 'x',
  memur: 'x',
} as DeclarationRecord;

/** Splits the texts that follow a fixed prefix into prefix and value nodes, in the element made from markup. */
function prepare(root: HTMLElement, card: boolean): void {
  const q = (sel: string) => root.querySelector(sel) as Element;
  for (const sel of ['.vr-no', '.vr-file', '.vr-firm', '.vr-mono']) valueText(q(sel), '');
  valueText(q('.vr-note'), '📝 ');
  valueText(q('.vr-officer'), '👤 ');
  valueText(q('button[data-action="change-inspection"] + .vr-small'), 'Saha: ');
  valueText(q('.vr-mono + .vr-small'), 'Beyanname Tarihi: ');
  if (card) {
    const where = q('.vr-firm + .vr-small');
    where.textContent = '📍 ';
    where.append(document.createTextNode(''), ' • ', document.createTextNode(''));
  } else {
    valueText(q('.vr-firm + .vr-small'), '');
    valueText(q('.vr-port'), '📍 ');
  }
}

function partsOf(root: HTMLElement, card: boolean): RowParts {
  const q = (sel: string) => root.querySelector(sel) as HTMLElement;
  const no = q('.vr-no');
  const fileEl = q('.vr-file');
  const firmEl = q('.vr-firm');
  const note = q('.vr-note');
  const officerEl = q('.vr-officer');
  const inspection = choicePart(root, 'change-inspection');
  const sahaEl = q('button[data-action="change-inspection"] + .vr-small');
  const mono = q('.vr-mono');
  const where = q('.vr-firm + .vr-small');
  const buttons = card ? q('.vr-btns') : null;
  const officerGroup: Group = {
    nodes: [officerEl],
    parent: officerEl.parentNode as Node,
    before: () => null,
    shown: true,
  };
  const inspectionGroup: Group = {
    nodes: [inspection.el, sahaEl],
    parent: inspection.parent,
    before: () => (officerGroup.shown ? officerEl : null),
    shown: true,
  };
  const boxEl = card ? (inspection.el.parentNode as HTMLElement) : null;
  const parts: RowParts = {
    item: null,
    id: null,
    no: textAfter(no, 0),
    file: textAfter(fileEl, 0),
    fileGroup: {
      nodes: [no.nextSibling as Node, fileEl],
      parent: no.parentNode as Node,
      before: () => firmEl,
      shown: true,
    },
    firm: textAfter(firmEl, 0),
    rejim: card ? textAfter(where, 3) : textAfter(where, 0),
    port: card ? textAfter(where, 1) : textAfter(q('.vr-port'), 1),
    note,
    noteText: textAfter(note, 1),
    noteGroup: {
      nodes: [note],
      parent: note.parentNode as Node,
      before: () => (card ? (parts.gtb ?? buttons) : null),
      shown: true,
    },
    noteTitle: null,
    hat: choicePart(root, 'change-hat'),
    stage: choicePart(root, 'change-stage'),
    inspection,
    saha: textAfter(sahaEl, 1),
    inspectionGroup,
    officer: textAfter(officerEl, 1),
    officerGroup,
    inspectionBox: boxEl ? { nodes: [boxEl], parent: root, before: () => mono.parentNode as Node, shown: true } : null,
    bar: q('.vr-bar'),
    barStage: UNSET,
    konteyner: textAfter(mono, 0),
    date: textAfter(mono.nextElementSibling as Element, 1),
    dateOf: UNSET,
    gtbParent: card ? root : (q('.vr-bar').parentNode as Node),
    gtbBefore: buttons,
    gtbHtml: '',
    gtb: null,
  };
  return parts;
}

const gtbTemplate = (): HTMLTemplateElement => document.createElement('template');

function paintGtb(p: RowParts, rec: DeclarationRecord): void {
  const html = gtbSorguHtml(rec);
  if (html === p.gtbHtml) return;
  p.gtb?.remove();
  p.gtb = null;
  p.gtbHtml = html;
  if (!html) return;
  const tpl = gtbTemplate();
  tpl.innerHTML = html;
  p.gtb = tpl.content.firstElementChild;
  if (p.gtb) p.gtbParent.insertBefore(p.gtb, p.gtbBefore);
}

function paintParts(el: HTMLElement, p: RowParts, rec: DeclarationRecord): void {
  p.item = rec;
  const id = recordId(rec);
  if (p.id !== id) {
    el.setAttribute('data-id', id);
    p.id = id;
  }
  setText(p.no, fieldText(rec.beyannameNo));
  const file = fieldText(rec.dosyaNo);
  showGroup(p.fileGroup, !!file);
  setText(p.file, file);
  setText(p.firm, fieldText(rec.mukellef));
  setText(p.rejim, rejimLabel(rec));
  setText(p.port, fieldText(rec.liman));
  const note = fieldText(rec.not);
  showGroup(p.noteGroup, !!note);
  if (note && p.noteTitle !== note) {
    p.note.title = note;
    p.noteTitle = note;
  }
  setText(p.noteText, note);
  paintChoice(p.hat, id, rec);
  paintChoice(p.stage, id, rec);
  const red = isRedLane(rec);
  const officer = officerName(rec);
  if (p.inspectionBox) showGroup(p.inspectionBox, red || !!officer);
  showGroup(p.inspectionGroup, red);
  if (red) {
    paintChoice(p.inspection, id, rec);
    setText(p.saha, shownSaha(rec));
  }
  showGroup(p.officerGroup, !!officer);
  setText(p.officer, officer);
  if (p.barStage !== rec.stage) {
    const bar = barOf(rec.stage);
    p.bar.className = bar.cls;
    p.bar.setAttribute('data-progress', bar.pct);
    p.barStage = rec.stage;
  }
  setText(p.konteyner, fieldText(rec.konteyner) || '—');
  if (p.dateOf !== rec.tarih) {
    setText(p.date, dateOf(rec.tarih));
    p.dateOf = rec.tarih;
  }
  paintGtb(p, rec);
}

const inPlace = (c: ChoicePart): boolean => c.el.parentNode === c.parent;

/** A choice button was replaced by its select (or taken out) from outside: the element cannot be painted. */
function intact(p: RowParts): boolean {
  return inPlace(p.hat) && inPlace(p.stage) && (!p.inspectionGroup.shown || inPlace(p.inspection));
}

function painter(card: boolean): RowPainter<DeclarationRecord> {
  const parts = new WeakMap<HTMLElement, RowParts>();
  let template: HTMLElement | null = null;
  const make = (): HTMLElement => {
    if (!template) {
      const holder = document.createElement(card ? 'div' : 'tbody');
      holder.innerHTML = card ? cardHtml(FULL) : tableRowHtml(FULL);
      template = holder.firstElementChild as HTMLElement;
      prepare(template, card);
    }
    return template.cloneNode(true) as HTMLElement;
  };
  return {
    create(rec) {
      const el = make();
      const p = partsOf(el, card);
      parts.set(el, p);
      paintParts(el, p, rec);
      return el;
    },
    paint(el, rec, edited) {
      const p = parts.get(el);
      if (!p) return false;
      // A choice open on a row in the page stays open while its record is the same.
      if (!intact(p)) return !edited && p.item === rec && el.isConnected;
      paintParts(el, p, rec);
      return true;
    },
  };
}

export const tableRowPainter = (): RowPainter<DeclarationRecord> => painter(false);
export const cardPainter = (): RowPainter<DeclarationRecord> => painter(true);
