// Smart folders and custom fields. A smart folder is a saved search: rules on
// track fields joined by "all" or "any"; its tracks are whatever matches now,
// newly read files included, and it can stand wherever a category can. Custom
// fields are the station's own track fields; their values live in each track's
// `x` map and can be used in rules like the standard fields.
//
// The matching depends only on its arguments, so it serves outside the page as
// well (the online link marks the tracks it sends with the folders they match).

import type { CustomField, SmartFolder, SmartRule, Track } from '../../common/library.js';
import { newId, setSmartMatcher, type Library } from './library.js';

export type FieldKind = 'text' | 'number' | 'days' | 'category' | 'check' | 'select';

/** The common description of a standard or custom field. */
export interface FieldDescriptor {
  /** a track field's name, or "x:" + a custom field's id */
  id: string;
  /** German label */
  name: string;
  kind: FieldKind;
  /** editable in the track edit dialog */
  edit: boolean;
  /** also written into file tags */
  tag: boolean;
  /** editable only when one track is edited */
  single: boolean;
  custom?: CustomField;
}

const std = (id: string, name: string, kind: FieldKind, edit: boolean, tag: boolean, single: boolean): FieldDescriptor =>
  ({ id, name, kind, edit, tag, single });

export const STD_FIELDS: readonly Readonly<FieldDescriptor>[] = [
  std('artist', 'Künstler', 'text', true, true, false),
  std('title', 'Titel', 'text', true, true, true),
  std('album', 'Album', 'text', true, true, false),
  std('genre', 'Genre', 'text', true, true, false),
  std('year', 'Jahr', 'number', true, true, false),
  std('bpm', 'BPM', 'number', true, true, false),
  std('comment', 'Kommentar', 'text', true, true, false),
  std('composer', 'Komponist', 'text', true, true, false),
  std('isrc', 'ISRC', 'text', true, true, true),
  std('category', 'Kategorie', 'category', true, false, false),
  std('duration', 'Länge (Sek.)', 'number', false, false, false),
  std('playCount', 'Anzahl gespielt', 'number', false, false, false),
  std('lastPlayed', 'Zuletzt gespielt', 'days', false, false, false),
  std('addedAt', 'Aufgenommen', 'days', false, false, false),
  std('path', 'Dateipfad', 'text', false, false, false),
];

/** Standard field id → kind, without a prototype, so that only the fields above are found. */
const STD_KIND: Readonly<Record<string, FieldKind | undefined>> =
  Object.assign(Object.create(null) as Record<string, FieldKind>, Object.fromEntries(STD_FIELDS.map((f) => [f.id, f.kind])));

export interface OpDescriptor {
  id: string;
  label: string;
}

/** The operators offered for each kind, in the order the rule row lists them. */
export const OPS: Readonly<Record<FieldKind, readonly OpDescriptor[]>> = {
  text: [
    { id: 'contains', label: 'enthält' }, { id: 'notContains', label: 'enthält nicht' },
    { id: 'is', label: 'ist' }, { id: 'isNot', label: 'ist nicht' }, { id: 'starts', label: 'beginnt mit' },
    { id: 'empty', label: 'ist leer' }, { id: 'notEmpty', label: 'ist nicht leer' },
  ],
  number: [
    { id: 'eq', label: '=' }, { id: 'ne', label: '≠' }, { id: 'lt', label: '<' }, { id: 'gt', label: '>' },
    { id: 'empty', label: 'ist leer' }, { id: 'notEmpty', label: 'ist nicht leer' },
  ],
  days: [
    { id: 'olderDays', label: 'vor mehr als … Tagen' }, { id: 'newerDays', label: 'innerhalb der letzten … Tage' },
    { id: 'never', label: 'nie' },
  ],
  category: [{ id: 'is', label: 'ist' }, { id: 'isNot', label: 'ist nicht' }],
  check: [{ id: 'isTrue', label: 'ja' }, { id: 'isFalse', label: 'nein' }],
  select: [{ id: 'is', label: 'ist' }, { id: 'isNot', label: 'ist nicht' }, { id: 'empty', label: 'ist leer' }],
};

/** Operators that take no value. */
export const NO_VALUE_OPS: ReadonlySet<string> = new Set(['empty', 'notEmpty', 'never', 'isTrue', 'isFalse']);

const DAY_MS = 86_400_000;
const CUSTOM = 'x:';

// ---------------------------------------------------------------- fields

function customDescriptor(f: CustomField): FieldDescriptor {
  return { id: CUSTOM + f.id, name: f.name, kind: f.type, edit: true, tag: false, single: false, custom: f };
}

/** The standard fields, then one per custom field of the library in its order. */
export function libFields(lib: Pick<Library, 'fields'>): FieldDescriptor[] {
  const out: FieldDescriptor[] = STD_FIELDS.map((f) => ({ ...f }));
  for (const f of lib.fields ?? []) if (f && typeof f === 'object') out.push(customDescriptor(f));
  return out;
}

/** A track's value of a field: for "x:" ids its custom value, else its own field of that name. */
export function fieldValue(t: Track, fid: string): unknown {
  if (fid.startsWith(CUSTOM)) {
    const x = t.x;
    const id = fid.slice(CUSTOM.length);
    return x && typeof x === 'object' && Object.hasOwn(x, id) ? x[id] : undefined;
  }
  return Object.hasOwn(t, fid) ? (t as unknown as Record<string, unknown>)[fid] : undefined;
}

// ---------------------------------------------------------------- matching

const asText = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

// The rule's value is the same text for every track of a pass over the library.
const RULE_NUMBERS_HELD = 1000;
const ruleNumbers = new Map<string, number>();

/** A number as typed: the first comma is a decimal point, empty text is 0. */
function ruleNumber(v: unknown): number {
  const s = asText(v);
  let n = ruleNumbers.get(s);
  if (n === undefined) {
    n = Number(s.replace(',', '.'));
    if (ruleNumbers.size >= RULE_NUMBERS_HELD) ruleNumbers.clear();
    ruleNumbers.set(s, n);
  }
  return n;
}

/** The kind of a field of `libFields`, or null when there is no such field; builds no descriptor. */
function kindOf(lib: Pick<Library, 'fields'>, fid: unknown): FieldKind | null {
  if (typeof fid !== 'string') return null;
  const kind = STD_KIND[fid];
  if (kind) return kind;
  if (!fid.startsWith(CUSTOM)) return null;
  const id = fid.slice(CUSTOM.length);
  const f = (lib.fields ?? []).find((c) => c && c.id === id);
  return f ? f.type : null;
}

function ruleHolds(t: Track, rule: SmartRule, lib: Pick<Library, 'fields'>, now: number): boolean {
  if (!rule || typeof rule !== 'object') return false;
  // A deleted custom field leaves its rules behind; they hold for no track.
  const kind = kindOf(lib, rule.field);
  if (!kind) return false;
  const op = rule.op;
  // A standard field is read straight from the track: its names are none of Object's.
  const v = rule.field.startsWith(CUSTOM) ? fieldValue(t, rule.field) : (t as unknown as Record<string, unknown>)[rule.field];
  const isEmpty = v === null || v === undefined || v === ''
    || (kind === 'number' && !(typeof v === 'number' && Number.isFinite(v)));

  switch (op) {
    case 'empty': return isEmpty;
    case 'notEmpty': return !isEmpty;
    case 'isTrue': return v === true;
    case 'isFalse': return v !== true;
  }

  if (kind === 'days') {
    const ts = typeof v === 'number' && Number.isFinite(v) ? v : 0;
    if (op === 'never') return ts === 0;
    // Never played counts as played long ago.
    if (ts === 0) return op === 'olderDays';
    const days = Number.isFinite(ruleNumber(rule.value)) ? ruleNumber(rule.value) : 0;
    const age = (now - ts) / DAY_MS;
    if (op === 'olderDays') return age > days;
    if (op === 'newerDays') return age <= days;
    return false;
  }

  if (kind === 'number') {
    if (isEmpty) return op === 'ne';
    const n = v as number;
    const want = ruleNumber(rule.value);
    switch (op) {
      case 'eq': return n === want;
      case 'ne': return n !== want;
      case 'lt': return n < want;
      case 'gt': return n > want;
      default: return false;
    }
  }

  if (kind === 'category' || kind === 'select') {
    const same = asText(v) === asText(rule.value);
    return op === 'isNot' ? !same : same;
  }

  const have = asText(v).toLowerCase();
  const want = asText(rule.value).toLowerCase();
  switch (op) {
    case 'contains': return have.includes(want);
    case 'notContains': return !have.includes(want);
    case 'is': return have === want;
    case 'isNot': return have !== want;
    case 'starts': return have.startsWith(want);
    default: return false;
  }
}

/** Whether a track belongs to a smart folder at the instant `now`. */
export function smartMatch(t: Track, sf: SmartFolder, lib: Pick<Library, 'fields'>, now: number = Date.now()): boolean {
  const rules = Array.isArray(sf?.rules) ? sf.rules : [];
  if (!rules.length) return true;
  if (sf.match === 'any') return rules.some((r) => ruleHolds(t, r, lib, now));
  return rules.every((r) => ruleHolds(t, r, lib, now));
}

/** Lets the library's `tracksOf` (and so title selection) see the tracks of smart folders. */
export function wireSmart(_lib?: Library): void {
  setSmartMatcher(smartMatch);
}

// ---------------------------------------------------------------- smart folders as the dialog edits them

/** The working copy of a new folder. */
export function newSmartDraft(): Omit<SmartFolder, 'id'> & { id?: string } {
  return { name: 'Neuer Ordner', color: '#14b8a6', match: 'all', rules: [{ field: 'genre', op: 'contains', value: '' }] };
}

/** A deep copy to edit, so that nothing reaches the library before it is stored. */
export function smartDraft(sf: SmartFolder | null | undefined): Omit<SmartFolder, 'id'> & { id?: string } {
  return sf ? structuredClone(sf) : newSmartDraft();
}

/**
 * A rule as its row shows it: a field that does not exist shows as the first
 * field, an operator that does not belong to the field's kind as the kind's first.
 */
export function shownRule(rule: SmartRule, fields: readonly FieldDescriptor[]): { field: FieldDescriptor; op: string } {
  const field = fields.find((f) => f.id === rule.field) ?? fields[0]!;
  const ops = OPS[field.kind] ?? OPS.text;
  const op = ops.some((o) => o.id === rule.op) ? rule.op : ops[0]!.id;
  return { field, op };
}

/** How many tracks that are not missing match the folder: the dialog's count line. */
export function matchCount(lib: Pick<Library, 'fields' | 'tracks'>, sf: Omit<SmartFolder, 'id'>, now: number = Date.now()): number {
  let n = 0;
  for (const t of lib.tracks) if (!t.missing && smartMatch(t, sf as SmartFolder, lib, now)) n++;
  return n;
}

/** Stores the working copy: its name trimmed, "Ordner" when empty; a new folder gets its id here. */
export function storeSmart(lib: Library, draft: Omit<SmartFolder, 'id'> & { id?: string }): SmartFolder {
  draft.name = asText(draft.name).trim() || 'Ordner';
  return lib.saveSmart(draft);
}

// ---------------------------------------------------------------- custom fields

/** The choices of a choice field as typed: split at commas, trimmed, empty pieces dropped. */
export function parseOptions(textValue: string): string[] {
  return asText(textValue).split(',').map((s) => s.trim()).filter((s) => s !== '');
}

/** Takes one row of the fields dialog into its field; an empty name keeps the old one. */
export function applyFieldRow(f: CustomField, row: { name: string; type: CustomField['type']; options: string }): void {
  const name = asText(row.name).trim();
  if (name) f.name = name;
  f.type = row.type;
  // The options stay with every type, so switching back to a choice keeps them.
  f.options = parseOptions(row.options);
}

/** Appends a new text field named "Neues Feld"; change notice. */
export function addField(lib: Library): CustomField {
  const f: CustomField = { id: newId('f'), name: 'Neues Feld', type: 'text', options: [] };
  lib.fields.push(f);
  lib._changed();
  return f;
}

/**
 * Removes a field and its value on every track; change notice. Rules that name
 * it stay and hold for no track from then on.
 */
export function removeField(lib: Library, id: string): void {
  const at = lib.fields.findIndex((f) => f.id === id);
  if (at >= 0) lib.fields.splice(at, 1);
  for (const t of lib.tracks) {
    const x = t.x;
    if (x && typeof x === 'object' && Object.hasOwn(x, id)) delete x[id];
  }
  lib._changed();
}

/** Sets a track's value of a custom field; none or empty text removes it. No change notice. */
export function setFieldValue(t: Track, fieldId: string, value: string | number | boolean | null | undefined): void {
  const id = fieldId.startsWith(CUSTOM) ? fieldId.slice(CUSTOM.length) : fieldId;
  if (value === null || value === undefined || value === '') {
    if (t.x && Object.hasOwn(t.x, id)) delete t.x[id];
    return;
  }
  (t.x ??= {})[id] = value;
}
