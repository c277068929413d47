// The host operations behind the bridge's members.

import fs from 'node:fs/promises';
import path from 'node:path';
import { AUDIO_MIME } from './appscheme.js';
import { registerLogOps } from '../logs/aslog.js';
import type { Bridge } from './bridge.js';
import { openFolder } from './desktop.js';
import type { Dialogs } from './dialogs.js';
import { watchConsoleAway } from './session.js';
import { registerShortcutOps, type ShortcutLayer } from './shortcuts.js';
import type { SessionInfo } from '../../common/records.js';
import type { ProgramDbAccess } from '../logs/progdb.js';
import type { SecretStore } from '../storage/secrets.js';
import type { Stores } from '../storage/stores.js';
import type { StreamClient } from '../streaming/streamer.js';
import type { Backups, Databases, MediaServers } from './services.js';
import type { UserFolders } from './paths.js';
import { registerCartWindowOps, type Windows } from './windows.js';
import { registerStreamOps } from '../streaming/streams-ipc.js';
import { registerAccountOps } from '../connected/account/ops.js';
import type { AccountClient as AccountService } from '../connected/account/client.js';
import { registerMediaServerOps, registerServiceOps } from '../connected/service-ops.js';
import { mediaServerService, type UploadGate } from '../connected/mediaserver/wire.js';
import { MediaServers as MediaServerClient } from '../connected/mediaserver/client.js';
import { registerRecOps } from '../recording/recorder-ipc.js';
import type { Recorder } from '../recording/recorder.js';
import { registerStudioOps, type StudioServices } from '../remote/remote-ipc.js';
import { readMeta, registerTagOps } from '../library/tags.js';
import { registerPlaylistOps } from '../records/playlistio.js';
import { registerVoiceTrackOps } from '../production/voicetracks.js';
import { registerReportOps } from '../records/report.js';
import { VERSION } from './version.js';
import { registerNetOps, type NetSources } from '../netsources/netsources.js';
import { registerNowPlayingOps, type NowPlaying } from '../nowplaying/nowplaying.js';
import { MixdownFiles, registerMixOps } from '../production/mixdown.js';

/**
 * A value from the page that is not an array counts as an empty list, so a malformed request to
 * `exists` answers [] instead of throwing.
 */
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Relays a test controller's MIDI bytes: at most three, each a whole number masked to 8 bits. */
export function testMidiBytes(v: unknown): number[] | null {
  // Null means the message is dropped as a whole. A shorter array passes, the empty one included,
  // because only the upper length is checked.
  if (!Array.isArray(v) || v.length > 3) return null;
  // The fraction goes first, then the mask wraps the rest into 0 to 255: 300 becomes 44, -1
  // becomes 255 and 64.9 becomes 64. A string, NaN or Infinity becomes 0 rather than being left
  // out, so the bytes after it keep their positions.
  return v.map((b) => (typeof b === 'number' && Number.isFinite(b) ? Math.trunc(b) & 0xff : 0));
}

/** What the bridge members reach of the host process. */
export interface IpcHost {
  readonly folders: UserFolders;
  readonly stores: Stores;
  readonly secrets: SecretStore;
  readonly windows: Windows;
  readonly media: MediaServers;
  /** the files the page may upload; absent where no media-server client is made */
  readonly uploadGate?: UploadGate;
  readonly progDb: ProgramDbAccess;
  readonly crashState: SessionInfo;
  readonly streamClients: Map<string, StreamClient>;
  readonly shortcuts: ShortcutLayer;
  readonly account: AccountService;
  /** a field of the stored settings record, read at each use */
  settingsField(key: string): Promise<string>;
  readonly recorder: Recorder;
  readonly nowPlaying: NowPlaying;
  readonly netSources: NetSources;
  /** remote-control servers, network consoles and the serial studio device */
  readonly studio: StudioServices;
  /**
   * Written by `setOnAir` from what the page reports. `relaunch` and the check handed to
   * `watchConsoleAway` read it from the host at the moment they need it, so no copy of it may be
   * kept.
   */
  onAir: boolean;
  /**
   * `setOnAir` keeps this false whenever `onAir` is false.
   */
  playoutOnAir: boolean;
  stationActive: boolean;
  /**
   * `registerIpc` assigns this and `backups` from the two make functions, replacing whatever the
   * host object held before.
   */
  databases: Databases;
  backups: Backups;
  makeDatabases(): Databases;
  makeBackups(): Backups;
  scheduleAsRunImport(): void;
  relaunchAfterQuit(): void;
}

/**
 * Runs through once and wires each member to the host. Handlers mostly close over `host` itself,
 * so they see later changes of its mutable fields; only the four fields destructured below are
 * fixed at this point.
 */
export function registerIpc(host: IpcHost, bridge: Bridge, dialogs: Dialogs): void {
  const { stores, secrets, windows, folders } = host;

  // The database registry and the backups before the members that use them.
  host.databases = host.makeDatabases();
  host.backups = host.makeBackups();
  host.backups.startSchedule();
  host.scheduleAsRunImport();

  bridge.handle('openAudio', async () => {
    // A dialog that yields nothing gives an empty list, so the page can count on an array.
    const chosen = (await dialogs.choose({
      kind: 'files', title: 'Audiodateien hinzufügen', filterName: 'Audio',
      extensions: Object.keys(AUDIO_MIME).map((e) => e.slice(1)),
    })) ?? [];
    // The gate learns of the chosen files before the page receives their paths, so an upload the
    // page asks for straight afterwards finds them already announced.
    host.uploadGate?.chose(chosen);
    return chosen;
  });
  bridge.handle('openFolder', async () => (await dialogs.choose({
    kind: 'folder', title: 'Musikordner wählen', filterName: '', extensions: [],
  }))?.[0] ?? null);
  // The answers stand in the order of the paths asked, one boolean for each, although the checks
  // run side by side.
  bridge.handle('exists', (paths) => Promise.all(asList(paths).map(async (p) => {
    // Media-server paths must be sorted out first: they are no files on this disk, so `lstat`
    // would report them as absent.
    if (host.media.isRemote(p)) return host.media.known(p as string);
    if (typeof p !== 'string' || !p) return false;
    // `lstat` does not follow links, so a link whose target is gone still counts as existing, as
    // does a folder. An error of any kind becomes false, so one unreadable path cannot reject the
    // whole list.
    return fs.lstat(p).then(() => true, () => false);
  })));

  bridge.handle('load', (name) => stores.load(name));
  bridge.handle('save', (name, record) => stores.save(name, record));
  bridge.handle('setSecret', (key, value) => secrets.setSecret(key, value));
  bridge.handle('hasSecret', (key) => secrets.hasSecret(String(key)));

  bridge.handle('logOpen', () => openFolder(path.join(folders.userFolder, 'Sendeprotokoll')));
  bridge.handle('adOpen', () => openFolder(path.join(folders.userFolder, 'Werbeprotokoll')));

  // The check is a function because it must be judged when the page goes away. A stream that is
  // still wanted counts even if the console last reported off air.
  watchConsoleAway(bridge, host.crashState,
    () => host.onAir || [...host.streamClients.values()].some((c) => c.wantOn));
  bridge.handle('sessionInfo', () => ({ ...host.crashState }));
  bridge.handle('sessionAck', () => {
    // The fields are reset in place because `watchConsoleAway` holds the same object. While
    // `crashed` stays true it records no further departure, so this acknowledgement also arms it
    // again.
    host.crashState.crashed = false;
    host.crashState.reason = '';
  });
  bridge.handle('windowMode', () => windows.windowMode());
  bridge.handle('setWindowMode', (mode) => windows.setWindowMode(mode));
  bridge.handle('toggleFullscreen', () => windows.toggleFullscreen());
  bridge.handle('setOnAir', (on, playout) => {
    host.onAir = on === true;
    // A page of an older build tells only the whole.
    host.playoutOnAir = typeof playout === 'boolean' ? playout && host.onAir : host.onAir;
  });
  bridge.handle('openTestController', () => windows.openTestController());
  registerCartWindowOps(bridge, windows);
  bridge.handle('sendTestMidi', (bytes) => {
    const b = testMidiBytes(bytes);
    // A refused message is dropped silently. An empty array is truthy and is still passed on.
    if (b) bridge.notify('onTestMidi', b);
  });
  registerShortcutOps(bridge, host.shortcuts);
  bridge.handle('appVersion', () => VERSION);
  bridge.handle('relaunch', () => {
    // The page learns from false that nothing was restarted; the broadcast goes on.
    if (host.onAir) return false;
    host.relaunchAfterQuit();
    return true;
  });
  bridge.handle('toggleDevTools', () => {
    console.log('[Fenster] Entwicklerwerkzeuge: im Programmfenster mit F12 öffnen');
  });
  bridge.handle('files.path', (id) => windows.pathForFile(id));
  registerTagOps(bridge, host);
  registerLogOps(bridge, host);
  registerStreamOps(bridge, host);
  registerServiceOps(bridge, {
    secrets, account: host.account, userFolder: folders.userFolder, dialogs,
    setStationActive: (on) => { host.stationActive = on; },
    accountSite: () => host.settingsField('accountSite'),
    versionsPage: () => host.settingsField('versionsPage'),
  });
  registerAccountOps(bridge, host.account);
  if (host.media instanceof MediaServerClient) registerMediaServerOps(bridge, mediaServerService(host.media));
  registerRecOps(bridge, host.recorder);
  registerVoiceTrackOps(bridge, folders.userFolder);
  registerNowPlayingOps(bridge, host.nowPlaying);
  registerNetOps(bridge, host.netSources);
  registerStudioOps(bridge, host.studio);
  registerPlaylistOps(bridge, dialogs);
  registerMixOps(bridge, new MixdownFiles(folders.userFolder, dialogs));
  registerReportOps(bridge, dialogs, {
    userFolder: folders.userFolder,
    // Fetched for each use, so no database handle is held from registration on.
    progDb: () => host.progDb.get(),
    readTags: (file) => readMeta(file, host.media),
    isRemote: (file) => host.media.isRemote(file),
  });
}
