// Levels in decibels as the linear factors the audio graph takes.

/** Linear factor of a level in dB; a missing or non-numeric level counts as 0 dB. Playout, the studio and the mixdown share it. */
export const dbToGain = (db: unknown): number => {
  const n = typeof db === 'number' ? db : typeof db === 'string' && db.trim() !== '' ? Number(db) : NaN;
  return Number.isFinite(n) ? 10 ** (n / 20) : 1;
};
