// The secret store: named secrets, encrypted with AES-256-GCM under a per-user key.
// The key comes from the desktop keyring where one answers, else from a key file
// readable by the current user only. No value is ever written in the clear.

import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeAtomicNow } from './atomic.js';
import { enqueue } from './queue.js';
import { errorCode, UserError } from '../shell/errors.js';
import { isRecord } from '../../common/records.js';

type Entry = { enc: string } | { plain: string };
type SecretRecord = Record<string, Entry>;

const PRIVATE = 0o600;
const KEYRING_ATTRS = ['application', 'quendral', 'kind', 'secret-key'];

interface ToolResult { code: number | null; out: string; err: string }

/** Runs a tool with an argument list; a tool that is missing or hangs answers code null. */
function run(cmd: string, args: string[], input?: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { timeout: 3000, encoding: 'utf8' }, (err, out, errOut) => {
      const code = !err ? 0 : typeof err.code === 'number' && !err.killed ? err.code : null;
      resolve({ code, out, err: errOut });
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/** Finds or makes the per-user key. */
export class KeySource {
  private key: Promise<Buffer> | undefined;
  constructor(private readonly dir: string) {}

  get(): Promise<Buffer> {
    // A keyring that did not answer may answer on the next try.
    this.key ??= this._find().catch((err: unknown) => {
      this.key = undefined;
      throw err;
    });
    return this.key;
  }

  private async _find(): Promise<Buffer> {
    const keyFile = path.join(this.dir, 'secrets.key');
    const marker = path.join(this.dir, 'secrets.keyring');
    const fromFile = await readKeyFile(keyFile);
    if (fromFile) return fromFile;
    if (fsSync.existsSync(keyFile)) {
      // Never replaced: every value stored so far is protected with this key.
      throw new UserError('Die Schlüsseldatei secrets.key ist beschädigt');
    }
    const fromRing = await this._keyring(fsSync.existsSync(marker));
    if (fromRing) return fromRing;
    if (fsSync.existsSync(marker)) {
      // The key lives in a keyring that does not answer now: the secrets stay unreadable.
      throw new UserError('Der Schlüsselbund antwortet nicht');
    }
    return makeKeyFile(keyFile);
  }

  /**
   * The key from the desktop keyring through secret-tool. A lookup that finds nothing
   * ends with 1 and says nothing; every other failure says why on its error output, and
   * only a plain miss may make a new key, and only when none was kept there before.
   */
  private async _keyring(required: boolean): Promise<Buffer | null> {
    const found = await run('secret-tool', ['lookup', ...KEYRING_ATTRS]);
    if (found.code === 0) {
      const k = Buffer.from(found.out.trim(), 'base64');
      return k.length === 32 ? k : null;
    }
    if (required || found.code !== 1 || found.err.trim() !== '') return null;
    const k = crypto.randomBytes(32).toString('base64');
    const stored = await run('secret-tool', ['store', '--label=Quendral', ...KEYRING_ATTRS], k);
    if (stored.code !== 0) return null;
    const check = await run('secret-tool', ['lookup', ...KEYRING_ATTRS]);
    if (check.code !== 0 || check.out.trim() !== k) return null;
    await fs.writeFile(path.join(this.dir, 'secrets.keyring'), 'keyring\n', { mode: PRIVATE });
    return Buffer.from(k, 'base64');
  }
}

async function readKeyFile(file: string): Promise<Buffer | null> {
  try {
    const k = Buffer.from((await fs.readFile(file, 'utf8')).trim(), 'base64');
    return k.length === 32 ? k : null;
  } catch {
    return null;
  }
}

/**
 * Writes a new key under a temporary name and links it into place: the key file is
 * never seen half-written, and a key made at the same moment by another process wins
 * over ours instead of being overwritten.
 */
async function makeKeyFile(keyFile: string): Promise<Buffer> {
  const k = crypto.randomBytes(32);
  const tmp = `${keyFile}.${process.pid}.tmp`;
  const h = await fs.open(tmp, 'w', PRIVATE);
  try {
    await h.chmod(PRIVATE);
    await h.writeFile(k.toString('base64'));
    await h.sync();
  } finally {
    await h.close();
  }
  try {
    await fs.link(tmp, keyFile);
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
    const theirs = await readKeyFile(keyFile);
    if (!theirs) throw new UserError('Die Schlüsseldatei secrets.key ist beschädigt');
    return theirs;
  } finally {
    await fs.rm(tmp, { force: true });
  }
  return k;
}

const TAG_BYTES = 16;

export function encrypt(key: Buffer, value: string): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([c.update(value, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

export function decrypt(key: Buffer, enc: string): string {
  const raw = Buffer.from(enc, 'base64');
  // The tag length is fixed so that a shortened tag cannot pass as a valid one.
  const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12), { authTagLength: TAG_BYTES });
  d.setAuthTag(raw.subarray(12, 12 + TAG_BYTES));
  return Buffer.concat([d.update(raw.subarray(12 + TAG_BYTES)), d.final()]).toString('utf8');
}

export class SecretStore {
  readonly file: string;
  private readonly keys: KeySource;

  constructor(dir: string) {
    this.file = path.join(dir, 'secrets.json');
    this.keys = new KeySource(dir);
  }

  /** The stored record; a damaged file gives its .bak, a missing one or one without a usable copy an empty record. */
  async readSecrets(): Promise<SecretRecord> {
    try {
      return (await this._read()).record;
    } catch {
      return {};
    }
  }

  /** Fails when the file is damaged and its copy too: nothing may then be written. */
  private async _read(): Promise<{ record: SecretRecord; damaged: boolean }> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return { record: {}, damaged: false };
      return { record: await this._backup(), damaged: true };
    }
    const rec = parseRecord(text);
    if (rec) return { record: rec, damaged: false };
    return { record: await this._backup(), damaged: true };
  }

  private async _backup(): Promise<SecretRecord> {
    try {
      const rec = parseRecord(await fs.readFile(`${this.file}.bak`, 'utf8'));
      if (rec) {
        console.log('[Speicher] secrets.json beschädigt – Sicherungskopie geladen');
        return rec;
      }
    } catch { /* no copy */ }
    throw new UserError('Der Geheimnisspeicher ist beschädigt und hat keine brauchbare Sicherungskopie');
  }

  /**
   * Keeps the damaged file under its own name before the store is written again: it may
   * hold values its copy lacks. A hard link keeps it without touching its content; where
   * none can be made, a copy. Without either, the write must not go on.
   */
  private async _setAside(): Promise<void> {
    const aside = `${this.file}.defekt-${Date.now()}`;
    try {
      await fs.link(this.file, aside);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return;
      await fs.copyFile(this.file, aside, fsSync.constants.COPYFILE_EXCL);
    }
    await fs.chmod(aside, PRIVATE);
  }

  async getSecret(key: string): Promise<string> {
    try {
      const record = await this.readSecrets();
      if (!Object.hasOwn(record, key)) return '';
      return await this._open(record[key]);
    } catch {
      return ''; // unreadable: behaves as not set
    }
  }

  private async _open(entry: unknown): Promise<string> {
    if (!entry || typeof entry !== 'object') return '';
    if ('plain' in entry && typeof entry.plain === 'string') return entry.plain;
    if ('enc' in entry && typeof entry.enc === 'string') return decrypt(await this.keys.get(), entry.enc);
    return '';
  }

  async hasSecret(key: string): Promise<boolean> {
    return Object.hasOwn(await this.readSecrets(), key);
  }

  /** Stores or, for an empty value, deletes one key. Changes run one after another. */
  setSecretValue(key: string, value: unknown): Promise<void> {
    return enqueue(this.file, async () => {
      const { record, damaged } = await this._read();
      if (damaged) await this._setAside();
      if (value === undefined || value === null || value === '') {
        delete record[key];
      } else {
        setEntry(record, key, { enc: encrypt(await this.keys.get(), String(value)) });
      }
      // Entries an older version kept in the clear are protected on the way through.
      for (const [k, entry] of Object.entries(record)) {
        if (entry && typeof entry === 'object' && 'plain' in entry && typeof entry.plain === 'string') {
          setEntry(record, k, { enc: encrypt(await this.keys.get(), entry.plain) });
        }
      }
      // After a damaged file the .bak is the last good version: it must not be replaced by the damaged one.
      await writeAtomicNow(this.file, JSON.stringify(record), { mode: PRIVATE, backup: !damaged });
    });
  }

  /** The page's way in: every key but the account token and the media-server connections, which only the host writes. */
  async setSecret(key: unknown, value: unknown): Promise<boolean> {
    if (typeof key !== 'string' || !key) throw new UserError('Ungültiger Schlüssel');
    if (key === 'accountToken' || key === 'mediaservers') return false;
    await this.setSecretValue(key, value);
    return true;
  }
}

/** A key such as "__proto__" must become an entry of its own, not the record's prototype. */
function setEntry(record: SecretRecord, key: string, entry: Entry): void {
  Object.defineProperty(record, key, { value: entry, enumerable: true, writable: true, configurable: true });
}

function parseRecord(text: string): SecretRecord | null {
  try {
    const v: unknown = JSON.parse(text);
    if (isRecord(v)) return v as SecretRecord;
  } catch { /* damaged */ }
  return null;
}
