/*
 * Checks the timetable import module from its smallest parsers up to a whole import and the
 * cleaning of a stored profile. Raw rows pass through sanitizeRows, which settles days, weeks and
 * periods, and then through expandCourses, which turns them into dated courses; those courses feed
 * the self-study generator, the paired layout and the slot builder. The importTimetable tests then
 * check these steps together on a planner, including what survives a second import. The cases
 * share one term, one bell schedule and one source id, so many expected dates, times and ids
 * follow from those constants. Failures are compared by their exact Chinese message, so changing a
 * message in the module breaks the matching case here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays, emptyPlanner, type Course, type Planner } from '../planner/core';
import {
  SCHOOLS, SYSTEMS, allPaired, buildSlots, cleanSchoolProfile, emptyStudy, expandCourses, generateStudy, hash,
  holidayRanges, importTimetable, inferredTermEnd, numberList, pairedLayout, periodsFromTimedRows, readJSON,
  sanitizeRows, saveCourseOverride, schoolTable, suggestedPeriods, validatePeriodCount, validatePeriods,
  validateStudy, validateTerm, type ImportConfig, type SchoolProfile, type StudySettings, type TimetableRow,
} from './school';

/**
 * Runs from a Monday to a Sunday, 126 days or exactly 18 weeks, so week 1 starts on the first day
 * and rows for week 19 or later fall outside it.
 */
const TERM = { start: '2026-03-02', end: '2026-07-05' };
const BELL = SCHOOLS[0].periods;
const SOURCE = 'jhun:2026-03-02';
/**
 * Both ends are included: range(1, 15, 2) has floor(14 / 2) + 1 = 8 entries, 1 to 15. With b one
 * below a it gives an empty list.
 */
const range = (a: number, b: number, step = 1) => Array.from({ length: Math.floor((b - a) / step) + 1 }, (_, i) => a + i * step);
/**
 * A raw row as it looks before sanitizing, with weeks still as text. Passing sections: undefined
 * overrides the default [1, 2], which is how the cases below get rows that depend on clock times
 * or startNode instead.
 */
const row = (over: Record<string, unknown> = {}) => ({ name: '高等数学', teacher: '张三', room: 'A101', day: 1, weeks: '1-16', sections: [1, 2], ...over });
/**
 * Only the first 8 periods are regular ones, while sourcePeriods holds the full schedule. A class
 * in period 9 or later therefore takes its times from sourcePeriods and needs an extra slot.
 */
const config = (over: Partial<ImportConfig> = {}): ImportConfig => ({
  sourceId: SOURCE, schoolId: 'jhun', name: '江汉大学', loginUrl: 'https://jw.example/cas/login.action', system: 'kingosoft',
  semesterKey: '2026-1', semesterLabel: '2025-2026学年第二学期', unscheduled: [], term: TERM, periods: BELL.slice(0, 8),
  sourcePeriods: BELL, rows: [row()], study: emptyStudy(), ...over,
});
/**
 * Has no source member, and that is what marks it as the user's own record rather than an imported
 * one.
 */
const manual: Course = { id: 'm1', name: '自己的课', date: '2026-03-03', until: '', start: '08:00', end: '09:00', weekdays: [], repeat: 'once' };
const withManual = (): Planner => ({
  ...emptyPlanner(),
  courses: [manual],
  events: [{ id: 'e9', name: '事件', kind: 'point', start: '2026-03-03T10:00', end: '', color: 'blue', reminders: [], notes: '', updatedAt: 5, reminderVersion: 1, categoryId: '' }],
});
/**
 * Turns a thrown error into its message so that cases can compare strings. A call that doesn't
 * throw gives 'no error', which matches none of the expected messages, so a missing failure can't
 * pass unnoticed.
 */
const raises = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
};
const school = (p: Planner) => p.school as SchoolProfile;
/**
 * Selects by the kind in source, 'course' or 'study'. Manual courses have no source, so the
 * optional chaining gives undefined and they drop out.
 */
const imported = (p: Planner, kind = 'course') => p.courses.filter((c) => c.source?.kind === kind);

describe('tables and hash', () => {
  it('hashes as 32-bit FNV-1a over the first UTF-16 unit of each character', () => {
    expect(hash('abc')).toBe('7aigaz');
    // With no characters to mix in, the result is the FNV-1a offset basis itself, written in base
    // 36.
    expect(hash('')).toBe((2166136261).toString(36));
    // A character beyond U+FFFF counts once, with its high surrogate.
    expect(hash('\u{20000}')).toBe(hash('\ud840'));
  });

  it('builds the school table on the academic host it is given', () => {
    const [jhun] = schoolTable('jw.test.example');
    expect(jhun).toMatchObject({ id: 'jhun', name: '江汉大学', system: 'kingosoft', hosts: ['jw.test.example'] });
    expect(jhun.loginUrl).toBe('https://jw.test.example/cas/login.action');
    expect(jhun.periods).toHaveLength(12);
    expect(jhun.periods[8]).toEqual({ node: 9, name: '第9节', start: '18:30', end: '19:15' });
    // Compared as an array, so the order of the systems counts as well as their names.
    expect(Object.keys(SYSTEMS)).toEqual(['kingosoft', 'zhengfang', 'qiangzhi', 'urp', 'wisedu', 'generic']);
  });
});

// The second argument is the highest number allowed. Full-width digits, commas and dashes read
// like their ASCII forms, repeated numbers appear once, and 单 or 双 keeps the odd or even numbers.
// With both marks no number qualifies, so '1-16单双' gives an empty list rather than an error.
describe('numberList', () => {
  it.each([
    ['第1-16周', 53, range(1, 16)],
    ['1-16周(单)', 53, range(1, 15, 2)],
    ['2-16双周', 53, range(2, 16, 2)],
    ['1-3,5周', 53, [1, 2, 3, 5]],
    ['１－３，５、７；９', 53, [1, 2, 3, 5, 7, 9]],
    ['3~5 至 8', 53, [3, 4, 5, 8]],
    ['1 - 3 , 3-4', 24, [1, 2, 3, 4]],
    ['1-16单双', 53, []],
    ['', 53, []],
  ])('%s gives %j', (text, max, expected) => {
    expect(numberList(text, max)).toEqual(expected);
  });

  it.each([['0-16'], ['5-3'], ['54'], ['1-99999999999']])('%s is out of range', (text) => {
    // No maximum is passed, so 54 fails against the default one. Zero, a reversed range and a huge
    // upper end raise the same message instead of being clipped.
    expect(raises(() => numberList(text))).toBe('周次或节次超出范围');
  });
});

// In the term table an empty message marks a valid term. The start is checked before the end, so
// null and a missing start give the same message. An end 365 days after the start (2027-03-02) is
// accepted and one day more is not; an end before the start shares that message.
describe('term, periods and period count', () => {
  it.each([
    [{ start: '2026-03-02', end: '2026-03-02' }, ''],
    [{ start: '2026-03-02', end: '2027-03-02' }, ''],
    [{ end: '2026-07-05' }, '请选择开学第一天（第一周的周一）'],
    [{ start: '2026-03-02', end: '2026-02-30' }, '未能确定导入结束日期，请在作息与导入范围中检查'],
    [{ start: '2026-03-03', end: '2026-07-05' }, '开学日期请选择第一周的周一'],
    [{ start: '2026-03-02', end: '2027-03-03' }, '学期范围需在一年以内'],
    [{ start: '2026-03-02', end: '2026-03-01' }, '学期范围需在一年以内'],
    [null, '请选择开学第一天（第一周的周一）'],
  ])('term %j', (term, message) => {
    if (message) expect(raises(() => validateTerm(term))).toBe(message);
    else expect(validateTerm({ ...term, extra: 1 })).toEqual(term);
  });

  // The given node is ignored: 7 becomes 1 because the entry comes first. A blank name falls back
  // to the numbered one, a long name is cut to 30 characters, and a period may start at the minute
  // the previous one ends.
  it('renumbers periods by position, names them by default and lets touching periods follow', () => {
    expect(validatePeriods([
      { node: 7, name: '  ', start: '18:30', end: '19:15' },
      { name: 'x'.repeat(40), start: '19:15', end: '20:00' },
    ])).toEqual([
      { node: 1, name: '第1节', start: '18:30', end: '19:15' },
      { node: 2, name: 'x'.repeat(30), start: '19:15', end: '20:00' },
    ]);
  });

  // In the third case 08:03 is off the 5-minute grid and also overlaps the first period, yet the
  // message is about the times of period 2, so that check comes before the one for order and
  // overlap.
  it.each([
    [[], '请设置 1–24 节课的作息时间'],
    [Array(25).fill({ start: '08:00', end: '08:45' }), '请设置 1–24 节课的作息时间'],
    [[{ start: '08:00', end: '08:45' }, { start: '08:03', end: '09:00' }], '请填写第2节的真实起止时间（5 分钟刻度）'],
    [[{ start: '09:00', end: '08:45' }], '请填写第1节的真实起止时间（5 分钟刻度）'],
    [[null], '请填写第1节的真实起止时间（5 分钟刻度）'],
    [[{ start: '18:30', end: '19:15' }, { start: '19:10', end: '20:00' }], '课程节次的时间需要按顺序排列，不能重叠'],
  ])('periods fail (%#)', (list, message) => {
    expect(raises(() => validatePeriods(list))).toBe(message);
  });

  // Only plain whole numbers from 1 to 24 pass, as a number or as text with spaces around it. '+3'
  // is refused even though Number would convert it.
  it.each([['8', 8], [12, 12], [' 24 ', 24], ['0', null], ['25', null], ['8.5', null], ['+3', null], ['八', null], ['', null], [null, null]])(
    'period count %j', (value, expected) => {
      if (expected === null) expect(raises(() => validatePeriodCount(value))).toBe('请填写 1–24 之间的真实课程节数');
      else expect(validatePeriodCount(value)).toBe(expected);
    },
  );
});

describe('sanitizeRows', () => {
  // A row with a date ignores day and weeks altogether, so day 9 and weeks 'x' do no harm in the
  // second row. A startNode without endNode means that single period, position stands in for a
  // missing room, a teacher that isn't text becomes empty, and weeks come out sorted without
  // repeats.
  it('normalizes weekly, one-date, period-range and timed rows', () => {
    expect(sanitizeRows([
      { name: ' 高数 ', teacher: 3, position: 'B1', day: '2', weeks: [3, 1, 3], sections: '1-2节' },
      { name: '讲座', room: 'C1', date: '2026-04-01', day: 9, weeks: 'x', startNode: 3 },
      { name: '实验', day: 5, weeks: '2-4双', startNode: '3', endNode: 5, courseCode: 'E1' },
      { name: '晚会', date: '2026-05-04', start: '19:00', end: '21:00' },
    ])).toEqual([
      { name: '高数', teacher: '', room: 'B1', courseCode: '', day: 2, weeks: [1, 3], sections: [1, 2] },
      { name: '讲座', teacher: '', room: 'C1', courseCode: '', date: '2026-04-01', sections: [3] },
      { name: '实验', teacher: '', room: '', courseCode: 'E1', day: 5, weeks: [2, 4], sections: [3, 4, 5] },
      { name: '晚会', teacher: '', room: '', courseCode: '', date: '2026-05-04', start: '19:00', end: '21:00' },
    ]);
  });

  // The same fault can give different messages by its form: weeks '0-16' fails inside the text
  // parser with the range message, while the array [0, 1] fails the check for valid weeks. An
  // empty sections list counts as no periods at all, so the row is then asked for times. A day of
  // true is refused although it would convert to 1.
  it.each([
    [[], '未读取到完整课程，不能导入空课表'],
    [Array(5001).fill(row()), '未读取到完整课程，不能导入空课表'],
    ['rows', '未读取到完整课程，不能导入空课表'],
    [[row(), 'x'], '第2项课程格式不正确'],
    [[row({ name: '  ' })], '有课程缺少名称'],
    [[row({ date: '2026-02-30' })], '课程日期不正确'],
    [[row({ day: 8 })], '课程缺少星期'],
    [[row({ day: true })], '课程缺少星期'],
    [[row({ weeks: '1-16单双' })], '缺少有效的周次或节次'],
    [[row({ weeks: [0, 1] })], '缺少有效的周次或节次'],
    [[row({ weeks: '0-16' })], '周次或节次超出范围'],
    [[row({ sections: [1.5] })], '缺少有效的周次或节次'],
    [[row({ sections: undefined, startNode: 1, endNode: 1e9 })], '缺少有效的周次或节次'],
    [[row({ sections: undefined, startNode: 4, endNode: 2 })], '缺少有效的周次或节次'],
    [[row({ sections: undefined, start: '08:00', end: '08:00' })], '课程缺少准确时间或节次'],
    [[row({ sections: [] })], '课程缺少准确时间或节次'],
  ])('fails on bad input (%#)', (rows, message) => {
    expect(raises(() => sanitizeRows(rows))).toBe(message);
  });
});

describe('expandCourses', () => {
  // Rows are sanitized first because expandCourses works on the normalized form, in which weeks
  // and sections are already number arrays.
  const expand = (rows: Record<string, unknown>[], term = TERM) => expandCourses(sanitizeRows(rows), term, BELL, SOURCE);

  it('gives every meeting inside the term, with ids from the meeting signature', () => {
    // Week 16 has its Wednesday on 2026-06-17. The term ends that Saturday, so weeks 17 to 20 of
    // the row are dropped silently and 16 meetings remain.
    const courses = expand([row({ day: 3, weeks: '1-20', sections: [1, 2] })], { start: '2026-03-02', end: '2026-06-20' });
    expect(courses.map((c) => c.date)).toEqual(range(0, 15).map((w) => addDays('2026-03-04', w * 7)));
    expect(courses.at(-1)?.date).toBe('2026-06-17');
    // The id is a hash of the source, date, start, end and the joined name, teacher, room and
    // code. Importing the same meeting again gives the same id, which is what lets a saved edit or
    // deletion find its course. Changing the order or separators of this signature would cut
    // existing overrides off from their courses.
    expect(courses[0]).toEqual({
      id: `school-${hash([SOURCE, '2026-03-04', '08:20', '10:00', '高等数学\u001f张三\u001fA101\u001f'].join('|'))}`,
      name: '高等数学', date: '2026-03-04', until: '', start: '08:20', end: '10:00', weekdays: [], repeat: 'once',
      teacher: '张三', room: 'A101', courseCode: '', source: { id: SOURCE, kind: 'course' }, sections: [1, 2],
    });
  });

  it('splits periods into consecutive runs and sorts by date, start and id', () => {
    // Periods 4, 1, 2 are sorted and split at the gap into 1–2 and 4, giving two courses from one
    // meeting. B in period 3 starts at 10:20 and so sorts between them.
    const courses = expand([row({ weeks: '1', sections: [4, 1, 2] }), row({ name: 'B', day: 1, weeks: '1', sections: [3] })]);
    expect(courses.map((c) => `${c.name} ${c.start}-${c.end} ${c.sections}`)).toEqual([
      '高等数学 08:20-10:00 1,2', 'B 10:20-11:05 3', '高等数学 11:15-12:00 4',
    ]);
  });

  // Period 13 is missing from the schedule, and weeks 30–40 lie beyond the 18-week term. In the
  // third case period 1 runs 08:20–09:05, the same times the second row gives directly, so both
  // get one id while only one carries sections; that is a conflict, not a duplicate. The last case
  // makes 320 × 16 = 5120 courses.
  it.each([
    [[row({ sections: [12, 13] })], '课表包含未设置作息的节次'],
    [[row({ weeks: '30-40' })], '所选学期范围内没有课程，请检查开学日期和周次'],
    [[row({ weeks: '1', sections: [1] }), row({ weeks: '1', sections: undefined, start: '08:20', end: '09:05' })], '课程编号冲突，请分别导入'],
    [Array.from({ length: 320 }, (_, i) => row({ name: `课${i}`, weeks: '1-16' })), '课程数量过多'],
  ])('fails (%#)', (rows, message) => {
    expect(raises(() => expand(rows))).toBe(message);
  });

  // Here the two rows agree in everything, so the shared id is a plain duplicate and one copy is
  // kept, unlike the conflict above.
  it('counts equal meetings once', () => {
    expect(expand([row({ weeks: '1' }), row({ weeks: [1] })])).toHaveLength(1);
  });
});

describe('suggestions for the connection screen', () => {
  // The first row reaches period 13, which sets how many periods are proposed. The second has only
  // clock times and so doesn't affect that number.
  const rows = sanitizeRows([row({ sections: [1, 13] }), row({ sections: undefined, start: '19:00', end: '20:30' })]);

  it('overlays provided periods on fallback ones and reaches the highest period used', () => {
    // The first list wins member by member over the second: period 2 takes its start 09:20 from
    // the provided entry and its end 09:45 from the fallback, and the blank name becomes the
    // default. Periods that neither list describes, here 3 to 13, keep empty times, so a proposal
    // isn't yet a valid schedule.
    const proposed = suggestedPeriods(rows, [{ node: '2', name: '', start: '09:20' }], [{ node: 1, name: '早一', start: '08:00', end: '08:45' }, { node: 2, start: '09:00', end: '09:45' }]);
    expect(proposed).toHaveLength(13);
    expect(proposed.slice(0, 3)).toEqual([
      { node: 1, name: '早一', start: '08:00', end: '08:45' },
      { node: 2, name: '第2节', start: '09:20', end: '09:45' },
      { node: 3, name: '第3节', start: '', end: '' },
    ]);
  });

  // An entry must be an object with a whole node number up to 24. One bad entry rejects the whole
  // list rather than being skipped.
  it.each([[[{ node: 25 }]], [[{ node: 1.5 }]], [[null]], [['第1节']]])('rejects period entry %j', (entries) => {
    expect(raises(() => suggestedPeriods(rows, entries))).toBe('作息节次超出范围');
  });

  it('makes periods from distinct clock times and refuses overlapping ones', () => {
    // Each pair becomes a row without periods, so that only its clock times remain to build a
    // schedule from.
    const timed = (pairs: [string, string][]) => sanitizeRows(pairs.map(([start, end]) => row({ sections: undefined, start, end })));
    expect(periodsFromTimedRows(timed([['10:00', '11:00'], ['08:00', '09:00'], ['10:00', '11:00']]))).toEqual([
      { node: 1, name: '时段1', start: '08:00', end: '09:00' },
      { node: 2, name: '时段2', start: '10:00', end: '11:00' },
    ]);
    // The second pair starts at 08:30, before the first ends at 09:00, so the two can't be put
    // into a sequence of periods.
    expect(raises(() => periodsFromTimedRows(timed([['08:00', '09:00'], ['08:30', '09:30']])))).toBe('课程时段存在交叠，请先填写学校节次作息');
  });

  // Weeks count to their Sunday: a Monday class up to week 18 gives 2026-07-05. A dated row counts
  // by its own day, so 2026-04-01 beats the end of week 2 and isn't rounded up to a Sunday. A date
  // before the start, or a start not written as YYYY-MM-DD, gives an empty string instead of an
  // error.
  it.each([
    [[row({ weeks: '1-18' })], '2026-03-02', '2026-07-05'],
    [[row({ weeks: '1-2' }), row({ date: '2026-04-01' })], '2026-03-02', '2026-04-01'],
    [[row({ date: '2026-02-01' })], '2026-03-02', ''],
    [[row({ weeks: '1-18' })], '2026-3-2', ''],
  ])('inferredTermEnd (%#)', (list, start, expected) => {
    expect(inferredTermEnd(sanitizeRows(list), start)).toBe(expected);
  });
});

describe('readJSON', () => {
  const file = (over: Record<string, unknown> = {}) => JSON.stringify({ format: 'korrin-timetable', version: 1, courses: [row()], ...over });

  it('reads rows, periods, term and completeness', () => {
    // Only a real true counts as complete, so 'yes' becomes false. The term is handed on without
    // an end and the period without one too; filling in and checking them is left to later steps.
    const read = readJSON(file({ periods: [{ node: 1, start: '08:00' }], term: { start: '2026-03-02' }, complete: 'yes', extra: 1 }));
    expect(read).toEqual({ rows: sanitizeRows([row()]), periods: [{ node: 1, start: '08:00' }], term: { start: '2026-03-02' }, complete: false });
    expect(readJSON(file({ periods: 'x', complete: true }))).toMatchObject({ periods: [], term: undefined, complete: true });
  });

  // 'null' and '42' are valid JSON but not timetable objects, so they get the message about the
  // file kind, not the one about bad JSON. A planner backup lacks the format member and ends there
  // as well. An empty course list passes the file check and then fails with the row sanitizer's
  // message.
  it.each([
    ['{', '课表文件不是有效 JSON'],
    ['null', '请选择dalvyn课表 JSON；本机备份请从“导入备份”恢复'],
    ['42', '请选择dalvyn课表 JSON；本机备份请从“导入备份”恢复'],
    [JSON.stringify({ version: 1, slots: [], courses: [], events: [] }), '请选择dalvyn课表 JSON；本机备份请从“导入备份”恢复'],
    [file({ version: '1' }), '请选择dalvyn课表 JSON；本机备份请从“导入备份”恢复'],
    [file({ courses: [] }), '未读取到完整课程，不能导入空课表'],
  ])('fails on %s', (text, message) => {
    expect(raises(() => readJSON(text))).toBe(message);
  });

  it.each([[[null]], [[{ node: 0 }]]])('hands period entries %j on as they are, for the merge to refuse', (entries) => {
    const read = readJSON(file({ periods: entries }));
    expect(read.periods).toEqual(entries);
    expect(raises(() => suggestedPeriods(read.rows, read.periods))).toBe('作息节次超出范围');
  });
});

describe('study settings', () => {
  // Flags must be real booleans: 'true' and 1 count as off. With morning off its start time is
  // cleared, but firstMorning is kept although it has no effect alone.
  it.each([
    [{ morning: 'true', evening: 1, firstMorning: true, morningStart: '07:00' }, { ...emptyStudy(), firstMorning: true }],
    [{ evening: true, eveningStart: '19:15', eveningEnd: '20:00' }, { ...emptyStudy(), evening: true, eveningStart: '19:15', eveningEnd: '20:00' }],
  ])('keeps only real flags and the times of kinds that are on (%#)', (value, expected) => {
    expect(validateStudy(value)).toEqual(expected);
  });

  // A kind that is on needs both times, with the end after the start. In the last case morning
  // study ends at 19:30, after evening study begins at 19:15.
  it.each([
    [{ morning: true, morningStart: '07:00' }, '请填写早自习的准确起止时间'],
    [{ evening: true, eveningStart: '21:00', eveningEnd: '20:00' }, '请填写晚自习的准确起止时间'],
    [{ morning: true, morningStart: '07:00', morningEnd: '19:30', evening: true, eveningStart: '19:15', eveningEnd: '20:00' }, '早自习应早于晚自习'],
  ])('fails (%#)', (value, message) => {
    expect(raises(() => validateStudy(value))).toBe(message);
  });
});

describe('self-study around holidays', () => {
  // Two weeks with classes Monday to Friday: only the weekends are free.
  const term = { start: '2026-03-02', end: '2026-03-15' };
  const weekdays = expandCourses(sanitizeRows(range(1, 5).map((day) => row({ day, weeks: '1-2' }))), term, BELL, SOURCE);
  // Both pairs of times are set in advance, so a case needs to name only the flags and the flags
  // alone decide which records appear.
  const on = (over: Partial<StudySettings>): StudySettings => ({
    ...emptyStudy(), morningStart: '07:30', morningEnd: '08:10', eveningStart: '19:15', eveningEnd: '20:00', ...over,
  });
  const days = (records: Course[], name: string) => records.filter((r) => r.name === name).map((r) => r.date.slice(5));

  // Plain evening study skips Fridays 03-06 and 03-13 because a free day follows; beforeEvening
  // brings them back. lastEvening adds Sunday 03-08, the evening before classes resume, but not
  // 03-15, where the term ends. firstMorning adds the Saturdays. In the last case the first week
  // is uncertain: 03-07 and 03-08 lose their boundary records, while class days and the Friday
  // evening keep theirs.
  it.each([
    [{ evening: true }, [], [], ['03-02', '03-03', '03-04', '03-05', '03-09', '03-10', '03-11', '03-12']],
    [{ evening: true, beforeEvening: true }, [], [], ['03-02', '03-03', '03-04', '03-05', '03-06', '03-09', '03-10', '03-11', '03-12', '03-13']],
    [{ evening: true, lastEvening: true }, [], [], ['03-02', '03-03', '03-04', '03-05', '03-08', '03-09', '03-10', '03-11', '03-12']],
    [{ morning: true, firstMorning: true }, [], ['03-02', '03-03', '03-04', '03-05', '03-06', '03-07', '03-09', '03-10', '03-11', '03-12', '03-13', '03-14'], []],
    [{ firstMorning: true, lastEvening: true }, [], [], []],
    [{ evening: true, firstMorning: true, lastEvening: true }, [], [], ['03-02', '03-03', '03-04', '03-05', '03-08', '03-09', '03-10', '03-11', '03-12']],
    [{ morning: true, evening: true, firstMorning: true, beforeEvening: true, lastEvening: true }, range(0, 6).map((k) => addDays('2026-03-02', k)),
      ['03-02', '03-03', '03-04', '03-05', '03-06', '03-09', '03-10', '03-11', '03-12', '03-13', '03-14'],
      ['03-02', '03-03', '03-04', '03-05', '03-06', '03-09', '03-10', '03-11', '03-12', '03-13']],
  ])('%j with uncertain %j', (settings, uncertain, mornings, evenings) => {
    // The uncertain dates go in as the last argument. They hold back only the records on free days
    // and leave the class days alone.
    const records = generateStudy(weekdays, term, on(settings), SOURCE, uncertain);
    expect(days(records, '早自习')).toEqual(mornings);
    expect(days(records, '晚自习')).toEqual(evenings);
    expect(records.every((r) => r.start && r.end && r.source?.kind === 'study')).toBe(true);
  });

  it('makes no boundary records for free runs at the very start and end of the term', () => {
    // The only class is on Wednesday 03-04, which leaves a free run on either side, one touching
    // the start of the term and one its end.
    const midweek = expandCourses(sanitizeRows([row({ day: 3, weeks: '1' })]), { start: '2026-03-02', end: '2026-03-06' }, BELL, SOURCE);
    const t = { start: '2026-03-02', end: '2026-03-06' };
    expect(holidayRanges(midweek, t)).toEqual([{ start: '2026-03-02', end: '2026-03-03' }, { start: '2026-03-05', end: '2026-03-06' }]);
    // 03-02 gets no first morning because no class day comes before it, while 03-05 follows
    // Wednesday's class and does. Wednesday evening is missing since beforeEvening is off and a
    // free day follows.
    const records = generateStudy(midweek, t, on({ morning: true, evening: true, firstMorning: true, lastEvening: true }), SOURCE);
    // 03-03 ends the first free run and is followed by classes, so its evening counts; 03-06 ends the term.
    expect(records.map((r) => `${r.date.slice(5)} ${r.name}`)).toEqual(['03-03 晚自习', '03-04 早自习', '03-05 早自习']);
  });

  it('never makes study records without times, even from unchecked settings', () => {
    // The morning has no times and the evening has a start but no end, settings that validateStudy
    // would refuse. The generator must then return nothing rather than records with empty times.
    expect(generateStudy(weekdays, term, { ...emptyStudy(), morning: true, evening: true, eveningStart: '19:15' }, SOURCE)).toEqual([]);
  });

  it('gives study records stable ids from source, date and kind', () => {
    const [first] = generateStudy(weekdays, term, on({ evening: true }), SOURCE);
    // The times aren't part of this id, so moving evening study to another hour keeps a deletion
    // or edit of that evening attached.
    expect(first.id).toBe(`study-${hash(`${SOURCE}|2026-03-02|evening`)}`);
  });
});

describe('paired layout and slots', () => {
  const courses = (rows: Record<string, unknown>[]) => expandCourses(sanitizeRows(rows), TERM, BELL, SOURCE);
  // Each class fills one whole pair: 1–2, 3–4 and 9–10. The pairs nobody uses don't stand in the
  // way of a paired layout.
  const pairs = courses([row({ sections: [1, 2] }), row({ name: 'B', day: 2, sections: [3, 4] }), row({ name: 'C', day: 4, sections: [9, 10] })]);

  it('pairs periods that every class takes together and names the slots by their range', () => {
    // The numbers are zero-based positions in the schedule, not period numbers: [8, 9] stands for
    // periods 9 and 10.
    expect(pairedLayout(pairs, BELL)).toEqual([[0, 1], [2, 3], [4, 5], [6, 7], [8, 9], [10, 11]]);
    // Only 8 periods are regular, so 9–10 appears as an extra slot because class C needs it.
    // Periods 11–12 have no class and get no slot.
    const slots = buildSlots(BELL.slice(0, 8), BELL, pairs, true, emptyStudy());
    expect(slots.map((s) => `${s.name} ${s.start}-${s.end} ${s.sections} ${s.extra}`)).toEqual([
      '第1–2节 08:20-10:00 1,2 false', '第3–4节 10:20-12:00 3,4 false', '第5–6节 14:00-15:35 5,6 false',
      '第7–8节 15:55-17:30 7,8 false', '第9–10节 18:30-20:00 9,10 true',
    ]);
  });

  // One such class is enough to rule pairing out for the whole timetable: half a pair, a run
  // across two pairs, or a class with no period numbers.
  it.each([
    ['a class in period 3 alone', [row({ name: 'D', day: 5, sections: [3] })]],
    ['a class in periods 2-3', [row({ name: 'D', day: 5, sections: [2, 3] })]],
    ['a class given by times', [row({ name: 'D', day: 5, sections: undefined, start: '13:00', end: '13:30' })]],
  ])('finds no layout with %s', (_label, extra) => {
    const all = [...pairs, ...courses(extra)];
    expect(allPaired(all, BELL)).toBe(false);
    expect(buildSlots(BELL.slice(0, 8), BELL, all, false, emptyStudy()).map((s) => s.name).slice(0, 3)).toEqual(['第1节', '第2节', '第3节']);
  });

  it.each([
    [false, '晚自习 / 第10节', [10]],
    [true, '晚自习 / 第9–10节', [9, 10]],
  ])('merges evening study into the class slot with its times (paired %s)', (paired, name, sections) => {
    // Study is merged when its times equal those of a slot, so the start must move with the
    // layout: 19:15 matches period 10 alone, 18:30 matches the pair 9–10.
    const study = { ...emptyStudy(), evening: true, eveningStart: paired ? '18:30' : '19:15', eveningEnd: '20:00', morning: true, morningStart: '07:30', morningEnd: '08:10' };
    // The full schedule is passed as the regular periods too, so the mixed slot isn't marked extra
    // although it lies beyond period 8.
    const slots = buildSlots(BELL, BELL, pairs, paired, study);
    expect(slots[0]).toEqual({ name: '早自习', start: '07:30', end: '08:10', kind: 'study', extra: false });
    expect(slots.find((s) => s.kind === 'mixed')).toEqual({ name, start: sections.length === 2 ? '18:30' : '19:15', end: '20:00', kind: 'mixed', sections, extra: false });
  });
});

describe('importTimetable', () => {
  const study = { ...emptyStudy(), evening: true, beforeEvening: true, eveningStart: '19:15', eveningEnd: '20:00' };

  it('replaces slots and imported courses, keeps manual records and leaves the input alone', () => {
    const planner = withManual();
    const before = JSON.stringify(planner);
    // Two rows of 16 weeks give the 32 courses expected below. Period 11 isn't among the 8 regular
    // ones and so adds one extra slot. The 'x' in unscheduled isn't an object and is dropped, and
    // the last argument becomes syncedAt.
    const next = importTimetable(planner, config({ rows: [row(), row({ name: '夜课', day: 2, sections: [11] })], unscheduled: [{ name: '网课', weeks: [1] }, 'x'] }), 1234);
    expect(JSON.stringify(planner)).toBe(before);
    // Identity, not equality: manual records and events are passed on as the same objects.
    // Changing one in place in the new planner would change the old one too.
    expect(next.courses[0]).toBe(manual);
    expect(next.events).toBe(planner.events);
    expect(imported(next)).toHaveLength(32);
    expect(next.slots.map((s) => s.name)).toEqual([...range(1, 8).map((n) => `第${n}节`), '第11节']);
    expect(next.slots.at(-1)).toMatchObject({ extra: true, sections: [11] });
    expect(school(next)).toEqual({
      sourceId: SOURCE, schoolId: 'jhun', name: '江汉大学', system: 'kingosoft', loginUrl: 'https://jw.example/cas/login.action',
      semesterKey: '2026-1', semesterLabel: '2025-2026学年第二学期', unscheduled: [{ name: '网课', reason: '无固定上课时间', weeks: [1] }],
      term: TERM, periods: BELL.slice(0, 8), sourcePeriods: BELL, rows: sanitizeRows([row(), row({ name: '夜课', day: 2, sections: [11] })]),
      study: emptyStudy(), studySkipped: 0, overrides: {}, paired: false, syncedAt: 1234,
    });
  });

  it('defaults the name and the system, and needs a source id', () => {
    expect(school(importTimetable(emptyPlanner(), config({ name: ' ', system: 'other' })))).toMatchObject({ name: '我的学校', system: 'generic' });
    expect(raises(() => importTimetable(emptyPlanner(), config({ sourceId: '  ' })))).toBe('缺少课表来源');
  });

  it('asks for real times of a later period that no schedule gives', () => {
    // Neither the 8 regular periods nor the 12 in sourcePeriods describe period 13, so the import
    // stops and asks instead of leaving the class without times.
    const rows = [row({ sections: [13] })];
    expect(raises(() => importTimetable(emptyPlanner(), config({ rows })))).toBe('请填写第13节的真实起止时间（5 分钟刻度）');
  });

  it('leaves out study records that clash with a class, but not those that only touch one', () => {
    // Monday classes in period 10 (19:15-20:00) clash; Tuesday's period 9 ends at 19:15 and does not.
    const next = importTimetable(emptyPlanner(), config({ rows: [row({ sections: [10] }), row({ day: 2, sections: [9] })], study }));
    const evenings = imported(next, 'study').map((s) => s.date);
    expect(evenings).toHaveLength(16);
    // The date is built from its parts at local noon, because parsing the bare text would mean UTC
    // midnight and could give the previous weekday in some time zones. getDay gives 2 for Tuesday.
    expect(evenings.every((d) => new Date(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8)), 12).getDay() === 2)).toBe(true);
    expect(school(next).studySkipped).toBe(16);
  });

  it('keeps the user\'s edits and deletions across re-imports of the same source only', () => {
    const first = importTimetable(withManual(), config({ study }));
    const [edited, deleted] = imported(first);
    const study1 = imported(first, 'study')[0];
    // Writes the override into the profile of the planner it is given. An object replaces the four
    // editable members and null means deleted. The call for 'm1' records nothing, because
    // overrides are only kept for imported records.
    saveCourseOverride(first, edited.id, { name: '改名', date: '2026-03-10', start: '13:00', end: '14:00' });
    saveCourseOverride(first, deleted.id, null);
    saveCourseOverride(first, study1.id, null);
    saveCourseOverride(first, 'm1', null);
    expect(Object.keys(school(first).overrides)).toEqual([edited.id, deleted.id, study1.id]);

    const again = importTimetable(first, config({ study }));
    // The edited course keeps the id of its original date and time although both have moved. That
    // id is what the next import computes from the row, so a new one would bring the unedited
    // course back beside it.
    expect(again.courses.filter((c) => c.id === edited.id)).toEqual([{ ...edited, name: '改名', date: '2026-03-10', start: '13:00', end: '14:00' }]);
    expect(again.courses.some((c) => c.id === deleted.id || c.id === study1.id)).toBe(false);
    // Two fewer, for the two deleted records: saving an override doesn't take the course out of
    // the planner, the next import does.
    expect(again.courses.length).toBe(first.courses.length - 2);
    expect(school(again).overrides).toEqual(school(first).overrides);

    // The new source id makes this another timetable, so the courses of the replaced source go and
    // its overrides aren't carried over, while manual records stay.
    const otherTerm = importTimetable(again, config({ sourceId: 'jhun:2026-09-07', term: { start: '2026-09-07', end: '2027-01-10' } }));
    expect(otherTerm.courses.filter((c) => c.source?.id === SOURCE)).toEqual([]);
    expect(school(otherTerm).overrides).toEqual({});
    expect(otherTerm.courses[0]).toBe(manual);
    expect(otherTerm.events).toBe(again.events);
  });

  it('keeps courses of other sources and counts them against the device limit', () => {
    const foreign = { ...manual, id: 'f1', source: { id: 'custom:别校:2025-09-01', kind: 'course' as const } };
    const next = importTimetable({ ...emptyPlanner(), courses: [foreign] }, config());
    expect(next.courses[0]).toBe(foreign);
    // 4985 manual courses and the 16 imported ones make 5001, one more than 5000, and the import
    // refuses rather than cutting the list.
    const crowded = { ...emptyPlanner(), courses: range(1, 4985).map((i) => ({ ...manual, id: `m${i}` })) };
    expect(raises(() => importTimetable(crowded, config()))).toBe('课程数量超过本机上限');
  });

  it('removes the untouched examples of early releases first', () => {
    // These three have no source, so without the special treatment they would be kept like any
    // manual course.
    const seeded = { ...emptyPlanner(), courses: [
      { id: 'c1', name: '高等数学', date: '2026-03-02', until: '', start: '08:00', end: '09:30', weekdays: [], repeat: 'once' as const },
      { id: 'c2', name: '设计实践', date: '2026-03-02', until: '', start: '15:30', end: '17:00', weekdays: [], repeat: 'once' as const },
      { id: 'c3', name: '大学英语', date: '2026-03-03', until: '', start: '10:00', end: '11:30', weekdays: [], repeat: 'once' as const },
    ] };
    expect(importTimetable(seeded, config()).courses.every((c) => c.source)).toBe(true);
  });

  it('never changes its input and is idempotent over its own profile', () => {
    // Periods come unsorted and with gaps, so the generated rows also exercise the splitting into
    // consecutive runs.
    const rowArb = fc.record({
      name: fc.constantFrom('高数', '英语', '物理'),
      day: fc.integer({ min: 1, max: 7 }),
      // The term runs 18 weeks; a row only outside it leaves nothing to import, which raises.
      weeks: fc.uniqueArray(fc.integer({ min: 1, max: 18 }), { minLength: 1, maxLength: 6 }),
      sections: fc.uniqueArray(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 4 }),
    });
    // Times are filled in only for a kind that is on, since validateStudy demands them there and
    // clears them elsewhere. The boundary flags vary freely, even without their kind.
    const studyArb = fc.record({ morning: fc.boolean(), evening: fc.boolean(), firstMorning: fc.boolean(), beforeEvening: fc.boolean(), lastEvening: fc.boolean() })
      .map((s) => ({ ...s, morningStart: s.morning ? '07:30' : '', morningEnd: s.morning ? '08:10' : '', eveningStart: s.evening ? '19:15' : '', eveningEnd: s.evening ? '20:00' : '' }));
    // The number of regular periods varies from 1 to 12, so classes often lie beyond them and rely
    // on the full schedule.
    fc.assert(fc.property(fc.array(rowArb, { minLength: 1, maxLength: 8 }), studyArb, fc.integer({ min: 1, max: 12 }), (rows, studySettings, count) => {
      const planner = withManual();
      const before = JSON.stringify(planner);
      const first = importTimetable(planner, config({ rows, study: studySettings, periods: BELL.slice(0, count) }), 7);
      expect(JSON.stringify(planner)).toBe(before);
      // A finished profile serves as the config of the next import, so whatever an import needs
      // must be stored in it. Both calls pass 7 as the sync time, otherwise syncedAt alone would
      // make the results differ.
      const again = importTimetable(first, school(first), 7);
      expect(again).toEqual(first);
    }), { numRuns: 60 });
  });
});

describe('cleanSchoolProfile', () => {
  // The JSON round trip gives plain data as it would come back from storage, and each call builds
  // a fresh copy that a case can alter without affecting the others.
  const stored = () => JSON.parse(JSON.stringify(school(importTimetable(emptyPlanner(), config(), 99)))) as Record<string, unknown>;

  it('gives nothing for no profile and an equal profile for a current one', () => {
    expect(cleanSchoolProfile(undefined)).toBeUndefined();
    expect(cleanSchoolProfile(null)).toBeUndefined();
    expect(cleanSchoolProfile(stored())).toEqual(stored());
  });

  it('turns a legacy slot count into regular periods and keeps the full schedule', () => {
    // This older shape keeps all 12 periods in periods and limits the view with displaySlotCount.
    // Cleaning moves the full list to sourcePeriods and keeps the first 8 as regular periods. The
    // wrong flag, negative count and text time fall back to false and 0 instead of failing.
    const legacy = { ...stored(), periods: BELL, sourcePeriods: undefined, displaySlotCount: 8, paired: 'yes', studySkipped: -3, syncedAt: 'x' };
    const cleaned = cleanSchoolProfile(legacy) as SchoolProfile;
    expect(cleaned.periods).toEqual(BELL.slice(0, 8));
    expect(cleaned.sourcePeriods).toEqual(BELL);
    expect(cleaned).toMatchObject({ paired: false, studySkipped: 0, syncedAt: 0 });
    expect(cleaned).not.toHaveProperty('displaySlotCount');
    // Compares the order of the members as well, so a migrated profile has the same layout as a
    // current one.
    expect(Object.keys(cleaned)).toEqual(Object.keys(stored()));
    // A count of 13 is more than the 12 periods there are, so all 12 stay regular.
    expect(cleanSchoolProfile({ ...legacy, displaySlotCount: 13 })?.periods).toEqual(BELL);
  });

  it('keeps only the four members of an override', () => {
    // The name is trimmed and the unknown member x dropped. The null must survive as it is,
    // because it records a deletion; losing it would bring the record back on the next import.
    const cleaned = cleanSchoolProfile({ ...stored(), overrides: { 'school-abc1': { name: ' 改 ', date: '2026-03-03', start: '08:00', end: '09:00', x: 1 }, 'study-z': null } });
    expect(cleaned?.overrides).toEqual({ 'school-abc1': { name: '改', date: '2026-03-03', start: '08:00', end: '09:00' }, 'study-z': null });
  });

  // An override key needs a lowercase school- or study- prefix with something after it, and an
  // edit needs a name and an end later than its start. The last four cases raise the messages of
  // the term, row, study and period checks used elsewhere.
  it.each([
    [{ sourceId: 'x'.repeat(181) }, '课表来源不正确'],
    [{ sourceId: 7 }, '课表来源不正确'],
    [{ overrides: Object.fromEntries(range(1, 5001).map((i) => [`school-${i}`, null])) }, '手动修改过多'],
    [{ overrides: { 'School-1': null } }, '课程修改编号不正确'],
    [{ overrides: { 'study-': null } }, '课程修改编号不正确'],
    [{ overrides: { 'school-1': { name: '', date: '2026-03-03', start: '08:00', end: '09:00' } } }, '手动课程修改不正确'],
    [{ overrides: { 'school-1': { name: 'a', date: '2026-03-03', start: '09:00', end: '09:00' } } }, '手动课程修改不正确'],
    [{ overrides: { 'school-1': 5 } }, '手动课程修改不正确'],
    [{ term: { start: '2026-03-03', end: '2026-07-05' } }, '开学日期请选择第一周的周一'],
    [{ rows: [] }, '未读取到完整课程，不能导入空课表'],
    [{ study: { morning: true } }, '请填写早自习的准确起止时间'],
    [{ sourcePeriods: [{ node: 99 }] }, '作息节次超出范围'],
  ])('rejects a malformed profile (%#)', (over, message) => {
    // Each case replaces one member of a valid profile, so the message can only come from that
    // member.
    expect(raises(() => cleanSchoolProfile({ ...stored(), ...over }))).toBe(message);
  });
});
