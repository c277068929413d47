// What the console tells the outside world at a title start: the data that
// fills the templates, the filter for short elements, and one notice per
// failing target until it works again.

import { hostRadio } from '../base/bridge.js';
import { npDefaults, npMerge, type NowPlayingSettings } from '../base/settings.js';
import { settings, state, type PlaylistItem } from '../base/state.js';
import { pad, toast } from '../base/ui.js';
import { library } from '../library/library.js';
import { itemLen } from '../playout/items.js';
import type { NowPlayingResult } from '../../common/netsources.js';

export { npMerge };
export const NP_DEFAULTS: NowPlayingSettings = npDefaults();
export const NP_TARGETS = ['text', 'json', 'xml', 'http', 'tunein', 'udp', 'tcp'] as const;
export type NpTarget = (typeof NP_TARGETS)[number];
export const NP_SUMMARY_LABELS: Record<NpTarget, string> = {
  text: 'Textdatei', json: 'JSON', xml: 'XML', http: 'HTTP', tunein: 'TuneIn', udp: 'UDP', tcp: 'TCP',
};

export type NowPlayingData = Record<string, string | number>;
type TitleLike = Pick<PlaylistItem, 'artist' | 'title'> & Partial<Pick<PlaylistItem, 'duration' | 'cueIn' | 'cueOut' | 'category'>>;

/** Targets whose last try failed: they are reported once until they succeed. */
const warned = new Set<string>();

const songOf = (t: { artist?: string; title?: string } | null | undefined): string => {
  if (!t) return '';
  const artist = t.artist ?? '';
  const title = t.title ?? '';
  return artist ? `${artist} - ${title}` : title;
};

const tooShort = (it: PlaylistItem, min: number): boolean => {
  const len = itemLen(it);
  return min > 0 && len > 0 && len < min;
};

export function npAnyOn(s: NowPlayingSettings): boolean {
  return NP_TARGETS.some((t) => (s[t] as { on?: boolean } | undefined)?.on === true);
}

/** The copy handed to the host: the page's record stays the page's. */
export function npCfgForSend(s: NowPlayingSettings): NowPlayingSettings {
  return JSON.parse(JSON.stringify(s)) as NowPlayingSettings;
}

/** The next real title after the item: queued audio that is not a short element. */
export function npNextAudio(item: PlaylistItem): PlaylistItem | null {
  const items = state.items;
  const at = items.indexOf(item);
  if (at < 0) return null;
  const min = Number(settings.np.minLen) || 0;
  return items.slice(at + 1).find((it) => it.type === 'audio' && it.status === 'queued' && !tooShort(it, min)) ?? null;
}

export function npData(item: TitleLike, next: TitleLike | null | undefined, now = new Date()): NowPlayingData {
  const len = itemLen(item as PlaylistItem);
  const whole = Math.floor(len);
  const cat = item.category ? library.cat(item.category) : null;
  const station = settings.streams?.[0]?.name?.trim();
  return {
    artist: item.artist ?? '',
    title: item.title ?? '',
    song: songOf(item),
    duration: `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`,
    duration_s: Math.round(len),
    category: cat?.name ?? '',
    station: station || 'Quendral',
    next_artist: next?.artist ?? '',
    next_title: next?.title ?? '',
    next_song: next ? songOf(next) : '',
    time: `${pad(now.getHours())}:${pad(now.getMinutes())}`,
    date: `${pad(now.getDate())}.${pad(now.getMonth() + 1)}.${now.getFullYear()}`,
    iso: now.toISOString(),
  };
}

/** Reports failures once per target, and takes the mark away when it works again. */
export function npReport(results: NowPlayingResult[]): void {
  for (const r of results) {
    if (r.ok) warned.delete(r.target);
    else if (!warned.has(r.target)) {
      warned.add(r.target);
      toast(`Titel-Ausgabe ${r.target}: ${r.msg}`);
    }
  }
}

/** A title began from its start: the switched-on outputs hear of it. */
export function emitNowPlaying(item: PlaylistItem | null | undefined): void {
  if (!item || item.type !== 'audio') return;
  const s = settings.np;
  if (!npAnyOn(s)) return;
  if (tooShort(item, Number(s.minLen) || 0)) return;
  const data = npData(item, npNextAudio(item));
  hostRadio().npEmit(npCfgForSend(s), data, {})
    .then((results) => npReport(Array.isArray(results) ? results : []))
    .catch((err: unknown) => console.error('Titel-Ausgabe', err));
}

export function npSummary(s: NowPlayingSettings = settings.np): string {
  const on = NP_TARGETS.filter((t) => (s[t] as { on?: boolean } | undefined)?.on === true).map((t) => NP_SUMMARY_LABELS[t]);
  return on.length ? `aktiv: ${on.join(', ')}` : 'aus';
}
