// Fixed start times on air: the once-a-second check that carries out hard,
// soft and backtimed starts in automation (with a one-shot timer for instants
// that fall between two checks), the time parser of the fixed-time dialog,
// and the dialog itself.
//
// What the check does is read off the queue plan, so the start column shows
// beforehand what the check will do. In live assist nothing is enforced; the
// plan and the start column still show the fixed entries.

import { BACK_MIN_PLAY, FIX_STALE_MS, currentEndEstimate, fixOf, planQueue } from './planqueue.js';
import { changed, playLen } from '../playout/playlist.js';
import { playNext, players, seqLinks } from '../playout/sequencer.js';
import { setSecondJob, settings, state, type FixedStart, type PlaylistItem } from '../base/state.js';
import { el, pad, toast } from '../base/ui.js';

export { BACK_MIN_PLAY, FIX_STALE_MS };

/** A hard start noticed more than this after its time is given up. */
export const MISSED_HARD_MS = 300_000;
/** Backtiming still starts when its instant passed by less than this; beyond it the entry becomes late. */
export const BACK_WINDOW_MS = 4_000;
/** A backtiming entry still queued this long after its fixed time is started like a hard one. */
export const SAFETY_NET_MS = 500;
/** An instant closer than this gets a one-shot timer between two checks. */
export const ONE_SHOT_MS = 1_100;
/** The fade of the title cut by backtiming is never shorter than this (s). */
export const BACK_FADE_MIN = 2;

/** The clock of the check; tests put a virtual one in. */
export const fixLinks: { now: () => number } = { now: () => Date.now() };

/** the one pending one-shot timer of the check */
export const fixState: { timer: ReturnType<typeof setTimeout> | null } = { timer: null };

// ---------------------------------------------------------------- local wall time

/** Every instant at which the local clock reads this wall time on this calendar day (none in a spring gap, two in the repeated autumn hour). */
export function localInstants(y: number, mo: number, d: number, h: number, mi: number, s = 0): number[] {
  const wall = Date.UTC(y, mo, d, h, mi, s);
  const want = new Date(wall);
  const offsets = new Set<number>();
  for (const dh of [-14, 0, 14]) offsets.add(new Date(wall + dh * 3_600_000).getTimezoneOffset());
  const out: number[] = [];
  for (const off of offsets) {
    const t = wall + off * 60_000;
    const l = new Date(t);
    if (l.getFullYear() === want.getUTCFullYear() && l.getMonth() === want.getUTCMonth() && l.getDate() === want.getUTCDate()
      && l.getHours() === want.getUTCHours() && l.getMinutes() === want.getUTCMinutes() && l.getSeconds() === want.getUTCSeconds()) out.push(t);
  }
  if (out.length === 0 && offsets.size > 1) {
    // The wall time falls into the spring gap: the first moment after the gap.
    const cands = [...offsets].map((off) => wall + off * 60_000);
    let lo = Math.min(...cands);
    let hi = Math.max(...cands);
    const after = new Date(hi).getTimezoneOffset();
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (new Date(mid).getTimezoneOffset() === after) hi = mid;
      else lo = mid;
    }
    return [hi];
  }
  if (out.length === 0) return [new Date(y, mo, d, h, mi, s).getTime()];
  return [...new Set(out)].sort((a, b) => a - b);
}

/** Whether the local wall time at `t` occurs twice (the repeated autumn hour). */
function inRepeatedHour(t: number): boolean {
  const l = new Date(t);
  return localInstants(l.getFullYear(), l.getMonth(), l.getDate(), l.getHours(), l.getMinutes(), l.getSeconds()).length > 1;
}

const CLOCK_TEXT = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A typed time of day as an instant: today at that local time, or the same
 * time on the next calendar day when today's lies more than an hour before
 * `now`. A time that occurs twice means its first occurrence; one that does
 * not exist, the first moment after the gap. While the clock runs through the
 * repeated hour a typed time means its next occurrence, never one in the past.
 * Null for text that is not a valid time of day.
 */
export function fixTsFromClock(text: string, now: number = fixLinks.now()): number | null {
  const m = CLOCK_TEXT.exec(String(text ?? '').trim());
  if (!m) return null;
  const h = Number(m[1]);
  const mi = Number(m[2]);
  const s = m[3] === undefined ? 0 : Number(m[3]);
  if (h > 23 || mi > 59 || s > 59) return null;
  const today = new Date(now);
  const on = (plusDays: number): number[] => {
    // Calendar arithmetic, not 24 h: the day after a change night is 23 or 25 hours away.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + plusDays, 12);
    return localInstants(d.getFullYear(), d.getMonth(), d.getDate(), h, mi, s);
  };
  if (inRepeatedHour(now)) {
    const next = [...on(0), ...on(1)].find((t) => t >= now);
    if (next !== undefined) return next;
  }
  const first = on(0)[0]!;
  return first < now - 3_600_000 ? on(1)[0]! : first;
}

// ---------------------------------------------------------------- the check

const hhmm = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

const countText = (n: number): string => (n === 1 ? '1 Eintrag entfällt' : `${n} Einträge entfallen`);
const queued = (): PlaylistItem[] => state.items.filter((it) => it.status === 'queued');
const young = (f: FixedStart, now: number): boolean => now - f.ts < FIX_STALE_MS;

/** The queued items strictly between `from` (none: the start of the playlist) and `to` fall away; answers how many. */
function skipBetween(from: PlaylistItem | null, to: PlaylistItem): number {
  const list = state.items;
  const i0 = from ? list.indexOf(from) + 1 : 0;
  const i1 = list.indexOf(to);
  let n = 0;
  for (let i = i0; i < i1; i++) {
    const it = list[i]!;
    if (it.status !== 'queued') continue;
    it.status = 'done';
    it.skipped = true;
    n++;
  }
  return n;
}

function oneShot(at: number, now: number): void {
  if (fixState.timer !== null) return;
  fixState.timer = setTimeout(() => {
    fixState.timer = null;
    fixTick();
  }, Math.max(0, at - now));
}

/** Cancels a pending one-shot (for a fresh start of the page state). */
export function clearFixTimer(): void {
  if (fixState.timer !== null) clearTimeout(fixState.timer);
  fixState.timer = null;
}

const musicActive = (): boolean => players.decks.some((d) => d.active);

/**
 * A fixed start needs a player to start in. Right after a handover both may
 * still sound, the old title fading out: that one ends now, since the fixed
 * time goes first.
 */
function freePlayer(): void {
  const decks = players.decks;
  if (decks.some((d) => d.state === 'empty' || d.state === 'loaded')) return;
  const old = decks.find((d) => d !== state.lastStarted && (d as { fading?: boolean }).fading)
    ?? decks.find((d) => d !== state.lastStarted && d.active);
  old?.stop();
}

/** One check of the fixed start times; does nothing unless automation is on. */
export function fixTick(now: number = fixLinks.now()): void {
  if (!state.auto) return;
  const q = queued();
  if (!q.some((it) => fixOf(it))) return;

  // 1. Backtiming: start the title before so that it ends at the fixed time.
  const back = q.find((it) => {
    const f = fixOf(it);
    return f?.mode === 'back' && !f.done && !f.late && !f.started && young(f, now);
  });
  if (back && back !== q[0]) {
    const f = back.fix!;
    const pe = planQueue(state.items, currentEndEstimate(now), playLen, now).plan.get(back);
    const B = pe?.backItem;
    if (B && B.status === 'queued' && pe.backAt !== null) {
      const wait = pe.backAt - now;
      if (wait > -BACK_WINDOW_MS && wait <= 0) {
        const n = skipBetween(null, B) + skipBetween(B, back);
        f.started = true;
        freePlayer();
        changed();
        playNext(Math.max(BACK_FADE_MIN, Number(settings.fade) || 0));
        toast(`Backtiming ${hhmm(f.ts)}: ${B.title || 'Titel'} endet pünktlich${n ? ` – ${countText(n)}` : ''}`);
        return;
      }
      if (wait <= -BACK_WINDOW_MS) {
        f.late = true;
        changed();
      } else if (wait < ONE_SHOT_MS) {
        oneShot(pe.backAt, now);
      }
    }
  }

  // 2. The safety net of a backtiming entry: a hard start half a second after its time.
  const net = q.find((it) => fixOf(it)?.mode === 'back' && !it.fix!.done);
  if (net) {
    const at = net.fix!.ts + SAFETY_NET_MS;
    if (at > now && at - now < ONE_SHOT_MS) oneShot(at, now);
  }

  // 3. Hard start (and a backtiming entry whose own start did not happen).
  const hard = q.find((it) => {
    const f = fixOf(it);
    if (!f || f.done || !young(f, now)) return false;
    if (f.mode === 'hard') return now >= f.ts;
    if (f.mode === 'back') return now >= f.ts + (f.late ? 0 : SAFETY_NET_MS);
    return false;
  });
  if (hard) {
    const f = hard.fix!;
    f.done = true;
    if (now - f.ts > MISSED_HARD_MS) {
      // Too late to still cut in: it plays as an ordinary entry.
      changed();
      return;
    }
    const n = skipBetween(null, hard);
    freePlayer();
    changed();
    playNext(settings.fade);
    toast(`Feste Startzeit ${hhmm(f.ts)}: ${hard.title || 'Eintrag'} gestartet${n ? ` – ${countText(n)}` : ''}`);
    return;
  }

  softStart(q, now);
}

/**
 * The soft rule: the entry follows the title that runs at its time. Also asked
 * at the very moment automation hands over, because the check before may have
 * seen the running title end a little before the fixed time while it really
 * ends at it or after it (a stalled or late player): then what would follow it
 * falls away too, and nothing else starts after the fixed time.
 */
function softStart(q: PlaylistItem[], now: number): void {
  const soft = q.find((it) => {
    const f = fixOf(it);
    return f?.mode === 'soft' && !f.done && young(f, now);
  });
  if (!soft) return;
  const f = soft.fix!;
  if (soft === q[0]) {
    if (now >= f.ts) {
      f.done = true;
      changed();
    }
    return;
  }
  const handover = musicActive() ? currentEndEstimate(now) : now;
  if (handover < f.ts) return;
  const n = skipBetween(null, soft);
  f.done = true;
  changed();
  if (n) toast(`Feste Startzeit ${hhmm(f.ts)}: ${countText(n)}, ${soft.title || 'Eintrag'} kommt als Nächstes`);
}

// ---------------------------------------------------------------- the dialog

interface FixEls {
  dlg: HTMLDialogElement;
  form: HTMLFormElement;
  sub: HTMLElement;
  time: HTMLInputElement;
  mode: HTMLSelectElement;
  remove: HTMLButtonElement;
}

let fixEls: FixEls | null = null;
let fixTarget: PlaylistItem | null = null;

const EXPLAIN = 'Weich: Der Eintrag kommt direkt nach dem Titel, der zur festen Zeit läuft. Hart: Zur festen Zeit wird ausgeblendet und sofort gestartet. Backtiming: Der letzte Titel davor startet so, dass er genau zur festen Zeit zu Ende ist – stattdessen wird der Titel davor sanft ausgeblendet. Was sich davor nicht mehr ausgeht, entfällt. Wirkt im AUTO-Betrieb. Ist vorher zu wenig geplant, füllt Auto-Füllen die Lücke – beim Backtiming mit einem Titel passender Länge.';

/** Builds the dialog "Feste Startzeit" into `#fixDlg` once. */
function fixDialog(): FixEls | null {
  if (fixEls) return fixEls;
  const dlg = document.getElementById('fixDlg') as HTMLDialogElement | null;
  if (!dlg) return null;
  const time = el('input', { type: 'time', name: 'time', step: '1', required: true, id: 'fixTime' });
  const mode = el('select', { name: 'mode', id: 'fixMode' },
    el('option', { value: 'soft', textContent: 'weich – nach dem laufenden Titel' }),
    el('option', { value: 'hard', textContent: 'hart – laufenden Titel ausblenden' }),
    el('option', { value: 'back', textContent: 'Backtiming – Titel davor endet genau' }));
  const remove = el('button', { type: 'submit', value: 'remove', formNoValidate: true, textContent: 'Feste Zeit entfernen', id: 'fixRemove' });
  const sub = el('p', { className: 'muted fix-sub' });
  // The check of the time is ours, so that a bad or empty field answers with the page's own notice.
  const form = el('form', { method: 'dialog', noValidate: true },
    el('h2', { textContent: 'Feste Startzeit' }),
    sub,
    el('label', {}, 'Startzeit (HH:MM:SS)', time),
    el('label', {}, 'Art', mode),
    el('p', { className: 'muted fix-explain', textContent: EXPLAIN }),
    el('div', { className: 'btnrow' },
      remove,
      el('button', { type: 'submit', value: 'cancel', textContent: 'Abbrechen' }),
      el('button', { type: 'submit', value: 'ok', className: 'primary', textContent: 'Übernehmen', id: 'fixOk' })));
  dlg.replaceChildren(form);
  // Enter means "Übernehmen": left to the form, it would press the first button, which removes the time.
  form.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.target instanceof HTMLButtonElement) return;
    ev.preventDefault();
    dlg.close('ok');
  });
  dlg.addEventListener('close', () => closeFixDialog(dlg.returnValue));
  fixEls = { dlg, form, sub, time, mode, remove };
  return fixEls;
}

const hms = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** The next full hour of local time at least one minute ahead. */
export function nextFullHour(now: number): number {
  const d = new Date(now + 60_000);
  if (d.getMinutes() || d.getSeconds() || d.getMilliseconds()) d.setMinutes(60, 0, 0);
  return d.getTime();
}

/** Opens the fixed-time dialog for a queued entry that is not a stop marker. */
export function openFixDialog(item: PlaylistItem | null | undefined): void {
  if (!item || item.status !== 'queued' || item.type === 'stop') return;
  const els = fixDialog();
  if (!els) return;
  fixTarget = item;
  const fix = fixOf(item);
  els.sub.textContent = item.artist ? `${item.artist} – ${item.title || 'Eintrag'}` : item.title || 'Eintrag';
  els.time.value = hms(fix ? fix.ts : nextFullHour(fixLinks.now()));
  els.mode.value = fix ? fix.mode : 'soft';
  els.remove.hidden = !fix;
  els.dlg.returnValue = '';
  els.dlg.showModal();
}

function closeFixDialog(how: string): void {
  const it = fixTarget;
  fixTarget = null;
  const els = fixEls;
  if (!it || !els || (how !== 'ok' && how !== 'remove')) return;
  if (!state.items.includes(it) || it.status !== 'queued') {
    toast('Der Eintrag ist nicht mehr offen – feste Zeit nicht geändert');
    return;
  }
  if (how === 'remove') {
    delete it.fix;
    changed();
    return;
  }
  const ts = fixTsFromClock(els.time.value, fixLinks.now());
  if (ts === null) {
    toast('Ungültige Uhrzeit');
    return;
  }
  const m = els.mode.value;
  // A new record: the flags of an earlier fixed time go with it.
  it.fix = { ts, mode: m === 'hard' || m === 'back' ? m : 'soft' };
  changed();
}

/** The soft rule alone, just before automation starts the next entry. */
export function softStartAtHandover(now: number = fixLinks.now()): void {
  if (!state.auto) return;
  softStart(queued(), now);
}

/** Plugs the check into the logic tick's timed jobs and into automation's handovers. */
export function wireFixedStarts(): void {
  setSecondJob('fix', () => fixTick());
  seqLinks.beforeHandover = () => softStartAtHandover();
}
