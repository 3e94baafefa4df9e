// Runs inside Chromium: the heavy pure work of the app on the largest inputs it accepts — reading
// a maximal backup, a timetable import of 5000 rows, a homework merge of 500 items and the
// notification plan of 5000 events with three rules each. Figures only.

import { generatedPlanner } from '../src/axis/axis-fixtures';
import { addDays, emptyPlanner, type Planner, type PlannerEvent, type ReminderRule } from '../src/planner/core';
import { validateBackup } from '../src/planner/store';
import { emptyStudy, importTimetable, SCHOOLS, type ImportConfig } from '../src/school/school';
import { applyHomeworkSnapshot, type HomeworkItem } from '../src/homework/homework';
import { notificationPlan } from '../src/reminders/notifications';
import { quantile } from './frame-script';
import { yearOfSingleMeetings } from './timetable-rows';

/**
 * `run` prepares its large inputs from a fixed date and clock, then hands each piece of work to
 * `timed`, which repeats it in the same page and keeps the median, slowest and first time. The
 * inputs are reused across repeats, so the figures are comparable only while the measured
 * functions leave their arguments unchanged. The page offers `run` on window and then raises a
 * ready flag.
 */
const ORIGIN = '2026-03-02';
/**
 * Months count from zero, so this is 08:00 local time on 2 March 2026, the same day as ORIGIN.
 */
const NOW = new Date(2026, 2, 2, 8, 0).getTime();

/** As stored: generated contests become two-stage groups of the user's own (they lack source fields). */
function storable(doc: Planner): Planner {
  const events = doc.events.map((e) => {
    const source = e.source as Record<string, unknown> | undefined;
    if (source?.provider !== 'competition') return e;
    // The shallow copy lets `source` be deleted without touching the generated document; other
    // events are passed on as they are.
    const own = { ...e };
    delete own.source;
    // The group id comes from the contest id alone, so both stages of contest 7 would share
    // `contest-7`.
    return { ...own, phase: { groupId: `contest-${String(source.contestId)}`, title: String(source.title), label: source.phase === 'registration' ? '报名' : '比赛' } };
  });
  return { ...doc, events };
}

function maximalRows(): ImportConfig {
  const rows = yearOfSingleMeetings();
  const bell = SCHOOLS[0].periods;
  // Both ends of the term count: adding 364 days gives 2027-03-01, a term of 365 days.
  return {
    sourceId: `jhun:${ORIGIN}`, schoolId: 'jhun', name: '江汉大学', system: 'kingosoft',
    term: { start: ORIGIN, end: addDays(ORIGIN, 364) }, periods: bell, sourcePeriods: bell, rows, study: emptyStudy(), unscheduled: [],
  };
}

function homeworkItems(count: number, salt: number): HomeworkItem[] {
  const items: HomeworkItem[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = new Date(NOW + (i - 100) * 3_600_000);
    // The ids depend only on `i`, while `salt` moves the deadline by that many hours: item 0 is
    // due 48 hours after NOW with salt 0 and 51 with salt 3. Two calls thus describe the same work
    // with changed deadlines.
    const end = new Date(NOW + (i + 48 + salt) * 3_600_000);
    items.push({
      courseId: `c${i % 20}`, classId: `k${i % 20}`, workId: `w${i}`, title: `第${i}次作业`, courseName: `课程${i % 20}`,
      status: i % 7 === 0 ? '已完成' : '未提交', startAt: start.toISOString(), deadline: end.toISOString(),
    });
  }
  return items;
}

function withRules(doc: Planner): PlannerEvent[] {
  const rules: ReminderRule[] = [
    { id: 'r1', anchor: 'start', direction: 'before', minutes: 30 },
    { id: 'r2', anchor: 'start', direction: 'before', minutes: 1440 },
    { id: 'r3', anchor: 'end', direction: 'after', minutes: 0 },
  ];
  // All events share one rules array, so a change made through one of them would show in all.
  return doc.events.map((e) => ({ ...e, reminders: rules }));
}

function timed(runs: number, work: () => unknown): { median: number; slowest: number; first: number } {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    work();
    times.push(performance.now() - t);
  }
  // `first` is kept apart because early runs can include warm-up. `quantile` sorts a copy, so
  // `times[0]` is still the first run; `runs` must be at least 1.
  return { median: quantile(times, 0.5), slowest: Math.max(...times), first: times[0] };
}

function run(runs: number) {
  const maximal = storable(generatedPlanner(ORIGIN, { events: 5000, courses: 5000, slots: 32, days: 365 }));
  const text = JSON.stringify(maximal);
  const rows = maximalRows();
  const base = emptyPlanner();
  // The result of a first sync, made outside the timers, is the starting point for the merge over
  // the last sync.
  const first = applyHomeworkSnapshot(base, { accountId: 'u1', items: homeworkItems(500, 0) }, NOW);
  const events = withRules(maximal);
  // Parsed once here, so that the validation figure contains no parsing.
  const parsed: unknown = JSON.parse(text);
  // The homework rows build their 500 items inside the timed call, so that cost is part of their
  // figures; the timetable rows and the events with rules are ready beforehand.
  return [
    { name: 'JSON.parse of the maximal backup', size: `${(text.length / 1e6).toFixed(2)} MB`, ...timed(runs, () => JSON.parse(text)) },
    { name: 'validateBackup of the maximal document', size: '5000 + 5000', ...timed(runs, () => validateBackup(parsed, NOW)) },
    { name: 'timetable import of 5000 rows', size: '5000 rows', ...timed(runs, () => importTimetable(base, rows, NOW)) },
    { name: 'homework merge, first sync', size: '500 items', ...timed(runs, () => applyHomeworkSnapshot(base, { accountId: 'u1', items: homeworkItems(500, 0) }, NOW)) },
    { name: 'homework merge over the last sync', size: '500 items', ...timed(runs, () => applyHomeworkSnapshot(first, { accountId: 'u1', items: homeworkItems(500, 3) }, NOW)) },
    { name: 'notificationPlan', size: '5000 × 3 rules', ...timed(runs, () => notificationPlan(events, NOW)) },
  ];
}

const api = { run };
declare global {
  interface Window {
    dataBench: typeof api;
  }
}
window.dataBench = api;
document.body.dataset.ready = 'true';
