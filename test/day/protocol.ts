// What the driver of the day and its page process say to each other.

export type PageFaultKind = 'missing' | 'damaged' | 'unknown' | 'folder-off' | 'folder-on';

/** A fault the page's own world meets: a file, a folder. */
export interface PageFault {
  at: number;
  kind: PageFaultKind;
  path?: string;
}

export interface DayConfig {
  tz: string;
  port: number;
  token: string;
  /** the page's clock starts here */
  from: number;
  /** and runs to here, then the driver is asked */
  until: number;
  endsWith: 'end' | 'ask';
  /** the presenter switches automation on after start-up */
  pressAuto: boolean;
  storageFile: string;
  mediaFile: string;
  libraryFile: string;
  tapFile: string;
  noticeFile: string;
  faultFile: string;
  pageFaults: PageFault[];
  /** the page's chance (title picks, the emergency pick) comes from this seed, so a day can be run again as it was */
  seed: number;
}

export type PageMsg =
  | { t: 'at'; at: number }
  | { t: 'reload'; at: number }
  | { t: 'done'; at: number; still: { deck: string; path: string }[]; queued: number };

export type DriverMsg = { t: 'go'; until: number; endsWith: 'end' | 'ask' } | { t: 'quit' };
