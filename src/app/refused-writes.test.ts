// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bar, planner } from '../axis/axis-fixtures';
import { deepEqual, type Planner } from '../planner/core';
import { STORAGE_KEY, validateBackup } from '../planner/store';
import { createMemoryKV, type MemoryKV } from '../platform/kv';
import { cleanHomeworkProfile, isHomeworkEvent } from '../homework/homework';
import { competitionTime } from '../competition/competition-catalog';
import { isCompetitionEvent, setCompetitionMajor } from '../competition/competition';
import { startMainScreen, type MainScreen } from './main-screen';
import { loadPage, manualFrames } from './page-fixture';
import { EDITORS } from './screens';
import { foregroundSignals, screensWith } from '../../test/hostile/app-rig';

// A store that refuses writes, at every place that writes: what the user did is either rolled back
// with a message (the sheet keeping what they typed) or kept in memory until the next write that
// succeeds; the stored text is never damaged, and nothing is lost once the store takes writes again.

const NOW = new Date(2026, 2, 2, 9, 0).getTime();
const ACCOUNT = '208812345';
/**
 * Expected both by rows that keep the change in memory and by the two sync rows that roll back, so
 * this message alone doesn't tell the outcome; changed does.
 */
const FULL = '本机保存失败，请在设置中导出备份';

/**
 * The document each launch starts from. The reminder of e1 falls due at 09:30, half an hour after
 * NOW, and the last homework sync lies one day back.
 */
function stored(): Planner {
  return setCompetitionMajor(planner({
    events: [
      bar('e1', '2026-03-02T10:00', '2026-03-02T11:00', {
        name: '读书会', reminderVersion: 1, categoryId: 'activity',
        reminders: [{ id: 'r1', anchor: 'start', direction: 'before', minutes: 30 }],
      }),
      bar('e2', '2026-03-04T10:00', '2026-03-04T11:00', { name: '组会', reminderVersion: 1, categoryId: 'activity' }),
    ],
    homework: cleanHomeworkProfile({ accountId: ACCOUNT, enabled: true, lastSync: NOW - 86_400_000 }),
  }), '计算机科学与技术');
}

/**
 * Shared by all tests and not reset: the homework row rewrites the title, and later launches then
 * sync the new one.
 */
const homework = {
  accountId: ACCOUNT, complete: true, failures: [], failureDetails: [],
  items: [{ courseId: '1', classId: '2', cpi: '3', courseName: '高数', workId: 'w1', title: '习题', status: 'pending' as const,
    startAt: new Date(NOW).toISOString(), deadline: new Date(NOW + 3 * 86_400_000).toISOString() }],
};
/**
 * Shared and rewritten in the same way, by the competition row.
 */
const contest = {
  id: '501', title: '全国大学生软件设计大赛', url: 'https://www.saikr.com/vse/501', organizer: '', level: '', matchedBy: ['软件'],
  registration: { start: competitionTime('2026-03-01'), end: competitionTime('2026-03-20 23:59') },
  competition: null, timePending: true, withdrawn: false,
};

let screen: MainScreen | undefined;
let kv: MemoryKV;
let foreground: ReturnType<typeof foregroundSignals>;

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const data = () => screen!.getData();
/**
 * Reads the store directly, past the screen's memory, so a test can tell what was written from
 * what is merely held. launch puts the key there, which is why the result is not null.
 */
const storedText = () => kv.read(STORAGE_KEY)!;
/**
 * A hidden toast counts as empty, so text left in it is not taken for a current message.
 */
const toast = () => ($('toast').hidden ? '' : $('toastText').textContent);
const eventNames = (doc: Planner) => doc.events.map((e) => e.name);

/**
 * Sets the value and then sends both events, since assigning value fires neither. They bubble, so
 * listeners on an enclosing form hear them too.
 */
function type(id: string, value: string): void {
  $(id).value = value;
  $(id).dispatchEvent(new Event('input', { bubbles: true }));
  $(id).dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The order matters: the store is filled and the page markup is in place before the screen starts
 * and looks for them. Writes are still accepted here.
 */
async function launch(): Promise<void> {
  kv = createMemoryKV({ [STORAGE_KEY]: JSON.stringify(stored()) });
  foreground = foregroundSignals();
  loadPage();
  screen = startMainScreen({
    kv, editors: EDITORS, frames: manualFrames({ time: 0 }), reducedMotion: () => true, onNativeReady: () => undefined,
    screens: screensWith({
      foreground: foreground.signals,
      // Hands out the shared object itself, so a title changed after launch is what the next sync
      // receives.
      homework: async () => homework,
      competitions: async (major) => ({ major, records: [contest], complete: true, errors: [], scanned: 1, limited: false }),
    }),
  });
  // The automatic syncs at start land before the store fills up.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // The fake timers must be in place before launch, so that timers the screen starts run on the
  // test's clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  await launch();
});

// The screen is destroyed while timers are still faked, so it clears them with the same functions
// that made them.
afterEach(() => {
  screen?.destroy();
  screen = undefined;
  vi.useRealTimers();
});

type Outcome = 'rolled back' | 'kept in memory';

/**
 * One row of the table. before runs while writes succeed, act while they fail; then message is
 * compared with expected, and changed is asked of memory and, after a later write, of the stored
 * text.
 */
interface Site {
  /** What the user does while the store refuses writes. */
  act(): Promise<void> | void;
  /**
   * Rolled back also demands that getData returns the very same object as before the act, not just
   * an equal one.
   */
  outcome: Outcome;
  /** The message the user sees (where, as the test reads it). */
  message(): string;
  expected: string;
  /** What the document holds when the change was kept (or does not hold, when rolled back). */
  changed(doc: Planner): boolean;
  /** Runs before the store fills up. */
  before?(): Promise<void> | void;
}

const SITES: [string, Site][] = [
  ['adding an event in the event sheet', {
    // The expected message joins the error text with the field's value, which proves that the
    // typed name is still in the sheet.
    act() {
      screen!.openEvent();
      type('eventName', '新事件');
      $<HTMLFormElement>('eventForm').requestSubmit();
    },
    outcome: 'rolled back', message: () => `${$('eventError').textContent} ${$<HTMLInputElement>('eventName').value}`,
    expected: '本机保存失败，事件未更改。 新事件', changed: (doc) => eventNames(doc).includes('新事件'),
  }],
  ['deleting an event', {
    act() { screen!.openEvent('e2'); $('eventDelete').click(); },
    outcome: 'kept in memory', message: toast, expected: FULL, changed: (doc) => !eventNames(doc).includes('组会'),
  }],
  ['undoing a deletion', {
    // The deletion is written before the store fills up, so the stored text lacks the event and
    // the undo brings it back in memory only.
    before() { screen!.openEvent('e2'); $('eventDelete').click(); },
    act() { $('toastUndo').click(); },
    outcome: 'kept in memory', message: toast, expected: FULL, changed: (doc) => eventNames(doc).includes('组会'),
  }],
  ['adding a course in the course sheet', {
    act() {
      screen!.openCourse();
      type('courseName', '线性代数');
      type('courseStart', '10:00');
      type('courseEnd', '11:30');
      $<HTMLFormElement>('courseForm').requestSubmit();
    },
    outcome: 'kept in memory', message: toast, expected: FULL, changed: (doc) => doc.courses.some((c) => c.name === '线性代数'),
  }],
  ['changing the slots in the settings', {
    act() {
      screen!.openSettings();
      type('slotCount', '7');
      $<HTMLFormElement>('settingsForm').requestSubmit();
    },
    outcome: 'kept in memory', message: toast, expected: FULL, changed: (doc) => doc.slots.length === 7,
  }],
  ['adding a category', {
    act() {
      $('categoryButton').click();
      type('newCategoryName', '考试');
      $('addCategory').click();
      $<HTMLFormElement>('categoryForm').requestSubmit();
    },
    outcome: 'rolled back', message: () => $('categoryError').textContent ?? '', expected: '本机保存失败，分类未更改。',
    changed: (doc) => doc.categories.some((c) => c.name === '考试'),
  }],
  ['a homework sync on return to the app', {
    // Launch has already synced the earlier title, so this gives the next sync a difference to
    // save.
    before() { homework.items[0].title = '新习题'; },
    // Advancing by zero moves no time but lets the sync's pending promises and zero-delay timers
    // finish.
    async act() { foreground.returnToApp(); await vi.advanceTimersByTimeAsync(0); },
    outcome: 'rolled back', message: toast, expected: FULL,
    changed: (doc) => doc.events.filter(isHomeworkEvent).some((e) => e.name.includes('新习题')),
  }],
  ['a competition update on return to the app', {
    before() { contest.title = '软件测试挑战赛'; contest.matchedBy = ['软件']; },
    async act() { foreground.returnToApp(); await vi.advanceTimersByTimeAsync(0); },
    outcome: 'rolled back', message: toast, expected: FULL,
    changed: (doc) => doc.events.filter(isCompetitionEvent).some((e) => e.name.includes('软件测试挑战赛')),
  }],
  ['a reminder falling due in the page', {
    // Thirty minutes reach the reminder at 09:30, and the three extra seconds leave room for a
    // check after it.
    async act() { await vi.advanceTimersByTimeAsync(30 * 60_000 + 3000); },
    outcome: 'kept in memory', message: () => toast() ?? '', expected: '读书会 · 开始前 30 分钟 · 3月2日 10:00 — 11:00',
    // The keys in fired start with the event id, so the prefix finds the mark whatever follows it.
    changed: (doc) => Object.keys(doc.fired).some((k) => k.startsWith('e1:')),
  }],
  ['importing a backup', {
    async act() {
      const text = JSON.stringify(planner({ events: [bar('x', '2026-03-05T10:00', '2026-03-05T11:00', { name: '别的备份' })] }));
      await screen!.backup.importFile(new Blob([text]));
    },
    outcome: 'rolled back', message: toast, expected: '导入失败：本机保存失败', changed: (doc) => eventNames(doc).includes('别的备份'),
  }],
  ['undoing an import', {
    // This import succeeds, so the stored text is the other backup when the undo comes; the first
    // document returns in memory only.
    async before() {
      const text = JSON.stringify(planner({ events: [bar('x', '2026-03-05T10:00', '2026-03-05T11:00', { name: '别的备份' })] }));
      await screen!.backup.importFile(new Blob([text]));
    },
    act() { $('toastUndo').click(); },
    outcome: 'kept in memory', message: toast, expected: FULL, changed: (doc) => eventNames(doc).includes('读书会'),
  }],
];

describe('a store that refuses writes', () => {
  it.each(SITES)('%s', async (_name, site) => {
    await site.before?.();
    // Taken after before, which may itself have written.
    const before = storedText();
    const current = data();
    kv.refuseWrites = true;
    await site.act();

    expect(site.message()).toBe(site.expected);
    // Compares the exact text, so even a partial or reordered write would fail.
    expect(storedText()).toBe(before);
    expect(site.changed(data())).toBe(site.outcome === 'kept in memory');
    if (site.outcome === 'rolled back') expect(data()).toBe(current);

    // Once the store takes writes again, the next write keeps what memory holds, and it reads back.
    kv.refuseWrites = false;
    // Retries the write from memory without repeating the user's action; a change that was rolled
    // back must not surface in it.
    expect(screen!.persist()).toBe(true);
    const text = storedText();
    // Memory goes through JSON as well, because undefined fields vanish there and would otherwise
    // count as a difference.
    expect(deepEqual(JSON.parse(text), JSON.parse(JSON.stringify(data())))).toBe(true);
    expect(() => validateBackup(JSON.parse(text), Date.now())).not.toThrow();
    expect(site.changed(JSON.parse(text))).toBe(site.outcome === 'kept in memory');
  });

  it('shows a reminder that fell due once, though its mark could not be written', async () => {
    const shown: string[] = [];
    const toastText = $('toastText');
    // Collects toast texts as they appear, since looking only at the end would miss one already
    // hidden or replaced.
    new MutationObserver(() => { if (toastText.textContent) shown.push(toastText.textContent); })
      .observe(toastText, { childList: true, characterData: true, subtree: true });
    kv.refuseWrites = true;
    // Runs from 09:00 to 11:00, well past the reminder at 09:30, so many later checks get the
    // chance to repeat it. The mark held in memory has to stop them.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(shown.filter((t) => t.startsWith('读书会'))).toHaveLength(1);
  });
});
