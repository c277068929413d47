// The console page of the day, as a process of its own: the page's real
// registrations and start-up steps over the real bridge to a real host, with
// the day's players in place of the media elements and the virtual clock the
// scheduling tests use. It runs from the instant the driver names to the next
// instant the driver must act on (a fault of the host or the disk, the end),
// writes what sounded to the tap file, and ends the way a page ends: abruptly
// for a crash (nothing flushed), or after its last answers for the end.

import fs from 'node:fs';
import { mock } from 'node:test';
import type { DayConfig, PageMsg, DriverMsg, PageFault } from './protocol.js';
import { DayDeck, makeTap, type Media } from './player.js';
import { installPageEnv } from './page-env.js';
import { seeded } from './station.js';

const cfg = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as DayConfig;
process.env.TZ = cfg.tz;
const send = (m: PageMsg) => process.send!(m);
const line = (file: string, rec: unknown) => fs.appendFileSync(file, `${JSON.stringify(rec)}\n`);

Math.random = seeded(cfg.seed);
mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: cfg.from });

installPageEnv({
  port: cfg.port, token: cfg.token, storageFile: cfg.storageFile,
  onNotice: (text) => line(cfg.noticeFile, { at: Date.now(), text }),
  // The host started anew: the page loads again, which here is a new page process.
  onReload: () => {
    send({ t: 'reload', at: Date.now() });
    process.exit(0);
  },
});

// Only now the page's modules: they read the browser's objects as they load.
const { registerBase } = await import('../../console/base/wire.js');
const { registerLibrary } = await import('../../console/library/wire.js');
const { registerPlayout } = await import('../../console/playout/wire.js');
const { registerSafety } = await import('../../console/safety/wire.js');
const { registerProgramming } = await import('../../console/programming/wire.js');
const { registerShows } = await import('../../console/programming/shows/wire.js');
const { runStartup, startup } = await import('../../console/base/startup.js');
const { library } = await import('../../console/library/library.js');
const { state } = await import('../../console/base/state.js');
const { setAuto } = await import('../../console/playout/sequencer.js');
const { insertItems, makeItem } = await import('../../console/playout/playlist.js');
const { nextIndex } = await import('../../console/playout/items.js');

const media = JSON.parse(fs.readFileSync(cfg.mediaFile, 'utf8')) as Record<string, Media>;
/** folders that cannot be read now */
const unreadable = new Set<string>();
const mediaOf = (path: string): Media | null => {
  for (const dir of unreadable) if (path.startsWith(dir)) return null;
  return media[path] ?? null;
};
const tap = makeTap(
  (s) => line(cfg.tapFile, { t: 'close', ...s }),
  (deck, path, id, from) => line(cfg.tapFile, { t: 'open', deck, path, id, from }),
);
const A = new DayDeck('A', mediaOf, tap);
const B = new DayDeck('B', mediaOf, tap);
const V = new DayDeck('V', mediaOf, tap);
const decks = [A, B, V];
const level = () => (decks.some((d) => d.audible) ? 0.3 : 0);
const engine = { peaks: (): [number, number] => [level(), level()] };
const players = { decks: [A, B], vtDeck: V, engine } as never;

const radio = registerBase();
registerLibrary(radio);
registerPlayout(players);
registerSafety(players, radio);
const filler = registerProgramming(players);
// Prepared shows plan themselves from the music database; the analyser's cache is empty here, as before any analysis.
registerShows({ cache: new Map(), enqueue: () => undefined } as never, filler, { pfl: null } as never);

// Real time for the bridge: its answers arrive between two virtual seconds.
const turn = () => new Promise<void>((r) => setImmediate(r));
const started = runStartup();
// Start-up awaits the host's answers; the virtual clock stands while it does, as a page's clock barely moves.
for (let i = 0; !startup.done && i < 20000; i++) await turn();
await started;
if (!startup.done) throw new Error('Start-up did not finish');
if (startup.faults.length) line(cfg.noticeFile, { at: Date.now(), text: `Startfehler: ${startup.faults.join(' | ')}` });
// The first start of the day: the presenter switches automation on; after a crash the resume brings it back.
if (cfg.pressAuto) {
  // The station's music comes in once, as an import does, and is saved into the music database.
  library.load(JSON.parse(fs.readFileSync(cfg.libraryFile, 'utf8')));
  library.onChange?.();
  setAuto(true);
}

const faults: PageFault[] = [...cfg.pageFaults].sort((a, b) => a.at - b.at);
const logFault = (f: PageFault, what: string) => line(cfg.faultFile, { at: Date.now(), kind: f.kind, what });

function applyFault(f: PageFault): void {
  if (f.kind === 'missing' || f.kind === 'damaged' || f.kind === 'unknown') {
    // Added by hand as the next title, the way a presenter drops a file into the playlist.
    const item = makeItem(f.path!);
    insertItems([item], nextIndex());
    logFault(f, `${f.kind} ${f.path}`);
  } else if (f.kind === 'folder-off') {
    unreadable.add(f.path!);
    logFault(f, `unreadable ${f.path}`);
  } else if (f.kind === 'folder-on') {
    unreadable.delete(f.path!);
    logFault(f, `readable ${f.path}`);
  }
}

const STEP = 40;
const { bridgeClient } = await import('../../console/base/bridge.js');
const waiting = () => (bridgeClient() as unknown as { pending: Map<number, unknown> }).pending.size;
/**
 * Once a virtual second the page waits for the host's answers: a real second is
 * long for the host, so what the page asked of it is done before the next one,
 * as on air. A host that does not answer (it is gone) is waited for a little only.
 */
async function settle(): Promise<void> {
  await turn();
  const t = performance.now();
  while (waiting() > 0 && performance.now() - t < 2000) await turn();
}
let n = 0;
let until = cfg.until;
let endsWith = cfg.endsWith;
const go = () => new Promise<DriverMsg>((resolve) => process.once('message', (m: DriverMsg) => resolve(m)));
for (;;) {
  while (Date.now() < until) {
    while (faults.length && faults[0]!.at <= Date.now()) applyFault(faults.shift()!);
    mock.timers.tick(STEP);
    for (const d of decks) d.advance(STEP / 1000);
    if (++n % 25 === 0) await settle();
  }
  if (endsWith === 'end') break;
  // The driver acts now (a host that dies, a disk that fills): the page stands meanwhile, or is ended.
  const waiting = go();
  send({ t: 'at', at: Date.now() });
  const m = await waiting;
  if (m.t !== 'go') process.exit(0);
  until = m.until;
  endsWith = m.endsWith;
}

// The end of the day: the last answers of the host come in, then the page says what still sounds.
for (let i = 0; i < 400; i++) await turn();
const still = decks.filter((d) => d.audible).map((d) => ({ deck: d.id, path: d.item!.path }));
send({ t: 'done', at: Date.now(), still, queued: state.items.filter((i) => i.status === 'queued').length });
process.on('message', (m: DriverMsg) => {
  if (m.t === 'quit') process.exit(0);
});
