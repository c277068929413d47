// The files of mixdowns: the page renders a show or a playlist span piece by
// piece and the host appends the bytes, patches the WAV header at the end and
// keeps or throws away the file.
//
// A run writes into a temporary file beside the chosen target and only a kept
// one is renamed over it, so an aborted or failed run leaves a file that stood
// there as it was, and a mixdown whose target is one of its own sources never
// empties that source while it still reads it.

import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Bridge } from '../shell/bridge.js';
import { openPath, which } from '../shell/desktop.js';
import { chain, type Dialogs } from '../shell/dialogs.js';
import { asUserError, germanError, UserError } from '../shell/errors.js';

export const NOT_OPEN = 'Mixdown-Datei ist nicht geöffnet';
const NAME_MAX = 120;
/** how many numbered names are tried beside files already there */
const NUMBERED_MAX = 999;

/**
 * The chosen target with the format's extension: a name typed without it gets
 * it. The dialog asked about overwriting the name as typed, not the one with
 * the extension, so a file already standing under that one is kept and the
 * mixdown takes the first free " (2)", " (3)" … beside it.
 */
export async function targetWithExt(chosen: string, ext: string): Promise<string> {
  const file = path.resolve(chosen);
  if (path.extname(file).toLowerCase() === `.${ext}`) return file;
  for (let n = 1; n <= NUMBERED_MAX; n++) {
    const candidate = `${file}${n === 1 ? '' : ` (${n})`}.${ext}`;
    try {
      await fsp.lstat(candidate);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return candidate;
      throw asUserError(err);
    }
  }
  throw new UserError(`Kein freier Dateiname für „${path.basename(file)}.${ext}“`);
}

/** The proposed file name (without extension) for a mixdown's name. */
export function mixFileBase(name: unknown): string {
  const text = typeof name === 'string' ? name : name === null || name === undefined ? '' : String(name);
  const base = text.replace(/[\\/:*?"<>|]+/g, '_').trim().slice(0, NAME_MAX);
  return base || 'Mixdown';
}

interface OpenMix {
  fh: fsp.FileHandle;
  temp: string;
  target: string;
  size: number;
  /** the appends of this file, one after another */
  queue: Promise<void>;
}

/** Shows a file in its folder: the file manager's D-Bus call where one answers, else the folder opened. */
export type Reveal = (file: string) => Promise<void>;

function run(cmd: string, args: string[]): Promise<{ code: number; err: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', timeout: 10_000 }, (error, _out, err) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, err: (err || error?.message) ?? '' });
    });
  });
}

/** The standard file-manager interface, asked to select the file; the folder through xdg-open where nothing answers. */
export const revealFile: Reveal = async (file) => {
  const gdbus = which('gdbus');
  if (gdbus && process.env.DBUS_SESSION_BUS_ADDRESS) {
    // The URI is percent-encoded, and the quote that would end the text is encoded too.
    const uri = pathToFileURL(file).href.replace(/'/g, '%27');
    const r = await run(gdbus, ['call', '--session', '--dest', 'org.freedesktop.FileManager1',
      '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems',
      `['${uri}']`, '']);
    if (r.code === 0) return;
  }
  const failed = await openPath(path.dirname(file));
  if (failed) throw new UserError(failed);
};

export class MixdownFiles {
  private nextId = 1;
  private readonly open = new Map<number, OpenMix>();
  /** the files kept in this run of the program: the only ones "Im Ordner zeigen" shows */
  private readonly finished = new Set<string>();

  constructor(private readonly userFolder: string, private readonly dialogs: Pick<Dialogs, 'choose'>,
    private readonly reveal: Reveal = revealFile) {}

  async begin(name: unknown, format: unknown): Promise<{ id: number; file: string } | null> {
    const ext = format === 'wav' ? 'wav' : 'mp3';
    const dir = path.join(this.userFolder, 'Mixdowns');
    try {
      await fsp.mkdir(dir, { recursive: true });
    } catch (err) {
      throw asUserError(err);
    }
    const chosen = await this.dialogs.choose({
      kind: 'save', title: 'Mixdown speichern', startDir: dir, defaultName: `${mixFileBase(name)}.${ext}`,
      filterName: ext === 'wav' ? 'WAV-Datei' : 'MP3-Datei', extensions: [ext],
    });
    const target = chosen?.[0];
    if (!target) return null;
    const file = await targetWithExt(target, ext);
    const temp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(4).toString('hex')}.tmp`);
    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(temp, 'wx', 0o644);
    } catch (err) {
      throw asUserError(err);
    }
    const id = this.nextId++;
    this.open.set(id, { fh, temp, target: file, size: 0, queue: Promise.resolve() });
    return { id, file };
  }

  async write(id: unknown, bytes: unknown): Promise<void> {
    const m = this.open.get(Number(id));
    if (!m) throw new UserError(NOT_OPEN);
    const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
    const step = m.queue.then(async () => {
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await m.fh.write(data, done, data.length - done, m.size + done);
        done += bytesWritten;
      }
      m.size += data.length;
    });
    // A failed append fails its own request; the next one still runs after it.
    m.queue = step.catch(() => {});
    try {
      await step;
    } catch (err) {
      throw asUserError(err);
    }
  }

  async end(id: unknown, header: unknown, keep: unknown): Promise<string | null> {
    const n = Number(id);
    const m = this.open.get(n);
    if (!m) return null;
    this.open.delete(n);
    await m.queue;
    let failure: unknown = null;
    if (keep === true) {
      try {
        if (header instanceof Uint8Array && header.length) {
          let done = 0;
          while (done < header.length) done += (await m.fh.write(header, done, header.length - done, done)).bytesWritten;
        }
        await m.fh.sync();
      } catch (err) {
        failure = err;
      }
    }
    try {
      await m.fh.close();
    } catch (err) {
      failure ??= err;
    }
    if (keep === true && !failure) {
      try {
        await fsp.rename(m.temp, m.target);
        this.finished.add(m.target);
        return m.target;
      } catch (err) {
        failure = err;
      }
    }
    await fsp.rm(m.temp, { force: true }).catch(() => {});
    if (failure) throw asUserError(failure);
    return null;
  }

  async show(file: unknown): Promise<void> {
    if (typeof file !== 'string' || !this.finished.has(file)) throw new UserError('Diese Datei ist kein Mixdown dieses Programmlaufs');
    try {
      await this.reveal(file);
    } catch (err) {
      throw new UserError(germanError(err));
    }
  }

  /** Closes and deletes every open mixdown: its page is gone and cannot finish it. */
  async abandonAll(): Promise<void> {
    const ids = [...this.open.keys()];
    if (ids.length) console.log(`[Mixdown] ${ids.length} offene Mixdown-Datei(en) verworfen`);
    await Promise.all(ids.map((id) => this.end(id, null, false).catch(() => null)));
  }

  /** At the process's end: no half-written temporary file stays behind. */
  removeTempsNow(): void {
    for (const m of this.open.values()) {
      try { fs.rmSync(m.temp, { force: true }); } catch { /* the process ends anyway */ }
    }
  }
}

export function registerMixOps(bridge: Bridge, files: MixdownFiles): void {
  bridge.handle('mix.begin', (name, format) => files.begin(name, format));
  bridge.handle('mix.write', (id, bytes) => files.write(id, bytes));
  bridge.handle('mix.end', (id, header, keep) => files.end(id, header, keep));
  bridge.handle('mix.show', (file) => files.show(file));
  // A page that connects anew (after a crash or a reload) knows nothing of the runs of the one before.
  bridge.onMainChange = chain(bridge.onMainChange, (main) => {
    if (main) void files.abandonAll();
  });
  process.on('exit', () => files.removeTempsNow());
}
