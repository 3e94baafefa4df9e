/*
 * Builds stored documents through the real merge, damages or ages them, and checks what
 * validateBackup makes of them. Each document starts in stored(), which turns minute offsets from
 * NOW into homework and passes the merged result through JSON, so the ids and sources are those
 * the merge itself writes. A test then spreads its change over that document and reads it at a
 * chosen time, since the time passed in decides what has expired. The last group depends on the
 * time zone of the machine and runs only where local clock times fold back.
 */
import { describe, expect, it } from 'vitest';
import { emptyPlanner, type PlannerEvent } from '../planner/core';
import { validateBackup } from '../planner/store';
import { applyHomeworkSnapshot, localDeadline, type HomeworkSource } from './homework';

// Reading a stored document or a backup runs the homework steps: fresh local times, the checks of
// homework events, the cleaned profile, and the expiry of past homework with its fired marks.

const H = 3600000;
const NOW = Date.UTC(2026, 2, 1);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * An ordinary event beside the homework. It shows that the homework steps leave other events and
 * their fired marks alone.
 */
const manual: PlannerEvent = {
  id: 'm1', name: '读书', kind: 'point', start: '2026-03-02T10:00', end: '', color: 'blue', reminders: [], notes: '',
  updatedAt: 5, reminderVersion: 1, categoryId: 'activity',
};

/** A stored document holding one homework bar per window (start and deadline offsets in minutes). */
function stored(...windows: [number, number][]) {
  // Offsets count from NOW, which is midnight UTC: [60, 120] gives a window from 01:00 to 02:00
  // UTC. The index makes the work ids w0, w1 and so on, so two equal windows still give two
  // events.
  const items = windows.map(([from, to], i) => ({
    courseId: '1001', classId: '5001', workId: `w${i}`, title: `作业${i}`, courseName: '高等数学', status: '未提交',
    startAt: iso(NOW + from * 60000), deadline: iso(NOW + to * 60000),
  }));
  const doc = applyHomeworkSnapshot({ ...emptyPlanner(), events: [manual] },
    { accountId: '77', items, complete: true, failures: [], failureDetails: [] }, NOW);
  return JSON.parse(JSON.stringify(doc)) as ReturnType<typeof emptyPlanner> & { events: PlannerEvent[] };
}

const homeworkOf = (doc: { events: PlannerEvent[] }) => doc.events.filter((e) => e.id.startsWith('cx-'));

describe('reading homework from a stored document', () => {
  it('gives homework bars the local stamps of this zone, at any minute', () => {
    // The window runs from 01:07 UTC on 1 March to 00:13 UTC on 3 March; the odd minutes would
    // expose any rounding to full hours.
    const doc = stored([67, 2 * 24 * 60 + 13]);
    const [bar] = homeworkOf(doc);
    const source = bar.source as HomeworkSource;
    // These stamps are the same window as a zone two hours ahead of UTC writes it. Reading must
    // derive them again from the source's instants instead of keeping them.
    const read = validateBackup({ ...doc, events: [manual, { ...bar, start: '2026-03-01T03:07', end: '2026-03-03T02:13' }] }, NOW);
    expect(homeworkOf(read)[0]).toMatchObject({ start: localDeadline(source.startAt), end: localDeadline(source.deadline) });
  });

  // Each damage function spoils one thing in an otherwise sound bar. The late start, for example,
  // lies 99 hours after NOW while the deadline lies 2 hours after it.
  it.each([
    ['an id that is not its key', (e: PlannerEvent) => ({ ...e, id: 'cx-other' })],
    ['a settled status', (e: PlannerEvent) => ({ ...e, source: { ...e.source, status: 'completed' } })],
    ['a start after the deadline', (e: PlannerEvent) => ({ ...e, source: { ...e.source, startAt: iso(NOW + 99 * H) } })],
    ['a source holding only its provider', (e: PlannerEvent) => ({ ...e, source: { provider: 'chaoxing' } })],
    ['an event that is no object', () => null],
  ])('refuses a document whose homework event has %s', (_, damage) => {
    const doc = stored([60, 120]);
    const [bar] = homeworkOf(doc);
    expect(() => validateBackup({ ...doc, events: [manual, damage(bar)] }, NOW)).toThrow(/^事件不正确$/);
  });

  it('cleans the homework profile', () => {
    const doc = stored([60, 120]);
    // Wrong types are repaired field by field: the text 'yes' does not count as enabled, '12'
    // becomes the number 12, and an empty failure entry is filled with default wording.
    expect(validateBackup({ ...doc, homework: { accountId: '77', enabled: 'yes', lastSync: '12', failureDetails: [{}] } }, NOW).homework)
      .toEqual({
        accountId: '77', enabled: false, needsLogin: false, lastSync: 12, lastAttempt: 0, lastError: '', partial: false,
        pending: 0, failureDetails: [{ courseName: '', courseIndex: 0, stage: '读取作业', code: 'read', reason: '读取未完成' }],
        unresolved: [],
      });
    // Without an account id nothing can be kept of the profile, so it becomes null while the
    // document still loads.
    expect(validateBackup({ ...doc, homework: { accountId: '' } }, NOW).homework).toBeNull();
  });

  it('drops homework past its deadline together with its fired marks', () => {
    const doc = stored([60, 120], [60, 600]);
    const [past, live] = homeworkOf(doc);
    // A mark's key begins with the id of its event, which is how marks are matched to the homework
    // that goes.
    const fired = { [`${past.id}:${NOW}:start-day-before`]: 1, [`${live.id}:${NOW}:start-day-before`]: 2, 'm1:5:x': 3 };
    // The reading time is one minute past the first deadline at 120 minutes and well before the
    // second at 600.
    const read = validateBackup({ ...doc, fired }, NOW + 121 * 60000);
    expect(read.events.map((e) => e.id)).toEqual(['m1', live.id]);
    expect(read.fired).toEqual({ [`${live.id}:${NOW}:start-day-before`]: 2, 'm1:5:x': 3 });
  });

  // A short window across the fall-back hour cannot be drawn as a bar in New York.
  const windowStart = '2025-11-02T05:30:00.000Z';
  const windowEnd = '2025-11-02T06:10:00.000Z';
  // In New York the clocks go back at 06:00 UTC that day, so 05:30 UTC reads 01:30 and 06:10 UTC
  // reads 01:10: the start is no longer before the end. In UTC the order holds and the group below
  // is skipped.
  const foldsBack = localDeadline(windowStart) >= localDeadline(windowEnd);

  describe.runIf(foldsBack)('in a zone where a window folds back', () => {
    const across = (start: string, end: string) => {
      const doc = stored([60, 120]);
      const [bar] = homeworkOf(doc);
      const event = { ...bar, start, end, source: { ...bar.source, startAt: windowStart, deadline: windowEnd } };
      return { ...doc, events: [manual, event], fired: { [`${bar.id}:${NOW}:r`]: 1, 'm1:5:x': 2 } };
    };
    // A day before the window, so that expiry cannot be what removes the event.
    const then = Date.UTC(2025, 10, 1);

    it('still loads the document, keeping the stamps the event was stored with', () => {
      // The stored stamps are the same window eight hours ahead of UTC, 13:30 to 14:10. They form
      // a proper bar, so they serve when the local ones cannot.
      const read = validateBackup(across('2025-11-02T13:30', '2025-11-02T14:10'), then);
      expect(homeworkOf(read)[0]).toMatchObject({ start: '2025-11-02T13:30', end: '2025-11-02T14:10' });
      expect(Object.keys(read.fired)).toHaveLength(2);
    });

    it('drops only that event and its fired marks when its stored stamps are no bar', () => {
      // Start and end are equal here, so neither the stored nor the fresh stamps give a bar. The
      // loss stays with this event instead of refusing the whole document.
      const read = validateBackup(across('2025-11-02T14:10', '2025-11-02T14:10'), then);
      expect(read.events.map((e) => e.id)).toEqual(['m1']);
      expect(read.fired).toEqual({ 'm1:5:x': 2 });
    });
  });
});
