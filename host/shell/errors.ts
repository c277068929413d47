// File-system and network error codes as short German messages for the user.

const MESSAGES: Record<string, string> = {
  EACCES: 'Zugriff verweigert',
  EPERM: 'Vorgang nicht erlaubt',
  EROFS: 'Datenträger ist schreibgeschützt',
  ENOSPC: 'Datenträger ist voll',
  EDQUOT: 'Speicherkontingent erschöpft',
  ENOENT: 'Datei oder Ordner nicht gefunden',
  ENOTDIR: 'Kein Ordner',
  EISDIR: 'Ist ein Ordner',
  EEXIST: 'Existiert bereits',
  ENOTEMPTY: 'Ordner ist nicht leer',
  EBUSY: 'Datei wird gerade verwendet',
  ETXTBSY: 'Datei wird gerade verwendet',
  EMFILE: 'Zu viele offene Dateien',
  ENFILE: 'Zu viele offene Dateien',
  ENAMETOOLONG: 'Dateiname zu lang',
  EIO: 'Lese- oder Schreibfehler des Datenträgers',
  ECONNREFUSED: 'Verbindung abgelehnt',
  ECONNRESET: 'Verbindung abgebrochen',
  ETIMEDOUT: 'Zeitüberschreitung',
  ENOTFOUND: 'Adresse nicht gefunden',
  EHOSTUNREACH: 'Rechner nicht erreichbar',
  ENETUNREACH: 'Netz nicht erreichbar',
  EPIPE: 'Verbindung abgebrochen',
  EADDRINUSE: 'Port ist bereits belegt',
};

export function errorCode(err: unknown): string {
  return err && typeof err === 'object' && 'code' in err && typeof err.code === 'string' ? err.code : '';
}

/** The German text of a failure: a known system code becomes its message, else the failure's own text. */
export function germanError(err: unknown): string {
  const msg = MESSAGES[errorCode(err)];
  if (msg) return msg;
  if (err instanceof Error) return err.message;
  return String(err);
}

/** A failure that already carries a German text for the user. */
export class UserError extends Error {}

/** Rethrows a file-system failure with its German text, keeping the code. */
export function asUserError(err: unknown): UserError {
  const e = new UserError(germanError(err));
  const code = errorCode(err);
  if (code) Object.assign(e, { code });
  return e;
}

/** The German text of an SQLite failure that is not damage of the file; other failures as germanError gives them. */
export function sqliteErrorText(err: unknown): string {
  const code = errorCode(err);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'Datenbank wird gerade von einem anderen Programm verwendet';
  if (code.startsWith('SQLITE_FULL')) return 'Datenträger ist voll';
  if (code.startsWith('SQLITE_READONLY')) return 'Datenbank ist schreibgeschützt';
  if (code.startsWith('SQLITE_CANTOPEN')) return 'Datenbankdatei lässt sich nicht öffnen';
  if (code.startsWith('SQLITE_PERM') || code.startsWith('SQLITE_AUTH')) return 'Zugriff verweigert';
  if (code.startsWith('SQLITE_IOERR')) return 'Lese- oder Schreibfehler des Datenträgers';
  return germanError(err);
}
