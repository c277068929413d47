/*
 * Checks the rules that decide which tracks a smart folder holds, and the editing of folders and
 * custom fields behind them. Matching looks up the field of each rule in the library, reads the
 * track's value and applies an operator that suits the field's kind; the folder's match mode then
 * joins the results. Folders hold rules and no track lists, so membership is worked out when asked
 * for, through a matcher that wireSmart installs. Drafts are separate copies until storeSmart
 * takes them over, whereas field rows and track values are changed in place.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { CustomField, SmartFolder, SmartRule, Track } from '../../../common/library.js';
import { Library, setSmartMatcher } from '../../../console/library/library.js';
import {
  NO_VALUE_OPS, OPS, STD_FIELDS, addField, applyFieldRow, fieldValue, libFields, matchCount, newSmartDraft,
  removeField, setFieldValue, shownRule, smartDraft, smartMatch, storeSmart, wireSmart,
} from '../../../console/library/smart.js';

const DAY = 86_400_000;
/** "Now" of every match here, so that day rules do not depend on the clock. */
const NOW = Date.UTC(2025, 4, 12, 10, 0, 0);

let seq = 0;
/**
 * The defaults matter to the day rules: added 100 days before NOW, a track stays out of a
 * seven-day rule, and lastPlayed 0 stands for never played.
 */
function track(over: Partial<Track> = {}): Track {
  seq++;
  return {
    id: `t${seq}`, path: `/musik/${seq}.mp3`, artist: '', title: `Titel ${seq}`, album: '', genre: '', year: null,
    comment: '', bpm: null, duration: 200, category: null, addedAt: NOW - 100 * DAY, lastPlayed: 0, playCount: 0,
    missing: false, ...over,
  };
}

const FIELDS: CustomField[] = [
  { id: 'fXmas', name: 'Weihnachten', type: 'check', options: [] },
  { id: 'fMood', name: 'Stimmung', type: 'select', options: ['ruhig', 'wild'] },
  { id: 'fTempo', name: 'Tempo', type: 'number', options: [] },
  { id: 'fLang', name: 'Sprache', type: 'text', options: [] },
];

/**
 * The field list is cloned because some tests add, edit and remove fields; with the shared
 * constant, a removal could reach later tests.
 */
function lib(tracks: Track[] = []): Library {
  const l = new Library();
  l.load({ tracks, fields: structuredClone(FIELDS) });
  return l;
}

/**
 * The id is the same on each call, so a test that needs two folders in one library has to give the
 * second its own.
 */
const folder = (rules: SmartRule[], match: SmartFolder['match'] = 'all'): SmartFolder =>
  ({ id: 'sX', name: 'Test', color: '#14b8a6', match, rules });
/**
 * The value is text even for numbers and days, as it would be typed, so turning it into a number
 * is up to the matching.
 */
const rule = (field: string, op: string, value = ''): SmartRule => ({ field, op, value });

// Without this, a matcher wired by one test would still be there for the check that an unwired
// library gives no tracks.
afterEach(() => setSmartMatcher(null));

describe('fields', () => {
  test('libFields gives the standard fields in order, then the custom ones as x: fields', () => {
    const fields = libFields(lib());
    // The order is part of what is tested, since the custom fields follow directly and the slices
    // below split the list at the number of standard fields.
    assert.deepEqual(fields.slice(0, STD_FIELDS.length).map((f) => f.id), [
      'artist', 'title', 'album', 'genre', 'year', 'bpm', 'comment', 'composer', 'isrc', 'category',
      'duration', 'playCount', 'lastPlayed', 'addedAt', 'path',
    ]);
    assert.deepEqual(fields.slice(STD_FIELDS.length).map((f) => [f.id, f.name, f.kind, f.edit]), [
      ['x:fXmas', 'Weihnachten', 'check', true], ['x:fMood', 'Stimmung', 'select', true],
      ['x:fTempo', 'Tempo', 'number', true], ['x:fLang', 'Sprache', 'text', true],
    ]);
    assert.equal(fields[STD_FIELDS.length]!.custom?.id, 'fXmas');
    const by = Object.fromEntries(fields.map((f) => [f.id, f]));
    // A field marked single suits one track at a time; title and ISRC are the ones expected to
    // differ from track to track.
    assert.deepEqual([by.title!.single, by.isrc!.single, by.artist!.single], [true, true, false]);
    assert.deepEqual([by.category!.tag, by.category!.edit, by.duration!.edit, by.lastPlayed!.kind], [false, true, false, 'days']);
    assert.deepEqual(OPS.text.map((o) => o.label), ['enthält', 'enthält nicht', 'ist', 'ist nicht', 'beginnt mit', 'ist leer', 'ist nicht leer']);
    // These operators need no value from the user. The list is copied before sorting, so the
    // shared constant keeps its order.
    assert.deepEqual([...NO_VALUE_OPS].sort(), ['empty', 'isFalse', 'isTrue', 'never', 'notEmpty']);
  });

  test('fieldValue reads custom values from x and standard fields from the track', () => {
    // In x the value is stored under the bare field id; the prefix x: belongs to the id used in
    // rules and field lists.
    const t = track({ genre: 'Pop', x: { fMood: 'ruhig' } });
    assert.equal(fieldValue(t, 'genre'), 'Pop');
    assert.equal(fieldValue(t, 'x:fMood'), 'ruhig');
    assert.equal(fieldValue(t, 'x:fTempo'), undefined);
    assert.equal(fieldValue(track(), 'x:fMood'), undefined);
    // Plain property access would find the inherited constructor function here, and a rule with
    // that field name would then see a value.
    assert.equal(fieldValue(t, 'constructor'), undefined, 'nothing from the prototype');
  });
});

describe('smartMatch', () => {
  // Each case: the rules of one folder, and which of the tracks below it holds.
  const tracks = {
    rock: track({ genre: 'Hard Rock', year: 1985, bpm: 120, lastPlayed: NOW - 40 * DAY, addedAt: NOW - 3 * DAY, x: { fXmas: true, fMood: 'wild', fTempo: 1.5 } }),
    pop: track({ genre: 'Pop', year: 2005, bpm: 98, lastPlayed: NOW - 2 * DAY, x: { fXmas: false, fLang: 'Deutsch' } }),
    bare: track({ genre: '', category: 'hits' }),
    missing: track({ genre: 'Rockabilly', year: 2001, missing: true, lastPlayed: NOW - 10 * DAY }),
  };
  type Name = keyof typeof tracks;
  // The names follow the order of the tracks object, because the result is filtered from its keys.
  // Missing files appear as well: matching ignores that flag, and counting leaves them out. An
  // unset number is not read as 0, so "year lt 2001" skips the bare track, yet it does satisfy
  // "ne". The value "ALLE" gives nothing because no track is both pop and older than 2000; treated
  // as any, it would give rock and pop.
  const cases: [string, SmartRule[], SmartFolder['match'], Name[]][] = [
    ['no rules: every track', [], 'all', ['rock', 'pop', 'bare', 'missing']],
    ['a deleted custom field with all: none', [rule('genre', 'notEmpty'), rule('x:gone', 'empty')], 'all', []],
    ['a deleted custom field with any: only never counts', [rule('genre', 'contains', 'pop'), rule('x:gone', 'empty')], 'any', ['pop']],
    ['an unknown field is false even with isFalse', [rule('nichts', 'isFalse')], 'all', []],
    ['text ignores letter case', [rule('genre', 'contains', 'ROCK')], 'all', ['rock', 'missing']],
    ['contains with an empty value: every track', [rule('genre', 'contains', '')], 'all', ['rock', 'pop', 'bare', 'missing']],
    ['is with an empty value: the empty ones', [rule('genre', 'is', '')], 'all', ['bare']],
    ['isNot', [rule('genre', 'isNot', 'pop')], 'all', ['rock', 'bare', 'missing']],
    ['notContains', [rule('genre', 'notContains', 'rock')], 'all', ['pop', 'bare']],
    ['starts', [rule('genre', 'starts', 'rock')], 'all', ['missing']],
    ['a number operator on a text field is false', [rule('genre', 'gt', '1')], 'all', []],
    ['year gt 1999 never matches a track without year', [rule('year', 'gt', '1999')], 'all', ['pop', 'missing']],
    ['bpm ne 120 matches every track without bpm', [rule('bpm', 'ne', '120')], 'all', ['pop', 'bare', 'missing']],
    ['number empty', [rule('year', 'empty')], 'all', ['bare']],
    ['lt', [rule('year', 'lt', '2001')], 'all', ['rock']],
    ['eq', [rule('year', 'eq', '2001')], 'all', ['missing']],
    ['1,5 reads as 1.5', [rule('x:fTempo', 'eq', '1,5')], 'all', ['rock']],
    ['empty rule value reads as 0', [rule('bpm', 'gt', '')], 'all', ['rock', 'pop']],
    ['lastPlayed olderDays 30: never played included', [rule('lastPlayed', 'olderDays', '30')], 'all', ['rock', 'bare']],
    ['lastPlayed newerDays 7: never played never', [rule('lastPlayed', 'newerDays', '7')], 'all', ['pop']],
    ['lastPlayed never: exactly the never played', [rule('lastPlayed', 'never')], 'all', ['bare']],
    ['addedAt newerDays 7', [rule('addedAt', 'newerDays', '7')], 'all', ['rock']],
    ['a days value that is no number counts as 0 days', [rule('lastPlayed', 'olderDays', 'bald')], 'all', ['rock', 'pop', 'bare', 'missing']],
    ['check isTrue: only true', [rule('x:fXmas', 'isTrue')], 'all', ['rock']],
    ['check isFalse: every other track', [rule('x:fXmas', 'isFalse')], 'all', ['pop', 'bare', 'missing']],
    ['select empty: without a value', [rule('x:fMood', 'empty')], 'all', ['pop', 'bare', 'missing']],
    ['select is', [rule('x:fMood', 'is', 'wild')], 'all', ['rock']],
    ['select isNot', [rule('x:fMood', 'isNot', 'wild')], 'all', ['pop', 'bare', 'missing']],
    ['category compares ids', [rule('category', 'is', 'hits')], 'all', ['bare']],
    ['category isNot', [rule('category', 'isNot', 'hits')], 'all', ['rock', 'pop', 'missing']],
    ['custom text notEmpty', [rule('x:fLang', 'notEmpty')], 'all', ['pop']],
    ['all: every rule', [rule('genre', 'contains', 'rock'), rule('year', 'lt', '2000')], 'all', ['rock']],
    ['any: at least one', [rule('genre', 'is', 'pop'), rule('year', 'lt', '2000')], 'any', ['rock', 'pop']],
    ['any value but any counts as all', [rule('genre', 'is', 'pop'), rule('year', 'lt', '2000')], 'ALLE', []],
  ];

  test('rules by field kind and operator', () => {
    // The library supplies the custom field definitions. Rules on an x: field are looked up there,
    // which is why x:gone fails whatever its operator.
    const l = lib(Object.values(tracks));
    for (const [name, rules, match, want] of cases) {
      const sf = folder(rules, match);
      const got = (Object.keys(tracks) as Name[]).filter((k) => smartMatch(tracks[k], sf, l, NOW));
      assert.deepEqual(got, want, name);
    }
  });

  test('day rules are measured from the instant given', () => {
    const l = lib();
    // Played exactly seven days before NOW, the track sits on the boundary. One millisecond later
    // it leaves newerDays and enters olderDays, so it is not in both at that instant.
    const t = track({ lastPlayed: NOW - 7 * DAY });
    const within7 = folder([rule('lastPlayed', 'newerDays', '7')]);
    assert.equal(smartMatch(t, within7, l, NOW), true, 'exactly seven days is within seven days');
    assert.equal(smartMatch(t, within7, l, NOW + 1), false);
    assert.equal(smartMatch(t, folder([rule('lastPlayed', 'olderDays', '7')]), l, NOW + 1), true);
    assert.equal(smartMatch(track({ lastPlayed: Date.now() - DAY }), within7, l), true, 'the present time when none is given');
  });

  test('wired into the library, tracksOf and count follow the rules now, and a deleted field empties its folder', () => {
    const l = lib(Object.values(tracks));
    // The first folder depends on a custom field and the second on a standard one, so removing the
    // field below should empty just the first.
    l.smart.push(folder([rule('x:fXmas', 'isTrue')]), { ...folder([rule('genre', 'contains', 'rock')]), id: 'sRock' });
    assert.deepEqual(l.tracksOf('sX'), [], 'no matcher, no tracks');
    wireSmart(l);
    assert.deepEqual(l.tracksOf('sX'), [tracks.rock]);
    assert.deepEqual(l.tracksOf('sRock'), [tracks.rock, tracks.missing]);
    // tracksOf returns two tracks, but the count is 1 because the Rockabilly file is missing.
    assert.equal(l.count('sRock'), 1);
    const added = track({ genre: 'Punkrock' });
    // Pushed straight into the array without any notice to the library; a track list kept from the
    // call before would not contain it.
    l.tracks.push(added);
    assert.deepEqual(l.tracksOf('sRock'), [tracks.rock, tracks.missing, added], 'newly read tracks belong at once');
    // The folder still has its rule, now on an unknown field. That rule turns false, so the folder
    // becomes empty; ignoring it would leave a folder without rules, which matches every track.
    removeField(l, 'fXmas');
    assert.deepEqual(l.tracksOf('sX'), []);
  });
});

describe('smart folders as the dialog stores them', () => {
  test('a new working copy, rows shown with a known field and operator, and the count without missing tracks', () => {
    const l = lib([track({ genre: 'Rock' }), track({ genre: 'Rock', missing: true }), track({ genre: 'Pop' })]);
    // The draft has no id yet; it receives one when stored, and that is how a new folder differs
    // from an edited one.
    assert.deepEqual(newSmartDraft(), { name: 'Neuer Ordner', color: '#14b8a6', match: 'all', rules: [{ field: 'genre', op: 'contains', value: '' }] });
    const fields = libFields(l);
    // A deleted field falls back to artist, and "is" is kept because text fields know it too. In
    // the next check the field is known but "contains" does not suit a day field, so the operator
    // changes instead.
    assert.deepEqual([shownRule(rule('x:gone', 'is'), fields).field.id, shownRule(rule('x:gone', 'is'), fields).op], ['artist', 'is']);
    assert.equal(shownRule(rule('lastPlayed', 'contains'), fields).op, 'olderDays');
    assert.equal(shownRule(rule('x:fMood', 'isNot'), fields).op, 'isNot');
    // Two tracks have the genre, but one file is missing. Without rules three tracks match, and
    // the count is 2 for the same reason.
    assert.equal(matchCount(l, folder([rule('genre', 'is', 'rock')]), NOW), 1);
    assert.equal(matchCount(l, folder([]), NOW), 2);
  });

  test('storing: a draft leaves the folder alone until saved; an empty name becomes "Ordner" and a new folder gets an s id', () => {
    const l = lib();
    let notices = 0;
    l.onChange = () => notices++;
    // The blank name is trimmed to nothing and then replaced, so a stored folder does not end up
    // nameless.
    const stored = storeSmart(l, { ...newSmartDraft(), name: '   ' });
    assert.equal(stored.name, 'Ordner');
    assert.match(stored.id, /^s[0-9a-z]+$/);
    assert.deepEqual(l.smart, [stored]);
    // The draft keeps the folder's id, so saving it replaces the entry; the list still has length
    // 1 afterwards.
    const draft = smartDraft(stored);
    // A shallow copy would share the rules array, and this line would change the stored folder
    // before anything was saved.
    draft.rules[0]!.value = 'jazz';
    draft.name = '  Jazz ';
    assert.equal(stored.rules[0]!.value, '', 'the working copy is a deep copy');
    storeSmart(l, draft);
    assert.equal(l.smart.length, 1);
    assert.equal(l.smart[0]!.name, 'Jazz');
    // One notice for each of the two storeSmart calls; making and editing the draft causes none.
    assert.equal(notices, 2);
  });
});

describe('custom fields', () => {
  test('adding, reading rows, setting values and deleting a field with its values on every track', () => {
    // The three tracks cover a value to remove beside another one, a value that stands alone, and
    // no x object at all.
    const a = track({ x: { fMood: 'ruhig', fLang: 'Deutsch' } });
    const b = track({ x: { fMood: 'wild' } });
    const c = track();
    const l = lib([a, b, c]);
    let notices = 0;
    l.onChange = () => notices++;

    const f = addField(l);
    // The rest of the id is not predictable, so it is cut to its first letter before the
    // comparison.
    assert.deepEqual({ ...f, id: f.id.slice(0, 1) }, { id: 'f', name: 'Neues Feld', type: 'text', options: [] });
    // The same object is in the library's list, so the row edits below act on the stored field
    // directly.
    assert.equal(l.fields.at(-1), f);

    // Split at the commas this gives five pieces; trimming and dropping the two blank ones leaves
    // three options.
    applyFieldRow(f, { name: '  Tanzbar ', type: 'select', options: ' ja, , nein ,vielleicht,' });
    assert.deepEqual([f.name, f.type, f.options], ['Tanzbar', 'select', ['ja', 'nein', 'vielleicht']]);
    applyFieldRow(f, { name: '  ', type: 'check', options: 'ja, nein' });
    assert.deepEqual([f.name, f.type], ['Tanzbar', 'check'], 'an empty name keeps the old one');

    // Track c has no x yet, so it must be created here. The field id is accepted with the prefix
    // and, in the next line, without it.
    setFieldValue(c, `x:${f.id}`, true);
    setFieldValue(a, f.id, false);
    assert.deepEqual([c.x?.[f.id], a.x?.[f.id]], [true, false]);
    // An empty text removes the key, so the track counts as having no value, whereas false above
    // is a real value and is stored.
    setFieldValue(a, 'fLang', '');
    assert.equal(Object.hasOwn(a.x!, 'fLang'), false);

    removeField(l, 'fMood');
    assert.deepEqual(l.fields.map((x) => x.id), ['fXmas', 'fTempo', 'fLang', f.id]);
    // Checked on the raw objects, since a leftover value would no longer show through the field
    // list. Track b loses its single value.
    for (const t of [a, b, c]) assert.equal(Object.hasOwn(t.x ?? {}, 'fMood'), false);
    // The two notices match the two calls that receive the library, addField and removeField; the
    // row and value setters get a field or a track and have no library to notify.
    assert.equal(notices, 2);
  });
});
