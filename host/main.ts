// The host process: start-up, the main window and the quit.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, type SessionInfo } from '../common/records.js';
import { AppScheme } from './shell/appscheme.js';
import { Bridge } from './shell/bridge.js';
import { Databases as DatabaseRegistry } from './library/databases.js';
import { hasDisplay, openFolder } from './shell/desktop.js';
import { BACKUP_PAGES, Backups as DailyBackups, registerBackupOps } from './records/backup.js';
import { Dialogs } from './shell/dialogs.js';
import { registerIpc } from './shell/ipc.js';
import { registerPadOps } from './devices/pads.js';
import { ensureAppData, userFolders, type UserFolders } from './shell/paths.js';
import { openProgramDb, ProgramDbAccess } from './logs/progdb.js';
import { SecretStore } from './storage/secrets.js';
import { NowPlaying } from './nowplaying/nowplaying.js';
import { NetSources } from './netsources/netsources.js';
import { HostServer } from './shell/server.js';
import { AccountClient } from './connected/account/client.js';
import {
  NoBackups, NoDatabases,
  type Backups, type Databases, type Stoppable,
  type StreamClient,
} from './shell/services.js';
import type { Updater } from './updates/updater.js';
import type { Usage } from './updates/usage.js';
import { makeUpdates, registerUpdateOps } from './updates/wire.js';
import { makeShortcuts, type ShortcutLayer } from './shell/shortcuts.js';
import { makeStudioServices, type StudioServices } from './remote/remote-ipc.js';
import { clearLeftovers, Stores } from './storage/stores.js';
import { PAGE_DIR, VERSION } from './shell/version.js';
import { Recorder } from './recording/recorder.js';
import { REASON_MARKER, Windows } from './shell/windows.js';
import { MediaServers } from './connected/mediaserver/client.js';
import { UploadGate } from './connected/mediaserver/wire.js';

const SIGN_OFF_MS = 1500;
const AS_RUN_IMPORT_DELAY_MS = 8000;
/** how long the quit waits for the page's last library save */
const LIBRARY_FLUSH_MS = 3000;
/** the whole quit, sign-off, last saves and the browser's end included */
export const QUIT_LIMIT_MS = 10_000;
/** how long the process may take to end once the quit is done */
const EXIT_GRACE_MS = 2000;
/** how long the quit waits for the recording files to be closed and patched */
const RECORDINGS_CLOSE_MS = 3000;

export class Host {
  readonly folders: UserFolders;
  readonly lockFile: string;
  onAir = false;
  /** the page's own part of being on air (players, carts, microphone), without its streams */
  playoutOnAir = false;
  stationActive = false;
  private stationBye = false;
  private quitting = false;
  private relaunch = false;

  // made at load, in this order
  readonly progDb: ProgramDbAccess;
  readonly crashState: SessionInfo = { crashed: false, reason: '' };
  readonly streamClients = new Map<string, StreamClient>();
  readonly secrets: SecretStore;
  readonly account: AccountClient;
  readonly updater: Updater;
  readonly usage: Usage;
  readonly media: MediaServers;
  /** the files the page may upload to a media server */
  readonly uploadGate: UploadGate;
  readonly recorder: Recorder;
  readonly nowPlaying: NowPlaying;
  readonly netSources: NetSources;
  readonly devices: Stoppable;
  /** remote-control servers, network consoles and the serial studio device */
  readonly studio: StudioServices;
  readonly stores: Stores;
  readonly bridge = new Bridge();
  readonly server: HostServer;
  readonly scheme: AppScheme;
  readonly windows: Windows;
  /** system-wide shortcuts; a press goes to the main window's page */
  readonly shortcuts: ShortcutLayer = makeShortcuts((id) => this.bridge.notify('onGlobalShortcut', id));

  // made by the bridge registration
  dialogs: Dialogs | null = null;
  databases: Databases = new NoDatabases();
  /** the music-database registry, which settles the page's last saves before the quit closes it */
  private registry: DatabaseRegistry | null = null;
  backups: Backups = new NoBackups();
  private stopPads: (() => void) | null = null;

  constructor() {
    this.folders = userFolders();
    ensureAppData(this.folders.appData);
    const dir = this.folders.appData;
    this.lockFile = path.join(dir, 'running.lock');
    this.progDb = new ProgramDbAccess(path.join(dir, 'quendral.db'), openProgramDb);
    this.secrets = new SecretStore(dir);
    const getSecret = (k: string) => this.secrets.getSecret(k);
    const setSecretValue = (k: string, v: unknown) => this.secrets.setSecretValue(k, v);
    this.account = new AccountClient({
      appData: dir, version: VERSION, getSecret, setSecretValue,
      // A field of the stored settings record, like the update addresses: the program reads no environment.
      site: () => this.settingsField('accountSite'),
    });
    ({ updater: this.updater, usage: this.usage } = makeUpdates({
      appData: dir, version: VERSION,
      settings: () => this.stores.load('settings'),
      accountToken: () => this.account.accountToken(),
      quitForUpdate: () => this.quit({ signOff: true }),
    }));
    this.uploadGate = new UploadGate(path.join(this.folders.userFolder, 'VoiceTracks'),
      async (file) => !!this.registry && this.registry.holdsTrack(file));
    this.media = new MediaServers({
      getSecret,
      setSecret: setSecretValue,
      // The account client of the build, called as the online link calls it.
      stationCall: (action, body) => this.account.stationCall(action, body),
      mayUpload: (file) => this.uploadGate.allows(file),
    });
    this.nowPlaying = new NowPlaying({
      userFolder: this.folders.userFolder, appData: dir, getSecret,
      // A field of the stored settings record, like the update addresses: the program reads no environment.
      tuneinEndpoint: async () => {
        const rec = await this.stores.load('settings');
        return isRecord(rec) && typeof rec.tuneinEndpoint === 'string' ? rec.tuneinEndpoint.trim() : '';
      },
    });
    this.recorder = new Recorder({
      root: path.join(this.folders.userFolder, 'Mitschnitte'),
      onStatus: (st) => this.bridge.notify('rec.onStatus', st),
      openFolder,
    });
    this.netSources = new NetSources({
      appData: dir, userFolder: this.folders.userFolder, version: VERSION,
      send: (status) => this.bridge.notify('net.onRecStatus', status), openFolder,
    });
    this.studio = makeStudioServices(this.bridge, getSecret, setSecretValue);
    this.devices = this.studio.devices;
    this.stores = new Stores(dir, () => this.progDb.get());
    this.server = new HostServer({
      portFile: path.join(dir, 'port'),
      instanceSocket: path.join(dir, 'instance.sock'),
      onSecondStart: () => this.windows.focus(),
      scheme: () => this.scheme,
      bridge: this.bridge,
    });
    this.scheme = new AppScheme({
      pageDir: PAGE_DIR,
      media: this.media,
      version: VERSION,
      pageHeaders: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
        'Content-Security-Policy': "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; "
          + "img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; worker-src 'self'; "
          + "font-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
      },
    });
    this.windows = new Windows({
      appData: dir,
      bridge: this.bridge,
      crashState: this.crashState,
      startUrl: () => this.server.startUrl,
      origin: () => this.server.origin,
      onAir: () => this.onAir,
      onAllClosed: () => void this.quit(),
      onBrowserLost: () => void this.quit({ unclean: true }),
    });
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void this.quit());
  }

  /** A text field of the stored settings record, trimmed; empty when there is none. */
  async settingsField(key: string): Promise<string> {
    const rec = await this.stores.load('settings').catch(() => null);
    const v = isRecord(rec) ? rec[key] : '';
    return typeof v === 'string' ? v.trim() : '';
  }

  makeDatabases(): Databases {
    this.dialogs ??= new Dialogs(this.bridge);
    this.registry = new DatabaseRegistry({ folders: this.folders, bridge: this.bridge, dialogs: this.dialogs });
    return this.registry;
  }

  makeBackups(): Backups {
    const registry = this.registry;
    if (!registry) return new NoBackups();
    const backups = new DailyBackups({
      dir: path.join(this.folders.userFolder, 'Sicherungen'),
      version: VERSION,
      musicSources: async () => (await registry.sources()).flatMap((s) => (s.lib ? [{
        id: s.id, name: s.name, file: s.file, copyTo: (dest: string) => s.lib!.backupTo(dest),
      }] : [])),
      musicFiles: async () => new Map((await registry.sources(true)).map((s) => [s.id, s.file])),
      program: {
        file: this.progDb.file,
        copyTo: async (dest) => { await this.progDb.get()._open().backup(dest, { progress: () => BACKUP_PAGES }); },
      },
      places: [this.folders.appData, registry.defaultDir],
      onAir: () => (!this.onAir ? null : this.playoutOnAir ? 'playout' : 'stream'),
      blockAndClose: () => {
        registry.block();
        this.progDb.get().block();
        registry.closeAll();
        this.progDb.close();
      },
      restart: () => this.relaunchAfterQuit(),
    });
    registerBackupOps(this.bridge, backups, () => openFolder(backups.dir));
    return backups;
  }

  /** The one-time import of older as-run files, eight seconds after start. */
  scheduleAsRunImport(): void {
    setTimeout(() => {
      const logDir = path.join(this.folders.userFolder, 'Sendeprotokoll');
      // A database that refuses to open is asked again by the first play.
      try {
        this.progDb.get().importCsvOnce(logDir).catch((err: unknown) => {
          console.log(`[Programm-Datenbank] Übernahme Sendeprotokoll: ${err instanceof Error ? err.message : String(err)}`);
        });
      } catch { /* it stays closed until then */ }
    }, AS_RUN_IMPORT_DELAY_MS).unref();
  }

  /** The shell is ready: serve, mark the run, register the bridge, open the window. */
  async ready(): Promise<boolean> {
    if (!(await this.server.listen())) {
      console.log('Quendral läuft bereits.');
      return false;
    }
    if (fs.existsSync(this.lockFile)) {
      this.crashState.crashed = true;
      this.crashState.reason = REASON_MARKER;
    }
    try { fs.writeFileSync(this.lockFile, String(Date.now())); } catch { /* ignored */ }
    clearLeftovers(this.folders.appData);
    this.dialogs ??= new Dialogs(this.bridge);
    registerIpc(this, this.bridge, this.dialogs);
    // The open music database is read while the window and the page load: its answer is waiting when the page asks.
    this.registry?.warm();
    registerUpdateOps(this.bridge, this.updater, this.usage);
    this.stopPads ??= registerPadOps(this.bridge);
    const opened = hasDisplay() && await this.windows.openMain().catch((err: unknown) => {
      console.log(`[Fenster] Programmfenster konnte nicht geöffnet werden: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    });
    if (!opened) console.log(`Quendral-Konsole: ${this.server.startUrl}`);
    void this.updater.init();
    this.usage.init();
    return true;
  }

  relaunchAfterQuit(): void {
    this.relaunch = true;
    void this.quit();
  }

  /**
   * Ends the program; an unclean end leaves `running.lock`, so the next start resumes the broadcast.
   * `signOff` announces the end to the account service even without an active online link (an update).
   */
  async quit(how: { unclean?: boolean; signOff?: boolean } = {}): Promise<void> {
    if ((this.stationActive || how.signOff) && !this.stationBye) {
      this.stationBye = true;
      await Promise.race([
        this.account.stationCall('station_bye', {}).catch(() => undefined),
        new Promise((r) => setTimeout(r, SIGN_OFF_MS)),
      ]);
    }
    if (this.quitting) return;
    this.quitting = true;
    // Whatever is still pending at the limit (a file open that never returns, a
    // browser that does not end), the program ends; the marker then stays, so the
    // next start reports the unclean end.
    setTimeout(() => {
      console.log('[Programm] Beenden dauert zu lange – Programm wird hart beendet');
      this._exit(1);
    }, QUIT_LIMIT_MS).unref();
    await this.shortcuts.close().catch(() => undefined);
    // Recordings cut off by the quit keep what was written, with lengths from their size.
    await Promise.race([this.recorder.stopAll(), new Promise((r) => setTimeout(r, RECORDINGS_CLOSE_MS))]);
    this.netSources.stopAll();
    this.media.stopAll();
    this.devices.stopAll();
    this.stopPads?.();
    // The serial device's off commands go out before its port closes; the remote servers end with their connections.
    await this.studio.serial.closeAll().catch(() => undefined);
    await this.studio.remote.stopAll().catch(() => undefined);
    // The library edits of the page's last 1.5 s go into their file before the files close.
    await this.registry?.settle((id) => {
      const page = this.bridge.main;
      if (!page) return null;
      this.bridge.notify('db.onFlush', id);
      return () => page.closed;
    }, LIBRARY_FLUSH_MS);
    this.databases.closeAll();
    this.progDb.close();
    // An Ogg stream's listeners get its end page before the connection closes, while the browser ends.
    const streamsClosed = Promise.all([...this.streamClients.values()].map((c) => c.stop()));
    await this.windows.quit();
    await streamsClosed;
    this.bridge.closeAll();
    this.server.close();
    // Last, once nothing can write any more: the next start sees a clean end.
    if (!how.unclean) {
      try { fs.rmSync(this.lockFile, { force: true }); } catch { /* ignored */ }
    }
    if (this.relaunch) {
      spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'inherit' }).unref();
    }
    this._exit(how.unclean ? 1 : 0);
  }

  /**
   * Ends the process. The runtime waits at its exit for every file operation in
   * flight, and one blocked in the system (a pipe, a hung network share) never
   * returns: a watcher ends the process hard when the exit has not happened soon.
   */
  private _exit(code: number): never {
    try {
      const watcher = spawn(process.execPath, ['-e', `
        const t = setTimeout(() => { try { process.kill(${process.pid}, 'SIGKILL'); } catch {} process.exit(); }, ${EXIT_GRACE_MS});
        process.stdin.on('end', () => process.exit()).on('error', () => process.exit()).resume();`], {
        detached: true, stdio: ['pipe', 'ignore', 'ignore'],
      });
      watcher.on('error', () => undefined);
      watcher.unref();
      (watcher.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    } catch { /* the exit below usually ends it */ }
    process.exit(code);
  }
}

async function start(): Promise<void> {
  // The terminal or pipe that started the host may go away while it stays on air (a closed
  // terminal window, a reader that ended). A write that fails there is dropped; left as an error
  // it would be logged to the same place, fail again and keep the host busy with nothing else.
  for (const out of [process.stdout, process.stderr]) out.on('error', () => undefined);
  // The station runs unattended: a fault in one operation is logged, the program stays on air.
  process.on('uncaughtException', (err) => console.log('[Absturz] Unerwarteter Fehler im Programm:', err));
  process.on('unhandledRejection', (err) => console.log('[Absturz] Unerwarteter Fehler im Programm:', err));
  const host = new Host();
  const started = await host.ready();
  // Started by the launcher of `npm start`: it waits for this word and then
  // ends with npm, leaving this process on its own.
  if (!started) process.exit(1);
  process.send?.({ started }, () => process.disconnect());
}

void start();
