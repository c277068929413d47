// Action lists on fake timers: restarts, waits, nesting, the skip rules of the
// switch steps, an edit of the list while a pass waits, and a timed event that
// runs a list at its second.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { MACRO_STEPS, MacroManager, type ActionList, type MacroContext } from '../../../console/control/macros.js';
import { EventScheduler, fireEvent, type FireDeps, type TimedEvent } from '../../../console/programming/events/scheduler.js';

/**
 * Lets pending promise callbacks run without using a timer, since setTimeout is faked and would
 * never fire by itself. Twenty rounds are used because each awaited step of a list needs turns of
 * its own.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Moves the fake clock in slices of at most 100 ms and flushes after each, so advance(250) ticks
 * 100, 100 and 50. A step that starts a new wait thereby sets its timer close to the right time;
 * one big tick would run past it before it existed.
 */
async function advance(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    mock.timers.tick(Math.min(100, ms - t));
    await flush();
  }
}

/**
 * Builds a manager whose surroundings only write to a log, so the tests compare effects and their
 * order as one list of strings. The st object stands for the switches and can be read by the test.
 */
function manager(lists: ActionList[]) {
  const log: string[] = [];
  const st = { fill: false, stream: false };
  const m = new MacroManager();
  const ctx: MacroContext = {
    action: (id) => log.push(`action ${id}`),
    actionLabel: (id) => id,
    // Only c1 has titles. For c2 the insertion fails and a name is found, for any other id there
    // is no name either, which gives the two different messages tested below.
    insertCat: (id) => id === 'c1',
    catName: (id) => (id === 'c2' ? 'Leer' : null),
    insertFile: (p) => log.push(`file ${p}`),
    insertHooks: () => log.push('hooks'),
    insertUrl: async (u) => { log.push(`url ${u}`); },
    setAuto: (on) => log.push(`auto ${on}`),
    isAutofill: () => st.fill,
    setFill: (on) => { st.fill = on; log.push(`fill ${on}`); },
    streamActive: () => st.stream,
    // The state is changed as well as logged, because the next switch step asks streamActive
    // whether there is still something to do.
    streamOn: async () => { st.stream = true; log.push('stream on'); },
    streamOff: async () => { st.stream = false; log.push('stream off'); },
    toast: (t) => log.push(`toast ${t}`),
    // Looks up setTimeout when called, which is after beforeEach has replaced it, so a list's wait
    // runs on the fake clock.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
  m.ctx = ctx;
  m.load(lists);
  return { m, log, st };
}

// Date is faked along with the timers, since the scheduler test reads the time and must see it
// move in step with them.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'] }));
afterEach(() => mock.timers.reset());

describe('running action lists', () => {
  test('thirteen step kinds in the editor order', () => {
    assert.deepEqual(MACRO_STEPS.map((s) => s.t), ['action', 'wait', 'cat', 'file', 'url', 'autoOn', 'autoOff', 'fillOn', 'fillOff', 'streamOn', 'streamOff', 'hooks', 'note']);
  });

  test('started twice within a second, a wait-2-then-note list shows its text once, 2 s after the second start', async () => {
    const { m, log } = manager([{ id: 'm1', name: 'L', steps: [{ t: 'wait', v: 2 }, { t: 'note', v: 'Hallo' }] }]);
    void m.run('m1');
    await advance(600);
    void m.run('m1');
    // The clock now stands at 2.5 s: the first pass would have been due at 2.0 s, the second is
    // due at 2.6 s. The 200 ms that follow cross that point.
    await advance(1900);
    assert.deepEqual(log, [], 'neither pass has shown it yet');
    await advance(200);
    assert.deepEqual(log, ['toast Hallo']);
    await advance(3000);
    assert.deepEqual(log, ['toast Hallo']);
  });

  test('wait is clamped to 3600 s; a value that is no number does not wait', async () => {
    const { m, log } = manager([
      { id: 'long', name: 'L', steps: [{ t: 'wait', v: 5000 }, { t: 'note', v: 'fertig' }] },
      { id: 'nan', name: 'N', steps: [{ t: 'wait', v: 'abc' }, { t: 'note', v: 'sofort' }] },
    ]);
    void m.run('long');
    // Starting another list does not end the one that is waiting; only a new start of the same
    // list does.
    void m.run('nan');
    await flush();
    assert.deepEqual(log, ['toast sofort']);
    // From 0 to 3599 s nothing may appear, and the next second brings the note: 5000 was cut to
    // 3600, not refused.
    await advance(3_599_000);
    assert.deepEqual(log, ['toast sofort']);
    await advance(1000);
    assert.deepEqual(log, ['toast sofort', 'toast fertig']);
  });

  test('nesting stops at depth 3: A → B → C → D run, E is skipped', async () => {
    const ids = ['A', 'B', 'C', 'D', 'E'];
    // Each list shows its own id and then starts the next; the last has no further call. Counting
    // A as depth 0, D runs at depth 3 and E would be depth 4.
    const lists = ids.map((id, i) => ({
      id, name: id,
      steps: [{ t: 'note', v: id }, ...(i < 4 ? [{ t: 'action', v: `macro:${ids[i + 1]}` }] : [])],
    }));
    const { m, log } = manager(lists);
    await m.run('A');
    assert.deepEqual(log, ['toast A', 'toast B', 'toast C', 'toast D']);
  });

  test('a list that starts itself runs again down to depth 3, and every outer pass stops after its inner one', async () => {
    const { m, log } = manager([{ id: 'S', name: 'S', steps: [{ t: 'note', v: 'vor' }, { t: 'action', v: 'macro:S' }, { t: 'note', v: 'nach' }] }]);
    await m.run('S');
    // Depths 0 to 3 show "vor"; only the innermost pass (still the newest) goes on to "nach".
    assert.deepEqual(log, ['toast vor', 'toast vor', 'toast vor', 'toast vor', 'toast nach']);
  });

  test('switch steps skip what is already so; an empty note shows the name; a category without titles says so', async () => {
    // Both switches start as off, so the first streamOff and the second fillOn and streamOn leave
    // no entry. Nor do the category that has titles, the file step without a path and the step of
    // an unknown kind.
    const { m, log, st } = manager([{
      id: 'x', name: 'Morgenstart',
      steps: [
        { t: 'fillOn' }, { t: 'fillOn' }, { t: 'streamOff' }, { t: 'streamOn' }, { t: 'streamOn' }, { t: 'note', v: '' },
        { t: 'cat', v: 'c1' }, { t: 'cat', v: 'c2' }, { t: 'cat', v: 'gone' }, { t: 'file', v: '' }, { t: 'file', v: '/a.mp3' },
        { t: 'action', v: 'next' }, { t: 'kaputt' }, { t: 'autoOn' },
      ],
    }]);
    await m.run('x');
    assert.equal(st.fill, true);
    assert.deepEqual(log, [
      'fill true', 'stream on', 'toast Morgenstart',
      'toast Aktionsliste: „Leer“ hat keine passenden Titel', 'toast Aktionsliste: „?“ hat keine passenden Titel',
      'file /a.mp3', 'action next', 'auto true',
    ]);
  });

  test('a failing step is logged and the list goes on', async () => {
    const { m, log } = manager([{ id: 'f', name: 'F', steps: [{ t: 'hooks' }, { t: 'note', v: 'weiter' }] }]);
    // Replaced after the manager was built, which works because the step calls the function
    // through the context at run time.
    m.ctx!.insertHooks = () => { throw new Error('kaputt'); };
    const err = mock.method(console, 'error', () => undefined);
    await m.run('f');
    assert.deepEqual(log, ['toast weiter']);
    assert.match(String(err.mock.calls[0]?.arguments.join(' ')), /\[Aktionsliste\] F hooks kaputt/);
    err.mock.restore();
  });

  test('editing or reordering the list during a wait neither skips, repeats nor breaks a step of the running pass', async () => {
    const list: ActionList = { id: 'e', name: 'E', steps: [{ t: 'note', v: '1' }, { t: 'wait', v: 1 }, { t: 'note', v: '2' }, { t: 'note', v: '3' }] };
    const { m, log } = manager([list]);
    void m.run('e');
    await advance(500);
    const live = m.get('e')!;
    // Reversing gives 3, 2, wait, 1; removing the first entry leaves 2, wait, 1, and the 2 is then
    // renamed. The running pass still shows 2 and 3, so it must hold copies of the steps
    // themselves and not just of the array.
    live.steps.reverse();
    live.steps.splice(0, 1);
    live.steps[0]!.v = 'geändert';
    await advance(600);
    assert.deepEqual(log, ['toast 1', 'toast 2', 'toast 3']);
    // The next pass runs what the list holds now.
    log.length = 0;
    // The log was emptied in place, because the context keeps writing to that same array.
    void m.run('e');
    await advance(1100);
    assert.deepEqual(log, ['toast geändert', 'toast 1']);
  });

  test('a list that does not exist, and a store that is no list, do nothing', async () => {
    const { m, log } = manager([]);
    await m.run('nope');
    m.load({ not: 'a list' });
    assert.deepEqual(m.list, []);
    assert.deepEqual(log, []);
  });
});

test('a timed event runs its action list at its second, once, and names a list that is gone', async () => {
  const { m, log } = manager([{ id: 'm1', name: 'Stundenwechsel', steps: [{ t: 'action', v: 'jingle' }, { t: 'wait', v: 2 }, { t: 'autoOn' }] }]);
  const due = new Date(2026, 4, 6, 12, 0, 0).getTime();
  // Starts 59.7 s before the event, so the ticks never fall exactly on the full second. With steps
  // of 250 ms, the first one inside the due second comes 50 ms after it.
  mock.timers.setTime(due - 60_000 + 300);
  const ev: TimedEvent = {
    id: 'e1', name: 'Mittag', enabled: true, hour: 12, minute: 0, second: 0, days: [0, 1, 2, 3, 4, 5, 6],
    action: 'macro', category: '', path: '', macro: 'm1', mode: 'hard', onlyAuto: false,
  };
  // Due one minute later, with an empty name and the id of a list that was never loaded, so its
  // message falls back to the word "Event".
  const gone: TimedEvent = { ...ev, id: 'e2', name: '', minute: 1, macro: 'weg' };
  // Holds just what this event action uses, hence the cast. The list is started without being
  // awaited, so its 2 s wait does not hold up the ticks.
  const deps = {
    auto: () => true, toast: (t: string) => log.push(`toast ${t}`), now: () => Date.now(),
    macros: { get: (id: string) => m.get(id), run: (id: string) => void m.run(id) },
  } as unknown as FireDeps;
  const sched = new EventScheduler();
  sched.load({ events: [ev, gone] });
  sched.onFire = (e) => fireEvent(deps, e);
  // The logic tick hands on each second, several times within one.
  const until = async (t: number) => {
    // Ticks come four to a second, so an event that fired on every tick of its second would show
    // up in the log several times.
    while (Date.now() < t) {
      sched.tick(Date.now());
      await advance(250);
    }
  };
  await until(due - 500);
  assert.deepEqual(log, []);
  await until(due + 1000);
  assert.deepEqual(log, ['toast Event „Mittag“: Aktionsliste „Stundenwechsel“', 'action jingle']);
  // The list started about 50 ms after the due time, so its wait ends near 2.05 s: not yet at 1.9
  // s, but well before 2.5 s.
  await until(due + 1900);
  assert.equal(log.length, 2, 'the list waits its 2 s');
  await until(due + 2500);
  assert.deepEqual(log.slice(2), ['auto true']);
  // Runs on past 12:01:00, when the second event is due; the first must not have fired again by
  // then.
  await until(due + 70_000);
  assert.deepEqual(log.slice(3), ['toast Event „Event“: Aktionsliste nicht gefunden']);
});
