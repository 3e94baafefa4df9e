// @vitest-environment happy-dom
// What setting the sheets up leaves until they are needed: start-up binds no control of a closed
// sheet but the settings entries that open them, finds nothing inside one but those entries and the
// lines it keeps up to date, and makes no element for one; each sheet binds its controls the first
// time it opens, and only then.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCompetitionMajor } from '../competition/competition';
import { emptyPlanner } from '../planner/core';
import { STORAGE_KEY, storedText } from '../planner/store';
import { createMemoryKV } from '../platform/kv';
import { NOTIFICATION_UI_TEXT } from '../reminders/notification-ui';
import { startMainScreen, type MainScreen } from './main-screen';
import { loadPage, manualFrames } from './page-fixture';
import { EDITORS, SCREENS } from './screens';

let screen: MainScreen | undefined;
afterEach(() => {
  screen?.destroy();
  screen = undefined;
  vi.restoreAllMocks();
});

/** The controls inside the sheets that setting the screens up binds: the settings entries opening them. */
const ENTRIES = ['connectCompetitions', 'connectHomework', 'schoolEntry'];
/** What else it finds inside them: the entries' status lines, written as the settings sheet opens. */
const STATUS_LINES = ['competitionSettingStatus', 'homeworkSettingStatus', 'schoolStatus'];

/** Where an element sits: the id of the sheet (dialog) holding it, or null outside every sheet. */
const sheetOf = (target: unknown) => (target instanceof Element ? target.closest('dialog')?.id ?? null : null);
const described = (target: unknown) => (target instanceof Element ? target.id || `${target.tagName.toLowerCase()} in ${sheetOf(target)}` : String(target));

/** Records, while `run` runs, the elements found by id, the elements made and the targets bound. */
function watch(run: () => void) {
  const found: Element[] = [];
  const made: string[] = [];
  const bound: EventTarget[] = [];
  // Spied on the prototypes of the page's own objects that hold the methods.
  const holder = <T extends object>(start: T, name: string): T => {
    let at: T = start;
    while (!Object.prototype.hasOwnProperty.call(at, name)) at = Object.getPrototypeOf(at);
    return at;
  };
  const docs = holder(document, 'getElementById');
  const byId = docs.getElementById;
  vi.spyOn(docs, 'getElementById').mockImplementation(function (this: Document, id: string) {
    const el = byId.call(this, id);
    if (el) found.push(el);
    return el;
  });
  const makers = holder(document, 'createElement');
  const create = makers.createElement;
  vi.spyOn(makers, 'createElement').mockImplementation(function (this: Document, tag: string, options?: ElementCreationOptions) {
    made.push(tag);
    return create.call(this, tag, options);
  } as typeof document.createElement);
  const owner = holder<EventTarget>(document.body, 'addEventListener');
  const listen = owner.addEventListener;
  vi.spyOn(owner, 'addEventListener').mockImplementation(function (this: EventTarget, ...args: Parameters<EventTarget['addEventListener']>) {
    bound.push(this);
    return listen.apply(this, args);
  });
  try {
    run();
  } finally {
    vi.restoreAllMocks();
  }
  return { found, made, bound };
}

// A stored document whose settings lines differ from the page's own: a major for the competitions.
const STORED = storedText(setCompetitionMajor(emptyPlanner(), '计算机科学与技术'));

function start(modules = true): MainScreen {
  screen = startMainScreen({
    kv: createMemoryKV({ [STORAGE_KEY]: STORED }), editors: modules ? EDITORS : [], screens: modules ? SCREENS : [],
    frames: manualFrames({ time: 0 }), reducedMotion: () => true,
    onNativeReady: () => undefined, now: () => new Date(2024, 2, 13, 9, 0).getTime(),
  });
  return screen;
}

const SHEETS: [string, string, (s: MainScreen) => void][] = [
  ['the event sheet', 'eventDialog', (s) => s.openEvent()],
  ['the course sheet', 'courseDialog', (s) => s.openCourse()],
  ['the settings sheet', 'settingsDialog', (s) => s.openSettings()],
  ['the category sheet', 'categoryDialog', (s) => s.screens.categories?.open?.()],
  ['the school page', 'schoolDialog', (s) => s.screens.school?.open?.()],
  ['the homework sheet', 'homeworkDialog', (s) => s.screens.homework?.open?.()],
  ['the competition sheet', 'competitionDialog', (s) => s.screens.competitions?.open?.()],
];

/** What start-up does inside the sheets with the editors and screens set up, beyond what it does without. */
function setUpWork() {
  const inside = (targets: EventTarget[]) => new Set(targets.filter((t) => sheetOf(t) !== null).map(described));
  const sheets = () => new Map(Array.from(document.querySelectorAll('dialog'), (d) => [d.id, d.outerHTML]));
  loadPage();
  const bare = watch(() => start(false));
  const bareSheets = sheets();
  screen?.destroy();
  loadPage();
  const all = watch(() => start());
  const beyond = (a: Set<string>, b: Set<string>) => [...a].filter((x) => !b.has(x)).sort();
  return {
    bound: beyond(inside(all.bound), inside(bare.bound)),
    found: beyond(inside(all.found.filter((el) => el.tagName !== 'DIALOG')), inside(bare.found)),
    made: all.made.length - bare.made.length,
    changed: [...sheets()].filter(([id, markup]) => bareSheets.get(id) !== markup).map(([id]) => id),
  };
}

describe('start-up and the closed sheets', () => {
  it('binds no control of a closed sheet but the settings entries, and makes no element for one', () => {
    const work = setUpWork();
    expect(work.bound).toEqual(ENTRIES);
    expect(work.made).toBe(0);
  });

  it('finds inside the sheets only those entries and their status lines', () => {
    expect(setUpWork().found).toEqual([...ENTRIES, ...STATUS_LINES].sort());
  });

  it('writes into no sheet: the settings sheet\'s lines are written as it opens', () => {
    expect(setUpWork().changed).toEqual([]);
  });

  it('has the event sheet\'s notification line drawn by the first write\'s sync, before any input', async () => {
    loadPage();
    start();
    const help = document.getElementById('eventNotificationHelp')!;
    expect(help.hidden).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([help.hidden, help.textContent]).toEqual([false, NOTIFICATION_UI_TEXT.helpPage]);
  });

  it('shows the settings entries\' lines of the stored document as the settings sheet opens', () => {
    loadPage();
    start().openSettings();
    const line = (id: string) => document.getElementById(id)?.textContent;
    expect([line('competitionSettingStatus'), line('homeworkSettingStatus'), line('schoolStatus')])
      .toEqual(['计算机科学与技术 · 0 条时间标注', '未连接 · 自动标注未完成作业', '连接教务，导入课表和早晚自习']);
  });

  it.each(SHEETS)('%s binds its controls as it first opens, and not again', (_, id, open) => {
    loadPage();
    const s = start();
    const first = watch(() => open(s));
    const dialog = document.getElementById(id) as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    // The sheet's own controls (those with an id) are bound once; rows drawn afresh at each
    // opening (reminder rules, slots, categories) carry none.
    const own = (targets: EventTarget[]) => targets.filter((t) => sheetOf(t) === id && t instanceof Element && t.id);
    expect(own(first.bound).length).toBeGreaterThan(0);
    dialog.close();
    const again = watch(() => open(s));
    expect(dialog.open).toBe(true);
    expect(own(again.bound).map(described)).toEqual([]);
  });
});
