/*
 * Checks the playlist logic against fakes: how items are made, inserted, moved, stored and
 * exchanged with playlist files, and what a change does to the two players. Each test starts from
 * a fresh fake world with players A and B, a host that answers asynchronously and an analyser that
 * records what it is given, while the item list is the shared state the real modules work on.
 * Tests fill that list directly, call a playlist function and read back the list, the players or
 * the last notice. Results that depend on the host can be read only after settle() or an awaited
 * call.
 */
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { realTimers, toasts, song, stop, track, world, type World } from './playout-fakes.js';
import { library } from '../../../console/library/library.js';
import {
  addPaths, addStopMarker, applyCues, applyTrackEdits, changed, exportPlaylist, importPlaylist, insertHooks,
  insertItems, insertTakeover, makeItem, moveItems, nextIndex, parseTakeoverDuration, playAsNext, playLen,
  playlistLinks, removeItems, restorePlaylist, saveMix, setCueQueue, cueWaitingCount, storedPlaylist,
} from '../../../console/playout/playlist.js';
import { startDeck } from '../../../console/playout/sequencer.js';
import { state, type PlaylistItem } from '../../../console/base/state.js';

let w: World & { end(): void };
beforeEach(() => {
  w = world();
});
afterEach(() => w.end());
after(realTimers);

const titles = () => state.items.map((it) => it.title);
/**
 * Pushes straight into the shared list, so nothing is preloaded or analysed until the test calls a
 * playlist function itself.
 */
const put = (...list: PlaylistItem[]) => {
  state.items.push(...list);
  return list;
};
/** Lets the host's answers come in. */
const settle = async () => {
  // Each awaited promise lets one round of waiting callbacks run; five rounds get through a chain
  // of several awaits without needing a timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('making and inserting', () => {
  test('makeItem takes the library track, else the file name; paths keep their case on Linux', () => {
    library.load({
      tracks: [
        track('/m/Hit.mp3', { title: 'Hit', artist: 'Band', duration: 201.5, category: 'pop', modText: 'Ansage: neu' }),
        track('/m/Leer.mp3', { title: '', artist: 'X' }),
      ],
    });
    // The columns are the path, then the expected title, artist, duration, category and note. Only
    // the last extension goes, so 'Song.final.mp3' keeps '.final', and a path with backslashes is
    // split too. Leer.mp3 is in the library with an empty title: the file name stands in for it,
    // while the artist is still taken from the library.
    const rows = [
      ['/m/Band - Song.final.mp3', 'Band - Song.final', '', null, null, undefined],
      ['C:\\Musik\\Alt.Lied.wav', 'Alt.Lied', '', null, null, undefined],
      ['/m/Hit.mp3', 'Hit', 'Band', 201.5, 'pop', 'Ansage: neu'],
      ['/m/Leer.mp3', 'Leer', 'X', null, null, undefined],
      // Another file on Linux: the letter case tells them apart.
      ['/m/hit.mp3', 'hit', '', null, null, undefined],
    ] as const;
    for (const [path, title, artist, duration, category, note] of rows) {
      const it = makeItem(path);
      assert.deepEqual(
        { title: it.title, artist: it.artist, duration: it.duration, category: it.category, note: it.note, type: it.type, status: it.status },
        { title, artist, duration, category, note, type: 'audio', status: 'queued' }, path);
    }
    const a = makeItem('/m/x.mp3');
    const b = makeItem('/m/x.mp3');
    assert.equal(b.id, a.id + 1);
  });

  test('insertItems: beyond the end appends; voice and stream items are analysed already; tags only for unknown files', async () => {
    library.load({ tracks: [track('/m/bekannt.mp3', { title: 'Bekannt' })] });
    put(song('eins'), song('zwei'));
    w.host.tags.set('/m/neu.mp3', { title: 'Neuer Titel', artist: undefined, duration: 187 });
    w.host.tags.set('/m/spot.mp3', { title: 'Tag-Titel', artist: 'Tag-Künstler', duration: 30 });
    w.host.tags.set('/m/leer.mp3', { title: '  ', artist: 'A', duration: 12 });
    const known = makeItem('/m/bekannt.mp3');
    const fresh = makeItem('/m/neu.mp3');
    const spot = Object.assign(makeItem('/m/spot.mp3'), { adSpot: 'sp1', isAd: true });
    const keep = Object.assign(makeItem('/m/leer.mp3'), { keepTitle: true, duration: 99 });
    const voice: PlaylistItem = { ...makeItem('/vt/v1.wav'), type: 'voice', title: 'Voice-Track', vt: { lead: 2 } };
    const stream: PlaylistItem = { ...makeItem('https://radio.example/live'), type: 'stream' };
    insertItems([known, fresh, spot, keep, voice, stream], 99);
    assert.deepEqual(titles().slice(0, 2), ['eins', 'zwei']);
    assert.equal(state.items.length, 8);
    assert.equal(voice.analyzed, true);
    assert.equal(stream.analyzed, true);
    // Checked before settle(): the library track needs no tags and so doesn't wait for the host.
    // The unknown files reach the analysis only once their tags have arrived.
    assert.deepEqual(w.analyzer.given, [known], 'the known file goes to the analysis at once');
    await settle();
    assert.deepEqual(w.host.calls, [{ name: 'readMetaMany', arg: ['/m/neu.mp3', '/m/spot.mp3', '/m/leer.mp3'] }]);
    assert.deepEqual([fresh.title, fresh.artist, fresh.duration], ['Neuer Titel', '', 187]);
    assert.deepEqual([spot.title, spot.artist, spot.duration], ['spot', '', 30], 'an ad spot keeps its title');
    assert.deepEqual([keep.title, keep.duration], ['leer', 99], 'keepTitle, and a duration it has');
    assert.deepEqual(w.analyzer.given, [known, fresh, spot, keep], 'voice and stream never reach the analysis');
  });

  test('unreadable tags leave the item as made, and it is still analysed; items wait for an analyser plugged in later', async () => {
    // With no analyser plugged in, items gather in a waiting list; the second setCueQueue call
    // below hands them over and empties it.
    setCueQueue(null);
    w.host.hold = Promise.reject(new Error('weg'));
    // Without a handler of its own, the rejected promise could be reported as unhandled before the
    // playlist code awaits it, and the test would fail for the wrong reason.
    w.host.hold.catch(() => undefined);
    const it = makeItem('/m/kaputt.mp3');
    insertItems([it]);
    await settle();
    assert.equal(it.title, 'kaputt');
    assert.equal(cueWaitingCount(), 1);
    setCueQueue(w.analyzer);
    assert.deepEqual(w.analyzer.given, [it]);
    assert.equal(cueWaitingCount(), 0);
  });

  test('addPaths inserts what the host expands at the given place; an empty expansion inserts nothing', async () => {
    put(song('a'), song('b'));
    w.host.expand = { '/ordner': ['/ordner/1.mp3', '/ordner/2.mp3'] };
    await addPaths(['/leer']);
    assert.equal(state.items.length, 2);
    await addPaths(['/ordner'], 1);
    assert.deepEqual(titles(), ['a', '1', '2', 'b']);
  });
});

describe('changing the order', () => {
  test('moveItems: a table of selections and drop places', () => {
    // The index is a place in the list before anything is taken out. In the first case 5 is where
    // f stands, so c lands before f, even though taking c out has moved f to 4. Index 6 is past
    // the last item and means the end.
    const cases: { name: string; ids: string[]; index: number; want: string[]; playing?: string }[] = [
      { name: 'down past the next', ids: ['c'], index: 5, want: ['a', 'b', 'd', 'e', 'c', 'f'] },
      { name: 'to the end', ids: ['b', 'd'], index: 6, want: ['a', 'c', 'e', 'f', 'b', 'd'] },
      { name: 'a block in playlist order, whatever the order of the ids', ids: ['e', 'b'], index: 0, want: ['b', 'e', 'a', 'c', 'd', 'f'] },
      { name: 'onto one of its own items: before the next item outside the block', ids: ['b', 'c'], index: 2, want: ['a', 'b', 'c', 'd', 'e', 'f'] },
      { name: 'onto its own last item', ids: ['b', 'c'], index: 1, want: ['a', 'b', 'c', 'd', 'e', 'f'] },
      { name: 'the playing item stays where it is', ids: ['a', 'b'], index: 4, want: ['a', 'c', 'd', 'b', 'e', 'f'], playing: 'a' },
      { name: 'only the playing item: nothing', ids: ['a'], index: 4, want: ['a', 'b', 'c', 'd', 'e', 'f'], playing: 'a' },
    ];
    for (const c of cases) {
      state.items.splice(0);
      put(...['a', 'b', 'c', 'd', 'e', 'f'].map((t) => song(t)));
      if (c.playing) state.items.find((it) => it.title === c.playing)!.status = 'playing';
      const ids = c.ids.map((t) => String(state.items.find((it) => it.title === t)!.id));
      moveItems(ids, c.index);
      assert.deepEqual(titles(), c.want, c.name);
    }
  });

  test('playAsNext: the first queued stays; a done one does nothing; a later one goes to the first queued place', () => {
    const [a, b, c, d] = put(song('a', { status: 'done' }), song('b'), song('c'), song('d'));
    playAsNext(b!);
    assert.deepEqual(titles(), ['a', 'b', 'c', 'd']);
    playAsNext(a!);
    assert.deepEqual(titles(), ['a', 'b', 'c', 'd']);
    playAsNext(d!);
    assert.deepEqual(titles(), ['a', 'd', 'b', 'c']);
    assert.equal(nextIndex(), 1);
    c!.status = 'playing';
    playAsNext(c!);
    assert.deepEqual(titles(), ['a', 'd', 'b', 'c']);
  });

  test('removeItems keeps a playing item; every id leaves the selection', () => {
    const [a, b, c] = put(song('a', { status: 'playing' }), song('b'), song('c'));
    state.selected = new Set([a!.id, b!.id]);
    // One id is a number and one a string, and both have to match. The playing a stays in the list
    // but still loses its selection, so nothing remains marked.
    removeItems([a!.id, String(b!.id)]);
    assert.deepEqual(titles(), ['a', 'c']);
    assert.equal(state.selected.size, 0);
    assert.ok(c);
  });

  test('stop markers go where asked, at the end by default', () => {
    put(song('a'), song('b'));
    addStopMarker(1);
    addStopMarker();
    assert.deepEqual(state.items.map((it) => it.type), ['audio', 'stop', 'audio', 'stop']);
    assert.equal(state.items[1]!.status, 'queued');
  });
});

describe('the players while the playlist changes', () => {
  test('changed preloads the first queued item into the empty player that did not start last', () => {
    const [a, b] = put(song('a'), song('b'));
    changed();
    assert.equal(w.A.item, a, 'both empty, none started: A');
    // No changed() call follows here: starting a player is itself enough to make the other one
    // load the next queued item.
    startDeck(w.A);
    assert.equal(w.B.item, b, 'A started last: B');
    assert.equal(w.B.state, 'loaded');
  });

  test('a playing player is never unloaded, whatever happens to the playlist', () => {
    put(song('a'), song('b'), song('c'), song('d'));
    changed();
    startDeck(w.A);
    const onAir = w.A.item!;
    // The steps run one after another on the same list, so each meets what the last one left.
    // After everything is removed only the playing item remains, and the insert then puts a new
    // one in front of it.
    const steps: [string, () => void][] = [
      ['stop marker at the top', () => addStopMarker(0)],
      ['remove everything', () => removeItems(state.items.map((it) => it.id))],
      ['insert at the top', () => insertItems([makeItem('/m/neu.mp3')], 0)],
      ['move all to the top', () => moveItems(state.items.map((it) => it.id), 0)],
      ['a voice track next', () => insertItems([{ ...makeItem('/vt/x.wav'), type: 'voice', vt: { lead: 1 } }], nextIndex())],
      ['cue edit of the playing path', () => applyCues(onAir.path, { cueIn: 3, cueOut: 100 })],
    ];
    for (const [name, run] of steps) {
      run();
      assert.equal(w.A.state, 'playing', name);
      assert.equal(w.A.item, onAir, name);
    }
    assert.equal(w.A.unloads, 0);
    assert.ok(state.items.includes(onAir));
  });

  test('the first queued item a stop marker: nothing is ready and a player that held one is emptied', () => {
    put(song('a'));
    changed();
    assert.equal(w.A.state, 'loaded');
    // The marker takes the first queued place and the song stays queued behind it. The player has
    // to let the song go, or a title would stand ready although a stop comes first.
    addStopMarker(0);
    assert.equal(w.A.state, 'empty');
    assert.equal(w.B.state, 'empty');
  });
});

describe('stream takeover', () => {
  test('the duration field', () => {
    // A bare number means minutes, so '3' is 180 s. After a colon the seconds may have one or two
    // digits and may exceed 59: '1:75' is 60 + 75 = 135. Three digits, a comma, a minus sign or
    // text give 0, the same as an empty field.
    const rows: [string, number][] = [
      ['3', 180], ['03:00', 180], ['1:5', 65], ['1:75', 135], [' 2 ', 120], ['', 0], ['1:234', 0], ['abc', 0], ['-1', 0], ['1,5', 0],
    ];
    for (const [text, secs] of rows) assert.equal(parseTakeoverDuration(text), secs, JSON.stringify(text));
  });

  test('inserted at the top from the first row, with its length or until NEXT; other addresses refused', () => {
    put(song('a'), song('b'));
    assert.equal(insertTakeover(' HTTPS://partner.example/news ', '', '2', 0), true);
    const s = state.items[0]!;
    assert.deepEqual({ type: s.type, path: s.path, title: s.title, duration: s.duration, cueOut: s.cueOut, analyzed: s.analyzed },
      { type: 'stream', path: 'HTTPS://partner.example/news', title: 'Stream-Übernahme', duration: 120, cueOut: 120, analyzed: true });
    // With the length left empty the item gets no cueOut key at all, not one holding null, which
    // is why the check below asks for the key itself. Index 99 is past the end, so the item lands
    // at 3, behind the first stream, a and b.
    insertTakeover('http://partner.example/live', ' Nachrichten ', '', 99);
    const open = state.items[3]!;
    assert.equal(open.title, 'Nachrichten');
    assert.equal(open.duration, null);
    assert.equal('cueOut' in open, false, 'plays until NEXT');
    assert.equal(insertTakeover('ftp://x/y', 'X', '3', 0), false);
    assert.equal(toasts.at(-1), 'Ungültige Stream-Adresse');
    assert.equal(state.items.length, 4);
    assert.equal(w.analyzer.given.length, 0);
  });
});

describe('hook snippets', () => {
  test('cut from the hook marker or at 40 %, never past the cue-out; short songs and Auto Mix jingles skipped', () => {
    library.load({ categories: [{ id: 'jingle', name: 'Jingles', color: '#ffffff', overlay: true }] });
    // The hook marker is kept in the analysis record and not on the playlist item, so insertHooks
    // has to look it up by path.
    w.analyzer.records.set('/musik/marker.mp3', { cueIn: 0, cueOut: 200, hook: 197 });
    const [played] = put(song('gespielt', { status: 'done' }));
    // Three of these six become snippets: kurz is too short at 60 s, jingle belongs to an overlay
    // category, and vierter is left over once the default number of three is reached.
    const songs = put(
      song('kurz', { duration: 60 }),
      song('jingle', { category: 'jingle', duration: 90 }),
      song('marker', { cueIn: 0, cueOut: 200, lufs: -12.5, peakDb: -0.4, lv: 2 }),
      song('ohne', { cueIn: 0, cueOut: 200 }),
      song('unanalysiert', { duration: 120 }),
      song('vierter', { duration: 300 }),
    );
    insertHooks(1);
    assert.equal(toasts.at(-1), '3 Hooks eingefügt');
    const hooks = state.items.slice(1, 4);
    // A snippet lasts 6 s. The marker at 197 would run to 203, so that cut starts at 200 − 6 =
    // 194. ohne has no marker and starts at 40 % of 200, which is 80. unanalysiert has no cue
    // points, so its duration counts: 40 % of 120 is 48.
    assert.deepEqual(hooks.map((h) => [h.title, h.cueIn, h.cueOut]),
      [['marker', 194, 200], ['ohne', 80, 86], ['unanalysiert', 48, 54]]);
    const h = hooks[0]!;
    assert.deepEqual({ hook: h.hook, analyzed: h.analyzed, mix: h.mix, duration: h.duration, lufs: h.lufs, peakDb: h.peakDb, lv: h.lv, artist: h.artist },
      { hook: true, analyzed: true, mix: { at: 0.6, fade: 0.6 }, duration: 200, lufs: -12.5, peakDb: -0.4, lv: 2, artist: 'Künstler' });
    assert.equal(state.items.indexOf(played!), 0);
    assert.equal(songs[2]!.hook, undefined, 'the song itself is no snippet');
  });

  test('a span shorter than a snippet starts at the cue-in; nothing suitable gives the notice', () => {
    w.analyzer.records.set('/musik/knapp.mp3', { hook: 50 });
    // The hook at 50 and the latest start before the cue-out, 64 − 6 = 58, both lie ahead of the
    // cue-in at 61, so the cue-in becomes the start.
    put(song('knapp', { cueIn: 61, cueOut: 64, duration: 64 }));
    insertHooks(0, 1);
    assert.deepEqual([state.items[0]!.cueIn, state.items[0]!.cueOut], [61, 67]);
    state.items.splice(0);
    put(song('kurz', { duration: 30 }));
    insertHooks(0);
    assert.equal(toasts.at(-1), 'Keine passenden Titel nach dieser Stelle für Hooks');
    assert.equal(state.items.length, 1);
  });
});

describe('carrying edits into the playlist', () => {
  test('applyCues copies every cue field but the hook marker, clears what the record lacks, and keeps a snippet\'s cut', () => {
    library.load({ tracks: [track('/musik/lied.mp3', { title: 'Neu', artist: 'Neue Band', category: 'pop' })] });
    const [done, a, hook, other] = put(
      song('lied', { status: 'done', mixPoint: 150 }),
      song('lied', { cueIn: 1, cueOut: 190, mixPoint: 180, intro: 12, lufs: -14 }),
      song('lied', { hook: true, cueIn: 80, cueOut: 86, lufs: -14, mix: { at: 0.6, fade: 0.6 } }),
      song('anders', { mixPoint: 100 }),
    );
    for (const it of [done, a, hook, other]) it!.path = it === other ? '/musik/anders.mp3' : '/musik/lied.mp3';
    // This record has neither mixPoint nor intro, so both go from the queued song instead of
    // staying at the old 180 and 12. The snippet takes over the loudness values only: its cut from
    // 80 to 86 is its own and doesn't follow the song's cue points.
    applyCues('/musik/lied.mp3', { cueIn: 2.5, cueOut: 195, duration: 201, lufs: -9, peakDb: -1, lv: 3, hook: 70, manual: true });
    assert.deepEqual(
      { cueIn: a!.cueIn, cueOut: a!.cueOut, mixPoint: a!.mixPoint, intro: a!.intro, lufs: a!.lufs, manual: a!.manual, duration: a!.duration },
      { cueIn: 2.5, cueOut: 195, mixPoint: undefined, intro: undefined, lufs: -9, manual: true, duration: 201 });
    assert.equal('mixPoint' in a!, false, 'a mix point cleared in the editor is gone');
    assert.equal(a!.hook, undefined, 'the hook marker never reaches an item');
    assert.deepEqual([a!.title, a!.artist, a!.category], ['Neu', 'Neue Band', 'pop']);
    assert.deepEqual([hook!.cueIn, hook!.cueOut, hook!.lufs, hook!.peakDb, hook!.lv, hook!.hook], [80, 86, -9, -1, 3, true]);
    assert.equal(done!.mixPoint, 150, 'done items stay as they played');
    assert.equal(other!.mixPoint, 100);
    applyCues('/musik/lied.mp3', { cueIn: 4 });
    assert.equal(hook!.lufs, -9, 'a record without loudness leaves the snippet alone');
  });

  test('a loaded snippet stays at its start; a loaded song of the path moves to the new cue-in', () => {
    const [hook, lied] = put(
      song('lied', { hook: true, cueIn: 80, cueOut: 86 }),
      song('lied', { cueIn: 1 }),
    );
    changed();
    assert.equal(w.A.item, hook);
    // B is loaded by hand with a title that isn't first in the queue. The same cue edit then has
    // to leave the snippet in A at its 80 s and empty B.
    w.B.load(lied!);
    applyCues('/musik/lied.mp3', { cueIn: 3.5, cueOut: 190 });
    assert.equal(w.A.audio.currentTime, 80);
    assert.equal(w.A.item, hook);
    assert.equal(w.B.state, 'empty', 'not the first queued: re-planning empties it');
    w.B.load(lied!);
    // Position 0 makes the jump visible. With the snippet taken out of the list the song is first
    // in the queue, so it stays loaded and moves to the new cue-in.
    w.B.audio.currentTime = 0;
    state.items.splice(0, 1);
    applyCues('/musik/lied.mp3', { cueIn: 5 });
    assert.equal(w.B.audio.currentTime, 5);
  });

  test('edited tags reach every item of the path, played ones too, only for the fields that changed', () => {
    const [a, b] = put(song('alt', { status: 'done' }), song('alt'));
    let music = 0;
    playlistLinks.redrawMusic = () => music++;
    const edits = { artist: 'Neu', title: 'Neuer Titel', category: 'rock' };
    // The set of changed fields decides, not the difference in values: the track carries a new
    // title here too, but 'album' alone leaves the items as they are.
    applyTrackEdits([track('/musik/alt.mp3', edits)], new Set(['album']));
    assert.equal(a!.title, 'alt');
    applyTrackEdits([track('/musik/alt.mp3', edits)], new Set(['title', 'year']));
    assert.deepEqual([a!.title, a!.artist, b!.title, b!.category], ['Neuer Titel', 'Künstler', 'Neuer Titel', null]);
    assert.equal(music, 2, 'the music tab is redrawn either way');
    // The link sits on an object all tests share, so it is taken off again before it can count the
    // redraws of later ones.
    playlistLinks.redrawMusic = null;
  });

  test('a transition saved or reset', () => {
    const [a] = put(song('a'), song('b'));
    saveMix(a!, { at: 4, fade: 1 });
    assert.deepEqual(a!.mix, { at: 4, fade: 1 });
    assert.equal(toasts.at(-1), 'Übergang gespeichert');
    // null removes the key instead of storing an empty transition, so the item counts as never
    // edited.
    saveMix(a!, null);
    assert.equal('mix' in a!, false);
    assert.equal(toasts.at(-1), 'Übergang wieder automatisch');
  });
});

describe('stored form and restore', () => {
  test('only the stored fields of items not done; nones as null; restored queued with new ids', () => {
    const items = put(
      song('gespielt', { status: 'done' }),
      song('läuft', { status: 'playing', startedAt: 5, cueIn: 1, cueOut: 190, mixPoint: 180, lufs: -9, analyzed: true, auto: true, eventName: 'Uhr', note: 'Gruß', isFallback: true }),
      { ...stop() },
      { ...makeItem('https://partner.example/news'), type: 'stream', duration: 120, cueOut: 120 },
      song('hook', { hook: true, cueIn: 80, cueOut: 86, mix: { at: 0.6, fade: 0.6 } }),
      { ...makeItem('/vt/v.wav'), type: 'voice', title: 'Voice-Track', duration: 12, vt: { lead: 3, nextAt: 9 } },
      song('jingle', { autoMix: true, vt: { lead: 1 }, isAd: true, adBlock: 'Mittag', adSpot: 's1', adRun: 'b1@1', fix: { ts: 1, mode: 'hard' } }),
    );
    items[1]!.category = null;
    const stored = storedPlaylist();
    // Seven items minus the one already done. The playing song is stored too, but without its cue
    // points, loudness and start time. The stream and the snippet keep their cue points, since
    // neither goes through the analysis that would bring them back.
    assert.equal(stored.length, 6);
    assert.deepEqual(stored[0], {
      type: 'audio', path: '/musik/läuft.mp3', title: 'läuft', artist: 'Künstler', duration: 200, category: null,
      auto: true, eventName: 'Uhr', note: 'Gruß', isFallback: true,
    });
    assert.deepEqual(stored[1], { type: 'stop', title: '', artist: '', duration: null, category: null });
    assert.equal(stored[2]!.cueOut, 120);
    assert.equal(stored[2]!.cueIn, undefined);
    assert.deepEqual([stored[3]!.cueIn, stored[3]!.cueOut, stored[3]!.hook], [80, 86, true]);
    assert.deepEqual(stored[4]!.vt, { lead: 3, nextAt: 9 });
    assert.equal(stored[5]!.vt, undefined, 'the timing of an Auto Mix jingle is computed again');
    assert.deepEqual([stored[5]!.isAd, stored[5]!.adBlock, stored[5]!.adSpot, stored[5]!.adRun, stored[5]!.fix],
      [true, 'Mittag', 's1', 'b1@1', { ts: 1, mode: 'hard' }]);

    // A new page: the counter starts from 1 again.
    state.items.splice(0);
    state.uid = 1;
    w.analyzer.given.splice(0);
    // The round trip through JSON leaves only what a saved file can hold. The unknown type, the
    // null and the number at the end have to be dropped, so six items come back.
    const back = restorePlaylist(JSON.parse(JSON.stringify([...stored, { type: 'bogus' }, null, 7])));
    assert.deepEqual(back.map((it) => it.id), [1, 2, 3, 4, 5, 6]);
    assert.ok(back.every((it) => it.status === 'queued'));
    // Stream, voice track and snippet, at 2 to 4, come back marked as analysed because their
    // timing was stored with them. The stop marker at 1 carries no such mark, yet it isn't given
    // to the analysis either.
    assert.deepEqual(back.map((it) => it.analyzed ?? false), [false, false, true, true, true, false]);
    assert.deepEqual(w.analyzer.given.map((it) => it.title), ['läuft', 'jingle'], 'not stop markers, streams, voice tracks or hooks');
    assert.equal(back[0]!.mixPoint, undefined, 'cue points come back through the analysis');
    assert.equal(back[1]!.type, 'stop');
    assert.equal(back[1]!.path, '');
    assert.deepEqual(storedPlaylist(), stored, 'stored again, the same records');
  });

  test('playLen by mode', () => {
    const it = song('a', { cueIn: 2, cueOut: 190, duration: 200, mixPoint: 180 });
    // Outside AUTO the title runs to its cue-out: 190 − 2 = 188. In AUTO the mix point ends it:
    // 180 − 2 = 178. A saved transition goes before the mix point and counts back from the
    // cue-out: 190 − 4 − 2 = 184.
    assert.equal(playLen(it), 188);
    state.auto = true;
    assert.equal(playLen(it), 178);
    it.mix = { at: 4, fade: 1 };
    assert.equal(playLen(it), 184);
    // A voice track counts only the time it adds: the next title enters at 8, the cue-in skips 0.5
    // and 3 s lie over the previous title, so 8 − 0.5 − 3 = 4.5.
    const voice = { ...song('v'), type: 'voice' as const, cueIn: 0.5, duration: 10, vt: { lead: 3, nextAt: 8 } };
    assert.equal(playLen(voice), 4.5);
  });
});

describe('import and export', () => {
  test('imported files at the place asked, with the numbers; cancel does nothing; a host without it says so', async () => {
    put(song('a'));
    w.host.importAnswer = { name: 'Morgen.m3u8', found: ['/m/1.mp3', '/m/2.mp3'], missing: ['/m/weg.mp3'] };
    const logged: unknown[][] = [];
    const log = console.log;
    // Replaced to catch the list of missing files and put back in finally, so that a failing
    // import can't swallow the output of later tests.
    console.log = (...a: unknown[]) => logged.push(a);
    try {
      await importPlaylist(0);
    } finally {
      console.log = log;
    }
    assert.deepEqual(titles(), ['1', '2', 'a']);
    assert.equal(toasts.at(-1), '„Morgen.m3u8“: 2 Titel importiert – 1 Datei(en) nicht gefunden');
    assert.deepEqual(logged, [['Nicht gefunden:', '/m/weg.mp3']]);

    w.host.importAnswer = { name: 'Abend.pls', found: ['/m/3.mp3'], missing: [] };
    await importPlaylist();
    assert.equal(toasts.at(-1), '„Abend.pls“: 1 Titel importiert');
    const before = toasts.length;
    // A null answer stands for a cancelled choice: no notice and no new items, so the list stays
    // at the 3 + 1 from before.
    w.host.importAnswer = null;
    await importPlaylist();
    assert.equal(toasts.length, before);
    assert.equal(state.items.length, 4);

    w.host.importError = new Error('Playlist kann nicht gelesen werden – Zugriff verweigert');
    await importPlaylist();
    assert.equal(toasts.at(-1), 'Playlist kann nicht gelesen werden – Zugriff verweigert');
  });

  test('export: the audio items not done; the number once a file was written', async () => {
    put(song('gespielt', { status: 'done' }), song('a', { duration: null }), stop(), song('b'));
    state.items.push({ ...makeItem('https://x.example/s'), type: 'stream' });
    // Two of the five items go out: the done song, the stop marker and the stream are left out.
    // The host is given the list even when the user then cancels, so the notice has to depend on
    // its answer and not on the call.
    await exportPlaylist();
    const sent = w.host.calls.at(-1)!.arg as unknown[];
    assert.deepEqual(sent, [
      { path: '/musik/a.mp3', title: 'a', artist: 'Künstler', duration: null },
      { path: '/musik/b.mp3', title: 'b', artist: 'Künstler', duration: 200 },
    ]);
    assert.equal(toasts.length, 0, 'cancelled: nothing');
    w.host.exportAnswer = '/home/x/Quendral-Playlist.m3u8';
    await exportPlaylist();
    assert.equal(toasts.at(-1), '2 Titel exportiert');
  });
});
