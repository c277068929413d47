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
