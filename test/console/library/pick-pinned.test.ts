// The titles that the choice makes are pinned: a fixed library and a seeded
// sequence of picks across every rule (validity, exclusion, artist and title
// separation with lists of uses, the loosening stages, gap fit, the three
// spreads, a category's own rule, a smart folder, plays and edits between
// picks) must give the very titles recorded in pick-pinned.json. A faster
// choice may change how it finds a title, never which one.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import { afterEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Category, Track } from '../../../common/library.js';
import { Library, lowerPath, setSmartMatcher } from '../../../console/library/library.js';
import { addUse, normArtist, pickTrack, type PickOptions, type UseTimes } from '../../../console/library/pick.js';
import { wireSmart } from '../../../console/library/smart.js';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const AT = Date.UTC(2026, 2, 3, 6, 0, 0);
const PINNED = fileURLToPath(new URL('./pick-pinned.json', import.meta.url));

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function fixture(): Library {
  const r = rng(11);
  const cats = ['strikt', 'normal', 'breit', 'eigen', 'leer', 'weg'];
  const lens = [null, 0, NaN, -5];
  const tracks: Track[] = [];
  for (let i = 0; i < 1500; i++) {
    const a = Math.floor(r() * 120);
    const played = r();
    const valid = r();
    tracks.push({
      id: `t${i}`, path: `/Musik/${a}/Titel ${i}.mp3`,
      artist: a % 17 === 0 ? '' : r() < 0.15 ? `Künstler ${a} feat. Gast ${i % 13}` : `Künstler ${a}`,
      title: `Titel ${i}`, album: '', genre: r() < 0.3 ? 'Hard Rock' : 'Pop', year: null, comment: '', bpm: null,
      // Mostly songs, some long pieces, a few without a usable length.
      duration: r() < 0.05 ? (lens[i % lens.length] as number) : r() < 0.06 ? 600 + Math.floor(r() * 600) : 120 + Math.floor(r() * 300),
      category: cats[i % 4 === 3 && r() < 0.1 ? 5 : i % 4]!, addedAt: i,
      // Never played, played in the last days, or (a clock that went back) after the planned start.
      lastPlayed: played < 0.2 ? 0 : played < 0.95 ? AT - Math.floor(r() * 4 * DAY) : AT + Math.floor(r() * 5 * HOUR),
      playCount: 0, missing: r() < 0.03,
      ...(valid < 0.05 ? { validFrom: AT + Math.floor(r() * 2 * DAY) } : valid < 0.1 ? { validUntil: AT + Math.floor(r() * 2 * DAY) } : {}),
      ...(valid > 0.99 ? { validFrom: NaN } : {}),
    });
  }
  const categories: Category[] = [
    { id: 'strikt', name: 'Strikt', color: '#3b82f6', spread: 'strict' },
    { id: 'normal', name: 'Normal', color: '#3b82f6', spread: 'normal' },
    { id: 'breit', name: 'Breit', color: '#3b82f6', spread: 'wide' },
    { id: 'eigen', name: 'Eigen', color: '#3b82f6', artistSep: 240, titleSep: '48' as unknown as number },
    { id: 'leer', name: 'Leer', color: '#3b82f6' },
  ];
  const l = new Library();
  l.load({ categories, tracks });
  l.smart.push({ id: 'sRock', name: 'Rock', color: '#14b8a6', match: 'all', rules: [{ field: 'genre', op: 'contains', value: 'rock' }] });
  return l;
}

/** A day of picks, each one counted for the next as a planner does; every 40th a play or an edit. */
function sequence(): string[] {
  wireSmart();
  const l = fixture();
  const r = rng(23);
  const ids = ['strikt', 'normal', 'breit', 'eigen', 'leer', 'weg', 'sRock', 'normal', 'breit'];
  const artists = new Map<string, UseTimes>();
  const planned = new Map<string, UseTimes>();
  const exclude = new Set<string>();
  const out: string[] = [];
  let at = AT;
  for (let k = 0; k < 700; k++) {
    const id = ids[k % ids.length]!;
    const o: PickOptions = {
      at, excludePaths: exclude, recentArtists: artists, plannedAt: planned,
      // Now and then a separation so wide that the pool has to loosen.
      artistSepMin: k % 11 === 0 ? 100_000 : 60, titleSepH: k % 13 === 0 ? 10_000 : 3,
      // A gap that many titles fit, that only long pieces fill, or that nothing is long enough for.
      ...(k % 5 === 0 ? { fitLen: 100 + Math.floor(r() * 1200) } : {}),
    };
    const t = pickTrack(l, id, o, r);
    out.push(t ? t.id : '-');
    if (t) {
      exclude.add(lowerPath(t.path));
      addUse(planned, lowerPath(t.path), at);
      const key = normArtist(t.artist);
      if (key) addUse(artists, key, at);
    }
    if (k % 40 === 39) {
      const victim = l.tracks[Math.floor(r() * l.tracks.length)]!;
      if (k % 80 === 79) l.update(victim, { artist: `Künstler ${Math.floor(r() * 120)}` });
      else l.markPlayed(victim.path, at - Math.floor(r() * HOUR));
    }
    if (k % 60 === 59) exclude.clear();
    at += Math.floor(r() * 8 * MIN);
  }
  return out;
}

afterEach(() => setSmartMatcher(null));

test('the same library, uses and draws give the pinned titles, pick by pick', () => {
  const got = sequence();
  const want = JSON.parse(fs.readFileSync(PINNED, 'utf8')) as string[];
  assert.equal(got.length, want.length);
  const first = got.findIndex((id, i) => id !== want[i]);
  assert.equal(first, -1, `pick ${first} chose ${got[first]} instead of ${want[first]}`);
  // The sequence reaches the rules it pins: nothing, some repeats after a clear, many titles.
  assert.ok(got.includes('-'));
  assert.ok(new Set(got).size > 400);
});
