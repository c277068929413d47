import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { realTimers, song, stop, toasts, world, type World, put } from './playout-fakes.js';
import { library } from '../../../console/library/library.js';
import { moveItems, playlistLinks } from '../../../console/playout/playlist.js';
import { plLinks } from '../../../console/views/plview.js';
import { playNext, setAuto, type SeqDeck } from '../../../console/playout/sequencer.js';
import { settings, state, type PlaylistItem } from '../../../console/base/state.js';
import {
  autoMixVt, saveVoiceTrack, voiceLinks, wireVoice, type VoiceSaveResult,
} from '../../../console/playout/voice.js';

type Level = { deck: string; kind: 'ramp' | 'set'; level: number; sec: number; at: number };

let w: World & { end(): void };
let levels: Level[];
beforeEach(() => {
  w = world();
  wireVoice(w.V);
  levels = [];
  voiceLinks.levelLog = (deck: SeqDeck, kind, level, sec) =>
    levels.push({ deck: deck.id, kind, level, sec, at: Date.now() });
  library.load({ categories: [{ id: 'jin', name: 'Jingles', color: '#ff0000', overlay: true }, { id: 'pop', name: 'Pop', color: '#00ff00' }] });
});
afterEach(() => {
  w.end();
  playlistLinks.applyAutoMix = null;
  playlistLinks.voiceStudio = null;
  plLinks.editVoiceTrack = null;
  voiceLinks.levelLog = null;
  voiceLinks.showVoiceSaved = null;
});
after(realTimers);

const voice = (vt: PlaylistItem['vt'], duration = 20): PlaylistItem => ({
  id: state.uid++, type: 'voice', path: `/vt/v${state.uid}.wav`, title: 'Voice-Track', artist: '', duration,
  category: null, status: 'queued', vt,
});
const jingle = (extra: Partial<PlaylistItem> = {}) => song('jingle', { category: 'jin', cueIn: 0.2, cueOut: 6.2, duration: 7, ...extra });
const near = (a: number | undefined, b: number, eps = 1e-6) => a !== undefined && Math.abs(a - b) <= eps;
const levelsOf = (deck: string) => levels.filter((l) => l.deck === deck).map(({ kind, level, sec }) => ({ kind, level: +level.toFixed(3), sec }));

describe('a voice track between two titles', () => {
  test('automation, title ending at 200 s with its mix point at 198 s: duck, entry under the voice, up after it', () => {
    const [a, v, b] = put(song('a', { duration: 200, mixPoint: 198 }), voice({ lead: 6, nextAt: 14.5, duckPrev: -10, duckNext: -12 }), song('b'));
    setAuto(true);
    assert.equal(w.A.state, 'playing');
    assert.equal(w.V.item, v, 'the voice track waits in V');
    w.run(193_960);
    assert.equal(v!.status, 'queued', 'not before end − lead − 20 ms');
    w.run(40);
    assert.equal(v!.status, 'playing');
    assert.ok(near(w.A.position, 193.96 + 0.04, 1e-6) || w.A.position >= 193.98);
    assert.deepEqual(levelsOf('A'), [{ kind: 'ramp', level: 0.316, sec: 0.4 }]);
    // A reaches its mix point and its end while the voice runs: nothing starts there.
    w.run(6100);
    assert.equal(a!.status, 'done');
    assert.equal(b!.status, 'queued');
    assert.equal(w.B.state, 'loaded');
    // The voice started at 0 and reaches 14.49 s.
    w.run(8400);
    assert.equal(b!.status, 'playing', 'the next title starts at the voice\'s entry point');
    assert.ok(w.V.position >= 14.49 - 1e-9 && w.V.position < 14.54, `entry at voice position ${w.V.position}`);
    assert.deepEqual(levelsOf('B'), [{ kind: 'set', level: 0.251, sec: 0 }]);
    w.run(5600);
    assert.equal(v!.status, 'done');
    assert.deepEqual(levelsOf('B').at(-1), { kind: 'ramp', level: 1, sec: 1 });
    assert.equal(state.vtRun, null);
    assert.equal(w.asRun.some((e) => e.path === v!.path), false, 'a voice track gets no as-run entry');
  });

  test('a previous title still playing at the entry point fades over the setting, limited to what remains', () => {
    settings.fade = 2;
    const [a, , b] = put(song('a', { duration: 30 }), voice({ lead: 10, nextAt: 4 }), song('b'));
    setAuto(true);
    w.run(20_000);
    assert.equal(w.V.state, 'playing');
    w.run(4000);
    assert.equal(b!.status, 'playing');
    assert.equal(w.A.lastFade, 2);
    assert.equal(a!.status, 'playing', 'until its fade has run');
    // Defaults of an overlay record without levels: −10 dB and −12 dB.
    assert.deepEqual(levelsOf('A'), [{ kind: 'ramp', level: 0.316, sec: 0.4 }]);
    assert.deepEqual(levelsOf('B')[0], { kind: 'set', level: 0.251, sec: 0 });
  });

  test('with less of the previous title left than the fade time, it fades over what remains', () => {
    settings.fade = 2;
    const [, , b] = put(song('a', { duration: 30 }), voice({ lead: 10, nextAt: 9 }), song('b'));
    setAuto(true);
    w.run(20_000);
    w.run(9000);
    assert.equal(b!.status, 'playing');
    assert.ok(w.A.lastFade !== null && w.A.lastFade <= 1.05 && w.A.lastFade >= 0.9, `fade ${w.A.lastFade}`);
  });

  test('without an entry point the next title starts when the voice ends, at full level', () => {
    const [, v, b] = put(song('a', { duration: 10 }), voice({ lead: 2 }, 5), song('b'));
    setAuto(true);
    w.run(8000);
    assert.equal(v!.status, 'playing');
    w.run(5100);
    assert.equal(v!.status, 'done');
    assert.equal(b!.status, 'playing');
    assert.deepEqual(levelsOf('B').filter((l) => l.kind === 'set'), [], 'not lowered');
  });

  test('a stop marker behind the voice switches automation off at the entry point; the title comes back up', () => {
    const [a, v] = put(song('a', { duration: 20 }), voice({ lead: 8, nextAt: 3 }, 5), stop());
    setAuto(true);
    w.run(12_100);
    assert.equal(v!.status, 'playing');
    w.run(3000);
    assert.equal(state.auto, false);
    assert.equal(toasts.at(-1), 'Stopp-Marker erreicht – Automation angehalten');
    w.run(2100);
    assert.equal(v!.status, 'done');
    assert.equal(a!.status, 'playing');
    assert.deepEqual(levelsOf('A').at(-1), { kind: 'ramp', level: 1, sec: 0.8 });
  });

  test('the next overlay behind a voice that leaves nothing playing is started by automation at once', () => {
    const [, v1, v2] = put(song('a', { duration: 6 }), voice({ lead: 1 }, 3), voice({ lead: 0 }, 3));
    setAuto(true);
    w.run(9200);
    assert.equal(v1!.status, 'done');
    assert.equal(v2!.status, 'playing', 'no silence until dead-air handling');
  });
});

describe('NEXT and the voice player', () => {
  test('live assist: NEXT on a queued voice lowers the title; at the voice end it comes back within 0.8 s', () => {
    const [a, v] = put(song('a'), voice({ lead: 0 }, 4), song('b'));
    playNext();
    playNext();
    assert.equal(v!.status, 'playing');
    assert.equal(a!.status, 'playing');
    assert.equal(w.B.state, 'loaded', 'the title after the voice is made ready');
    w.run(4100);
    assert.equal(v!.status, 'done');
    assert.deepEqual(levelsOf('A'), [{ kind: 'ramp', level: 0.316, sec: 0.4 }, { kind: 'ramp', level: 1, sec: 0.8 }]);
    assert.equal(w.B.state, 'loaded', 'live assist starts nothing by itself');
  });

  test('NEXT on a queued voice during a crossfade lowers the title that started last, not the one fading out', () => {
    const [a, b, v] = put(song('a'), song('b'), voice({ lead: 0 }, 4), song('c'));
    playNext();
    playNext();
    assert.equal(a!.status, 'playing', 'still fading out');
    assert.equal(b!.status, 'playing');
    playNext();
    assert.equal(v!.status, 'playing');
    assert.deepEqual(levelsOf('B')[0], { kind: 'ramp', level: 0.316, sec: 0.4 });
    assert.deepEqual(levelsOf('A'), [], 'the fading title keeps its fade');
  });

  test('NEXT while the voice runs and a title is ready: the voice fades over 0.3 s, the title starts', () => {
    const [a, v, b] = put(song('a'), voice({ lead: 0 }, 10), song('b'));
    playNext();
    playNext();
    w.run(1000);
    playNext();
    assert.equal(w.V.lastFade, 0.3);
    assert.equal(b!.status, 'playing');
    assert.equal(state.vtRun, null);
    assert.equal(w.A.lastFade, settings.fade);
    w.run(2500);
    assert.deepEqual([a!.status, v!.status], ['done', 'done']);
    assert.equal(w.asRun.filter((e) => e.path === a!.path).length, 1);
  });

  test('NEXT while the voice runs and nothing is ready: the lowered title comes back to full level', () => {
    const [a, v] = put(song('a'), voice({ lead: 0 }, 10));
    playNext();
    playNext();
    w.run(1000);
    playNext();
    assert.equal(w.V.lastFade, 0.3);
    assert.deepEqual(levelsOf('A').at(-1), { kind: 'ramp', level: 1, sec: 0.8 });
    w.run(500);
    assert.equal(v!.status, 'done');
    assert.equal(a!.status, 'playing');
  });

  test('NEXT after the next title started under the voice brings that one up, not the faded one', () => {
    const [, , b] = put(song('a', { duration: 8 }), voice({ lead: 4, nextAt: 1 }, 10), song('b'));
    setAuto(true);
    w.run(5100);
    assert.equal(b!.status, 'playing');
    setAuto(false);
    playNext();
    assert.deepEqual(levelsOf('B').at(-1), { kind: 'ramp', level: 1, sec: 0.8 });
  });
});

describe('an overlay that cannot be played', () => {
  test('failing while it runs: notice, done with an error, the title back up over 0.5 s, automation goes on', () => {
    const [a, v, b] = put(song('a', { duration: 10 }), voice({ lead: 5, nextAt: 8 }), song('b'));
    setAuto(true);
    w.run(5100);
    assert.equal(v!.status, 'playing');
    w.V.fail();
    assert.equal(toasts.at(-1), 'Voice-Track kann nicht abgespielt werden – wird übersprungen');
    assert.deepEqual([v!.status, v!.error], ['done', true]);
    assert.equal(w.V.state, 'empty');
    assert.deepEqual(levelsOf('A').at(-1), { kind: 'ramp', level: 1, sec: 0.5 });
    assert.equal(state.vtRun, null);
    w.run(5000);
    assert.equal(a!.status, 'done');
    assert.equal(b!.status, 'playing', 'the end of the title carries automation on');
  });

  test('failing while only ready in V: skipped, the title after it is made ready', () => {
    const [, v, b] = put(song('a'), voice({ lead: 5 }), song('b'));
    playNext();
    w.V.fail();
    assert.deepEqual([v!.status, v!.error], ['done', true]);
    assert.equal(w.B.item, b);
  });

  test('a refused play counts as a failure, not as a voice on air', () => {
    const [a, v] = put(song('a'), voice({ lead: 0 }), song('b'));
    playNext();
    w.V.refuse.add(v!.path);
    playNext();
    assert.deepEqual([v!.status, v!.error], ['done', true]);
    assert.equal(state.vtRun, null);
    assert.equal(a!.status, 'playing');
    assert.deepEqual(levelsOf('A').at(-1), { kind: 'ramp', level: 1, sec: 0.5 });
  });
});

describe('Auto Mix', () => {
  test('the timing of a jingle before a title', () => {
    const cases: [string, number, Partial<PlaylistItem>, Partial<PlaylistItem>, { lead: number; nextAt: number } | null][] = [
      ['intro of 4 s ends with the jingle', 2, {}, { cueIn: 0.5, intro: 4.5 }, { lead: 1.5, nextAt: 2.2 }],
      ['intro longer than the jingle: both start together', 2, {}, { cueIn: 0.5, intro: 12.5 }, { lead: 1.5, nextAt: 0.2 }],
      ['intro of 1.4 s is too short', 2, {}, { cueIn: 0.5, intro: 1.9 }, null],
      ['lead is at most the fade time', 0.8, {}, { intro: 5 }, { lead: 0.8, nextAt: 1.2 }],
      ['fade 0: starts when the title before ends', 0, {}, { intro: 5 }, { lead: 0, nextAt: 1.2 }],
      ['no cue-out: the jingle ends with its length', 2, { cueOut: undefined }, { intro: 5 }, { lead: 1.5, nextAt: 2 }],
      ['a category without the mark', 2, { category: 'pop' }, { intro: 5 }, null],
      ['a title without intro', 2, {}, { intro: null }, null],
      ['a hook snippet after the jingle', 2, {}, { intro: 5, hook: true }, null],
      ['a hook snippet as the jingle', 2, { hook: true }, { intro: 5 }, null],
      ['a jingle that ends before it starts', 2, { cueIn: 6.5 }, { intro: 5 }, null],
    ];
    for (const [name, fade, j, t, want] of cases) {
      settings.fade = fade;
      const got = autoMixVt(jingle(j), song('t', t));
      if (!want) {
        assert.equal(got, null, name);
        continue;
      }
      assert.ok(got, name);
      assert.ok(near(got.lead, want.lead) && near(got.nextAt, want.nextAt), `${name}: ${JSON.stringify(got)}`);
      assert.deepEqual([got.duckPrev, got.duckNext], [-6, -4], name);
    }
    assert.equal(autoMixVt(jingle(), voice({ lead: 0 })), null, 'a voice track after the jingle');
  });

  test('marks follow the playlist: a song moved behind a jingle gives it one, the jingle ready in V keeps its own', () => {
    const [j, v, s] = put(jingle(), voice({ lead: 0 }), song('s', { intro: 5 }));
    assert.equal(j!.autoMix, undefined, 'a voice track behind the jingle');
    moveItems([s!.id], 1);
    assert.equal(j!.autoMix, true);
    assert.ok(near(j!.vt?.nextAt, 1.2));
    assert.equal(w.V.item, j, 'an Auto Mix jingle is ready in V');
    // Moving the song away again: the jingle held in V keeps the timing it was loaded with.
    moveItems([v!.id], 1);
    assert.equal(j!.autoMix, true);
    assert.ok(near(j!.vt?.nextAt, 1.2));
    assert.equal(w.V.item, j);
  });

  test('a jingle that played is in the as-run log and counted; the song enters under it at −4 dB', () => {
    settings.fade = 2;
    const [, j, s] = put(song('a', { duration: 10 }), jingle(), song('s', { intro: 5 }));
    library.load({ categories: library.categories, tracks: [{ id: 't1', path: j!.path, title: 'jingle', artist: '', album: '', genre: '', year: null, comment: '', bpm: null, duration: 7, category: 'jin', addedAt: 0, lastPlayed: 0, playCount: 0, missing: false }] });
    setAuto(true);
    w.run(8500);
    assert.equal(j!.status, 'playing', 'the jingle starts 1.5 s before the end');
    assert.equal(library.get(j!.path)?.playCount, 1);
    assert.deepEqual(levelsOf('A'), [{ kind: 'ramp', level: 0.501, sec: 0.4 }]);
    w.run(1000);
    assert.equal(s!.status, 'playing');
    assert.deepEqual(levelsOf('B')[0], { kind: 'set', level: 0.631, sec: 0 });
    w.run(6000);
    assert.equal(j!.status, 'done');
    assert.equal(w.asRun.filter((e) => e.path === j!.path).length, 1);
  });
});

describe('saving a voice track from the studio', () => {
  const result = (extra: Partial<VoiceSaveResult> = {}): VoiceSaveResult => ({ path: '/vt/neu.wav', duration: 12, vt: { lead: 3, nextAt: 9 }, ...extra });

  test('a new track goes behind the title it was recorded after, wherever that title went', () => {
    const list = put(...['a', 'b', 'c', 'd', 'e', 'f'].map((t) => song(t)));
    const studio = { target: null as unknown, open: () => undefined };
    playlistLinks.voiceStudio = studio;
    studio.target = { index: 5, before: list[4] };
    moveItems([list[4]!.id], 2);
    saveVoiceTrack(result());
    const at = state.items.findIndex((it) => it.type === 'voice');
    assert.equal(at, 3);
    assert.deepEqual(
      { ...state.items[3], id: 0 },
      { id: 0, type: 'voice', path: '/vt/neu.wav', title: 'Voice-Track', artist: '', duration: 12, category: null, status: 'queued', vt: { lead: 3, nextAt: 9 }, analyzed: true },
    );
    assert.equal(toasts.at(-1), 'Voice-Track eingefügt');

    // The title it was recorded after is gone: the index; no target: the end.
    studio.target = { index: 2, before: song('weg') };
    saveVoiceTrack(result());
    assert.equal(state.items[2]!.type, 'voice');
    studio.target = null;
    saveVoiceTrack(result());
    assert.equal(state.items.at(-1)!.type, 'voice');
  });

  test('an edited track takes the new file and timing, and V loads it again', () => {
    const [, v] = put(song('a'), voice({ lead: 1 }));
    playNext();
    assert.equal(w.V.item, v);
    const loads = w.V.loads;
    playlistLinks.voiceStudio = { target: null, open: () => undefined };
    saveVoiceTrack(result({ existing: v }));
    assert.deepEqual([v!.path, v!.duration, v!.vt], ['/vt/neu.wav', 12, { lead: 3, nextAt: 9 }]);
    assert.equal(w.V.loads, loads + 1);
    assert.equal(toasts.at(-1), 'Voice-Track gespeichert');
  });

  test('a show\'s voice track goes to the shows editor, not into the playlist', () => {
    const got: unknown[] = [];
    voiceLinks.showVoiceSaved = (...a) => got.push(a);
    playlistLinks.voiceStudio = { target: { show: 'sh1' }, open: () => undefined };
    saveVoiceTrack(result());
    assert.deepEqual(got, [['/vt/neu.wav', 12, { lead: 3, nextAt: 9 }]]);
    assert.equal(state.items.length, 0);
  });

  test('editing opens the studio with the audio neighbours, only for a queued voice', () => {
    const opened: unknown[] = [];
    const studio = { target: 'alt' as unknown, open: (b: PlaylistItem | null, a: PlaylistItem | null, e: PlaylistItem | null) => void opened.push([b?.title, a?.title, e?.id]) };
    playlistLinks.voiceStudio = studio;
    const [, v] = put(song('vorher'), voice({ lead: 1 }), stop());
    plLinks.editVoiceTrack!(v!);
    assert.deepEqual(opened, [['vorher', undefined, v!.id]]);
    assert.equal(studio.target, null);
    v!.status = 'done';
    plLinks.editVoiceTrack!(v!);
    assert.equal(opened.length, 1);
  });
});
