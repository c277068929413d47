// What a playlist mixdown exports, and the preparation of its entries, on Node:
// marked entries in playlist order, a span from an entry, missing files apart,
// cue points completed from the analyser, and Auto Mix marks worked out anew
// where the exported order is not the playlist's.

import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { library } from '../../../console/library/library.js';
import { state, type PlaylistItem } from '../../../console/base/state.js';
import { mixdownName, playlistMixItems } from '../../../console/production/mixdown/dialog.js';
import { mixLinks, mixPrepare } from '../../../console/production/mixdown/engine.js';

/**
 * Checks which entries a mixdown takes from the playlist and what their preparation turns them
 * into. The selection is read from the shared `state`, given the entry the command was called on,
 * while the preparation gets its entries directly and reaches the analyser and the file check
 * through `mixLinks`. Both are filled by hand here, so no real file is touched. The hook after
 * each test empties the playlist, the marks and the links; categories loaded into the library
 * stay.
 */
let uid = 1;
const item = (title: string, extra: Partial<PlaylistItem> = {}): PlaylistItem => ({
  id: uid++, type: 'audio', path: `/m/${title}.mp3`, title, artist: '', duration: 200, category: null, status: 'queued', ...extra,
});

afterEach(() => {
  state.items = [];
  state.selected.clear();
  mixLinks.analyzer = null;
  mixLinks.exists = null;
});

describe('mixdown sources', () => {
  test('the name: Quendral Mixdown with the local date and four digits of time', () => {
    // Months count from 0 in `Date`, so 2 is March.
    assert.equal(mixdownName(new Date(2024, 2, 5, 14, 7)), 'Quendral Mixdown 2024-03-05 1407');
  });

  test('three marked entries are exported in playlist order, a played one too; one marked gives the span from it, played ones left out', () => {
    const [a, b, c, d, e] = [item('A', { status: 'done' }), item('B'), item('C'), item('D', { status: 'done' }), item('E')];
    state.items = [a!, b!, c!, d!, e!];
    // The ids go in as E, A, C on purpose. The result A, C, E shows that the order comes from
    // `state.items` and not from the order of marking.
    state.selected = new Set([e!.id, a!.id, c!.id]);
    const marked = playlistMixItems(c!);
    assert.deepEqual(marked.items.map((x) => x.title), ['A', 'C', 'E']);
    // B and D are skipped between the marked entries, so neighbours in the export are not
    // neighbours in the playlist and their old marks no longer fit.
    assert.equal(marked.autoMixAnew, true, 'not one span: Auto Mix anew');
    assert.equal(marked.fromShow, false);
    state.selected = new Set([b!.id, c!.id]);
    assert.equal(playlistMixItems(b!).autoMixAnew, false, 'one span keeps its marks');
    state.selected = new Set([b!.id]);
    // With a single mark the span runs from B to the end of the list, and D drops out because it
    // is done. A marked entry that is done, like A above, is kept.
    assert.deepEqual(playlistMixItems(b!).items.map((x) => x.title), ['B', 'C', 'E']);
  });

  test('preparing: copies only, missing files apart, cue points from the analyser (no mix point into a hook), Auto Mix anew', async () => {
    // `overlay: true` on the category is what lets the jingle be laid over another title.
    library.load({ categories: [{ id: 'jin', name: 'Jingles', color: '#ff0000', overlay: true }] } as never);
    // Alt and Neu have no record here, so they are the ones that must go through `analyze`.
    const cache = new Map<string, Record<string, unknown>>([
      ['/m/Jingle.mp3', { cueIn: 0, cueOut: 5, duration: 5, mixPoint: 4.5 }],
      ['/m/Song.mp3', { cueIn: 0.5, cueOut: 190, duration: 200, mixPoint: 185, intro: 12 }],
      ['/m/Hook.mp3', { cueIn: 1, cueOut: 180, duration: 180, mixPoint: 170 }],
    ]);
    const analysed: string[] = [];
    mixLinks.analyzer = {
      cache,
      record: (p) => cache.get(p),
      analyze: async (p) => { analysed.push(p); return { cueIn: 0, cueOut: 100, duration: 100, mixPoint: 95, lufs: -14, peakDb: -1, lv: 2 }; },
      loudDone: () => true,
      loudnessGainDb: () => 0,
      onCacheChange: null,
    };
    // The answers line up with the paths by index; the one path containing "Weg" counts as
    // missing.
    mixLinks.exists = async (paths) => paths.map((p) => !p.includes('Weg'));
    const jingle = item('Jingle', { category: 'jin', duration: 5 });
    const song = item('Song');
    const stale = item('Alt', { autoMix: true, vt: { lead: 1 } });
    const hook = item('Hook', { hook: true, cueIn: 60, cueOut: 66 });
    // The stream entry has to vanish without being reported: it appears neither among the items
    // nor among the missing files.
    const entries = [stale, jingle, song, item('Weg'), { ...item('Stream'), type: 'stream' as const }, hook, item('Neu')];
    const before = JSON.stringify(entries);
    const texts: string[] = [];
    const { items, missing } = await mixPrepare(entries, true, (t) => texts.push(t));
    assert.equal(JSON.stringify(entries), before, 'the playlist entries stay as they were');
    assert.deepEqual(items.map((x) => x.title), ['Alt', 'Jingle', 'Song', 'Hook', 'Neu']);
    assert.deepEqual(missing.map((x) => x.title), ['Weg']);
    // Weg has no record either, yet it is not analysed, so missing files are sorted out
    // beforehand. The progress text counts the titles being analysed, not the whole list.
    assert.deepEqual(analysed, ['/m/Alt.mp3', '/m/Neu.mp3']);
    assert.deepEqual(texts, ['Titel werden analysiert … 1', 'Titel werden analysiert … 2']);
    const [alt, j, s, h] = items;
    assert.equal(alt!.autoMix, undefined, 'an old Auto Mix mark is dropped');
    assert.equal(j!.autoMix, true, 'the jingle lies over the intro of the song after it');
    // The jingle of 5 s fits into the song's intro of 12 s, so the song starts together with it,
    // at 0.
    assert.equal(j!.vt?.nextAt, 0, 'its timing from the Auto Mix rule');
    assert.deepEqual([s!.cueIn, s!.cueOut, s!.mixPoint], [0.5, 190, 185]);
    // The analyser's record for this file says 1, 180 and 170. None of it may replace the section
    // from 60 to 66 s, and a mix point at 170 s would lie far beyond its end.
    assert.deepEqual([h!.cueIn, h!.cueOut, h!.mixPoint], [60, 66, undefined], 'a hook keeps its own section');
  });
});
