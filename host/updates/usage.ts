// The anonymous usage report: a random installation number, the program
// version, the system's name and the time zone, once after each start and once
// a day, to the statistics endpoint of the settings; without one nothing is sent.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UsageState } from '../../common/updates.js';
import { realTimers, type Timers } from './updater.js';

export const START_REPORT_MS = 20_000;
export const CHECK_EVERY = 3_600_000;
export const REQUEST_TIMEOUT_MS = 15_000;

export interface UsageReport {
  id: string;
  start: boolean;
  version: string;
  os: string;
  tz: string;
}

interface UsageFile {
  id: string;
  enabled: boolean;
  noticeShown: boolean;
  lastDay: string;
}

/** The system's name: "Windows 11" from build 22000 on, else the platform's own short name. */
export function windowsName(platform: string = os.platform(), release: string = os.release()): string {
  if (platform !== 'win32') return platform;
  const [major, , build] = release.split('.');
  if (major === '10') return Number(build) >= 22000 ? 'Windows 11' : 'Windows 10';
  return `Windows ${release}`;
}

/** The local date as 2026-1-5. */
export const dayOf = (d: Date): string => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

const ID = /^[0-9a-f]{32}$/;

export interface UsageOptions {
  /** the application-data folder, home of usage.json */
  dir: string;
  version: string;
  /** the statistics endpoint from the settings; empty: no reports */
  endpoint: () => string | Promise<string>;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => Date;
  osName?: string;
  timeZone?: string;
}

export class Usage {
  private data: UsageFile = { id: '', enabled: true, noticeShown: false, lastDay: '' };
  private readonly file: string;
  private sending = false;
  private readonly fetchFn: typeof fetch;
  private readonly timers: Timers;
  private readonly now: () => Date;

  constructor(private readonly opts: UsageOptions) {
    this.file = path.join(opts.dir, 'usage.json');
    this.fetchFn = opts.fetch ?? fetch;
    this.timers = opts.timers ?? realTimers;
    this.now = opts.now ?? (() => new Date());
  }

  init(): void {
    try {
      const stored = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Partial<UsageFile>;
      if (stored && typeof stored === 'object') {
        if (typeof stored.id === 'string') this.data.id = stored.id;
        if (typeof stored.enabled === 'boolean') this.data.enabled = stored.enabled;
        if (typeof stored.noticeShown === 'boolean') this.data.noticeShown = stored.noticeShown;
        if (typeof stored.lastDay === 'string') this.data.lastDay = stored.lastDay;
      }
    } catch { /* missing or unreadable: the defaults */ }
    if (!ID.test(this.data.id)) {
      this.data.id = crypto.randomBytes(16).toString('hex');
      this.save();
    }
    this.timers.after(START_REPORT_MS, () => void this.send(true));
    this.timers.every(CHECK_EVERY, () => {
      if (this.data.lastDay !== dayOf(this.now())) void this.send(false);
    });
  }

  state(): UsageState {
    return { enabled: this.data.enabled, noticeShown: this.data.noticeShown };
  }

  setEnabled(on: boolean): UsageState {
    this.data.enabled = on === true;
    this.save();
    if (this.data.enabled && this.data.lastDay !== dayOf(this.now())) void this.send(false);
    return this.state();
  }

  noticeSeen(): UsageState {
    this.data.noticeShown = true;
    this.save();
    return this.state();
  }

  /** Whole and at once; a temporary file first, so a cut write never costs the installation number. */
  private save(): void {
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(this.data), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
    } catch {
      try { fs.rmSync(tmp, { force: true }); } catch { /* ignored */ }
    }
  }

  /** One report; any failure is left to the next hourly test. */
  async send(start: boolean): Promise<void> {
    if (!this.data.enabled || this.sending) return;
    // One report at a time: two hourly tests close together must not both count the day.
    this.sending = true;
    try {
      const endpoint = String(await Promise.resolve(this.opts.endpoint()).catch(() => '') ?? '').trim();
      if (!endpoint || !this.data.enabled) return;
      const report: UsageReport = {
        id: this.data.id,
        start,
        version: this.opts.version,
        os: this.opts.osName ?? windowsName(),
        tz: this.opts.timeZone ?? (Intl.DateTimeFormat().resolvedOptions().timeZone || ''),
      };
      const res = await this.fetchFn(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(report),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      await res.body?.cancel().catch(() => undefined);
      if (res.ok) {
        this.data.lastDay = dayOf(this.now());
        this.save();
      }
    } catch { /* offline or refused: tried again later */ } finally {
      this.sending = false;
    }
  }
}
