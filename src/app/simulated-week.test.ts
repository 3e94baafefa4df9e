// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seeded } from '../axis/axis-fixtures';
import { deepEqual, emptyPlanner, type Planner, type PlannerEvent } from '../planner/core';
import { STORAGE_KEY, validateBackup } from '../planner/store';
import { createMemoryKV } from '../platform/kv';
import { cleanHomeworkProfile, homeworkKey, isHomeworkEvent } from '../homework/homework';
import type { ForegroundSignals } from '../homework/homework-ui';
import type { ChaoxingSnapshotItem } from '../homework/chaoxing-client';
import { competitionTime, type CompetitionRecord } from '../competition/competition-catalog';
import { isCompetitionEvent, setCompetitionMajor } from '../competition/competition';
import { startMainScreen, type MainScreen } from './main-screen';
import { loadPage, manualFrames } from './page-fixture';
import { EDITORS } from './screens';
import { foregroundSignals, screensWith } from '../../test/hostile/app-rig';

// A week of use at accelerated time: the page open by day and closed at night, reminders falling
// due, homework and competitions syncing at every start and return to the app, and the user adding,
// editing, moving and deleting events (with undo), staging them and recolouring homework. At the
// end the stored document validates, holds every change the user made, and nothing is doubled.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const START = new Date(2026, 2, 2, 8, 0).getTime(); // Monday 08:00
const ACCOUNT = '208812345';
const MAJOR = '计算机科学与技术';

const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** The learning platform over the week: homework appears, gets done, or runs past its deadline. */
const works = [
  { workId: 'w1', title: '极限习题', from: -2 * DAY, to: 2 * DAY + 10 * HOUR, doneAt: Infinity },
  { workId: 'w2', title: '导数习题', from: 0, to: 5 * DAY, doneAt: 3 * DAY },
  { workId: 'w3', title: '积分习题', from: 2 * DAY, to: 9 * DAY, doneAt: Infinity },
  { workId: 'w4', title: '级数习题', from: 4 * DAY, to: 12 * DAY, doneAt: Infinity },
];

function homeworkAt(now: number): ChaoxingSnapshotItem[] {
  return works.filter((w) => START + w.from <= now + DAY).map((w) => ({
    courseId: '2201001', classId: '8801', cpi: '31001', courseName: '高等数学', workId: w.workId, title: w.title,
    status: now >= START + w.doneAt ? 'completed' : now > START + w.to ? 'overdue' : 'pending',
    startAt: new Date(START + w.from).toISOString(), deadline: new Date(START + w.to).toISOString(),
  }));
}

function competitionsAt(now: number): CompetitionRecord[] {
  const record = (id: string, title: string, withdrawn = false): CompetitionRecord => ({
    id, title, url: `https://www.saikr.com/vse/${id}`, organizer: '', level: '', matchedBy: ['软件'],
    registration: { start: competitionTime('2026-03-01'), end: competitionTime('2026-03-20 23:59') },
    competition: { start: competitionTime('2026-04-11 09:00'), end: competitionTime('2026-04-12 17:00') },
    timePending: false, withdrawn,
  });
  const list = [record('501', '全国大学生软件设计大赛', now > START + 5 * DAY)];
  if (now > START + 3 * DAY) list.push(record('502', '软件测试挑战赛'));
  return list;
}

function platformsFor(foreground: ForegroundSignals) {
  return screensWith({
    foreground,
    homework: async () => ({ accountId: ACCOUNT, items: homeworkAt(Date.now()), complete: true, failures: [], failureDetails: [] }),
    competitions: async (major) => {
      const records = competitionsAt(Date.now());
      return { major, records, complete: true, errors: [], scanned: records.length, limited: false };
    },
  });
}

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
function type(id: string, value: string): void {
  const field = $(id);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

let screen: MainScreen | undefined;
afterEach(() => {
  screen?.destroy();
  screen = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a simulated week', () => {
  it('ends with a document that validates, holds every change of the user and doubles nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(START);
    const shown: string[] = [];
    vi.stubGlobal('Notification', class {
      static permission = 'granted';
      static async requestPermission() { return 'granted'; }
      constructor(title: string, options?: { body?: string }) { shown.push(`${title}|${options?.body ?? ''}`); }
    });
    const random = seeded(20260302);
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];

    const kv = createMemoryKV({
      [STORAGE_KEY]: JSON.stringify(setCompetitionMajor({
        ...emptyPlanner(),
        homework: cleanHomeworkProfile({ accountId: ACCOUNT, enabled: true, lastSync: START - DAY }),
      }, MAJOR)),
    });
    let foreground = foregroundSignals();
    const clock = { time: 0 };
    const frames = manualFrames(clock);
    // A launch is a fresh page: the previous one's timers and listeners end with it.
    const closePage = () => {
      screen?.destroy();
      screen = undefined;
      // Clearing the timers also resets the fake clock: keep the time.
      const time = Date.now();
      vi.clearAllTimers();
      vi.setSystemTime(time);
    };
    const launch = async () => {
      closePage();
      foreground = foregroundSignals();
      loadPage();
      screen = startMainScreen({
        kv, editors: EDITORS, screens: platformsFor(foreground.signals), frames, reducedMotion: () => true,
        onNativeReady: () => undefined,
      });
      await vi.advanceTimersByTimeAsync(0);
    };
    const data = () => screen!.getData();
    const ownEvents = (doc: Planner) => doc.events.filter((e) => !isHomeworkEvent(e) && !isCompetitionEvent(e));
    const toast = () => $('toastText').textContent;

    // What the user meant, kept apart from the app: own events by id (a staged event by the title of
    // its group, which the name field edits for every stage), and homework recoloured.
    const expected = new Map<string, { title: string; start: string; end: string }>();
    const groupOf = (id: string) => data().events.find((e) => e.id === id)?.phase?.groupId;
    const recoloured = new Map<string, string>();
    let made = 0;

    function addEvent(now: number): void {
      made += 1;
      const name = `事件${made}`;
      // A day and some hours ahead: its reminder, a day before, falls due while the page is open.
      const start = now + DAY + (1 + Math.floor(random() * 10)) * HOUR;
      screen!.openEvent();
      type('eventName', name);
      type('eventStart', stamp(start));
      type('eventEnd', stamp(start + HOUR));
      $<HTMLFormElement>('eventForm').requestSubmit();
      expect(toast()).toBe('事件已添加');
      const saved = ownEvents(data()).find((e) => e.name === name)!;
      expected.set(saved.id, { title: name, start: stamp(start), end: stamp(start + HOUR) });
    }

    function editEvent(): void {
      const id = pick([...expected.keys()]);
      const was = expected.get(id)!;
      made += 1;
      const name = `事件${made}`;
      screen!.openEvent(id);
      type('eventName', name);
      const moved = random() < 0.5;
      const next = { ...was, title: name };
      if (moved) {
        const at = new Date(was.start.replace('T', ' ').replace(/-/g, '/')).getTime() + DAY;
        next.start = stamp(at);
        next.end = stamp(at + HOUR);
        type('eventEnd', next.end);
        type('eventStart', next.start);
        type('eventEnd', next.end);
      }
      $<HTMLFormElement>('eventForm').requestSubmit();
      expect(toast()).toBe('事件已更新');
      expected.set(id, next);
      const group = groupOf(id);
      if (group) for (const [other, value] of expected) if (groupOf(other) === group) expected.set(other, { ...value, title: name });
    }

    function deleteEvent(): void {
      const id = pick([...expected.keys()]);
      screen!.openEvent(id);
      $('eventDelete').click();
      expect(toast()).toBe('事件已删除');
      if (random() < 0.5) $('toastUndo').click();
      else expected.delete(id);
    }

    function addStage(): void {
      const id = pick([...expected.keys()]);
      screen!.openEvent(id);
      $('eventNextStage').click();
      $<HTMLFormElement>('eventForm').requestSubmit();
      // The event becomes (or stays) a stage of a group under its title; the next stage joins it.
      const first = data().events.find((e) => e.id === id)!;
      const added = ownEvents(data()).find((e) => !expected.has(e.id) && e.phase?.groupId === first.phase?.groupId)!;
      expect(added.phase?.title).toBe(expected.get(id)!.title);
      expected.set(added.id, { title: added.phase!.title, start: added.start, end: added.end });
    }

    function recolourHomework(): void {
      const homework = data().events.filter(isHomeworkEvent);
      if (!homework.length) return;
      const event = pick(homework);
      const color = pick(['blue', 'violet', 'amber'].filter((c) => c !== event.color));
      screen!.openEvent(event.id);
      $<HTMLSelectElement>('eventColor').value = color;
      $<HTMLFormElement>('eventForm').requestSubmit();
      recoloured.set(event.id, color);
    }

    for (let day = 0; day < 7; day += 1) {
      vi.setSystemTime(START + day * DAY);
      await launch();
      for (let hour = 8; hour < 23; hour += 1) {
        const now = Date.now();
        if (hour % 5 === 0) {
          foreground.returnToApp();
          await vi.advanceTimersByTimeAsync(0);
        }
        if (hour % 3 === 0) {
          const actions = expected.size < 3 ? [addEvent] : [addEvent, editEvent, deleteEvent, addStage, recolourHomework];
          pick(actions)(now);
          frames.runAll();
        }
        await vi.advanceTimersByTimeAsync(HOUR);
      }
      // The page is closed overnight.
      closePage();
    }
    vi.setSystemTime(START + 7 * DAY);
    await launch();

    const storedText = kv.read(STORAGE_KEY)!;
    const end = Date.now();
    const stored = validateBackup(JSON.parse(storedText), end);
    expect(deepEqual(JSON.parse(JSON.stringify(stored)), JSON.parse(storedText))).toBe(true);
    expect(deepEqual(JSON.parse(JSON.stringify(data())), JSON.parse(storedText))).toBe(true);

    // Every change of the user is there, and nothing else of theirs.
    const own = new Map(ownEvents(stored).map((e) => [e.id, { title: e.phase ? e.phase.title : e.name, start: e.start, end: e.end }]));
    expect(own).toEqual(expected);
    for (const e of ownEvents(stored)) if (e.phase) expect(e.name).toBe(`${e.phase.title} · ${e.phase.label}`);
    expect(made).toBeGreaterThan(5);

    // Nothing doubled: records, homework and competitions.
    const ids = stored.events.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    const keys = stored.events.filter(isHomeworkEvent).map((e) => homeworkKey({ accountId: ACCOUNT, ...(e.source as object) }));
    expect(new Set(keys).size).toBe(keys.length);

    // Homework is exactly what is still open, with the user's colours.
    const open = homeworkAt(end).filter((w) => w.status === 'pending').map((w) => w.workId).sort();
    const homework = stored.events.filter(isHomeworkEvent) as PlannerEvent[];
    expect(homework.map((e) => String((e.source as { workId: string }).workId)).sort()).toEqual(open);
    for (const e of homework) if (recoloured.has(e.id)) expect(e.color).toBe(recoloured.get(e.id));
    // The withdrawn contest is gone; the other one holds its two phases.
    expect(stored.events.filter(isCompetitionEvent).map((e) => e.id).sort())
      .toEqual(['competition-saikr-502-competition', 'competition-saikr-502-registration']);

    // Reminders fell due during the week, and none was shown twice.
    expect(shown.length).toBeGreaterThan(3);
    console.log(JSON.stringify(shown, null, 1)); expect(new Set(shown).size).toBe(shown.length);
  }, 60_000);
});
