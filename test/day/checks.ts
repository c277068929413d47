// The checks of a stretch, from its outputs only: the tap (what sounded), the
// as-run CSV files, the program database, the ad airing log, the stores on
// disk. Every finding names its instant, what was expected and what came out;
// the first in time is the one a failure names.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { RESTART_GAP_MS, type StretchRun } from './run.js';

export interface Finding {
  at: number;
  check: string;
  expected: string;
  got: string;
}

export interface Figures {
  titles: number;
  events: number;
  shows: number;
  adBlocks: number;
  spots: number;
  faults: number;
  longestSilenceMs: number;
  longestSilenceWhy: string;
  silences: { at: number; ms: number; why: string }[];
}

interface Span {
  deck: string;
  path: string;
  from: number;
  to: number;
  /** ended by the page's death, not by the player */
  cut: boolean;
  /** still sounding at the end */
  open: boolean;
}

interface CsvRow {
  fields: string[];
  /** the instants the local date and time may stand for (two in the hour that occurs twice) */
  at: number[];
  line: number;
  file: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const localText = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** A local date and time as the instants it can mean. */
function instants(date: string, time: string): number[] {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = time.split(':').map(Number) as [number, number, number];
  const first = new Date(y, mo - 1, d, h, mi, s).getTime();
  const out = [first];
  const text = `${date} ${time}`;
  if (localText(first + 3_600_000) === text) out.push(first + 3_600_000);
  if (localText(first - 3_600_000) === text) out.push(first - 3_600_000);
  return out;
}

/** One line of the semicolon files, with quoted fields as spreadsheets write them. */
function fieldsOf(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let q = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (q) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (c === '"') q = false;
      else cur += c;
    } else if (c === '"') q = true;
    else if (c === ';') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

function readCsv(dir: string, header: string, found: Finding[], width: number): CsvRow[] {
  const rows: CsvRow[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.csv')).sort();
  } catch {
    return rows;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    const text = fs.readFileSync(file, 'utf8');
    if (!text.startsWith(`\uFEFF${header}\r\n`)) found.push({ at: 0, check: 'CSV-Kopf', expected: header, got: `${name}: ${text.slice(0, 80)}` });
    if (text.length && !text.endsWith('\r\n')) found.push({ at: 0, check: 'CSV ganz', expected: 'jede Zeile mit CRLF abgeschlossen', got: `${name} endet mitten in einer Zeile` });
    const lines = text.replace(/^\uFEFF/, '').split('\r\n').slice(1).filter((l) => l.length);
    // The lines follow each other in time: in the hour that occurs twice, a time means the occurrence after the line before.
    let prev = 0;
    lines.forEach((l, i) => {
      const f = fieldsOf(l);
      if (f.length !== width) found.push({ at: 0, check: 'CSV ganz', expected: `${width} Felder`, got: `${name}:${i + 2}: ${l}` });
      const all = instants(f[0]!, f[1]!).sort((a, b) => a - b);
      const at = all.find((x) => x >= prev - 10 * 60_000) ?? all[0]!;
      prev = Math.max(prev, at);
      rows.push({ fields: f, at: [at], line: i + 2, file: name });
    });
  }
  return rows;
}

function readTap(run: StretchRun): Span[] {
  const spans: Span[] = [];
  const open = new Map<string, { deck: string; path: string; from: number }>();
  const crashes = [...run.crashes];
  const text = fs.readFileSync(path.join(run.dir, 'tap.jsonl'), 'utf8');
  const cutOpen = (before: number) => {
    // A page that died took its open titles with it: they sounded up to its death.
    for (const c of crashes) {
      if (c > before) break;
      for (const [k, o] of open) if (o.from <= c) {
        spans.push({ ...o, to: c, cut: true, open: false });
        open.delete(k);
      }
    }
  };
  for (const l of text.split('\n')) {
    if (!l) continue;
    const r = JSON.parse(l) as { t: string; deck: string; path: string; from: number; to?: number };
    const key = r.deck;
    if (r.t === 'open') {
      cutOpen(r.from);
      open.set(key, { deck: r.deck, path: r.path, from: r.from });
    } else {
      open.delete(key);
      spans.push({ deck: r.deck, path: r.path, from: r.from, to: r.to!, cut: false, open: false });
    }
  }
  cutOpen(Infinity);
  for (const o of open.values()) spans.push({ ...o, to: run.endAt, cut: false, open: true });
  return spans.sort((a, b) => a.from - b.from);
}

interface FaultRec { at: number; kind: string; what: string }

function readFaults(run: StretchRun): FaultRec[] {
  return fs.readFileSync(path.join(run.dir, 'faults.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as FaultRec)
    .sort((a, b) => a.at - b.at);
}

const near = (a: number[], b: number, ms: number) => a.some((x) => Math.abs(x - b) <= ms);

export function checkStretch(run: StretchRun): { findings: Finding[]; figures: Figures } {
  const found: Finding[] = [];
  const add = (at: number, check: string, expected: string, got: string) => found.push({ at, check, expected, got });
  const spans = readTap(run);
  const faults = readFaults(run);
  const { plan } = run.station;
  const from = run.stretch.from;
  const end = run.endAt;

  // ---- silence: only where a fault forces it, and no longer than it forces
  const silences: Figures['silences'] = [];
  let heardTo = from;
  const why = (at: number, ms: number): string | null => {
    for (const f of faults) {
      if (f.at > at + 1000) break;
      const since = at - f.at;
      if (f.kind === 'host-restart' && since >= -1000 && since < 2000 && ms <= RESTART_GAP_MS + 5000) return 'Programm neu gestartet (Absturz-Fortsetzung)';
      if ((f.kind === 'missing' || f.kind === 'damaged') && since >= -1000 && since < 20 * 60_000 && ms <= 1000) return `Fehler beim Abspielen (${f.what})`;
      if (f.kind === 'folder-off' && since >= 0 && since < 20 * 60_000 && ms <= 1000) return 'Musikordner nicht lesbar';
    }
    return null;
  };
  for (const s of spans) {
    if (s.from > heardTo + 100) {
      const ms = s.from - heardTo;
      const w = why(heardTo, ms);
      silences.push({ at: heardTo, ms, why: w ?? 'ohne Ursache' });
      if (!w) add(heardTo, 'Stille', 'keine Stille ohne Fehler', `${(ms / 1000).toFixed(2)} s still bis ${localText(s.from)}`);
    }
    heardTo = Math.max(heardTo, s.to);
  }
  if (end > heardTo + 100) {
    const w = why(heardTo, end - heardTo);
    silences.push({ at: heardTo, ms: end - heardTo, why: w ?? 'ohne Ursache' });
    if (!w) add(heardTo, 'Stille', 'Programm bis zum Ende', `still ab ${localText(heardTo)}`);
  }
  const longest = silences.reduce((a, b) => (b.ms > a.ms ? b : a), { at: 0, ms: 0, why: 'keine' });

  // ---- the as-run CSV against what sounded
  const asRun = readCsv(path.join(run.userFolder, 'Sendeprotokoll'), 'Datum;Start;Ende;Dauer;Künstler;Titel;Kategorie;Quelle;Datei;ISRC;Komponist', found, 11);
  // Voice tracks are spoken over the program and are no plays of their own: the as-run log leaves them out.
  const voices = new Set(run.station.library.shows.flatMap((sh) => sh.items.filter((el) => el.kind === 'voice').map((el) => el.path)));
  const aired = spans.filter((s) => !s.open && s.to - s.from >= 1000 && !voices.has(s.path));
  const used = new Map<Span, CsvRow>();
  for (const r of asRun) {
    const file = r.fields[8]!;
    const match = aired.filter((s) => s.path === file && near(r.at, Math.floor(s.from / 1000) * 1000, 1000));
    // A title resumed after a crash is one play: its line may start at the resumed part.
    if (!match.length) {
      add(r.at[0]!, 'Sendeprotokoll', 'nur Gesendetes', `${r.file}:${r.line} ${r.fields[1]} ${file} lief nicht`);
      continue;
    }
    for (const s of match) {
      const before = used.get(s);
      if (before) add(s.from, 'Sendeprotokoll', 'jede Sendung genau einmal', `${file} ${r.fields[1]} doppelt (${before.file}:${before.line}, ${r.file}:${r.line})`);
      used.set(s, r);
    }
  }
  /** The part after the resume of a play the crash cut: its line is the cut part's. */
  const resumedPart = (s: Span, list: Span[], seen: Map<Span, CsvRow>) =>
    list.some((o) => o !== s && o.cut && o.path === s.path && s.from >= o.to && s.from - o.to < RESTART_GAP_MS + 60_000 && seen.has(o));
  for (const s of aired) {
    if (used.has(s) || resumedPart(s, aired, used)) continue;
    // A title cut by the crash goes on after the resume; its one line stands for both parts.
    if (s.cut && aired.some((o) => o !== s && o.path === s.path && o.from >= s.to && o.from - s.to < RESTART_GAP_MS + 60_000 && used.has(o))) continue;
    add(s.from, 'Sendeprotokoll', `${s.path} ${localText(s.from)} im Protokoll`, 'fehlt');
  }

  // ---- the program database: the same plays as the files, each once
  const db = path.join(run.appData, 'quendral.db');
  let rows: { day: string; start_time: string; path: string }[] = [];
  try {
    rows = JSON.parse(execFileSync('sqlite3', ['-json', '-readonly', db, 'SELECT day, start_time, path FROM played ORDER BY started'], { encoding: 'utf8' }) || '[]') as typeof rows;
    const check = execFileSync('sqlite3', [db, 'PRAGMA integrity_check'], { encoding: 'utf8' }).trim();
    if (check !== 'ok') add(end, 'Programm-Datenbank', 'integrity_check ok', check);
  } catch (err) {
    add(end, 'Programm-Datenbank', 'lesbar', String(err));
  }
  const key = (d: string, t: string, p: string) => `${d} ${t} ${p}`;
  const inDb = new Map<string, number>();
  for (const r of rows) inDb.set(key(r.day, r.start_time, r.path), (inDb.get(key(r.day, r.start_time, r.path)) ?? 0) + 1);
  const inCsv = new Map<string, number>();
  for (const r of asRun) inCsv.set(key(r.fields[0]!, r.fields[1]!, r.fields[8]!), (inCsv.get(key(r.fields[0]!, r.fields[1]!, r.fields[8]!)) ?? 0) + 1);
  for (const [k, n] of inCsv) if (inDb.get(k) !== n) add(asRun.find((r) => key(r.fields[0]!, r.fields[1]!, r.fields[8]!) === k)!.at[0]!, 'Programm-Datenbank', `${k} ${n}×`, `${inDb.get(k) ?? 0}×`);
  for (const [k, n] of inDb) if (!inCsv.has(k)) add(end, 'Programm-Datenbank', 'nur Zeilen der Protokolldateien', `${k} ${n}× nur in der Datenbank`);

  // ---- hard fixed times: the news on every full hour within a second
  const newsPaths = new Set((run.station.library.tracks as { path: string; category: string }[]).filter((t) => t.category === plan.newsCategory).map((t) => t.path));
  const down = (t: number) => run.crashes.some((c) => t >= c - 1000 && t < c + RESTART_GAP_MS + 60_000);
  let events = 0;
  const firstHour = Math.ceil((from + 60_000) / 3_600_000) * 3_600_000;
  for (let h = firstHour; h < end - 60_000; h += 3_600_000) {
    if (down(h)) continue;
    events++;
    const s = spans.find((x) => newsPaths.has(x.path) && x.from >= h - 1000 && x.from <= h + 1000);
    if (!s) {
      const late = spans.find((x) => newsPaths.has(x.path) && x.from >= h - 60_000);
      add(h, 'Feste Startzeit', `Nachrichten ${localText(h)} ± 1 s`, late ? `${localText(late.from)}` : 'nicht gesendet');
    }
  }

  // ---- prepared shows: on their time (hard never late, backtimed on the second), their titles in order
  let shows = 0;
  for (const sh of run.station.library.shows) {
    for (const t of bookedTimes(`${sh.time.split(':')[0]}:${sh.time.split(':')[1]}`, from, end)) {
      if (t < from + 2 * 60_000 || t > end - 15 * 60_000 || down(t)) continue;
      shows++;
      const first = spans.find((x) => x.path === sh.items[0]!.path && x.from >= t - 10 * 60_000 && x.from <= t + 10 * 60_000);
      if (!first) {
        add(t, 'Sendung', `„${sh.name}“ ${localText(t)}`, 'nicht gesendet');
        continue;
      }
      const late = first.from - t;
      // Backtimed: the title before ends on it, or a gap of 5 s at most is left open; hard: never late, early only by an unfilled gap.
      if (late > 1000 || (sh.start === 'back' && late < -5000) || late < -60_000) add(t, 'Sendung', `„${sh.name}“ ${sh.start} um ${localText(t)}`, localText(first.from));
      let at = first.from;
      for (const el of sh.items.slice(1)) {
        const s = spans.find((x) => x.path === el.path && x.from >= at);
        if (!s) add(at, 'Sendung', `„${sh.name}“: ${el.path} nach ${localText(at)}`, 'fehlt');
        else at = s.from;
      }
    }
  }

  // ---- the ad airing log: every spot that sounded, once, as booked
  const adRows = readCsv(path.join(run.userFolder, 'Werbeprotokoll'), 'Datum;Uhrzeit;Werbeblock;Spot;Kunde;Gesendet (Sek.);Datei', found, 7);
  const spotPaths = new Set(plan.spots.map((s) => s.path));
  const spotSpans = spans.filter((s) => spotPaths.has(s.path) && !s.open && s.to - s.from >= 1000);
  const adUsed = new Map<Span, CsvRow>();
  for (const r of adRows) {
    const m = spotSpans.filter((s) => s.path === r.fields[6] && near(r.at, Math.floor(s.from / 1000) * 1000, 1000));
    if (!m.length) add(r.at[0]!, 'Werbeprotokoll', 'nur gesendete Spots', `${r.fields[1]} ${r.fields[6]} lief nicht`);
    for (const s of m) {
      if (adUsed.has(s)) add(s.from, 'Werbeprotokoll', 'jeder Spot genau einmal', `${r.fields[6]} ${r.fields[1]} doppelt`);
      adUsed.set(s, r);
    }
  }
  for (const s of spotSpans) {
    if (adUsed.has(s) || resumedPart(s, spotSpans, adUsed)) continue;
    if (s.cut && spotSpans.some((o) => o.path === s.path && o.from >= s.to && o.from - s.to < RESTART_GAP_MS + 60_000 && adUsed.has(o))) continue;
    add(s.from, 'Werbeprotokoll', `${s.path} ${localText(s.from)} im Werbeprotokoll`, 'fehlt');
  }
  // Runs: the spots of one block that follow each other.
  const runs: { block: string; at: number; spots: string[] }[] = [];
  for (const r of adRows) {
    const last = runs.at(-1);
    if (last && last.block === r.fields[2] && r.at[0]! - last.at < 10 * 60_000 && !last.spots.includes(r.fields[6]!)) last.spots.push(r.fields[6]!);
    else runs.push({ block: r.fields[2]!, at: r.at[0]!, spots: [r.fields[6]!] });
  }
  let adBlocks = 0;
  const perDay = new Map<string, number>();
  for (const r of adRows) {
    const sp = plan.spots.find((s) => s.path === r.fields[6]);
    if (sp?.maxPerDay) perDay.set(`${sp.id} ${r.fields[0]}`, (perDay.get(`${sp.id} ${r.fields[0]}`) ?? 0) + 1);
  }
  for (const [k, n] of perDay) {
    const sp = plan.spots.find((s) => k.startsWith(`${s.id} `))!;
    if (n > sp.maxPerDay) add(end, 'Werbung', `${k}: höchstens ${sp.maxPerDay} am Tag`, `${n}`);
  }
  for (const b of plan.adBlocks) {
    for (const t of bookedTimes(b.times, from, end)) {
      if (t < from + 60_000 || t > end - 15 * 60_000 || down(t)) continue;
      adBlocks++;
      const r = runs.find((x) => x.block === b.name && Math.abs(x.at - t) <= 10 * 60_000);
      if (!r) {
        const later = runs.find((x) => x.block === b.name && x.at > t && x.at - t <= 30 * 60_000);
        add(t, 'Werbung', `Block „${b.name}“ ${localText(t)} um seine Zeit`, later ? `erst ${localText(later.at)}` : 'nicht gesendet');
        continue;
      }
      const day = localText(t).slice(0, 10);
      const want = plan.spots.filter((s) => !s.maxPerDay || (perDay.get(`${s.id} ${day}`) ?? 0) >= 0).map((s) => s.path);
      const missing = want.filter((p) => !r.spots.includes(p) && !plan.spots.find((s) => s.path === p)?.maxPerDay);
      if (missing.length) add(t, 'Werbung', `Block „${b.name}“ ${localText(t)} mit allen Spots`, `ohne ${missing.join(', ')}`);
      // Never late; early only where the gap before it was too short to fill (a minute at most) and the title before ended there.
      // A title that failed just before leaves a hole no plan foresaw: the block then comes as early as the fault makes it.
      const faultBefore = faults.some((f) => ['missing', 'damaged', 'folder-off', 'folder-on'].includes(f.kind) && f.at <= t && t - f.at < 20 * 60_000);
      if (b.mode === 'hard' && (r.at - t > 1000 || (t - r.at > 60_000 && !faultBefore))) add(t, 'Werbung', `fester Block ${localText(t)}, nicht später als 1 s`, localText(r.at));
    }
  }

  // ---- separation: no artist within the hour, no title within three hours (what automation chose)
  const music = asRun.filter((r) => (r.fields[6] === 'Hits' || r.fields[6] === 'Musik') && r.fields[7] === 'Automation');
  const lastArtist = new Map<string, number>();
  const lastTitle = new Map<string, number>();
  for (const r of music) {
    const t = r.at[0]!;
    const a = r.fields[4]!.toLowerCase();
    const pa = lastArtist.get(a);
    if (a && pa !== undefined && t - pa < plan.artistSepMin * 60_000 && !down(t) && !down(pa)) add(t, 'Trennung', `${r.fields[4]} frühestens ${localText(pa + plan.artistSepMin * 60_000)}`, localText(t));
    lastArtist.set(a, t);
    const pt = lastTitle.get(r.fields[8]!);
    if (pt !== undefined && t - pt < 3 * 3_600_000 && !down(t) && !down(pt)) add(t, 'Trennung', `${r.fields[8]} frühestens ${localText(pt + 3 * 3_600_000)}`, localText(t));
    lastTitle.set(r.fields[8]!, t);
  }

  // ---- posts only within their validity
  for (const p of plan.posts) {
    for (const s of spans.filter((x) => x.path === p.path)) {
      if ((p.validFrom !== null && s.from < p.validFrom) || (p.validUntil !== null && s.from >= p.validUntil)) {
        add(s.from, 'Beitrag', `${p.path} nur ${p.validFrom ? localText(p.validFrom) : '…'} bis ${p.validUntil ? localText(p.validUntil) : '…'}`, localText(s.from));
      }
    }
  }

  // ---- the stores whole
  for (const name of fs.readdirSync(run.appData)) {
    const file = path.join(run.appData, name);
    if (!name.endsWith('.json')) continue;
    try {
      JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      add(end, 'Speicher', `${name} lesbar`, String(err));
    }
  }

  return {
    findings: found.sort((a, b) => a.at - b.at),
    figures: {
      titles: asRun.length, events, shows, adBlocks, spots: adRows.length, faults: faults.filter((f) => f.kind !== 'disk-free' && f.kind !== 'folder-on').length,
      longestSilenceMs: longest.ms, longestSilenceWhy: longest.why, silences,
    },
  };
}

/** The booked instants of a block's times ("*:20, 07:40") between two instants. */
export function bookedTimes(times: string, from: number, to: number): number[] {
  const out: number[] = [];
  const parts = times.split(',').map((s) => s.trim()).filter(Boolean);
  for (let t = Math.floor(from / 60_000) * 60_000; t <= to; t += 60_000) {
    const d = new Date(t);
    if (d.getSeconds()) continue;
    for (const p of parts) {
      const [h, m] = p.split(':');
      if ((h === '*' || Number(h) === d.getHours()) && Number(m) === d.getMinutes()) out.push(t);
    }
  }
  return [...new Set(out)];
}
