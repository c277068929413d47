// The bridge's member table: every member of the page's `radio` object with its
// kind and argument types. Host and page both read this table, so a name or an
// argument list cannot drift between the two sides.

import type {
  ChooserRequest, DirListing, DisplayInfo, ResultEnvelope, SessionInfo, ShortcutEntry, TagSet, WindowMode, WriteResult,
} from './records.js';
import type { StreamHeld, StreamStartConfig, StreamStatusReport } from './streams.js';
import type { DatabaseDelta, DatabaseList, LibraryDocument } from './library.js';
import type { PackedDocument } from './packed.js';
import type {
  CustomerAccount, NowPlayingPaths, NowPlayingResult, OkRecord, RemoteInfo, SerialPortEntry, StationAnswer,
} from './services.js';
import type { UpdateState, UsageState } from './updates.js';
import type { NetCheckResult, NetDownloadResult, NetRecordingStatus } from './netsources.js';

/** A remote-control server's result: listening, or why not. */
export interface RemoteServerState { ok: boolean; msg: string }
export type { SerialPortEntry };

export type MemberKind = 'local' | 'request' | 'oneway' | 'subscription';

/** A member entry; A and R exist only for the type checker. */
export interface Member<K extends MemberKind, A extends unknown[], R> {
  kind: K;
  /** request answered as a ResultEnvelope that never fails */
  envelope?: boolean;
  readonly __types?: (args: A) => R;
}

const request = <A extends unknown[], R>(): Member<'request', A, R> => ({ kind: 'request' });
const envelope = <A extends unknown[], R>(): Member<'request', A, ResultEnvelope<R>> =>
  ({ kind: 'request', envelope: true });
const oneway = <A extends unknown[]>(): Member<'oneway', A, void> => ({ kind: 'oneway' });
const subscription = <V>(): Member<'subscription', [(value: V) => void], void> => ({ kind: 'subscription' });
const local = <A extends unknown[], R>(): Member<'local', A, R> => ({ kind: 'local' });

export const MEMBERS = {
  // answered inside the page
  pathForFile: local<[file: File], Promise<string>>(),
  mediaUrl: local<[path: string], string>(),
  relayUrl: local<[address: string], string>(),
  setZoom: local<[factor: unknown], void>(),

  // files, tags, stores and logs
  openAudio: request<[], string[]>(),
  openFolder: request<[], string | null>(),
  expandPaths: request<[paths: unknown], string[]>(),
  exists: request<[paths: unknown], boolean[]>(),
  readMeta: request<[path: string], TagSet>(),
  readMetaMany: request<[paths: unknown], TagSet[]>(),
  writeMeta: request<[entries: unknown], WriteResult[]>(),
  load: request<[name: string], unknown>(),
  save: request<[name: string, record: unknown], boolean>(),
  setSecret: request<[key: string, value: unknown], boolean>(),
  hasSecret: request<[key: string], boolean>(),
  logAppend: request<[entry: unknown], boolean>(),
  logOpen: request<[], string>(),
  adLog: request<[entry: unknown], boolean>(),
  adOpen: request<[], string>(),
  reportMake: request<[first: string, last: string, kind: string], unknown>(),
  plImport: request<[], unknown>(),
  plExport: request<[entries: unknown], string | null>(),
  vtSave: request<[bytes: Uint8Array], string>(),
  'mix.begin': request<[name: string, format: string], unknown>(),
  'mix.write': request<[id: number, bytes: Uint8Array], void>(),
  'mix.end': request<[id: number, header: Uint8Array | null, keep: boolean], string | null>(),
  'mix.show': request<[path: string], void>(),

  // windows and the program
  sessionInfo: request<[], SessionInfo>(),
  sessionAck: request<[], void>(),
  windowMode: request<[], WindowMode>(),
  setWindowMode: request<[mode: unknown], void>(),
  toggleFullscreen: request<[], void>(),
  setOnAir: oneway<[on: boolean, playout?: boolean]>(),
  openTestController: oneway<[]>(),
  sendTestMidi: oneway<[bytes: unknown]>(),
  onTestMidi: subscription<number[]>(),
  setGlobalShortcuts: request<[list: ShortcutEntry[]], string[]>(),
  onGlobalShortcut: subscription<string>(),
  /** whether a game controller is plugged in; the page listens for game pads only then */
  padDevices: request<[], boolean>(),
  onPadDevices: subscription<boolean>(),
  screens: request<[], DisplayInfo[]>(),
  identifyScreens: request<[], boolean>(),
  cartWinPrefs: request<[prefs: { display?: unknown; size?: unknown }], boolean>(),
  cartWinFocus: request<[], void>(),
  appVersion: request<[], string>(),
  relaunch: request<[], boolean>(),
  toggleDevTools: oneway<[]>(),

  // backups and music databases
  'backup.list': envelope<[], unknown>(),
  'backup.run': envelope<[], unknown>(),
  'backup.check': envelope<[], unknown>(),
  'backup.open': envelope<[], string>(),
  'backup.restore': envelope<[day: string], unknown>(),
  'db.list': envelope<[], DatabaseList>(),
  'db.read': envelope<[id: string, packed?: boolean], LibraryDocument | PackedDocument | null>(),
  'db.write': envelope<[id: string, doc: LibraryDocument, count: number, packed?: Uint8Array[] | null], boolean>(),
  'db.patch': envelope<[id: string, delta: DatabaseDelta, count: number], boolean>(),
  'db.create': envelope<[name: string, dir?: string | null], string>(),
  'db.addExisting': envelope<[], string | null>(),
  'db.pickDir': envelope<[], string | null>(),
  'db.setActive': envelope<[id: string], boolean>(),
  'db.rename': envelope<[id: string, name: string], boolean>(),
  'db.copy': envelope<[id: string, name?: string | null], string>(),
  'db.remove': envelope<[id: string, deleteFile?: boolean], boolean>(),
  'db.reveal': envelope<[id: string], boolean>(),
  // the quit asks the page for its waiting library save, and the page says when it is in
  'db.onFlush': subscription<number>(),
  'db.flushed': oneway<[id: number]>(),

  // usage statistics and updates
  'usage.get': request<[], UsageState>(),
  'usage.set': request<[on: boolean], UsageState>(),
  'usage.seen': request<[], UsageState>(),
  'update.get': request<[], UpdateState>(),
  'update.check': request<[], UpdateState>(),
  'update.install': oneway<[]>(),
  'update.onState': subscription<UpdateState>(),
  // the main window came to the front: the host may look for a new version
  'update.focus': oneway<[]>(),

  // streams: one source client per stream in the host, data routed by format key
  streamStart: request<[cfg: StreamStartConfig], StreamStatusReport>(),
  streamStop: request<[id?: string | null], StreamStatusReport[]>(),
  // the streams the host still holds wanted, for a console that comes back
  streamHeld: request<[], StreamHeld[]>(),
  streamData: oneway<[fmt: string, bytes: Uint8Array]>(),
  streamHead: oneway<[fmt: string, bytes: Uint8Array]>(),
  streamMeta: oneway<[title: string]>(),
  onStreamStatus: subscription<StreamStatusReport>(),

  // recording files: the page encodes, the host writes, patches, splits and closes them
  'rec.start': request<[kind: string, label: string, ext: string], { id: number; file: string }>(),
  'rec.write': oneway<[id: number, bytes: Uint8Array]>(),
  'rec.patch': oneway<[id: number, offset: number, bytes: Uint8Array]>(),
  'rec.labels': oneway<[id: number, text: string]>(),
  'rec.split': request<[id: number, label?: string], string | null>(),
  'rec.stop': request<[id: number], string | null>(),
  'rec.cleanup': request<[kind: string, days: number], number>(),
  'rec.open': request<[kind: string], string>(),
  'rec.folder': request<[], string>(),
  // a recording whose file the host cannot write
  'rec.onStatus': subscription<{ id: number; error: string }>(),

  // network consoles
  'dev.apply': request<[list: unknown], void>(),
  'dev.signals': oneway<[signals: unknown]>(),
  'dev.status': request<[], { id: string; state: string }[]>(),
  'dev.onInput': subscription<{ id: string; key: string; value: unknown }>(),
  'dev.onStatus': subscription<{ id: string; state: string }>(),
  'dev.onRaw': subscription<{ id: string; line: string }>(),

  // serial ports
  'serial.want': request<[name: unknown], void>(),
  'serial.lastList': request<[], SerialPortEntry[]>(),
  'serial.request': request<[name: unknown], string>(),
  // the granted port's bytes, both ways, and its end
  'serial.open': request<[name: string, baud: number, final: Uint8Array | null], number>(),
  'serial.write': request<[h: number, bytes: Uint8Array], void>(),
  'serial.close': request<[h: number], void>(),
  'serial.onData': subscription<{ h: number; bytes: Uint8Array }>(),
  'serial.onEnd': subscription<{ h: number; error: string }>(),

  // remote control
  'remote.apply': request<[settings: unknown], Partial<Record<'tcp' | 'udp' | 'http', RemoteServerState>>>(),
  'remote.status': oneway<[status: unknown]>(),
  'remote.actions': oneway<[list: unknown]>(),
  'remote.info': request<[], RemoteInfo>(),
  'remote.newToken': request<[], string>(),
  'remote.onAction': subscription<string>(),

  // media servers: every request but ms.cached and ms.konto answers in an envelope
  'ms.list': envelope<[], unknown[]>(),
  'ms.add': envelope<[url: unknown, key: unknown], { id: string; name: string; url: string }>(),
  'ms.remove': envelope<[id: unknown], void>(),
  'ms.rev': envelope<[id: unknown], unknown>(),
  'ms.library': envelope<[id: unknown], unknown>(),
  'ms.fetch': envelope<[path: unknown], boolean>(),
  'ms.prefetch': oneway<[paths: unknown]>(),
  'ms.cached': request<[paths: unknown], boolean[]>(),
  'ms.changes': envelope<[id: unknown, rev: unknown], unknown>(),
  'ms.edit': envelope<[id: unknown, changes: unknown], unknown>(),
  'ms.history': envelope<[id: unknown], unknown[]>(),
  'ms.watch': envelope<[], void>(),
  'ms.onRev': subscription<{ id: string; rev: unknown }>(),
  'ms.addAccount': envelope<[station: unknown, server: unknown], { id: string; name: string; url: string }>(),
  'ms.link': envelope<[id: unknown, flag: unknown], unknown>(),
  'ms.info': envelope<[id: unknown], unknown>(),
  'ms.upload': envelope<[id: unknown, file: unknown, meta: unknown], unknown>(),
  'ms.deleteTrack': envelope<[id: unknown, trackId: unknown], unknown>(),
  'ms.konto': request<[action: unknown, body: unknown], StationAnswer>(),

  // net sources
  'net.check': request<[url: unknown], NetCheckResult>(),
  'net.download': request<[url: unknown], NetDownloadResult>(),
  'net.recStart': request<[job: unknown], { ok: boolean; error?: string }>(),
  'net.recStop': request<[id: unknown], boolean>(),
  'net.recRunning': request<[], { id: string; file: string | null; until: number; bytes: number }[]>(),
  'net.recOpen': request<[], string>(),
  'net.recFolder': request<[], string>(),
  'net.webhook': request<[url: unknown, payload?: unknown], { ok: boolean; status?: number; error?: string }>(),
  'net.onRecStatus': subscription<NetRecordingStatus>(),

  // now-playing outputs
  npEmit: request<[settings: unknown, data: unknown, opts?: unknown], NowPlayingResult[]>(),
  npDefaults: request<[], NowPlayingPaths>(),
  npPick: request<[kind: unknown, current: unknown], string | null>(),

  // customer account
  'account.login': request<[email: unknown, password: unknown], OkRecord>(),
  'account.register': request<[email: unknown, password: unknown, name: unknown], OkRecord>(),
  'account.resend': request<[email: unknown], OkRecord>(),
  'account.logout': request<[], OkRecord>(),
  'account.status': request<[], CustomerAccount | null>(),
  'account.onChange': subscription<CustomerAccount | null>(),
  'account.open': oneway<[page: unknown]>(),

  // online station
  'station.call': request<[action: unknown, body: unknown], StationAnswer>(),
  'station.active': oneway<[on: unknown]>(),

  // the path of a file dropped onto the page (behind pathForFile)
  'files.path': request<[id: number], string>(),
  // the page's own file chooser, used where no desktop dialog tool exists
  'files.list': request<[dir: string | null], DirListing>(),
  'files.onChoose': subscription<ChooserRequest & { id: number }>(),
  'files.chosen': oneway<[id: number, paths: string[] | null]>(),
} as const;

/** The members of the streaming, recording, studio-control and connected services, by group. */
export const SERVICE_GROUPS = {
  streams: ['streamStart', 'streamStop', 'streamHeld', 'streamData', 'streamHead', 'streamMeta', 'onStreamStatus'],
  recordings: ['rec.start', 'rec.write', 'rec.patch', 'rec.labels', 'rec.split', 'rec.stop', 'rec.cleanup', 'rec.open', 'rec.folder', 'rec.onStatus'],
  consoles: ['dev.apply', 'dev.signals', 'dev.status', 'dev.onInput', 'dev.onStatus', 'dev.onRaw'],
  serial: ['serial.want', 'serial.lastList', 'serial.request', 'serial.open', 'serial.write', 'serial.close', 'serial.onData', 'serial.onEnd'],
  remote: ['remote.apply', 'remote.status', 'remote.actions', 'remote.info', 'remote.newToken', 'remote.onAction'],
  mediaServers: ['ms.list', 'ms.add', 'ms.remove', 'ms.rev', 'ms.library', 'ms.fetch', 'ms.prefetch', 'ms.cached',
    'ms.changes', 'ms.edit', 'ms.history', 'ms.watch', 'ms.onRev', 'ms.addAccount', 'ms.link', 'ms.info', 'ms.upload',
    'ms.deleteTrack', 'ms.konto'],
  netSources: ['net.check', 'net.download', 'net.recStart', 'net.recStop', 'net.recRunning', 'net.recOpen', 'net.recFolder', 'net.webhook',
    'net.onRecStatus'],
  nowPlaying: ['npEmit', 'npDefaults', 'npPick'],
  account: ['account.login', 'account.register', 'account.resend', 'account.logout', 'account.status', 'account.onChange',
    'account.open'],
  station: ['station.call', 'station.active'],
} as const satisfies Record<string, readonly (keyof typeof MEMBERS)[]>;

export type ServiceGroup = keyof typeof SERVICE_GROUPS;

export type Members = typeof MEMBERS;
export type MemberName = keyof Members;

type Typed<A, R> = { readonly __types?: (args: A) => R };
type ArgsOf<M> = M extends Typed<infer A, unknown> ? A : never;
type ResultOf<M> = M extends Typed<never, infer R> ? R : never;

export type Args<N extends MemberName> = ArgsOf<Members[N]>;
export type Result<N extends MemberName> = ResultOf<Members[N]>;

export type NamesOfKind<K extends MemberKind> = {
  [N in MemberName]: Members[N]['kind'] extends K ? N : never
}[MemberName];

/** The value a subscription hands to its callbacks. */
export type NotifyValue<N extends NamesOfKind<'subscription'>> =
  Args<N>[0] extends (value: infer V) => void ? V : never;

/** What a page's `radio` call of a member looks like. */
export type PageCall<N extends MemberName> =
  Members[N]['kind'] extends 'request' ? (...args: Args<N>) => Promise<Result<N>>
    : Members[N]['kind'] extends 'oneway' ? (...args: Args<N>) => void
      : Members[N]['kind'] extends 'subscription' ? (...args: Args<N>) => void
        : (...args: Args<N>) => Result<N>;

// Transport frames. Text frames carry JSON; a frame that holds byte arrays is sent
// binary: 4 bytes of JSON length (big-endian), the JSON, then the byte arrays one
// after another. In the JSON each byte array stands as {"\u0000b": index}.
const BLOB_KEY = '\u0000b';
export type PageFrame =
  | { t: 'q'; id: number; m: string; a: unknown[] }   // request
  | { t: 'o'; m: string; a: unknown[] }               // one-way message
  | { t: 'hb' }                                       // heartbeat of a live page
  | { t: 'close'; ok: boolean };                      // answer to a close warning

export type HostFrame =
  | { t: 'r'; id: number; ok: true; v: unknown }
  | { t: 'r'; id: number; ok: false; e: string }
  | { t: 'n'; m: string; v: unknown }                 // notification
  | { t: 'confirmClose' }                             // the window is closing while on air
  | { t: 'zoom'; f: number }
  | { t: 'role'; role: 'main' | 'second'; run?: string }; // whether this page is the console or a second one, and which run of the host says so

export const BRIDGE_PATH = '/bridge';
export const HEARTBEAT_MS = 1000;

/** Encodes a frame; byte arrays go out as attachments of a binary frame. */
export function encodeFrame(frame: unknown): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  // Read the raw value from the holder: Node's Buffer would hand the replacer its toJSON form.
  const json = JSON.stringify(frame, function (this: Record<string, unknown>, k: string, v: unknown) {
    const raw = this[k];
    if (raw instanceof Uint8Array) { blobs.push(raw); return { [BLOB_KEY]: blobs.length - 1 }; }
    if (raw instanceof ArrayBuffer) { blobs.push(new Uint8Array(raw)); return { [BLOB_KEY]: blobs.length - 1 }; }
    return v;
  });
  if (!blobs.length) return json;
  const head = new TextEncoder().encode(json);
  let size = 4 + head.length;
  for (const b of blobs) size += 4 + b.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, head.length);
  out.set(head, 4);
  let at = 4 + head.length;
  for (const b of blobs) {
    view.setUint32(at, b.length);
    out.set(b, at + 4);
    at += 4 + b.length;
  }
  return out;
}

/**
 * Decodes a frame made by encodeFrame. Byte arrays are copies of their own
 * unless `share` is set: then they are views into the frame, which saves a copy
 * of every large attachment where nothing hands their buffers on (the host).
 */
export function decodeFrame(data: string | Uint8Array, share = false): unknown {
  if (typeof data === 'string') return JSON.parse(data);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headLen = view.getUint32(0);
  const json = new TextDecoder().decode(data.subarray(4, 4 + headLen));
  const blobs: Uint8Array[] = [];
  let at = 4 + headLen;
  while (at < data.length) {
    const len = view.getUint32(at);
    blobs.push(share ? data.subarray(at + 4, at + 4 + len) : data.slice(at + 4, at + 4 + len));
    at += 4 + len;
  }
  return JSON.parse(json, (_k, v: unknown) => {
    if (v && typeof v === 'object' && BLOB_KEY in v && Object.keys(v).length === 1) {
      return blobs[(v as Record<string, number>)[BLOB_KEY]];
    }
    return v;
  });
}
