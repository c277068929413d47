// The secret store: named secrets, encrypted with AES-256-GCM under a per-user key.
// The key comes from the desktop keyring where one answers, else from a key file
// readable by the current user only. No value is ever written in the clear.

import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { enqueue, writeAtomicNow } from './atomic.js';
import { UserError } from './errors.js';

type Entry = { enc: string } | { plain: string };
type SecretRecord = Record<string, Entry>;

const PRIVATE = 0o600;
const KEYRING_ATTRS = ['application', 'quendral', 'kind', 'secret-key'];

function run(cmd: string, args: string[], input?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { timeout: 3000, encoding: 'utf8' }, (err, out) => {
      resolve(err ? null : out);
    });
    child.on('error', () => resolve(null));
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Finds or makes the per-user key. */
export class KeySource {
  private key: Promise<Buffer> | undefined;
  constructor(private readonly dir: string) {}

  get(): Promise<Buffer> {
    this.key ??= this._find();
    return this.key;
  }

  private async _find(): Promise<Buffer> {
    const keyFile = path.join(this.dir, 'secrets.key');
    const marker = path.join(this.dir, 'secrets.keyring');
    try {
      const k = Buffer.from((await fs.readFile(keyFile, 'utf8')).trim(), 'base64');
      if (k.length === 32) return k;
    } catch { /* no key file yet */ }
    const fromRing = await this._keyring(fsSync.existsSync(marker));
    if (fromRing) return fromRing;
    if (fsSync.existsSync(marker)) {
      // The key lives in a keyring that does not answer now: the secrets stay unreadable.
      throw new Error('Schlüsselbund antwortet nicht');
    }
    const k = crypto.randomBytes(32);
    const h = await fs.open(keyFile, 'wx', PRIVATE);
    try {
      await h.writeFile(k.toString('base64'));
      await h.sync();
    } finally {
      await h.close();
    }
    return k;
  }

  private async _keyring(required: boolean): Promise<Buffer | null> {
    const found = await run('secret-tool', ['lookup', ...KEYRING_ATTRS]);
    if (found) {
      const k = Buffer.from(found.trim(), 'base64');
      if (k.length === 32) return k;
    }
    if (required || found === null && !(await run('secret-tool', ['--version']))) return null;
    const k = crypto.randomBytes(32);
    const stored = await run('secret-tool', ['store', '--label=Quendral', ...KEYRING_ATTRS], k.toString('base64'));
    if (stored === null) return null;
    const check = await run('secret-tool', ['lookup', ...KEYRING_ATTRS]);
    if (!check || check.trim() !== k.toString('base64')) return null;
    await fs.writeFile(path.join(this.dir, 'secrets.keyring'), 'keyring\n', { mode: PRIVATE });
    return k;
  }
}

export function encrypt(key: Buffer, value: string): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(value, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

export function decrypt(key: Buffer, enc: string): string {
  const raw = Buffer.from(enc, 'base64');
  const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
}

export class SecretStore {
  readonly file: string;
  private readonly keys: KeySource;

  constructor(dir: string) {
    this.file = path.join(dir, 'secrets.json');
    this.keys = new KeySource(dir);
  }

  /** The stored record; a damaged file gives its .bak, a missing one an empty record. */
  async readSecrets(): Promise<SecretRecord> {
    return (await this._read()).record;
  }

  private async _read(): Promise<{ record: SecretRecord; damaged: boolean }> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { record: {}, damaged: false };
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

  async getSecret(key: string): Promise<string> {
    try {
      const entry = (await this.readSecrets())[key];
      if (!entry) return '';
      if ('plain' in entry && typeof entry.plain === 'string') return entry.plain;
      if ('enc' in entry && typeof entry.enc === 'string') return decrypt(await this.keys.get(), entry.enc);
    } catch { /* unreadable: behaves as not set */ }
    return '';
  }

  async hasSecret(key: string): Promise<boolean> {
    try {
      return Object.hasOwn(await this.readSecrets(), key);
    } catch {
      return false;
    }
  }

  /** Stores or, for an empty value, deletes one key. Changes run one after another. */
  setSecretValue(key: string, value: unknown): Promise<void> {
    return enqueue(this.file, async () => {
      const { record, damaged } = await this._read();
      if (damaged) {
        // Keep the damaged file: it may hold values its copy lacks.
        const aside = `${this.file}.defekt-${Date.now()}`;
        await fs.rename(this.file, aside).catch(() => undefined);
        await fs.chmod(aside, PRIVATE).catch(() => undefined);
      }
      if (value === undefined || value === null || value === '') {
        delete record[key];
      } else {
        record[key] = { enc: encrypt(await this.keys.get(), String(value)) };
      }
      await writeAtomicNow(this.file, JSON.stringify(record), { mode: PRIVATE });
    });
  }

  /** The page's way in: every key but the account token. */
  async setSecret(key: unknown, value: unknown): Promise<boolean> {
    if (typeof key !== 'string' || !key) throw new UserError('Ungültiger Schlüssel');
    if (key === 'accountToken') return false;
    await this.setSecretValue(key, value);
    return true;
  }
}

function parseRecord(text: string): SecretRecord | null {
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as SecretRecord;
  } catch { /* damaged */ }
  return null;
}
