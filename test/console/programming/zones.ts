// Scheduling runs on local wall time, so its tests run in two zones: the
// station's own and one whose daylight-saving changes fall on other days and
// at another hour. Node takes a new TZ at once, so one file covers both.

import { before, describe } from 'node:test';

export interface Zone {
  tz: string;
  /** the spring night of 2026: [month 0-11, day], and the local hour that does not exist */
  spring: [number, number, number];
  /** the autumn night of 2026: [month 0-11, day], and the local hour that occurs twice */
  autumn: [number, number, number];
}

export const ZONES: readonly Zone[] = [
  { tz: 'Europe/Berlin', spring: [2, 29, 2], autumn: [9, 25, 2] },
  { tz: 'America/New_York', spring: [2, 8, 2], autumn: [10, 1, 1] },
];

/** One suite per zone; dates must be made inside the tests, after the zone is set. */
export function inZones(name: string, body: (zone: Zone) => void): void {
  for (const zone of ZONES) {
    describe(`${name} (${zone.tz})`, () => {
      before(() => {
        process.env.TZ = zone.tz;
      });
      body(zone);
    });
  }
}

/** Local wall time as an instant; for a time that occurs twice, its first occurrence. */
export const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => new Date(y, mo, d, h, mi, s).getTime();
