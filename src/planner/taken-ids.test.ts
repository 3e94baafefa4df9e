/*
 * Checks what two syncs and a timetable import do when an own record already occupies an
 * identifier they would write. The syncs must leave the own event as it was and still add their
 * remaining events, while the import must throw. Documents go through `read` before the call, and
 * a sync's result goes through it again, so a result that cannot be stored and read back fails the
 * test. One fixed `NOW` keeps the outcome independent of the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { emptyPlanner, type Planner, type PlannerEvent } from './core';
import { validateBackup } from './store';
import { applyHomeworkSnapshot, homeworkKey } from '../homework/homework';
import { competitionTime } from '../competition/competition-catalog';
import { applyCompetitionSnapshot, competitionEventKey, setCompetitionMajor } from '../competition/competition';
import { SCHOOLS, emptyStudy, importTimetable } from '../school/school';

// A hand-edited or damaged backup may give an own record the identifier an integration writes under
// (its source lost, say). Such a document reads, so a later sync or import must not write a second
// record under the same identifier: the stored document would then fail to read at the next start.

const NOW = Date.UTC(2026, 2, 1, 4);
/**
 * Carries no `source`, which is how the assertions below tell an own event from a synced one.
 */
const own = (id: string): PlannerEvent => ({
  id, name: '我自己的事件', kind: 'bar', start: '2026-03-05T10:00', end: '2026-03-05T11:00', color: 'blue',
  reminders: [], notes: '', updatedAt: 1, reminderVersion: 1, categoryId: 'activity',
});
/**
 * The JSON round trip drops keys set to undefined, which the course test relies on for its
 * `source: undefined`.
 */
const read = (doc: Planner) => validateBackup(JSON.parse(JSON.stringify(doc)), NOW);

const item = {
  courseId: '1001', classId: '5001', workId: 'w1', title: '习题一', courseName: '高等数学', status: 'pending',
  startAt: new Date(NOW + 3600_000).toISOString(), deadline: new Date(NOW + 3 * 86400_000).toISOString(),
};
const homework = (doc: Planner) => applyHomeworkSnapshot(doc, {
  accountId: '77', complete: true, failures: [], failureDetails: [],
  items: [item, { ...item, workId: 'w2', title: '习题二' }],
} as never, NOW);

const record = (id: string) => ({
  id, title: '全国大学生软件设计大赛', url: `https://www.saikr.com/vse/${id}`, organizer: '', level: '', matchedBy: ['软件'],
  registration: { start: competitionTime('2026-03-01'), end: competitionTime('2026-03-12') },
  competition: { start: competitionTime('2026-04-11 09:00'), end: competitionTime('2026-04-12 17:00') },
  timePending: false, withdrawn: false,
});
const MAJOR = '计算机科学与技术';
const competitions = (doc: Planner) => applyCompetitionSnapshot(setCompetitionMajor(doc, MAJOR), {
  major: MAJOR, records: [record('1'), record('2')], complete: true, errors: [], scanned: 2, limited: false,
}, NOW);

describe('a sync into a document whose own event holds the identifier it writes', () => {
  // The last column is the number of synced events less the taken one: two homework items give 1,
  // two records with two phases each give 3.
  it.each([
    ['homework', homeworkKey({ accountId: '77', courseId: '1001', classId: '5001', workId: 'w1' }), homework, 2 - 1],
    ['a competition phase', competitionEventKey('1', 'registration'), competitions, 4 - 1],
  ])('%s keeps the own event, writes the rest, and reads back', (_label, id, sync, written) => {
    const doc = read({ ...emptyPlanner(), events: [own(id)] });
    const next = read(sync(doc));
    // Filtering by identifier catches a second record under it as well as a changed own event.
    expect(next.events.filter((e) => e.id === id)).toEqual([doc.events[0]]);
    expect(next.events.filter((e) => e.source !== undefined)).toHaveLength(written);
  });
});

describe('a timetable import into a document whose own course holds an imported identifier', () => {
  it('is refused with its message and changes nothing', () => {
    const config = {
      sourceId: 'jhun:2026-03-02', schoolId: 'jhun', name: '江汉大学', system: 'kingosoft',
      term: { start: '2026-03-02', end: '2026-03-15' }, periods: SCHOOLS[0].periods,
      rows: [{ name: '高等数学', day: 1, weeks: '1-2', sections: [1, 2] }], study: emptyStudy(),
    };
    // Importing into an empty planner first yields the real identifier without spelling out how it
    // is built.
    const taken = importTimetable(emptyPlanner(), config, NOW).courses[0];
    const doc = read({ ...emptyPlanner(), courses: [{ ...taken, name: '我自己的课', source: undefined }] });
    expect(() => importTimetable(doc, config, NOW)).toThrow('课程编号冲突，请分别导入');
  });
});
