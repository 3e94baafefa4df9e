/*
 * Checks how validateBackup treats a stored document that carries a school profile. The starting
 * document is made by a real import and one course override, after which its profile is rewritten
 * into the older shape. Reading that shape imports the timetable again, reading the result once
 * more leaves it as it is, and a malformed profile member is refused with a specific message.
 */
import { describe, expect, it } from 'vitest';
import { emptyPlanner, type Course, type Planner } from '../planner/core';
import { validateBackup } from '../planner/store';
import { SCHOOLS, emptyStudy, importTimetable, saveCourseOverride, type SchoolProfile } from './school';

const BELL = SCHOOLS[0].periods;
const SOURCE = 'jhun:2026-03-02';
const manual: Course = { id: 'm1', name: '自己的课', date: '2026-03-03', until: '', start: '07:00', end: '07:30', weekdays: [], repeat: 'once' };
const rows = [
  { name: '高等数学', day: 1, weeks: '1-2', sections: [1, 2] },
  { name: '夜课', day: 2, weeks: '1-2', sections: [10] },
];

/** A document as the release with a display-only slot count stored it: all 12 periods, 8 shown. */
function legacyDocument(): { doc: Planner; editedId: string } {
  // The manual course is there before the import, so the tests can tell whether importing again
  // leaves the user's own entries alone.
  const imported = importTimetable({ ...emptyPlanner(), courses: [manual] }, {
    sourceId: SOURCE, schoolId: 'jhun', name: '江汉大学', system: 'kingosoft',
    term: { start: '2026-03-02', end: '2026-03-15' }, periods: BELL, rows, study: emptyStudy(),
  }, 1);
  const editedId = imported.courses.find((c) => c.name === '高等数学')?.id as string;
  saveCourseOverride(imported, editedId, { name: '高数（改）', date: '2026-03-02', start: '08:20', end: '10:00' });
  // Taking sourcePeriods out leaves periods as the full list of 12, which together with
  // displaySlotCount makes up the older shape. The void statement only marks the removed value as
  // used.
  const { sourcePeriods: _full, ...profile } = imported.school as SchoolProfile;
  void _full;
  const doc = JSON.parse(JSON.stringify({ ...imported, school: { ...profile, displaySlotCount: 8 } })) as Planner;
  return { doc, editedId };
}

describe('reading a document with a school profile', () => {
  it('upgrades a legacy profile and imports its timetable again', () => {
    const { doc, editedId } = legacyDocument();
    expect(doc.slots).toHaveLength(12);
    const read = validateBackup(doc, 5);
    const profile = read.school as SchoolProfile;
    expect(profile.periods).toEqual(BELL.slice(0, 8));
    expect(profile.sourcePeriods).toEqual(BELL);
    expect(profile).not.toHaveProperty('displaySlotCount');
    // The first import ran at time 1, so a 5 here can only come from a new import at the time
    // given to validateBackup.
    expect(profile.syncedAt).toBe(5);
    // Period 10 is used, so it returns as an extra slot; 9, 11 and 12 are gone.
    expect(read.slots.map((s) => s.name)).toEqual([...BELL.slice(0, 8).map((p) => p.name), '第10节']);
    expect(read.slots.at(-1)).toMatchObject({ extra: true, sections: [10] });
    expect(read.courses[0]).toEqual(manual);
    // The override is stored under the course id, so the edited name survives only if importing
    // again yields the same id.
    expect(read.courses.find((c) => c.id === editedId)?.name).toBe('高数（改）');
    expect(read.courses).toHaveLength(doc.courses.length);
  });

  it('cleans a current profile without importing again', () => {
    const { doc } = legacyDocument();
    const current = validateBackup(doc, 5);
    // The later time 9 is the probe: another import would stamp it into syncedAt, and the profile
    // comparison below would fail.
    const again = validateBackup(JSON.parse(JSON.stringify(current)), 9);
    expect(again.school).toEqual(current.school);
    expect(again.slots).toEqual(current.slots);
  });

  it.each([
    [{ sourceId: 5 }, '课表来源不正确'],
    [{ overrides: { 'school-x': { name: '' } } }, '手动课程修改不正确'],
    [{ periods: [] }, '请设置 1–24 节课的作息时间'],
  ])('refuses a malformed profile with its message (%#)', (over, message) => {
    // The spread replaces whole members of an otherwise readable older profile, so the message can
    // be traced to that one member.
    const { doc } = legacyDocument();
    expect(() => validateBackup({ ...doc, school: { ...(doc.school as object), ...over } })).toThrow(message);
  });
});
