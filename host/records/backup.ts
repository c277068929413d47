// Daily copies of every database while the station stays on air, the damage check,
// and the restore of a copy, after which the program starts again.

import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Bridge } from '../shell/bridge.js';
import { errorCode, germanError, UserError } from '../shell/errors.js';
import { pragmaAside } from '../storage/sqlite-aside.js';
import { fsyncDir, writeAtomicNow } from '../storage/atomic.js';
import { enqueue } from '../storage/queue.js';
import { isRecord } from '../../common/records.js';

export const KEEP_DAYS = 7;
export const KEEP_BEFORE_RESTORE = 3;
export const BACKUP_PAGES = 200;
const FIRST_CHECK_MS = 60_000;
const CHECK_EVERY_MS = 3_600_000;
const MAX_AGE_MS = 72_000_000;
const RESTART_DELAY_MS = 300;
const BEFORE = 'vor-wiederherstellung-';
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const BEFORE_NAME = /^vor-wiederherstellung-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}$/;
const MANIFEST = 'sicherung.json';
const PROGRAM_ID = 'programm';
const PROGRAM_NAME = 'Programm-Datenbank';

export const ON_AIR_REFUSAL = 'Erst die Wiedergabe stoppen – während gesendet wird, kann nicht wiederhergestellt werden.';
export const STREAM_REFUSAL = 'Erst die Streams trennen – während gestreamt wird, kann nicht wiederhergestellt werden.';
const BAD_BACKUP = 'Ungültige Sicherung';
/** A manifest lists a few databases; anything larger is no manifest of ours. */
const MANIFEST_MAX = 1024 * 1024;
const COPY_CHUNK = 1024 * 1024;
// A backup folder lies in the user's documents, where anything may have been put:
// a link is not followed and a pipe is not waited on.
const READ_PLAIN = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

export interface ManifestFile {
  id: string;
  name: string;
  file: string;
  backup: string;
  size: number;
}

export interface BackupManifest {
  quendral: 'sicherung';
  version: string;
  created: string;
  files: ManifestFile[];
}

export interface BackupInfo {
  day: string;
  created: string;
  before: boolean;
  files: { name: string; size: number }[];
  size: number;
}

export interface BackupListing {
  dir: string;
  list: BackupInfo[];
  running: boolean;
  error: string | null;
}

export interface DatabaseCheck {
  name: string;
  ok: boolean;
  message: string;
}

/** One database to copy: its open connection copies itself without holding up saves. */
export interface BackupSource {
  id: string;
  name: string;
  file: string;
  copyTo(dest: string): Promise<void>;
}

export interface BackupDeps {
  dir: string;
  version: string;
  /** the music databases in SQLite form that open, in registry order */
  musicSources(): Promise<BackupSource[]>;
  /** id → current file of every registered music database, whatever its form */
  musicFiles(): Promise<Map<string, string>>;
  program: { file: string; copyTo(dest: string): Promise<void> };
  /**
   * The folders where this installation keeps databases of its own making: the only
   * places a database no longer registered may be put back to from its recorded path.
   */
  places: string[];
  /** what keeps the restore from running: the page's playout, or only a live stream */
  onAir(): 'playout' | 'stream' | null;
  /** from now on nothing saves, and every database is closed */
  blockAndClose(): void;
  restart(): void;
  now?: () => Date;
}

/** A database name as a file name on every system. */
export function safeName(name: unknown): string {
  const s = (typeof name === 'string' ? name : '')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60)
    .trim();
  return s || 'Datenbank';
}

/** The copy's file name, numbered where another copy of the same backup has it already in any letter case. */
export function uniqueName(base: string, ext: string, taken: Set<string>): string {
  let name = `${base}${ext}`;
  const stem = base.replace(/ \(\d+\)$/, '');
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${stem} (${n})${ext}`;
  taken.add(name.toLowerCase());
  return name;
}

const two = (n: number) => String(n).padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const localStamp = (d: Date) => `${localDay(d)}-${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;

const notPlain = (name: string) => new UserError(`${BAD_BACKUP} – „${name}“ ist keine gewöhnliche Datei im Sicherungsordner`);

async function readManifest(folder: string): Promise<BackupManifest> {
  let h: fs.FileHandle;
  try {
    h = await fs.open(path.join(folder, MANIFEST), READ_PLAIN);
  } catch (err) {
    if (errorCode(err) === 'ELOOP') throw notPlain(MANIFEST);
    throw err;
  }
  let text: string;
  try {
    const st = await h.stat();
    if (!st.isFile()) throw notPlain(MANIFEST);
    if (st.size > MANIFEST_MAX) throw new UserError(BAD_BACKUP);
    const buf = Buffer.alloc(st.size);
    const { bytesRead } = await h.read(buf, 0, st.size, 0);
    text = buf.subarray(0, bytesRead).toString('utf8');
  } finally {
    await h.close();
  }
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new UserError(BAD_BACKUP);
  }
  if (!isRecord(m) || m.quendral !== 'sicherung' || !Array.isArray(m.files)) throw new UserError(BAD_BACKUP);
  return m as unknown as BackupManifest;
}

/** A path with its existing part resolved through links; the rest as written. */
async function realOf(p: string): Promise<string> {
  const abs = path.resolve(p);
  try {
    return await fs.realpath(abs);
  } catch {
    const up = path.dirname(abs);
    return up === abs ? abs : path.join(await realOf(up), path.basename(abs));
  }
}

const inside = (dir: string, p: string): boolean => {
  const rel = path.relative(dir, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** One copy to put back: where from, the file it was checked as, and where to. */
interface PutBack {
  from: string;
  name: string;
  dev: number;
  ino: number;
  to: string;
  id: string;
}

export class Backups {
  private running: Promise<{ day: string; files: number; size: number }> | null = null;
  private lastError: string | null = null;
  private restoring = false;
  private readonly now: () => Date;

  constructor(private readonly deps: BackupDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  get dir(): string {
    return this.deps.dir;
  }

  private async sources(): Promise<BackupSource[]> {
    return [...await this.deps.musicSources(), { id: PROGRAM_ID, name: PROGRAM_NAME, ...this.deps.program }];
  }

  /** A backup now; a call while one runs gets that one's result. */
  run(): Promise<{ day: string; files: number; size: number }> {
    if (this.restoring) return Promise.reject(new UserError('Die Datenbanken werden gerade wiederhergestellt'));
    this.running ??= this._run().then((r) => {
      this.lastError = null;
      return r;
    }, (err: unknown) => {
      this.lastError = germanError(err);
      throw err;
    }).finally(() => { this.running = null; });
    return this.running;
  }

  private async _copyAll(folder: string, sources: BackupSource[], name: (s: BackupSource, taken: Set<string>) => string, skipFailed: boolean): Promise<ManifestFile[]> {
    const files: ManifestFile[] = [];
    const taken = new Set<string>([MANIFEST]);
    for (const s of sources) {
      const backup = name(s, taken);
      const dest = path.join(folder, backup);
      try {
        await s.copyTo(dest);
        files.push({ id: s.id, name: s.name, file: s.file, backup, size: (await fs.stat(dest)).size });
      } catch (err) {
        if (!skipFailed) throw err;
        await fs.rm(dest, { force: true }).catch(() => undefined);
      }
    }
    return files;
  }

  private async _writeManifest(folder: string, files: ManifestFile[]): Promise<void> {
    const m: BackupManifest = { quendral: 'sicherung', version: this.deps.version, created: new Date(this.now().getTime()).toISOString(), files };
    await writeAtomicNow(path.join(folder, MANIFEST), JSON.stringify(m, null, 1), { backup: false });
  }

  private async _run(): Promise<{ day: string; files: number; size: number }> {
    const day = localDay(this.now());
    const final = path.join(this.deps.dir, day);
    const fresh = `${final}.neu`;
    await fs.rm(fresh, { recursive: true, force: true });
    await fs.mkdir(fresh, { recursive: true });
    const files = await this._copyAll(fresh, await this.sources(), (s, taken) =>
      (s.id === PROGRAM_ID ? uniqueName('Programm-Datenbank', '.db', taken) : uniqueName(safeName(s.name), '.qdb', taken)), false);
    await this._writeManifest(fresh, files);
    await fs.rm(final, { recursive: true, force: true });
    await fs.rename(fresh, final);
    await this.prune();
    return { day, files: files.length, size: files.reduce((a, f) => a + f.size, 0) };
  }

  async prune(): Promise<void> {
    let names: string[];
    try {
      names = (await fs.readdir(this.deps.dir)).sort().reverse();
    } catch {
      return;
    }
    const drop = [
      ...names.filter((n) => DAY.test(n)).slice(KEEP_DAYS),
      ...names.filter((n) => n.startsWith(BEFORE)).slice(KEEP_BEFORE_RESTORE),
      ...names.filter((n) => n.endsWith('.neu')),
    ];
    for (const n of drop) await fs.rm(path.join(this.deps.dir, n), { recursive: true, force: true }).catch(() => undefined);
  }

  async list(): Promise<BackupListing> {
    const list: BackupInfo[] = [];
    let names: string[] = [];
    try {
      names = await fs.readdir(this.deps.dir);
    } catch { /* no backups yet */ }
    for (const n of names) {
      if (!DAY.test(n) && !n.startsWith(BEFORE)) continue;
      try {
        const m = await readManifest(path.join(this.deps.dir, n));
        const files = m.files.map((f) => ({ name: String(f.name), size: Number(f.size) || 0 }));
        list.push({ day: n, created: String(m.created), before: n.startsWith(BEFORE), files, size: files.reduce((a, f) => a + f.size, 0) });
      } catch { /* a folder without a readable manifest is no backup */ }
    }
    list.sort((a, b) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0));
    return { dir: this.deps.dir, list, running: this.running !== null, error: this.lastError };
  }

  /** The integrity check of every database, each on a worker of its own. */
  async check(): Promise<DatabaseCheck[]> {
    const out: DatabaseCheck[] = [];
    for (const s of await this.sources()) {
      try {
        const problems = (await pragmaAside(s.file, 'integrity_check', 2000)).map(String).filter((r) => r !== 'ok');
        out.push({ name: s.name, ok: problems.length === 0, message: problems.slice(0, 3).join('; ') });
      } catch (err) {
        out.push({ name: s.name, ok: false, message: germanError(err) });
      }
    }
    return out;
  }

  /**
   * The manifest is outside input: its copies must be regular files in this very
   * folder, each a sound SQLite file, and each goes back only to a file this
   * installation knows: the program database, a registered database's own file, or,
   * for a database no longer registered, its recorded path where that lies in one of
   * the installation's own folders.
   */
  private async _checkManifest(folder: string, m: BackupManifest, current: Map<string, string>): Promise<PutBack[]> {
    const plan: PutBack[] = [];
    const realFolder = await fs.realpath(folder);
    const known = new Set<string>();
    for (const f of [this.deps.program.file, ...current.values()]) known.add(await realOf(f));
    const places = await Promise.all(this.deps.places.map(realOf));
    const targets = new Set<string>();
    for (const f of m.files) {
      if (!isRecord(f) || typeof f.backup !== 'string' || !f.backup || f.backup !== path.basename(f.backup)
        || f.backup === '..' || f.backup === '.' || f.backup.includes('\0')) {
        throw new UserError(BAD_BACKUP);
      }
      const from = path.join(folder, f.backup);
      let st: import('node:fs').Stats;
      try {
        st = await fs.lstat(from);
      } catch (err) {
        throw new UserError(`Sicherung unvollständig: ${f.backup} – ${germanError(err)}`);
      }
      if (!st.isFile() || await fs.realpath(from) !== path.join(realFolder, f.backup)) throw notPlain(f.backup);
      let problem: string;
      try {
        problem = (await pragmaAside(from, 'quick_check', 2000)).map(String).filter((r) => r !== 'ok').join('; ');
      } catch (err) {
        problem = germanError(err);
      }
      if (problem) throw new UserError(`Sicherung beschädigt: ${f.backup} (${problem})`);
      const id = String(f.id);
      let to = id === PROGRAM_ID ? this.deps.program.file : current.get(id);
      if (to) {
        to = await realOf(to);
      } else {
        const recorded = typeof f.file === 'string' ? f.file : '';
        if (!recorded) continue;
        if (!path.isAbsolute(recorded) || path.extname(recorded).toLowerCase() !== '.qdb' || recorded.includes('\0')) {
          throw new UserError(BAD_BACKUP);
        }
        to = await realOf(recorded);
        if (!places.some((p) => inside(p, to!))) {
          const name = (typeof f.name === 'string' ? f.name : '').slice(0, 60) || f.backup;
          throw new UserError(`„${name}“ ist nicht mehr angemeldet und gehört nach ${path.resolve(recorded)}, außerhalb der Ordner von Quendral – `
            + 'bitte die Datenbank erst wieder hinzufügen, dann wiederherstellen.');
        }
        // A database of its own, not one that is registered under another id.
        if (known.has(to)) throw new UserError(BAD_BACKUP);
        const there = await fs.lstat(to).catch(() => null);
        if (there && !there.isFile()) throw new UserError(BAD_BACKUP);
      }
      if (targets.has(to)) throw new UserError(BAD_BACKUP);
      targets.add(to);
      plan.push({ from, name: f.backup, dev: st.dev, ino: st.ino, to, id });
    }
    return plan;
  }

  /**
   * Puts one copy back as every store writes: into a temporary file beside the
   * database, flushed, then renamed over it, so a kill at any moment leaves the
   * old or the new file whole. The copy is read from the very file that was checked.
   */
  private _putBack(p: PutBack): Promise<void> {
    return enqueue(p.to, async () => {
      await fs.mkdir(path.dirname(p.to), { recursive: true });
      const tmp = `${p.to}.${process.pid}.tmp`;
      const mode = (await fs.stat(p.to).then((s) => s.mode & 0o777, () => 0o644));
      const src = await fs.open(p.from, READ_PLAIN);
      try {
        const st = await src.stat();
        if (!st.isFile() || st.dev !== p.dev || st.ino !== p.ino) throw new UserError(`Sicherung während der Wiederherstellung verändert: ${p.name}`);
        const out = await fs.open(tmp, 'w', mode);
        try {
          const buf = Buffer.allocUnsafe(COPY_CHUNK);
          for (;;) {
            const { bytesRead } = await src.read(buf, 0, buf.length, null);
            if (!bytesRead) break;
            await out.write(buf, 0, bytesRead);
          }
          await out.sync();
        } finally {
          await out.close();
        }
        if (p.id === PROGRAM_ID) {
          takeOverLaterPlays(tmp);
          const again = await fs.open(tmp, 'r+');
          try { await again.sync(); } finally { await again.close(); }
        }
      } catch (err) {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      } finally {
        await src.close();
      }
      // A journal of the old file would be played back into the new one.
      for (const side of ['-journal', '-wal', '-shm']) await fs.rm(`${p.to}${side}`, { force: true }).catch(() => undefined);
      await fs.rename(tmp, p.to);
      await fsyncDir(path.dirname(p.to));
    });
  }

  private _refusal(): UserError | null {
    const why = this.deps.onAir();
    return why === 'playout' ? new UserError(ON_AIR_REFUSAL) : why === 'stream' ? new UserError(STREAM_REFUSAL) : null;
  }

  async restore(name: unknown): Promise<{ restored: number }> {
    const refused = this._refusal();
    if (refused) throw refused;
    if (typeof name !== 'string' || !(DAY.test(name) || BEFORE_NAME.test(name))) {
      throw new UserError(BAD_BACKUP);
    }
    if (this.restoring) throw new UserError('Die Datenbanken werden gerade wiederhergestellt');
    const folder = path.join(this.deps.dir, name);
    let manifest: BackupManifest;
    try {
      if (!(await fs.lstat(folder)).isDirectory()) throw new UserError(BAD_BACKUP);
      manifest = await readManifest(folder);
    } catch (err) {
      throw err instanceof UserError ? err : new UserError(`Sicherung nicht lesbar – ${germanError(err)}`);
    }
    const plan = await this._checkManifest(folder, manifest, await this.deps.musicFiles());
    await this.running?.catch(() => undefined);
    this.restoring = true;
    try {
      const before = path.join(this.deps.dir, `${BEFORE}${localStamp(this.now())}`);
      try {
        await fs.mkdir(before, { recursive: true });
        const files = await this._copyAll(before, await this.sources(), (s, taken) =>
          (s.id === PROGRAM_ID ? uniqueName('Programm-Datenbank', '.db', taken) : uniqueName(`${safeName(s.name)} (${s.id})`, '.qdb', taken)), true);
        await this._writeManifest(before, files);
      } catch (err) {
        throw new UserError(`Der aktuelle Stand konnte nicht gesichert werden – ${germanError(err)}`);
      }
      // A title may have started while the present was copied aside.
      const late = this._refusal();
      if (late) throw late;
      this.deps.blockAndClose();
      let restored = 0;
      for (const p of plan) {
        await this._putBack(p);
        restored++;
      }
      setTimeout(() => this.deps.restart(), RESTART_DELAY_MS);
      return { restored };
    } catch (err) {
      // Before the databases were blocked nothing changed, and backups may go on.
      this.restoring = false;
      throw err;
    }
  }

  /** 60 s after start and then every hour: a backup when the newest is older than 20 hours. */
  startSchedule(): void {
    const look = async () => {
      if (this.restoring) return;
      try {
        const newest = (await this.list()).list.find((b) => !b.before);
        const age = newest ? this.now().getTime() - Date.parse(newest.created) : Infinity;
        if (!(age <= MAX_AGE_MS)) await this.run();
      } catch (err) {
        console.log(`[Sicherung] ${germanError(err)}`);
      }
    };
    setTimeout(() => void look(), FIRST_CHECK_MS).unref();
    setInterval(() => void look(), CHECK_EVERY_MS).unref();
  }
}

/**
 * The restored program database takes over, at the next start, the as-run lines
 * aired since the backup: the import of the as-run files runs again and skips every
 * play it already holds.
 */
function takeOverLaterPlays(file: string): void {
  try {
    const db = new Database(file);
    try {
      db.prepare("DELETE FROM meta WHERE key = 'played_csv'").run();
    } finally {
      db.close();
    }
  } catch (err) {
    console.log(`[Sicherung] Sendeprotokoll wird nach der Wiederherstellung nicht übernommen: ${germanError(err)}`);
  }
}

export function registerBackupOps(bridge: Bridge, backups: Backups, openFolder: () => Promise<string>): void {
  bridge.handle('backup.list', () => backups.list());
  bridge.handle('backup.run', () => backups.run());
  bridge.handle('backup.check', () => backups.check());
  bridge.handle('backup.open', async () => {
    await fs.mkdir(backups.dir, { recursive: true });
    return openFolder();
  });
  bridge.handle('backup.restore', (name) => backups.restore(name));
}
