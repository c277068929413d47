// What the desktop offers beside windows: opening folders and pages in the
// system's programs, and file dialogs through a desktop dialog tool. Every
// program is started with an argument list, never through a shell.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ChooserRequest } from '../../common/records.js';

export function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

const found = new Map<string, string | null>();

/** The full path of a program on PATH, or null. */
export function which(cmd: string): string | null {
  if (found.has(cmd)) return found.get(cmd)!;
  let hit: string | null = null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, cmd);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      if (fs.statSync(p).isFile()) { hit = p; break; }
    } catch { /* not here */ }
  }
  found.set(cmd, hit);
  return hit;
}

function run(cmd: string, args: string[], timeoutMs = 0): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (error, out, err) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, out: out ?? '', err: err ?? (error ? error.message : '') });
    });
  });
}

/**
 * Opens a folder, file or page in the system's program. Answers the shell's
 * result text: empty on success, else what went wrong.
 */
export async function openPath(target: string): Promise<string> {
  const opener = which('xdg-open');
  if (!opener) return 'Kein Programm zum Öffnen vorhanden (xdg-open fehlt)';
  if (!hasDisplay()) return 'Keine Bildschirmoberfläche vorhanden';
  const r = await run(opener, [target], 15_000);
  return r.code === 0 ? '' : (r.err.trim() || `Öffnen fehlgeschlagen (${r.code ?? 'abgebrochen'})`);
}

/** Makes a folder with its parents and opens it. */
export async function openFolder(dir: string): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  return openPath(dir);
}

const ALL_FILES = 'Alle Dateien';

/** Whether a desktop dialog tool can show file dialogs here. */
export function dialogTool(): 'zenity' | 'kdialog' | null {
  if (!hasDisplay()) return null;
  if (which('zenity')) return 'zenity';
  if (which('kdialog')) return 'kdialog';
  return null;
}

/**
 * Shows a file or folder dialog with the desktop's dialog tool. Answers the
 * chosen paths, or null when cancelled.
 */
export async function toolDialog(tool: 'zenity' | 'kdialog', req: ChooserRequest): Promise<string[] | null> {
  const patterns = req.extensions.map((e) => `*.${e}`);
  let args: string[];
  if (tool === 'zenity') {
    args = ['--file-selection', `--title=${req.title}`];
    if (req.kind === 'files') args.push('--multiple', '--separator=\n');
    if (req.kind === 'folder') args.push('--directory');
    if (req.kind === 'save') args.push('--save', '--confirm-overwrite', `--filename=${path.join(req.startDir, req.defaultName ?? '')}`);
    else args.push(`--filename=${req.startDir}${path.sep}`);
    if (patterns.length) args.push(`--file-filter=${req.filterName} | ${patterns.join(' ')}`);
    if (patterns.length && req.allFiles) args.push(`--file-filter=${ALL_FILES} | *`);
  } else {
    // kdialog takes its filters one a line, the first chosen at the start.
    const filter = !patterns.length ? '' : [`${patterns.join(' ')}|${req.filterName}`, ...(req.allFiles ? [`*|${ALL_FILES}`] : [])].join('\n');
    if (req.kind === 'folder') args = ['--getexistingdirectory', req.startDir];
    else if (req.kind === 'save') args = ['--getsavefilename', path.join(req.startDir, req.defaultName ?? ''), filter];
    else args = ['--getopenfilename', req.startDir, filter, '--multiple', '--separate-output'];
    args.push('--title', req.title);
  }
  const r = await run(tool, args);
  if (r.code !== 0) return null;
  const paths = r.out.split('\n').map((s) => s.trim()).filter(Boolean);
  return paths.length ? paths : null;
}
