// The configured streams and the values derived from them, shared by the page
// (dialog, encoders) and the host (source clients, secret names). Pure
// functions only: both sides must derive the same format key and the same
// secret name from one record.

import { isRecord } from './records.js';

export type StreamType = 'icecast' | 'shoutcast';
export type StreamCodec = 'mp3' | 'aac' | 'opus' | 'flac';
export type StreamState = 'off' | 'connecting' | 'live' | 'error';

/** One configured stream, an entry of `streams` in the page's settings. */
export interface StreamConfig {
  id: string;
  /** "Diesen Stream senden" */
  on: boolean;
  type: StreamType;
  /** host name or address, without scheme, port or path */
  host: string;
  /** as entered; a Shoutcast source connects to the next port */
  port: number;
  mount: string;
  user: string;
  /** Shoutcast v2 stream id */
  sid: number;
  tls: boolean;
  /** absent or unknown counts as mp3 */
  codec?: StreamCodec;
  /** wanted kbps; the codec's nearest allowed rate is used */
  bitrate: number;
  channels: 1 | 2;
  name: string;
  genre: string;
  description: string;
  url: string;
  public: boolean;
  /** the same value stands in every stream */
  autoConnect: boolean;
}

/** What the page hands the host to start one stream's client. */
export interface StreamStartConfig extends StreamConfig {
  /** the format key whose data this stream sends */
  fmt: string;
  /** the audio engine's sampling rate */
  sampleRate: number;
}

/** The state of one stream connection as its source client reports it. */
export interface StreamStatus {
  state: StreamState;
  /** failure text in state `error`, else empty */
  error: string;
  /** bytes written since the connection went live, header pages included */
  bytes: number;
  /** instant (ms) of going live last; 0 before the first time */
  since: number;
  listeners: number | null;
  /** the configured bitrate; 0 for FLAC or before the first start */
  kbps: number;
  /** the server took the stream, but the page's program has stopped arriving */
  starved: boolean;
}

/** A status as the host passes it to the page. */
export interface StreamStatusReport extends StreamStatus {
  id: string;
}

/** A stream the host holds wanted, with the configuration it was started with and its last title. */
export interface StreamHeld {
  cfg: StreamStartConfig;
  status: StreamStatusReport;
  song: string;
}

export interface StreamCodecInfo {
  id: StreamCodec;
  name: string;
  /** allowed bitrates in kbps; empty when the codec has no fixed rate */
  kbps: readonly number[];
}

/** The stream formats in the order the dialog offers them. */
export const STREAM_CODECS: readonly StreamCodecInfo[] = [
  { id: 'mp3', name: 'MP3', kbps: [64, 96, 128, 160, 192, 256, 320] },
  // the range the AAC-LC encoder we ship offers
  { id: 'aac', name: 'AAC', kbps: [96, 128, 160, 192] },
  { id: 'opus', name: 'Opus', kbps: [32, 48, 64, 96, 128, 160, 192, 256, 320] },
  { id: 'flac', name: 'FLAC', kbps: [] },
];

export const MAX_STREAMS = 8;
export const DEFAULT_KBPS = 128;

/** A new stream's record before the user changes anything. */
export function streamDefaults(id = 's1'): StreamConfig {
  return {
    id,
    on: true,
    type: 'icecast',
    host: '',
    port: 8000,
    mount: '/live',
    user: 'source',
    sid: 1,
    tls: false,
    bitrate: DEFAULT_KBPS,
    channels: 2,
    name: 'Quendral',
    genre: '',
    description: '',
    url: '',
    public: false,
    autoConnect: false,
  };
}

type StreamLike = Partial<Pick<StreamConfig, 'codec' | 'bitrate' | 'channels'>> | null | undefined;

export function codecInfo(codec: StreamCodec): StreamCodecInfo {
  return STREAM_CODECS.find((c) => c.id === codec) ?? STREAM_CODECS[0]!;
}

export function streamCodec(s: StreamLike): StreamCodec {
  const c = s?.codec as unknown;
  return STREAM_CODECS.some((k) => k.id === c) ? (c as StreamCodec) : 'mp3';
}

/** The allowed rate nearest to `wanted`; of two equally near the lower. 0 for a codec without rates. */
export function nearestKbps(codec: StreamCodec, wanted: unknown): number {
  const rates = codecInfo(codec).kbps;
  if (!rates.length) return 0;
  const w = typeof wanted === 'number' && Number.isFinite(wanted) && wanted !== 0 ? wanted : DEFAULT_KBPS;
  let best = rates[0]!;
  for (const r of rates) if (Math.abs(r - w) < Math.abs(best - w)) best = r;
  return best;
}

export function streamKbps(s: StreamLike): number {
  return nearestKbps(streamCodec(s), s?.bitrate);
}

/** The format key: streams with the same key share one encoder, and the host routes data by it. */
export function streamFmt(s: StreamLike): string {
  const ch = s?.channels ? s.channels : 2;
  return `${streamCodec(s)}-${streamKbps(s)}-${ch}`;
}

/** The secret-store key of a stream's source password. */
export function streamPwKey(id: string): string {
  return id === 's1' ? 'streamPassword' : `streamPassword:${id}`;
}

/** The streams that are switched on, in list order. */
export function activeStreams(streams: readonly StreamConfig[]): StreamConfig[] {
  return streams.filter((s) => s.on !== false);
}

/** "Stream <n>", with host and, for Icecast, the mount point in brackets when a host is set. */
export function streamLabel(s: StreamConfig, streams: readonly StreamConfig[]): string {
  const n = streams.indexOf(s) + 1 || streams.findIndex((x) => x.id === s.id) + 1;
  const base = `Stream ${n}`;
  if (!s.host) return base;
  return `${base} (${s.host}${s.type === 'icecast' ? s.mount : ''})`;
}

/**
 * The stream list of stored settings at start-up: the stored list, or the older
 * single `stream` record, at most eight entries, each over the defaults.
 */
export function mergeStreams(stored: { streams?: unknown; stream?: unknown } | null | undefined,
  newId: (prefix: string) => string): StreamConfig[] {
  const list = Array.isArray(stored?.streams) && stored.streams.length
    ? stored.streams
    : [isRecord(stored?.stream) ? stored.stream : {}];
  return list.slice(0, MAX_STREAMS).map((entry, i) => {
    const s: StreamConfig = { ...streamDefaults(), ...(isRecord(entry) ? entry : {}) } as StreamConfig;
    if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id) s.id = i === 0 ? 's1' : newId('s');
    s.on = !isRecord(entry) || entry.on !== false;
    return s;
  });
}
