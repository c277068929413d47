// The one normal form of an ISRC, shared by tag reading and tag writing.

/** Upper case, letters A–Z and digits only, at most 12 characters. */
export function normIsrc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 12);
}
