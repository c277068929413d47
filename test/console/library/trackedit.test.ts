/*
 * Follows an edit of one or several tracks from the dialog's inputs to the library and the file
 * tags. The inputs record whether a field was touched and whether the tracks differed in it;
 * collectChanges turns them into a set of changes, saveEdit applies these and reports, and
 * writeTags sends tags to the files in batches. File access is replaced by functions passed in, so
 * no file is read or written and the tests can check what would have been sent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Track } from '../../../common/library.js';
import { Library } from '../../../console/library/library.js';
import {
  KEEP, collectChanges, commonValue, editFields, normIsrc, saveEdit, writeTags, type FieldInput,
} from '../../../console/library/trackedit.js';

/**
 * The id also gives the path and the title, so a track named ok1 is /m/ok1.mp3 in the expected
 * batches.
 */
const track = (id: string, over: Partial<Track> = {}): Track => ({
  id, path: `/m/${id}.mp3`, artist: '', title: id, album: '', genre: '', year: null, comment: '', bpm: null, isrc: '', composer: '',
  duration: 100, category: null, addedAt: 0, lastPlayed: 0, playCount: 0, missing: false, ...over,
});

function libWith(tracks: Track[]): Library {
  // The library's file functions are replaced by ones that resolve to empty lists, so it cannot
  // reach the disk.
  const lib = new Library({ expandPaths: async () => [], readMetaMany: async () => [], exists: async () => [] });
  lib.load({ tracks, fields: [{ id: 'f1', name: 'Stimmung', type: 'text', options: [] }, { id: 'f2', name: 'Weihnachten', type: 'check', options: [] }] });
  return lib;
}

/** The inputs as the dialog would read them: every field untouched at its shown value, then the typed ones. */
function inputs(lib: Library, tracks: Track[], typed: Record<string, string>): FieldInput[] {
  return editFields(lib, tracks.length > 1).map((field) => {
    const { value, differs } = commonValue(tracks, field.id);
    const touched = Object.hasOwn(typed, field.id);
    // Where the tracks differ, a field of choices shows the KEEP entry and a typed field shows
    // nothing. An empty field can therefore mean either "no value" or "values differ", which is
    // why differs is passed on as well.
    const shown = differs ? (['category', 'check', 'select'].includes(field.kind) ? KEEP : '') : String(value ?? '');
    return { field, touched, value: touched ? typed[field.id]! : shown, differs };
  });
}

test('fields offered: one track gets title and ISRC, several do not; common values compare as text, none as empty', () => {
  const lib = libWith([]);
  const ids = (several: boolean) => editFields(lib, several).map((f) => f.id);
  assert.deepEqual(ids(false), ['artist', 'title', 'album', 'genre', 'year', 'bpm', 'comment', 'composer', 'isrc', 'category', 'x:f1', 'x:f2']);
  assert.deepEqual(ids(true), ['artist', 'album', 'genre', 'year', 'bpm', 'comment', 'composer', 'category', 'x:f1', 'x:f2']);
  assert.deepEqual(commonValue([track('a', { year: 1999 }), track('b', { year: 1999 })], 'year'), { value: 1999, differs: false });
  // Compared as text, null is empty and 0 is "0", so they differ. A custom value that is absent
  // and one that is empty both read as empty and count as equal.
  assert.equal(commonValue([track('a', { year: null }), track('b', { year: 0 })], 'year').differs, true);
  assert.equal(commonValue([track('a'), track('b', { x: { f1: '' } })], 'x:f1').differs, false);
});

test('saving: only touched fields count; empty differing fields keep each value; ISRC form; title never emptied; custom values', () => {
  // Each case lists the tracks, the typed values by field id, the expected changes and the
  // expected hints. An emptied field is judged by context: over differing artists it changes
  // nothing, a year becomes null, and a title keeps its old text.
  const cases: [string, Track[], Record<string, string>, Record<string, unknown>, string[]][] = [
    ['an empty artist over differing artists keeps both', [track('a', { artist: 'X' }), track('b', { artist: 'Y' })], { artist: '' }, {}, []],
    ['a typed artist goes on both', [track('a', { artist: 'X' }), track('b', { artist: 'Y' })], { artist: ' Z ' }, { artist: 'Z' }, []],
    ['the keep entry of a category changes nothing', [track('a', { category: 'c1' }), track('b', { category: 'c2' })], { category: KEEP }, {}, []],
    ['an untouched field is not saved', [track('a', { album: 'Alt' })], {}, {}, []],
    ['an ISRC typed with dashes and small letters', [track('a')], { isrc: 'de-a12-34-56789' }, { isrc: 'DEA123456789' }, []],
    ['twelve letters are kept with the hint', [track('a')], { isrc: 'ABCDEFGHIJKL' }, { isrc: 'ABCDEFGHIJKL' },
      ['Hinweis: „ABCDEFGHIJKL“ sieht nicht wie eine ISRC aus (2 Buchstaben Land, 3 Zeichen, 7 Ziffern) – trotzdem gespeichert']],
    ['clearing the title keeps the old one', [track('a', { title: 'Alt' })], { title: '  ' }, {}, []],
    ['a number field: empty is null, a number its value', [track('a', { year: 1990 })], { year: '', bpm: '128' }, { year: null, bpm: 128 }, []],
    ['yes/no set to "nein" stores false', [track('a')], { 'x:f2': 'nein' }, { 'x:f2': false }, []],
    ['the category "— ohne Kategorie —" is null', [track('a', { category: 'c1' })], { category: '' }, { category: null }, []],
  ];
  for (const [name, tracks, typed, want, hints] of cases) {
    const lib = libWith(tracks);
    const got = collectChanges(inputs(lib, tracks, typed), tracks.length > 1);
    assert.deepEqual(got.changes, want, name);
    assert.deepEqual(got.hints, hints, name);
  }
  // Dashes, dots and blanks go, letters become capitals, and the result is cut to twelve
  // characters, so the final 8999 is lost.
  assert.equal(normIsrc('gb-abc 12.3456789 99'), 'GBABC1234567');
});

test('saving writes custom values into x and removes cleared ones; presenter text alone gives "Infos gespeichert" and writes no tags', async () => {
  const a = track('a', { x: { f1: 'ruhig' } });
  const lib = libWith([a]);
  // Three records are kept: the messages shown, the changes passed to onSaved, and the number of
  // tag writes, which must still be 0 at the end.
  const notices: string[] = [];
  const saved: unknown[] = [];
  let writes = 0;
  const opts = { onSaved: (_t: Track[], c: Record<string, unknown>) => saved.push(c), write: async () => { writes++; return []; } };
  await saveEdit(lib, [a], inputs(lib, [a], { 'x:f1': '' }), null, false, opts, (m) => notices.push(m));
  // The key is gone from x and not left behind with an empty string.
  assert.deepEqual(a.x, {});
  assert.deepEqual(notices, ['1 Titel gespeichert']);
  notices.length = 0;
  // Tag writing is switched on here, but no input was touched, so there is nothing to put into the
  // file. The text is trimmed before it is stored.
  await saveEdit(lib, [a], inputs(lib, [a], {}), '  Aussprache: Kwen-dral ', true, opts, (m) => notices.push(m));
  assert.equal(a.info, 'Aussprache: Kwen-dral');
  assert.deepEqual(notices, ['Infos gespeichert']);
  // onSaved is called even without field changes, with an empty object, so a caller must not
  // expect a key in it.
  assert.deepEqual(saved.at(-1), {});
  assert.equal(writes, 0);
  notices.length = 0;
  // The category belongs to the library and not to the file's tags, so even with tag writing on,
  // the message says that no tags are affected.
  await saveEdit(lib, [a], inputs(lib, [a], { category: '' }), null, true, opts, (m) => notices.push(m));
  assert.deepEqual(notices, ['Gespeichert – keine Datei-Tags betroffen']);
  // Only media-server tracks: the change goes to the server, no file is written.
  const r = track('r', { remote: 'srv', path: 'qms://srv/1.mp3' });
  notices.length = 0;
  await saveEdit(lib, [r], inputs(lib, [r], { artist: 'Q' }), null, true, opts, (m) => notices.push(m));
  assert.deepEqual(notices, ['1 Titel gespeichert – wird an den Medienserver gesendet']);
  assert.equal(writes, 0);
});

test('tag writing: busy and untaggable files are skipped and counted, failures give the first reason, batches of 5000', async () => {
  // Six tracks for three outcomes: ok1, ok2 and bad are sent, busy is in use, wav has a format
  // without tags, and busywav meets both grounds for skipping.
  const tracks = [
    track('ok1'), track('ok2'), track('busy'), track('wav', { path: '/m/wav.wav' }), track('busywav', { path: '/m/BusyWav.WAV' }),
    track('bad', { path: '/m/bad.flac' }),
  ];
  const sent: string[][] = [];
  // Returns one result per entry in the order received, which is how a failure finds its way back
  // to a file.
  const write = async (entries: { path: string; tags: Record<string, unknown> }[]) => {
    sent.push(entries.map((e) => e.path));
    return entries.map((e) => (e.path.endsWith('.flac') ? { ok: false, reason: 'Das Schreiben von Tags in FLAC-, Ogg- und MP4-Dateien ist in dieser Version nicht verfügbar' } : { ok: true }));
  };
  // The paths are in small letters while the track has /m/BusyWav.WAV, so the check for files in
  // use has to ignore letter case.
  const busy = new Set(['/m/busy.mp3', '/m/busywav.wav']);
  const progress: string[] = [];
  const msg = await writeTags(tracks, { artist: 'A', category: 'c' }, busy, write, (m) => progress.push(m));
  assert.deepEqual(progress, ['Schreibe Tags in 3 Datei(en) …']);
  assert.deepEqual(sent, [['/m/ok1.mp3', '/m/ok2.mp3', '/m/bad.flac']]);
  // BusyWav is counted under both skip reasons, so the two counts of 2 stand for three files. Of
  // the three files sent, two succeed and the FLAC file gives the reason quoted.
  assert.equal(msg, 'Tags in 2 Datei(en) geschrieben · 2 übersprungen (läuft gerade) · 2 übersprungen (Format ohne Tags, z. B. WAV) · '
    + '1 fehlgeschlagen: Das Schreiben von Tags in FLAC-, Ogg- und MP4-Dateien ist in dieser Version nicht verfügbar');

  // 12001 tracks make two full batches and a remainder of 2001, and the results of all three are
  // added up into one message.
  const many = Array.from({ length: 12_001 }, (_, i) => track(`t${i}`));
  const sizes: number[] = [];
  const all = await writeTags(many, { genre: 'Pop' }, new Set(), async (e) => {
    sizes.push(e.length);
    return e.map(() => ({ ok: true }));
  }, () => undefined);
  assert.deepEqual(sizes, [5000, 5000, 2001]);
  assert.equal(all, 'Tags in 12001 Datei(en) geschrieben');
});
