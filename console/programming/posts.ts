// Posts: library titles with a validity (news, promos, competitions) and the
// categories that hold them. Here are the validity states with their texts, the
// quick choices for the end of validity, the date helpers of the posts tab, and
// the tick that takes expired posts out of the queue before they can air.
// Which titles a choice may take is `trackOnAir` of the title selection.

import type { Category, Track } from '../../common/library.js';
import { trackOnAir } from '../library/pick.js';
import type { PlaylistItem } from '../base/state.js';

export { trackOnAir };

/** Categories that hold posts unless their own flag says otherwise. */
export const POST_DEFAULT_WORT = ['news', 'promos'] as const;
/** A post ending within this time is shown as ending soon. */
export const POST_SOON_MS = 86_400_000;

export type PostState = 'future' | 'expired' | 'soon' | 'active' | 'open';

const set = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whether the category holds posts: its own flag, else one of the default ids. Smart folders never do. */
export function isWortCat(cat: Pick<Category, 'id'> & { wort?: boolean } | null | undefined): boolean {
  if (!cat) return false;
  if (typeof cat.wort === 'boolean') return cat.wort;
  return (POST_DEFAULT_WORT as readonly string[]).includes(cat.id);
}

/** What the posts read of the music library. */
export interface PostLibrary {
  tracks: Track[];
  categories: Category[];
  get(path: string): Track | null | undefined;
  _changed(): void;
}

/** Every track with a validity date or in a category that holds posts, in library order. */
export function postList(lib: PostLibrary): Track[] {
  const wort = new Set(lib.categories.filter((c) => isWortCat(c)).map((c) => c.id));
  return lib.tracks.filter((t) => !!t && (set(t.validFrom) || set(t.validUntil) || (t.category !== null && wort.has(t.category))));
}

export function postState(t: Pick<Track, 'validFrom' | 'validUntil'>, at: number = Date.now()): PostState {
  if (set(t.validFrom) && at < t.validFrom) return 'future';
  if (set(t.validUntil)) {
    if (at >= t.validUntil) return 'expired';
    if (t.validUntil - at <= POST_SOON_MS) return 'soon';
    return 'active';
  }
  return 'open';
}

/** The state's style class and its text. */
export function postStateLabel(t: Pick<Track, 'validFrom' | 'validUntil'>, now: number = Date.now()): { cls: PostState; text: string } {
  const cls = postState(t, now);
  const text = cls === 'future' ? `ab ${fmtWhen(t.validFrom, now)}`
    : cls === 'expired' ? 'abgelaufen'
      : cls === 'soon' ? `endet ${fmtWhen(t.validUntil, now)}`
        : cls === 'active' ? 'läuft' : 'ohne Ende';
  return { cls, text };
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "heute HH:MM", "morgen HH:MM" (the next calendar day), else "Mo., 05.01.2026 14:00"; empty for nothing. */
export function fmtWhen(ts: number | null | undefined, now: number = Date.now()): string {
  if (!set(ts)) return '';
  const d = new Date(ts);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const today = new Date(now);
  if (sameDay(d, today)) return `heute ${hm}`;
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  if (sameDay(d, tomorrow)) return `morgen ${hm}`;
  const day = d.toLocaleDateString('de-DE', { weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric' });
  return `${day} ${hm}`;
}

/**
 * The end of validity of a quick choice, from the local time of `now`. Days are
 * calendar days, so "morgen 23:59" is 23:59 of the next date also across a
 * change of daylight-saving time; a day number the next month lacks runs over.
 */
export function postQuick(key: string, now: number = Date.now()): number | null {
  const d = new Date(now);
  const at = (days: number, months = 0) => new Date(d.getFullYear(), d.getMonth() + months, d.getDate() + days, 23, 59, 0, 0).getTime();
  switch (key) {
    case 'hour': {
      // Back to the start of this local hour in real time, then one real hour on:
      // in the repeated autumn hour that is the next full hour that comes, never one passed.
      const hourStart = now - (d.getMinutes() * 60_000 + d.getSeconds() * 1000 + d.getMilliseconds());
      return hourStart + 3_600_000;
    }
    case 'today': return at(0);
    case 'tomorrow': return at(1);
    case 'week': return at(7);
    case 'month': return at(0, 1);
    default: return null;
  }
}

/** Local date and time as "YYYY-MM-DDTHH:MM"; empty for nothing. */
export function toLocalInput(ts: number | null | undefined): string {
  if (!set(ts)) return '';
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const LOCAL_INPUT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** The instant of a local "YYYY-MM-DDTHH:MM", or null for an empty text or no real date. */
export function fromLocalInput(text: string | null | undefined): number | null {
  const m = LOCAL_INPUT.exec(String(text ?? '').trim());
  if (!m) return null;
  const [y, mo, da, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x))) as number[];
  const d = new Date(y!, mo! - 1, da!, h!, mi!, s!);
  // 31.02. or 25:00 would run over into another date; such a text is no date.
  if (d.getFullYear() !== y || d.getMonth() !== mo! - 1 || d.getDate() !== da! || h! > 23 || mi! > 59 || s! > 59) return null;
  // A time in the spring gap comes out pushed on by the gap's length; it means
  // the first moment after the gap, where the offset changes.
  const ahead = Date.UTC(y!, mo! - 1, da!, d.getHours(), d.getMinutes(), d.getSeconds()) - Date.UTC(y!, mo! - 1, da!, h!, mi!, s!);
  if (ahead > 0) {
    let hi = d.getTime();
    let lo = hi - ahead;
    const after = d.getTimezoneOffset();
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (new Date(mid).getTimezoneOffset() === after) hi = mid;
      else lo = mid;
    }
    return hi;
  }
  return d.getTime();
}

/** What the tick of expired posts works on. */
export interface PostsTickDeps {
  items: () => readonly PlaylistItem[];
  library: Pick<PostLibrary, 'get'>;
  removeItems: (ids: Iterable<number>) => void;
  toast: (msg: string) => void;
}

/**
 * Takes the queued entries of expired posts out of the playlist. A post on air
 * when it expires plays to its end: only queued entries are taken.
 */
export function postsTick(deps: PostsTickDeps, now: number = Date.now()): PlaylistItem[] {
  const gone: PlaylistItem[] = [];
  for (const it of deps.items()) {
    if (it.status !== 'queued' || !it.path) continue;
    const t = deps.library.get(it.path);
    if (t && set(t.validUntil) && now >= t.validUntil) gone.push(it);
  }
  if (!gone.length) return gone;
  deps.removeItems(gone.map((it) => it.id));
  deps.toast(gone.length === 1
    ? `Abgelaufen, aus der Playlist genommen: „${gone[0]!.title}“`
    : `${gone.length} abgelaufene Beiträge aus der Playlist genommen`);
  return gone;
}
