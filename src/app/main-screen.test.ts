// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bar, once, planner } from '../axis/axis-fixtures';
import type { Planner } from '../planner/core';
import { STORAGE_KEY } from '../planner/store';
import { createMemoryKV, type MemoryKV } from '../platform/kv';
import type { ScreenEntry, ScreenEnv, ScreenName, ScreenOperations } from './context';
import { EVENT_GONE, FIRST_VISIT_HINT, startMainScreen, uid, type MainScreen, type Timers } from './main-screen';
import { loadPage, manualFrames } from './page-fixture';

/**
 * Built from local parts, with month index 2 for March, so the local date is ORIGIN in any time
 * zone. The minute, 33, is no multiple of five, which lets the rounding to 09:35 show.
 */
const NOW = new Date(2025, 2, 5, 9, 33).getTime();
const ORIGIN = '2025-03-05';

function stored(doc: Planner): MemoryKV {
  return createMemoryKV({ [STORAGE_KEY]: JSON.stringify(doc) });
}

/**
 * The course fills slot 0 of ORIGIN and leaves slot 1 free, so both kinds of slot tap can be
 * tried; the event lies on the next day, which makes opening it a visible change of date.
 */
function sample(): Planner {
  return planner({
    events: [bar('e1', '2025-03-06T10:00', '2025-03-06T12:00', { reminderVersion: 1 })],
    courses: [once('c1', '2025-03-05', '08:00', '09:30')],
  });
}

/** Many overlapping events, so that the event rows can scroll. */
function crowded(prefix: string): Planner {
  return planner({
    events: Array.from({ length: 20 }, (_, i) => bar(`${prefix}${i}`, '2025-03-05T08:00', '2025-03-05T18:00', { reminderVersion: 1 })),
  });
}

/**
 * Builds a module that writes name.operation to the shared log and then runs the operation given
 * in ops, if there is one. The five wrapped names are those the main screen calls across its
 * modules in turn; other operations in ops are passed on unlogged.
 */
function entry(name: ScreenName, log: string[], ops: ScreenOperations = {}): ScreenEntry {
  return {
    name,
    setup() {
      log.push(`${name}.setup`);
      const recorded: ScreenOperations = { ...ops };
      for (const op of ['start', 'nativeReady', 'sync', 'expire', 'updateStatus'] as const) {
        const own = ops[op];
        recorded[op] = () => { log.push(`${name}.${op}`); own?.(); };
      }
      return recorded;
    },
  };
}

let screen: MainScreen | undefined;
// The screen listens on the document and the window as well as on its own elements. Without
// destroy, a screen from an earlier test would still answer clicks and resizes here.
afterEach(() => {
  screen?.destroy();
  screen = undefined;
  vi.restoreAllMocks();
});

/**
 * The page must be loaded first, since startMainScreen throws when a required element is missing.
 * The wall time stands still until a test advances it through the result; the separate clock is
 * shared with the manual frames.
 */
function start(options: { kv?: MemoryKV; editors?: ScreenEntry[]; screens?: ScreenEntry[]; now?: { time: number } } = {}) {
  loadPage();
  const clock = { time: 0 };
  const wall = options.now ?? { time: NOW };
  const frames = manualFrames(clock);
  let minute: (() => void) | undefined;
  const timers: Timers = {
    setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout,
    setInterval: ((fn: () => void) => { minute = fn; return 1; }) as unknown as Timers['setInterval'],
    clearInterval: (() => {}) as Timers['clearInterval'],
  };
  let ready: (() => void) | undefined;
  const kv = options.kv ?? createMemoryKV();
  screen = startMainScreen({
    kv, editors: options.editors, screens: options.screens, now: () => wall.time, clock: () => clock.time,
    frames, timers, reducedMotion: () => true, onNativeReady: (listener) => { ready = listener; },
  });
  const byId = (id: string) => document.getElementById(id)!;
  const key = (el: Element, k = 'Enter') => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  return {
    screen, kv, frames, wall, byId, key,
    ready: () => ready?.(),
    minute: () => minute?.(),
    target: (selector: string) => document.querySelector(`#dalvyn ${selector}`)!,
    click: (id: string) => byId(id).dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })),
    toastText: () => (byId('toast').hidden ? '' : byId('toastText').textContent),
  };
}

describe('start-up', () => {
  // Traces start-up through the log: editors are set up before screens, the first write calls
  // every sync, the first frame is drawn, and then each start runs. The failing module throws
  // before it is entered in the order, so later rounds skip it and the error is reported once.
  it('sets up, writes, draws and starts the modules in their order, and again when the native layer is ready', () => {
    const log: string[] = [];
    const drawn = () => log.push(`frame:${document.querySelectorAll('#dalvyn [data-scene-key]').length > 0}`);
    const failing: ScreenEntry = { name: 'reminderLoop', setup: () => { throw new Error('broken module'); } };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = start({
      editors: [entry('eventEditor', log), failing],
      screens: [
        entry('categories', log),
        entry('school', log, { start: drawn }),
        entry('homework', log),
        entry('competitions', log),
        entry('notifications', log),
      ],
    });
    expect(log).toEqual([
      'eventEditor.setup', 'categories.setup', 'school.setup', 'homework.setup', 'competitions.setup', 'notifications.setup',
      // The first write runs every sync hook once.
      'eventEditor.sync', 'categories.sync', 'school.sync', 'homework.sync', 'competitions.sync', 'notifications.sync',
      'eventEditor.start', 'categories.start', 'school.start', 'frame:true', 'homework.start', 'competitions.start', 'notifications.start',
    ]);
    expect(error).toHaveBeenCalledOnce();
    log.length = 0;
    t.ready();
    expect(log).toEqual(['eventEditor.nativeReady', 'categories.nativeReady', 'school.nativeReady', 'homework.nativeReady', 'competitions.nativeReady', 'notifications.nativeReady']);
  });

  it.each([
    ['an empty store is the first visit', () => createMemoryKV(), FIRST_VISIT_HINT],
    ['a stored document is not', () => stored(sample()), ''],
    ['an unreadable stored text is not either', () => createMemoryKV({ [STORAGE_KEY]: '{"version":1,' }), ''],
  ])('%s', (_name, kv, message) => {
    expect(start({ kv: kv() }).toastText()).toBe(message);
  });

  // happy-dom lays nothing out, so the surface measures 0 × 0 and the minimum applies: max(240, 0)
  // by max(200, 0). At scale 1 and with no shift, the read-out's top is the axis plus 31.
  it('draws at least 240 × 200 and floats the read-out 31 px under the axis', () => {
    const t = start({ kv: stored(sample()) });
    const { axis } = t.screen.state();
    expect(t.byId('dalvyn').getAttribute('viewBox')).toBe('0 0 240 200');
    expect(t.byId('readout').style.top).toBe(`${axis! + 31}px`);
    expect([t.byId('readoutLeft').textContent, t.byId('readoutSep').textContent, t.byId('readoutRight').textContent]).toEqual(['3', '/', '5']);
    expect(t.byId('readout').getAttribute('aria-label')).toBe('锁定日期 2025-03-05，点击选择日期');
    expect((t.byId('dateField') as HTMLInputElement).value).toBe(ORIGIN);
  });

  // Refusal is set before the start, so the start-up write is the one that fails. That must cost
  // neither the loaded document in memory nor the text already in storage.
  it('keeps the stored document when storage refuses the first write, and says so', () => {
    const kv = stored(sample());
    const text = kv.entries.get(STORAGE_KEY);
    kv.refuseWrites = true;
    const t = start({ kv });
    expect(t.toastText()).toBe('本机保存失败，请在设置中导出备份');
    expect(t.screen.store.getData().events.map((e) => e.id)).toEqual(['e1']);
    expect(kv.entries.get(STORAGE_KEY)).toBe(text);
  });
});

describe('taps and the day view', () => {
  // Both editors write to one list, the kind first and then the arguments exactly as received, so
  // a test checks order and missing arguments together.
  function withSheets() {
    const opened: unknown[][] = [];
    const editors = [
      { name: 'eventEditor' as const, setup: () => ({ openEvent: (...args: unknown[]) => { opened.push(['event', ...args]); } }) },
      { name: 'courseEditor' as const, setup: () => ({ openCourse: (...args: unknown[]) => { opened.push(['course', ...args]); } }) },
    ];
    return { opened, editors };
  }

  // Each key press goes through tapTarget and tapAction to the sheet. The taken slot passes the
  // course's id and no slot; the free one passes no id and the slot itself, ready for a new
  // course.
  it('keyboard taps on scene targets open what they name', () => {
    const { opened, editors } = withSheets();
    const t = start({ kv: stored(sample()), editors });
    t.key(t.target('[data-slot="0"][data-date="2025-03-05"]'));
    t.key(t.target('[data-slot="1"][data-date="2025-03-05"]'), ' ');
    expect(opened).toEqual([
      ['course', 'c1', undefined, '2025-03-05'],
      ['course', undefined, t.screen.store.getData().slots[1], '2025-03-05'],
    ]);
    t.click('addButton');
    expect(opened.at(-1)).toEqual(['event']);
    t.screen.jumpDay('2025-03-06');
    t.key(t.target('[data-event="e1"]'));
    expect(opened.at(-1)).toEqual(['event', 'e1']);
  });

  it('without an editor a tap on an event does nothing', () => {
    const t = start({ kv: stored(sample()) });
    t.screen.jumpDay('2025-03-06');
    expect(() => t.key(t.target('[data-event="e1"]'))).not.toThrow();
    expect(t.screen.state().view).toBe('day');
  });

  it('a date label opens its day; back returns to the long view on that day', () => {
    const t = start({ kv: stored(sample()) });
    // Slot cells carry data-date too, hence the :not part. The 7th is not today, so the day view
    // opens at 720, noon. jumpDay also moves the long view to 2, the days from the 5th to the 7th,
    // and after going back render works the date out from that centre again.
    t.key(t.target('[data-date="2025-03-07"]:not([data-slot])'));
    expect(t.screen.state()).toMatchObject({ view: 'day', date: '2025-03-07' });
    expect(t.screen.state().viewports.day.center).toBe(720);
    expect(t.byId('backButton').hidden).toBe(false);
    expect(t.byId('wordmark').hidden).toBe(true);
    expect(t.byId('nowButton').textContent).toBe('此刻');
    expect(t.byId('readout').getAttribute('aria-label')).toBe('锁定日期 2025-03-07 12:00，点击选择日期');
    t.click('backButton');
    expect(t.screen.state()).toMatchObject({ view: 'long', date: '2025-03-07' });
    expect(t.screen.state().viewports.long.center).toBe(2);
    expect(t.byId('nowButton').textContent).toBe('今天');
  });

  it('opening today centres the day view on the nearest 5 minutes to now', () => {
    const t = start();
    t.screen.jumpDay(ORIGIN);
    // 09:33 is minute 573, and the nearest multiple of five is 575, or 09:35.
    expect(t.screen.state().viewports.day.center).toBe(9 * 60 + 35);
  });

  // The origin is fixed at launch, so a day later today lies at unit 1 instead of 0. In the long
  // view the button moves the date and clears the scroll; in the day view it also replaces the
  // centre of 100 set here with 575, the rounded time of day.
  it('"今天" after midnight moves to unit 1, the origin stays the launch day; "此刻" also moves the minute', () => {
    const t = start({ kv: stored(crowded('x')) });
    t.wall.time += 24 * 3600_000;
    t.screen.state().scrolls.long.offset = 40;
    t.click('nowButton');
    expect(t.screen.state()).toMatchObject({ origin: ORIGIN, date: '2025-03-06', view: 'long' });
    expect(t.screen.state().viewports.long.center).toBe(1);
    expect(t.screen.state().scrolls.long.offset).toBe(0);
    t.screen.jumpDay('2025-03-01');
    t.screen.state().viewports.day.center = 100;
    t.click('nowButton');
    expect(t.screen.state()).toMatchObject({ date: '2025-03-06', view: 'day' });
    expect(t.screen.state().viewports.day.center).toBe(9 * 60 + 35);
  });

  // From 5 March to 1 April is 26 days to the end of the month and one more, so 27. An empty value
  // returns before anything is changed.
  it.each([
    ['a chosen date becomes the locked date', '2025-04-01', '2025-04-01', 27],
    ['an emptied field is ignored', '', ORIGIN, 0],
  ])('%s', (_name, value, date, centre) => {
    const t = start();
    const field = t.byId('dateField') as HTMLInputElement;
    field.value = value;
    field.dispatchEvent(new Event('change'));
    expect(t.screen.state().date).toBe(date);
    expect(t.screen.state().viewports.long.center).toBe(centre);
  });

  // The unknown id stops at the message, before any dialog is closed. For e1 the order counts:
  // open dialogs are closed, the day comes from the first ten characters of the start, and the
  // sheet opens last, since closing dialogs after it would shut it too.
  it('a tapped notification opens the event on its day, or says it is gone', () => {
    const { opened, editors } = withSheets();
    const t = start({ kv: stored(sample()), editors });
    (t.byId('settingsDialog') as HTMLDialogElement).showModal();
    t.screen.openEvent('missing');
    expect(t.toastText()).toBe(EVENT_GONE);
    expect(opened).toEqual([]);
    t.screen.openEvent('e1');
    expect((t.byId('settingsDialog') as HTMLDialogElement).open).toBe(false);
    expect(t.screen.state()).toMatchObject({ view: 'day', date: '2025-03-06' });
    expect(opened).toEqual([['event', 'e1']]);
  });

  it('a close button or a click on the backdrop closes its dialog', () => {
    const t = start();
    const dialog = t.byId('settingsDialog') as HTMLDialogElement;
    t.click('settingsButton');
    expect(dialog.open).toBe(true);
    document.querySelector<HTMLElement>('[data-close="settingsDialog"]')!.click();
    expect(dialog.open).toBe(false);
    dialog.showModal();
    // There is no layout to measure, so the box is given: 0 to 390 across, 400 to 844 down. Both
    // clicks are sent to the dialog element, as a backdrop click is; y 500 lies inside and keeps
    // it open, y 100 lies above the top and closes it.
    dialog.getBoundingClientRect = () => ({ left: 0, top: 400, right: 390, bottom: 844, width: 390, height: 444, x: 0, y: 400, toJSON() {} }) as DOMRect;
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 200, clientY: 500 }));
    expect(dialog.open).toBe(true);
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 200, clientY: 100 }));
    expect(dialog.open).toBe(false);
  });
});

describe('changes from the screens', () => {
  // Both ways of replacing the document end in the same reset, redraw and status round. The log
  // shows the write's sync calls first; school gets a sync but no status call, because that round
  // names three modules.
  it('an import and its undo reset both scrolls and refresh the category, homework and competition statuses', async () => {
    const log: string[] = [];
    const t = start({
      kv: stored(crowded('old')),
      screens: (['categories', 'school', 'homework', 'competitions'] as const).map((name) => entry(name, log)),
    });
    const scrolls = t.screen.state().scrolls;
    const scrolled = () => { scrolls.long.offset = 50; scrolls.day.offset = 30; };
    scrolled();
    log.length = 0;
    await t.screen.backup.importFile(new Blob([JSON.stringify(crowded('new'))]));
    expect(t.screen.store.getData().events[0].id).toBe('new0');
    expect([scrolls.long.offset, scrolls.day.offset]).toEqual([0, 0]);
    expect(log).toEqual(['categories.sync', 'school.sync', 'homework.sync', 'competitions.sync', 'categories.updateStatus', 'homework.updateStatus', 'competitions.updateStatus']);
    scrolled();
    log.length = 0;
    t.byId('toastUndo').click();
    expect(t.screen.store.getData().events[0].id).toBe('old0');
    expect(JSON.parse(t.kv.entries.get(STORAGE_KEY)!).events[0].id).toBe('old0');
    expect([scrolls.long.offset, scrolls.day.offset]).toEqual([0, 0]);
    expect(log.filter((line) => line.endsWith('updateStatus'))).toEqual(['categories.updateStatus', 'homework.updateStatus', 'competitions.updateStatus']);
  });

  // The table gives the calls each change makes and the offsets it leaves. The categories and
  // timetable changes reset both scrolls; homework and competitions tell the event editor and
  // redraw, so 50 and 30 stay. The editor is told competition, in the singular.
  it.each([
    ['categories', [], [0, 0]],
    ['timetable', ['school.updateStatus'], [0, 0]],
    ['homework', ['syncChanged:homework'], [50, 30]],
    ['competitions', ['syncChanged:competition'], [50, 30]],
  ] as const)('the %s change', (kind, calls, offsets) => {
    const log: string[] = [];
    let env: ScreenEnv | undefined;
    const t = start({
      kv: stored(crowded('x')),
      editors: [{ name: 'eventEditor', setup: (e) => { env = e; return { syncChanged: (source) => { log.push(`syncChanged:${source}`); } }; } }],
      screens: [entry('school', log)],
    });
    const scrolls = t.screen.state().scrolls;
    scrolls.long.offset = 50;
    scrolls.day.offset = 30;
    log.length = 0;
    env!.changes[kind]();
    expect(log).toEqual(calls);
    expect([scrolls.long.offset, scrolls.day.offset]).toEqual(offsets);
  });

  it('the minute timer expires homework and redraws only the day view', () => {
    const log: string[] = [];
    const t = start({ screens: [entry('homework', log)] });
    log.length = 0;
    t.minute();
    expect(log).toEqual(['homework.expire']);
    // In the long view a tick asks for no frame. jumpDay draws at once and leaves none waiting, so
    // the single pending frame below comes from the second tick.
    expect(t.frames.pending()).toBe(0);
    t.screen.jumpDay('2025-03-07');
    t.minute();
    expect(t.frames.pending()).toBe(1);
  });
});

describe('the screen\'s own operations', () => {
  it('hands out the document and its writers; save puts the previous document back when storage refuses', () => {
    const t = start({ kv: stored(sample()) });
    const before = t.screen.getData();
    // When the write succeeds, save must take over the very object it was given. When storage
    // refuses, it returns false and next stays current; persist returns false as well, and
    // succeeds once writes are accepted again.
    const next = { ...before, events: [] };
    expect(t.screen.save(next)).toBe(true);
    expect(t.screen.getData()).toBe(next);
    expect(JSON.parse(t.kv.entries.get(STORAGE_KEY)!).events).toEqual([]);
    t.kv.refuseWrites = true;
    expect(t.screen.save(before)).toBe(false);
    expect(t.screen.getData()).toBe(next);
    expect(t.screen.persist()).toBe(false);
    t.kv.refuseWrites = false;
    expect(t.screen.persist()).toBe(true);
    expect(t.screen.uid()).not.toBe(t.screen.uid());
    expect(uid()).toMatch(/^[0-9a-z-]{13,}$/);
  });

  it('opens the sheets by their names; without an id, a new event', () => {
    const opened: unknown[][] = [];
    const record = (kind: string) => (...args: unknown[]) => { opened.push([kind, ...args]); };
    const t = start({
      kv: stored(sample()),
      editors: [
        { name: 'eventEditor', setup: () => ({ openEvent: record('event') }) },
        { name: 'courseEditor', setup: () => ({ openCourse: record('course'), openSettings: record('settings') }) },
      ],
    });
    const slot = t.screen.getData().slots[1];
    // Without an id there is no lookup, so neither the message about a removed event nor a jump to
    // a day may follow; the last two checks hold this.
    t.screen.openEvent();
    t.screen.openCourse('c1', undefined, '2025-03-05');
    t.screen.openCourse(undefined, slot, '2025-03-06');
    t.screen.openSettings();
    expect(opened).toEqual([
      ['event'], ['course', 'c1', undefined, '2025-03-05'], ['course', undefined, slot, '2025-03-06'], ['settings'],
    ]);
    expect(t.toastText()).toBe('');
    expect(t.screen.state().view).toBe('long');
  });
});
