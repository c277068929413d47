// Accessor of the program database quendral.db. The database itself is opened
// on first use, never at start.

import { notAvailable } from './services.js';

export interface ProgramDb {
  cuesRead(): Promise<Record<string, unknown>>;
  cuesWrite(record: unknown): Promise<void>;
  close(): void;
}

export class ProgramDbAccess {
  private db: ProgramDb | null = null;

  constructor(readonly file: string, private readonly open: ((file: string) => ProgramDb) | null = null) {}

  /** The database, opened on first use. */
  get(): ProgramDb {
    if (!this.db) {
      if (!this.open) throw notAvailable('Die Programm-Datenbank');
      this.db = this.open(this.file);
    }
    return this.db;
  }

  /** Closes the database if it was opened. */
  close(): void {
    this.db?.close();
    this.db = null;
  }
}
