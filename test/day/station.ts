// The station of the day: its music database, format clocks and week plan,
// timed news, ad blocks and spots, posts with validity, the emergency folder,
// the settings a station sets, and the media behind every path. Everything is
// made from one seed, so a failing day can be run again as it was.

import fs from 'node:fs';
import path from 'node:path';
import type { Media } from './player.js';
import type { PageFault } from './protocol.js';

const MIN = 60_000;

/** A small fast generator of chance from a seed (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Station {
  library: { categories: unknown[]; tracks: Record<string, unknown>[]; shows: { id: string; name: string; start: string; time: string; items: { path: string; kind: string }[] }[] };
  media: Record<string, Media>;
  stores: Record<string, unknown>;
  /** the settings a station sets before it goes on air */
  settings: Record<string, unknown>;
  emergencyDir: string;
  /** what the day's checks must know of the plan */
  plan: {
    artistSepMin: number;
    newsCategory: string;
    adBlocks: { id: string; name: string; times: string; mode: 'next' | 'hard' }[];
    spots: { id: string; name: string; path: string; duration: number; maxPerDay: number }[];
    posts: { path: string; validFrom: number | null; validUntil: number | null }[];
  };
}

/** The station, with its emergency folder of real (short) files under `dir`. */
export function makeStation(dir: string, seed: number, from: number, to: number): Station {
  const rnd = seeded(seed);
  const tracks: Record<string, unknown>[] = [];
  const media: Record<string, Media> = {};
  let n = 0;
  const add = (category: string, folder: string, artist: string, title: string, len: number, over: Record<string, unknown> = {}) => {
    n++;
    const p = `/station/${folder}/${String(n).padStart(4, '0')} ${title}.mp3`;
    tracks.push({
      id: `t${n}`, path: p, artist, title, album: '', genre: '', year: null, comment: '', bpm: null, duration: len,
      category, addedAt: 0, lastPlayed: 0, playCount: 0, missing: false, ...over,
    });
    media[p] = { length: len };
    return p;
  };
  for (let i = 0; i < 160; i++) add('hits', 'Hits', `Band ${i % 70}`, `Hit ${i}`, 150 + Math.floor(rnd() * 150));
  for (let i = 0; i < 220; i++) add('musik', 'Musik', `Künstler ${i % 110}`, `Lied ${i}`, 160 + Math.floor(rnd() * 170));
  for (let i = 0; i < 12; i++) add('jingles', 'Jingles', '', `Jingle ${i}`, 6 + Math.floor(rnd() * 6));
  for (let i = 0; i < 3; i++) add('news', 'Nachrichten', '', `Nachrichten ${i}`, 120);
  // Posts: valid for a stretch of the run each, some open at one end.
  const posts: Station['plan']['posts'] = [];
  const span = to - from;
  for (let i = 0; i < 8; i++) {
    const a = from + Math.floor(rnd() * span * 0.6);
    const validFrom = i % 4 === 0 ? null : a;
    const validUntil = i % 4 === 1 ? null : a + Math.floor(span * (0.1 + rnd() * 0.3));
    const p = add('promos', 'Beitraege', '', `Beitrag ${i}`, 40 + Math.floor(rnd() * 50), { validFrom, validUntil });
    posts.push({ path: p, validFrom, validUntil });
  }
  // Prepared shows: their own titles, a backtimed evening show and a hard night show, every day.
  const showTrack = (name: string, len: number) => {
    const p = add('sendung', 'Sendungen', 'Moderation', name, len);
    return { id: `el-${n}`, kind: 'track', path: p, title: name, artist: 'Moderation', duration: len };
  };
  // A voice track of the show: spoken over the end of the title before it.
  const voicePath = '/station/Sendungen/Moderation Abend.wav';
  media[voicePath] = { length: 14 };
  const voice = { id: 'el-vt', kind: 'voice', path: voicePath, title: 'Moderation Abend', artist: '', duration: 14, vt: { lead: 4 } };
  const shows = [
    { id: 'sh-abend', name: 'Abendsendung', start: 'back', time: '20:30', items: [showTrack('Abend Intro', 20), showTrack('Abend Teil 1', 300), voice, showTrack('Abend Teil 2', 240)] },
    { id: 'sh-nacht', name: 'Nachtgespräch', start: 'hard', time: '01:45', items: [showTrack('Nacht Intro', 15), showTrack('Nacht Teil 1', 420)] },
  ].map((x) => ({ ...x, repeat: 'weekly', date: '', days: [0, 1, 2, 3, 4, 5, 6], auto: true, planned: {} }));
  const categories = [
    { id: 'hits', name: 'Hits', color: '#3b82f6' },
    { id: 'musik', name: 'Musik', color: '#22c55e' },
    { id: 'jingles', name: 'Jingles', color: '#eab308' },
    { id: 'news', name: 'Nachrichten', color: '#ef4444', wort: true },
    { id: 'promos', name: 'Promos', color: '#a855f7', wort: true },
    { id: 'sendung', name: 'Sendungen', color: '#64748b', wort: true },
  ];

  // The emergency folder holds real files: the host lists it.
  const emergencyDir = path.join(dir, 'Notfall');
  fs.mkdirSync(emergencyDir, { recursive: true });
  for (let i = 0; i < 6; i++) {
    const p = path.join(emergencyDir, `Notfall ${i}.mp3`);
    fs.writeFileSync(p, Buffer.alloc(0));
    media[p] = { length: 180 + i * 20 };
  }

  // The faulty files a presenter will drop into the playlist.
  media['/station/Defekt/beschaedigt.mp3'] = { length: 240, breaksAt: 35 };
  media['/station/Ohne Länge/lang.mp3'] = { length: 222 };
  tracks.push({
    id: 'tx', path: '/station/Ohne Länge/lang.mp3', artist: 'Ohne Angabe', title: 'Unbekannte Länge', album: '', genre: '', year: null,
    comment: '', bpm: null, duration: null, category: null, addedAt: 0, lastPlayed: 0, playCount: 0, missing: false,
  });

  const cat = (category: string) => ({ type: 'category', category });
  const dayClock = {
    id: 'tag', name: 'Tagesuhr', color: '#3b82f6',
    elements: [cat('jingles'), cat('hits'), cat('musik'), cat('promos'), cat('hits'), cat('musik'), cat('jingles'), cat('hits'), cat('musik'), cat('hits'), cat('musik'), cat('musik')],
  };
  const nightClock = { id: 'nacht', name: 'Nachtuhr', color: '#22c55e', elements: [cat('jingles'), ...Array.from({ length: 14 }, () => cat('musik'))] };
  const schedule: Record<string, string> = {};
  for (let wd = 0; wd < 7; wd++) for (let hr = 6; hr < 20; hr++) schedule[`${wd}-${hr}`] = 'tag';
  const clocks = { clocks: [dayClock, nightClock], schedule, seasons: [], defaultClock: 'nacht' };

  const ALL = [0, 1, 2, 3, 4, 5, 6];
  const events = {
    events: [{
      id: 'ev-news', name: 'Nachrichten', enabled: true, hour: '*', minute: 0, second: 0, days: ALL, action: 'category',
      category: 'news', path: '', mode: 'hard', onlyAuto: false,
    }],
  };
  const adBlocks: Station['plan']['adBlocks'] = [
    { id: 'ab-next', name: 'Werbung', times: '*:20, *:50', mode: 'next' },
    { id: 'ab-hard', name: 'Werbung fest', times: '07:40, 12:40, 17:40, 23:40, 03:40', mode: 'hard' },
  ];
  const spots: Station['plan']['spots'] = [];
  for (let i = 0; i < 5; i++) {
    const p = `/station/Werbung/Spot ${i}.mp3`;
    const duration = 20 + i * 5;
    media[p] = { length: duration };
    spots.push({ id: `sp${i}`, name: `Spot ${i}`, path: p, duration, maxPerDay: i === 4 ? 3 : 0 });
  }
  const ads = {
    blocks: adBlocks.map((b) => ({ ...b, enabled: true, days: ALL, intro: '', outro: '', onlyAuto: false })),
    spots: spots.map((s) => ({ ...s, customer: `Kunde ${s.id}`, from: '', to: '', blocks: [], enabled: true, plays: {} })),
  };
  const settings = {
    autofill: true, fillMinutes: 20, artistSep: 60, titleSep: 3, fade: 2,
    safety: { resume: true, folder: emergencyDir, deadAir: 10 },
  };
  return {
    library: { categories, tracks, shows }, media, settings, emergencyDir,
    stores: { clocks, events, ads },
    plan: { artistSepMin: 60, newsCategory: 'news', adBlocks, spots, posts },
  };
}

export type DriverFaultKind = 'host-restart' | 'disk-full' | 'disk-free';

export interface FaultPlan {
  page: PageFault[];
  driver: { at: number; kind: DriverFaultKind }[];
}

/**
 * The faults of a stretch, spread over it from the seed: each kind once at
 * least, none in the first ten minutes, and never two within 15 minutes.
 */
export function faultPlan(seed: number, from: number, to: number, kinds: string[]): FaultPlan {
  const rnd = seeded(seed ^ 0x5eed);
  const slots: number[] = [];
  const first = from + 10 * MIN;
  const room = to - first - 20 * MIN;
  const step = room / kinds.length;
  for (let i = 0; i < kinds.length; i++) slots.push(Math.floor(first + i * step + rnd() * step * 0.5) - (Math.floor(first + i * step) % 1000));
  const plan: FaultPlan = { page: [], driver: [] };
  kinds.forEach((k, i) => {
    const at = Math.floor(slots[i]! / 1000) * 1000;
    if (k === 'missing') plan.page.push({ at, kind: 'missing', path: '/station/Fehlt/nicht-da.mp3' });
    else if (k === 'damaged') plan.page.push({ at, kind: 'damaged', path: '/station/Defekt/beschaedigt.mp3' });
    else if (k === 'unknown') plan.page.push({ at, kind: 'unknown', path: '/station/Ohne Länge/lang.mp3' });
    else if (k === 'folder') {
      plan.page.push({ at, kind: 'folder-off', path: '/station/Hits/' });
      plan.page.push({ at: at + 8 * MIN, kind: 'folder-on', path: '/station/Hits/' });
    } else if (k === 'disk') {
      // Full from a little before an ad block to after it: both logs meet the full disk.
      let full = at;
      while (![17, 47].includes(new Date(full).getMinutes())) full += MIN;
      full -= full % MIN;
      plan.driver.push({ at: full, kind: 'disk-full' });
      plan.driver.push({ at: full + 8 * MIN, kind: 'disk-free' });
    } else if (k === 'host') plan.driver.push({ at, kind: 'host-restart' });
  });
  plan.driver.sort((a, b) => a.at - b.at);
  return plan;
}
