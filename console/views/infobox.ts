// The info box under the playlist: what the presenter can say about the title
// selected in the playlist, or else the one on air, with a live countdown to
// the start of the vocals, to their end and then to the end of the song.
//
// The box is drawn at most five times a second. Its markup is written only
// when what it shows changes; the countdown, which changes on every drawing
// while a title plays, has an element of its own that alone is rewritten. So
// the head and the buttons stay the same elements under the pointer, and a
// click during a countdown is never lost to a rebuild between press and release.

import type { Deck } from '../audio/player.js';
import { library, type Track } from '../library/library.js';
import { state, type PlaylistItem } from '../base/state.js';
import { esc, mmss } from '../base/ui.js';

/** The page-local preference: "0" collapsed, anything else open. */
export const INFO_PREF = 'quendral.plInfo';
const MIN_GAP_MS = 200;

/** The vocal markers of a file's cue record. */
export interface InfoCues {
  intro?: number | null;
  outro?: number | null;
}

export const infoLinks: {
  /** the music players A and B */
  decks: readonly Deck[];
  /** the cue record of a path from the analyser's cache */
  cueRecord: ((path: string) => InfoCues | null | undefined) | null;
  /** opens the track edit dialog for one track */
  editTrack: ((track: Track) => void) | null;
} = { decks: [], cueRecord: null, editTrack: null };

/** The selected item when exactly one audio item is selected; else the audio item on air that started last. */
export function infoBoxItem(): PlaylistItem | null {
  if (state.selected.size === 1) {
    const [id] = state.selected;
    const it = state.items.find((x) => x.id === id);
    if (it && it.type === 'audio') return it;
  }
  let best: PlaylistItem | null = null;
  for (const d of infoLinks.decks) {
    const it = d.item;
    if (d.state !== 'playing' || !it || it.type !== 'audio') continue;
    if (!best || (it.startedAt ?? 0) > (best.startedAt ?? 0)) best = it;
  }
  return best;
}

function collapsed(): boolean {
  try {
    return localStorage.getItem(INFO_PREF) === '0';
  } catch {
    return false;
  }
}

const isSet = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

/** The countdown for a position p and end e: its kind (1 green, 2 blue, 3 orange), label and time; null for none. */
export function infoCountdown(p: number, e: number, vocalStart: number | null, vocalEnd: number | null): { kind: number; label: string; time: string } | null {
  if (vocalStart !== null && p < vocalStart) return { kind: 1, label: 'Gesang beginnt in ', time: mmss(vocalStart - p) };
  if (vocalEnd !== null && p < vocalEnd) return { kind: 2, label: 'Gesang endet in ', time: mmss(vocalEnd - p) };
  if (vocalEnd !== null) return { kind: 3, label: 'Gesang vorbei – Song endet in ', time: mmss(e - p) };
  return null;
}

function fieldText(type: string, v: unknown): string {
  if (type === 'check') return v === true || v === 'true' || v === 1 || v === '1' ? 'ja' : 'nein';
  return String(v);
}

/** The markup of the box without the countdown's text, which goes into `.ib-count`. */
function boxMarkup(it: PlaylistItem, t: Track | null, vocalStart: number | null, vocalEnd: number | null): string {
  const meta: string[] = [];
  const fields: string[] = [];
  if (t) {
    for (const v of [t.album, t.year, t.genre, t.category ? library.cat(t.category)?.name : null]) {
      if (v !== null && v !== undefined && v !== '') meta.push(String(v));
    }
    for (const f of library.fields) {
      const v = t.x?.[f.id];
      if (v === undefined || v === null || v === '') continue;
      fields.push(`<div class="ib-field"><i>${esc(f.name)}:</i> ${esc(fieldText(f.type, v))}</div>`);
    }
  }
  const info = t?.info ?? '';
  const note = it.note || t?.modText || '';
  const head = '<div class="ib-head"><button type="button" class="ib-toggle" data-act="toggle" title="Infokasten zuklappen">▾ Infos zum Titel</button>' +
    `<span class="ib-name">${it.artist ? `<b>${esc(it.artist)}</b> – ` : ''}${esc(it.title)}</span>` +
    (t ? '<button type="button" class="ib-edit" data-act="edit">Bearbeiten</button>' : '') + '</div>';
  const at = (n: number | null) => (n === null ? '–' : `<b>${esc(mmss(n))}</b>`);
  let body = '';
  if (meta.length) body += `<div class="ib-meta">${esc(meta.join(' · '))}</div>`;
  body += `<div class="ib-marks">Gesang ab ${at(vocalStart)} · Gesang bis ${at(vocalEnd)}<span class="ib-count" hidden></span></div>`;
  body += fields.join('');
  if (note) body += `<div class="ib-note">✎ ${esc(note)}</div>`;
  if (info) body += `<div class="ib-info">${esc(info)}</div>`;
  if (!info && !note && !fields.length) {
    body += `<div class="ib-empty muted">Noch keine Infos zu diesem Titel.${t ? ' Über „Bearbeiten“ kannst du Infos für die Moderation eintragen.' : ''}</div>`;
  }
  return head + body;
}

let countShown = '';

/** Draws the box; without `force` at most every 200 ms. Every display frame calls it. */
export function renderInfoBox(force = false): void {
  const now = performance.now();
  if (!force && now - state.infoBoxLast < MIN_GAP_MS) return;
  state.infoBoxLast = now;
  const box = document.getElementById('plInfoBox');
  if (!box) return;
  const it = infoBoxItem();
  if (!it || collapsed()) {
    const html = it
      ? '<div class="ib-head"><button type="button" class="ib-toggle" data-act="toggle" title="Infokasten aufklappen">▸ Infos zum Titel</button></div>'
      : '';
    show(box, !!it);
    write(box, html);
    return;
  }

  const t = it.path ? library.get(it.path) : null;
  let c: InfoCues = {};
  try {
    c = infoLinks.cueRecord?.(it.path) ?? {};
  } catch (err) {
    console.error('Infokasten:', err);
  }
  const vocalStart = isSet(it.intro) ? it.intro : isSet(c.intro) ? c.intro : null;
  const vocalEnd = isSet(it.outro) ? it.outro : isSet(c.outro) ? c.outro : null;

  show(box, true);
  write(box, boxMarkup(it, t, vocalStart, vocalEnd));

  const deck = infoLinks.decks.find((d) => d.item === it && (d.state === 'playing' || d.state === 'paused'));
  const cd = deck ? infoCountdown(deck.position, deck.end, vocalStart, vocalEnd) : null;
  const key = cd ? `${cd.kind}|${cd.label}|${cd.time}` : '';
  if (key === countShown) return;
  countShown = key;
  const el = box.querySelector<HTMLElement>('.ib-count');
  if (!el) return;
  el.hidden = !cd;
  el.className = cd ? `ib-count ib-c${cd.kind}` : 'ib-count';
  if (cd) el.innerHTML = ` · ${esc(cd.label)}<b>${esc(cd.time)}</b>`;
  else el.textContent = '';
}

/** The browser restyles an element for every write of `hidden`, also of the value it has: only a change is written. */
function show(box: HTMLElement, on: boolean): void {
  if (box.hidden === on) box.hidden = !on;
}

/** Writes the markup only when it differs from the last one; a new markup brings a new, empty countdown element. */
function write(box: HTMLElement, html: string): void {
  if (html === state.infoBoxHtml) return;
  state.infoBoxHtml = html;
  box.innerHTML = html;
  countShown = '';
}

let wired = false;

/** One click handler for the box's toggle and its "Bearbeiten"; once at start. */
export function wireInfoBox(): void {
  const box = document.getElementById('plInfoBox');
  if (!box || wired) return;
  wired = true;
  box.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('[data-act]');
    if (!b) return;
    if (b.dataset.act === 'toggle') {
      try {
        localStorage.setItem(INFO_PREF, collapsed() ? '1' : '0');
      } catch (err) {
        console.warn('Infokasten: Einstellung nicht gespeichert –', err);
      }
      renderInfoBox(true);
    } else if (b.dataset.act === 'edit') {
      const it = infoBoxItem();
      const t = it?.path ? library.get(it.path) : null;
      if (t) infoLinks.editTrack?.(t);
    }
  });
}
