// Daily copies of every database while the station stays on air, the damage check,
// and the restore of a copy, after which the program starts again.

import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Bridge } from '../shell/bridge.js';
import { germanError, UserError } from '../shell/errors.js';
import { pragmaAside } from '../storage/sqlite-aside.js';
import { writeAtomicNow } from '../storage/atomic.js';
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
const BAD_BACKUP = 'Ungültige Sicherung';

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
  onAir(): boolean;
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

async function readManifest(folder: string): Promise<BackupManifest> {
  const m: unknown = JSON.parse(await fs.readFile(path.join(folder, MANIFEST), 'utf8'));
  if (!isRecord(m) || m.quendral !== 'sicherung' || !Array.isArray(m.files)) throw new UserError(BAD_BACKUP);
  return m as unknown as BackupManifest;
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
   * The manifest is outside input: its copy names must be plain names in the folder,
   * each copy a sound SQLite file, and a destination it names itself a .qdb file.
   */
  private async _checkManifest(folder: string, m: BackupManifest, current: Map<string, string>): Promise<{ from: string; to: string; id: string }[]> {
    const plan: { from: string; to: string; id: string }[] = [];
    for (const f of m.files) {
      if (!isRecord(f) || typeof f.backup !== 'string' || !f.backup || f.backup !== path.basename(f.backup) || f.backup === '..' || f.backup === '.') {
        throw new UserError(BAD_BACKUP);
      }
      const from = path.join(folder, f.backup);
      try {
        await fs.access(from);
      } catch (err) {
        throw new UserError(`Sicherung unvollständig: ${f.backup} – ${germanError(err)}`);
      }
      let problem: string;
      try {
        problem = (await pragmaAside(from, 'quick_check', 2000)).map(String).filter((r) => r !== 'ok').join('; ');
      } catch (err) {
        problem = germanError(err);
      }
      if (problem) throw new UserError(`Sicherung beschädigt: ${f.backup} (${problem})`);
      const id = String(f.id);
      let to: string | undefined;
      if (id === PROGRAM_ID) to = this.deps.program.file;
      else to = current.get(id);
      if (!to) {
        const recorded = typeof f.file === 'string' ? f.file : '';
        if (!recorded) continue;
        if (!path.isAbsolute(recorded) || path.extname(recorded).toLowerCase() !== '.qdb') throw new UserError(BAD_BACKUP);
        to = path.normalize(recorded);
      }
      plan.push({ from, to, id });
    }
    return plan;
  }

  async restore(name: unknown): Promise<{ restored: number }> {
    if (this.deps.onAir()) throw new UserError(ON_AIR_REFUSAL);
    if (typeof name !== 'string' || !(DAY.test(name) || BEFORE_NAME.test(name))) {
      throw new UserError(BAD_BACKUP);
    }
    if (this.restoring) throw new UserError('Die Datenbanken werden gerade wiederhergestellt');
    const folder = path.join(this.deps.dir, name);
    let manifest: BackupManifest;
    try {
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
      if (this.deps.onAir()) throw new UserError(ON_AIR_REFUSAL);
      this.deps.blockAndClose();
      let restored = 0;
      for (const p of plan) {
        await fs.mkdir(path.dirname(p.to), { recursive: true });
        await fs.rm(`${p.to}-journal`, { force: true }).catch(() => undefined);
        await fs.copyFile(p.from, p.to);
        if (p.id === PROGRAM_ID) takeOverLaterPlays(p.to);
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
