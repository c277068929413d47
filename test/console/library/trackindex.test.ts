// The music tab's sorted list and search, as the view runs them: checked
// against a plain sort and a plain filter after each kind of library change.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Track } from '../../../common/library.js';
import { matchesSearch, searchWords, TrackIndex } from '../../../console/library/trackindex.js';
import { prng } from '../../../bench/measure.js';

function track(i: number, over: Partial<Track> = {}): Track {
  return {
    id: `t${i}`, path: `/m/${i}.mp3`, artist: 'Anna', title: `Lied ${i}`, album: '', genre: 'Pop', year: 1999, comment: '',
    bpm: null, isrc: '', composer: '', duration: 200, category: 'hits', addedAt: 0, lastPlayed: 0, playCount: 0, missing: false, ...over,
  };
}

const collator = new Intl.Collator('de');
/** What the list must show: a stable sort by artist, then title. */
const reference = (tracks: Track[]) => [...tracks].sort((a, b) => collator.compare(a.artist, b.artist) || collator.compare(a.title, b.title));
const ids = (list: Track[]) => list.map((t) => t.id);

/** Names that differ in case, umlauts, spaces and digits, many of them shared, so ties and near-ties abound. */
function library(n: number, seed: number): Track[] {
  const r = prng(seed);
  const artists = ['Anna', 'anna', 'Änne', 'Anne', 'Bert', 'bert ', 'Zoë', 'Zoe', '', '10 Jahre', '9 Jahre', 'Ärzte', 'Aerzte'];
  const titles = ['Lied', 'lied', 'Lied 2', 'Lied 10', 'Über', 'Uber', 'Ueber', 'ÜBER', 'a', 'Ä', ''];
  return Array.from({ length: n }, (_, i) => track(i, {
    artist: artists[Math.floor(r() * artists.length)]!, title: titles[Math.floor(r() * titles.length)]!,
  }));
}

describe('music tab index', () => {
  test('a search keeps a track only when every word occurs in one of its fields', () => {
    const t = track(1, {
      artist: 'Anna', title: 'Sommer', genre: 'Pop', year: 1999, isrc: 'DEA123456789', composer: 'Zorn', x: { f: 'Weihnachten', n: 7 },
    });
    // Its last field holds the end of its text, where a word may end too.
    const u = track(2, { artist: 'Bert', title: 'Winter', genre: '', year: null, composer: 'Brahms' });
    const idx = new TrackIndex();
    idx.sorted([t, u], 1);
    const cases: [string, Track[]][] = [
      ['Anna 1999', [t]], ['anna 2000', []], ['  ZORN ', [t]], ['dea1234', [t]], ['weihn pop', [t]], ['sommer winter', []],
      ['7', [t]], ['anna sommer', [t]], ['annasommer', []], ['', [t, u]], ['brahms', [u]], ['hms', [u]], ['er', [t, u]],
    ];
    for (const [typed, want] of cases) {
      assert.deepEqual(ids(idx.search(searchWords(typed), null)), ids(want), typed);
      assert.equal(matchesSearch(t, searchWords(typed)), want.includes(t), typed);
    }
  });

  test('the list is the stable sort by artist and title after every kind of change', () => {
    const tracks = library(3000, 5);
    const idx = new TrackIndex();
    let rev = 0;
    const check = (what: string) => assert.deepEqual(ids(idx.sorted(tracks, ++rev)), ids(reference(tracks)), what);
    check('at first');
    tracks[17]!.title = 'Zwischendurch';
    tracks[2000]!.artist = 'Bert';
    tracks[5]!.playCount = 9;
    check('two titles edited in place');
    for (let i = 0; i < 100; i++) tracks[i * 7]!.artist = i % 2 ? 'Bert' : 'anna';
    check('many edited');
    tracks.splice(10, 30);
    check('some removed');
    tracks.push(track(5000, { artist: 'Anna', title: 'Lied' }), track(5001, { artist: '', title: '' }));
    check('some added');
    tracks.reverse();
    check('the same tracks in another order');
  });

  test('a search sees edits, new tracks and the filter, also while the words are refined', () => {
    const tracks = Array.from({ length: 500 }, (_, i) => track(i, { artist: i % 2 ? 'Anna' : 'Bert', year: 2000, category: i % 3 ? 'hits' : 'neu' }));
    const idx = new TrackIndex();
    let rev = 0;
    /** The search as the view runs it; `changed` tells that the library announced a change since the last one. */
    const find = (typed: string, cat: string | null, changed: boolean) => {
      idx.sorted(tracks, changed ? ++rev : rev);
      const keep = cat ? { key: cat, steady: true, test: (t: Track) => t.category === cat } : null;
      const words = searchWords(typed);
      const got = ids(idx.search(words, keep));
      const want = ids(reference(tracks).filter((t) => matchesSearch(t, words) && (!cat || t.category === cat)));
      assert.deepEqual(got, want, `${typed} ${cat ?? ''}`);
      return got.length;
    };
    assert.equal(find('ann', null, true), 250);
    // Typed on: each search refines the one before.
    assert.equal(find('anna lied 1', null, false), 106);
    assert.equal(find('anna lied 12', null, false), 5);
    tracks[2]!.album = 'Anna live 12';
    tracks[4]!.comment = 'Lied 12 für Anna';
    tracks[6]!.x = { f: 'anna lied 12' };
    assert.equal(find('anna lied 12', null, true), 8, 'album, comment and custom field edited');
    tracks[6]!.x!.f = 'bert';
    tracks.push(track(900, { artist: 'Anna', title: 'Lied 1200', year: 2000, category: 'neu' }));
    tracks[5]!.title = 'Lied 120';
    assert.equal(find('anna lied 120', null, true), 2);
    assert.equal(find('anna lied 120', 'neu', false), 1);
    tracks[5]!.category = 'neu';
    assert.equal(find('anna lied 120', 'neu', true), 2, 'a track that joined the category');
    assert.equal(find('', 'neu', false), 169);
    // Tracks taken out and put back are found by their own texts, wherever they stood before.
    tracks.push(track(901, { artist: 'Zoë', title: 'Quux', year: 2000 }));
    assert.equal(find('quux', null, true), 1);
    const gone = [tracks.splice(5, 1)[0]!, tracks.pop()!];
    assert.equal(find('anna lied 120', null, true), 1);
    assert.equal(find('quux', null, false), 0);
    tracks.push(...gone);
    assert.equal(find('anna lied 120', null, true), 2);
    assert.equal(find('quux', null, false), 1);
  });
});
