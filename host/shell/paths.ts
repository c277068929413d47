// Per-user folders as the platform lays them out (XDG under $HOME).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface UserFolders {
  /** program state: stores, secrets, window state, databases */
  appData: string;
  /** the user's documents folder */
  documents: string;
  /** the folder "Quendral" in the documents, for the files the user sees */
  userFolder: string;
  temp: string;
}

function documentsFolder(home: string): string {
  try {
    const out = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (out && path.isAbsolute(out)) return out;
  } catch { /* no xdg-user-dir here */ }
  return path.join(home, 'Documents');
}

export function userFolders(): UserFolders {
  const home = os.homedir();
  const config = process.env.XDG_CONFIG_HOME && path.isAbsolute(process.env.XDG_CONFIG_HOME)
    ? process.env.XDG_CONFIG_HOME : path.join(home, '.config');
  const appData = path.join(config, 'Quendral');
  const documents = documentsFolder(home);
  return { appData, documents, userFolder: path.join(documents, 'Quendral'), temp: os.tmpdir() };
}

/** Makes the application-data folder, readable by the current user only. */
export function ensureAppData(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}
