// The host's recording files: the page hands over the encoded bytes of every
// running recording; they go into dated files under "Mitschnitte", get their
// late header corrections and marker text when a file closes, continue in a
// new file on a split, and files too short to keep are dropped. Old day
// folders are removed on request.
//
// A recording's current file is a slot with its own write queue. A split swaps
// the slot at once, so bytes sent right behind the split go into the new file,
// while the old slot finishes its queue, closes and is patched in the
// background. Closing, patching and deleting always act on the slot's own
// handle and path, never on a name looked up again.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { UserError, errorCode, germanError } from '../shell/errors.js';

export const KINDS: Record<string, string> = { show: 'Show', aircheck: 'Aircheck' };
export const EXTS = ['mp3', 'flac', 'wav'] as const;
/** a file with fewer bytes than this is not worth keeping */
export const MIN_BYTES = 8192;
const DAY_MS = 86_400_000;
const DAY_DIR = /^(\d{4})-(\d{2})-(\d{2})$/;

/** What the page hears about a recording whose file the host cannot write. */
export interface RecStatus {
  id: number;
  error: string;
}

export interface RecorderOptions {
  /** the folder "Mitschnitte" */
  root: string;
  now?: () => Date;
  log?: (line: string) => void;
  /** a recording's write or patch failed */
  onStatus?: (st: RecStatus) => void;
  /** opens a folder in the system's file manager; answers its result text */
  openFolder?: (dir: string) => Promise<string>;
}

interface Slot {
  file: string;
  fh: fsp.FileHandle;
  bytes: number;
  patches: [number, Uint8Array][];
  labels: string;
  /** the write queue of this file */
  chain: Promise<void>;
  failed: boolean;
}

interface Recording {
  id: number;
  kind: string;
  label: string;
  ext: string;
  slot: Slot;
  /** the slot being opened by a split; writes wait for it */
  next: Promise<Slot> | null;
}

const two = (n: number) => String(n).padStart(2, '0');

export function dayName(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Letters and digits of any script, blanks, underscores, dots and hyphens; trimmed, at most 60 characters. */
export function cleanLabel(label: unknown): string {
  const s = label === undefined || label === null ? '' : String(label);
  return s.replace(/[^\p{L}\p{N} _.-]/gu, '').trim().slice(0, 60).trim();
}

export class Recorder {
  private readonly open = new Map<number, Recording>();
  /** closes running in the background (splits), awaited by stopAll */
  private readonly closing = new Set<Promise<unknown>>();
  private lastId = 0;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: RecorderOptions) {
    this.now = opts.now ?? (() => new Date());
    this.log = opts.log ?? ((line) => console.log(line));
  }

  get root(): string {
    return this.opts.root;
  }

  /** how many recordings are open */
  get openCount(): number {
    return this.open.size;
  }

  kindDir(kind: unknown): string {
    return path.join(this.opts.root, KINDS[String(kind)] ?? KINDS.show!);
  }

  /** A new file, made exclusively: an existing name gets "-2", "-3" … before the extension. */
  async _newFile(kind: string, label: unknown, ext: unknown): Promise<Slot> {
    const now = this.now();
    const dir = path.join(this.kindDir(kind), dayName(now));
    await fsp.mkdir(dir, { recursive: true });
    const clean = cleanLabel(label);
    const e = (EXTS as readonly string[]).includes(String(ext)) ? String(ext) : 'mp3';
    const base = `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}${clean ? `_${clean}` : ''}`;
    for (let n = 1; ; n++) {
      const file = path.join(dir, `${base}${n > 1 ? `-${n}` : ''}.${e}`);
      try {
        const fh = await fsp.open(file, 'wx');
        return { file, fh, bytes: 0, patches: [], labels: '', chain: Promise.resolve(), failed: false };
      } catch (err) {
        if (errorCode(err) !== 'EEXIST' || n > 999) throw err;
      }
    }
  }

  async start(kind: unknown, label: unknown, ext: unknown): Promise<{ id: number; file: string }> {
    const k = String(kind);
    if (!(k in KINDS)) throw new UserError('Unbekannte Art');
    const e = (EXTS as readonly string[]).includes(String(ext)) ? String(ext) : 'mp3';
    let slot: Slot;
    try {
      slot = await this._newFile(k, label, e);
    } catch (err) {
      throw new UserError(`Datei nicht anlegbar: ${germanError(err)}`);
    }
    const id = ++this.lastId;
    this.open.set(id, { id, kind: k, label: label === undefined || label === null ? '' : String(label), ext: e, slot, next: null });
    return { id, file: slot.file };
  }

  private fault(rec: Recording, slot: Slot, what: string, err: unknown): void {
    const text = germanError(err);
    this.log(`[Mitschnitt] ${what} ${slot.file}: ${text}`);
    if (slot.failed) return;
    slot.failed = true;
    this.opts.onStatus?.({ id: rec.id, error: `${what}: ${text}` });
  }

  write(id: unknown, bytes: unknown): void {
    const rec = this.open.get(Number(id));
    if (!rec || !(bytes instanceof Uint8Array) || !bytes.length) return;
    const next = rec.next;
    const queue = (slot: Slot) => {
      slot.chain = slot.chain.then(async () => {
        if (slot.failed) return;
        try {
          let at = 0;
          while (at < bytes.length) {
            const { bytesWritten } = await slot.fh.write(bytes, at, bytes.length - at);
            at += bytesWritten;
          }
          slot.bytes += bytes.length;
        } catch (err) {
          this.fault(rec, slot, 'Schreiben fehlgeschlagen', err);
        }
      });
    };
    if (next) {
      // the new file is still being made: its queue begins once it is open
      void next.then(queue, () => undefined);
    } else {
      queue(rec.slot);
    }
  }

  private withSlot(id: unknown, fn: (slot: Slot) => void): void {
    const rec = this.open.get(Number(id));
    if (!rec) return;
    if (rec.next) void rec.next.then(fn, () => undefined);
    else fn(rec.slot);
  }

  patch(id: unknown, offset: unknown, bytes: unknown): void {
    if (!(bytes instanceof Uint8Array)) return;
    const at = typeof offset === 'number' && Number.isFinite(offset) && offset >= 0 ? Math.floor(offset) : 0;
    // a copy: the bytes may be a view into the bridge's frame
    const copy = bytes.slice();
    this.withSlot(id, (slot) => slot.patches.push([at, copy]));
  }

  labels(id: unknown, text: unknown): void {
    const t = text === undefined || text === null ? '' : String(text);
    this.withSlot(id, (slot) => { slot.labels = t; });
  }

  async split(id: unknown, label?: unknown): Promise<string | null> {
    const rec = this.open.get(Number(id));
    if (!rec) return null;
    // a split while the previous one is still opening its file waits for it
    if (rec.next) await rec.next.catch(() => undefined);
    if (this.open.get(rec.id) !== rec) return null;
    const old = rec.slot;
    const next = this._newFile(rec.kind, label === undefined ? rec.label : label, rec.ext);
    rec.next = next;
    this.background(this._close(rec, old, false));
    try {
      rec.slot = await next;
      return rec.slot.file;
    } catch (err) {
      this.log(`[Mitschnitt] Neue Datei nicht anlegbar: ${germanError(err)}`);
      this.open.delete(rec.id);
      this.opts.onStatus?.({ id: rec.id, error: `Neue Datei nicht anlegbar: ${germanError(err)}` });
      return null;
    } finally {
      if (rec.next === next) rec.next = null;
    }
  }

  async stop(id: unknown): Promise<string | null> {
    const rec = this.open.get(Number(id));
    if (!rec) return null;
    this.open.delete(rec.id);
    const slot = rec.next ? await rec.next.catch(() => null) : rec.slot;
    if (!slot) return null;
    // a quit meanwhile waits for this close too
    const closing = this._close(rec, slot, false);
    this.background(closing);
    return closing;
  }

  private background(p: Promise<unknown>): void {
    this.closing.add(p);
    void p.finally(() => this.closing.delete(p));
  }

  /**
   * Finishes the file's queue and closes it; a short file is deleted, a kept
   * one gets its patches and marker text. `cut` marks a recording that ended
   * without its last header: a WAV file then gets its lengths from its size.
   */
  async _close(rec: Recording, slot: Slot, cut: boolean): Promise<string | null> {
    await slot.chain;
    try {
      await slot.fh.close();
    } catch (err) {
      this.log(`[Mitschnitt] Schließen fehlgeschlagen ${slot.file}: ${germanError(err)}`);
    }
    if (slot.bytes < MIN_BYTES) {
      await fsp.rm(slot.file, { force: true }).catch((err: unknown) => {
        this.log(`[Mitschnitt] Löschen fehlgeschlagen ${slot.file}: ${germanError(err)}`);
      });
      return null;
    }
    const patches = [...slot.patches];
    if (cut && rec.ext === 'wav' && !patches.some(([at]) => at === 0)) {
      patches.push(...wavLengthPatches(slot.bytes));
    }
    if (patches.length) {
      try {
        const fh = await fsp.open(slot.file, 'r+');
        try {
          for (const [at, bytes] of patches) await fh.write(bytes, 0, bytes.length, at);
        } finally {
          await fh.close();
        }
      } catch (err) {
        this.fault(rec, slot, 'Kopf nicht geschrieben', err);
      }
    }
    if (slot.labels) {
      const txt = slot.file.replace(/\.[^./\\]+$/, '') + '.txt';
      await fsp.writeFile(txt, slot.labels, 'utf8').catch((err: unknown) => {
        this.log(`[Mitschnitt] Marker-Datei nicht geschrieben ${txt}: ${germanError(err)}`);
      });
    }
    return slot.file;
  }

  /** Closes every open recording as cut off; resolves once all files, also those of earlier splits, are closed. */
  async stopAll(): Promise<void> {
    const recs = [...this.open.values()];
    this.open.clear();
    const jobs = recs.map(async (rec) => {
      const slot = rec.next ? await rec.next.catch(() => null) : rec.slot;
      if (slot) await this._close(rec, slot, true);
    });
    await Promise.all([...jobs, ...this.closing]);
  }

  /** Removes the kind's day folders that ended more than `days` days ago; never one that holds an open file. */
  async cleanup(kind: unknown, days: unknown): Promise<number> {
    const d = typeof days === 'number' ? days : Number(days);
    const k = String(kind);
    if (!Number.isFinite(d) || d <= 0 || !(k in KINDS)) return 0;
    const limit = this.now().getTime() - d * DAY_MS;
    const dir = this.kindDir(k);
    let names: fs.Dirent[];
    try {
      names = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return 0;
    }
    const busy = new Set<string>();
    for (const rec of this.open.values()) busy.add(path.dirname(rec.slot.file));
    let removed = 0;
    for (const ent of names) {
      const m = DAY_DIR.exec(ent.name);
      if (!m || !ent.isDirectory()) continue;
      const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59).getTime();
      if (!(end < limit)) continue;
      const full = path.join(dir, ent.name);
      if (busy.has(full)) continue;
      await fsp.rm(full, { recursive: true, force: true });
      removed++;
    }
    return removed;
  }

  async openDir(kind: unknown): Promise<string> {
    const dir = this.kindDir(kind);
    await fsp.mkdir(dir, { recursive: true });
    return this.opts.openFolder ? this.opts.openFolder(dir) : '';
  }
}

/** The RIFF size and the data length of a WAV file without marker chunks, from its size. */
export function wavLengthPatches(size: number): [number, Uint8Array][] {
  const riff = new Uint8Array(4);
  new DataView(riff.buffer).setUint32(0, Math.min(0xffffffff, Math.max(0, size - 8)), true);
  const data = new Uint8Array(4);
  new DataView(data.buffer).setUint32(0, Math.min(0xffffffff, Math.max(0, size - 44)), true);
  return [[4, riff], [40, data]];
}
