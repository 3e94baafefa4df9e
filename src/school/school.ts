// The school timetable model: the term, the bell schedule, timetable rows, and the import that turns
// them into the term's one-off courses, self-study records and daily slots. Everything is pure: a
// failed check raises the user's message and leaves the given Planner as it was (only
// `saveCourseOverride` writes, into the profile it is given).

import {
  addDays, cutText, dayDiff, fnv1a, isPlainObject as isObject, minutes, removeUnchangedExamples, validDate, validTime, weekday,
  type Course, type DateKey, type Planner, type Slot,
} from '../planner/core';
import { readNumber } from '../planner/plain-values';
import { SCHOOL_HOST } from '../settings';
import type { UnscheduledNote } from './school-parser';

export type { UnscheduledNote } from './school-parser';

// ---------------------------------------------------------------------------------------------
// Records

export interface Period {
  node: number;
  name: string;
  start: string;
  end: string;
}

/** A period as proposed for editing: its times may still be empty. */
export type ProposedPeriod = Period;

export interface Term {
  start: DateKey;
  end: DateKey;
}

export interface StudySettings {
  morning: boolean;
  evening: boolean;
  morningStart: string;
  morningEnd: string;
  eveningStart: string;
  eveningEnd: string;
  firstMorning: boolean;
  beforeEvening: boolean;
  lastEvening: boolean;
}

/** A timetable row as stored in the profile: by one date or weekly, by periods or by times. */
export interface TimetableRow {
  name: string;
  teacher: string;
  room: string;
  courseCode: string;
  date?: DateKey;
  day?: number;
  weeks?: number[];
  sections?: number[];
  start?: string;
  end?: string;
}

export interface CourseOverride {
  name: string;
  date: DateKey;
  start: string;
  end: string;
}

export type OverrideMap = Record<string, CourseOverride | null>;

export interface SchoolProfile {
  sourceId: string;
  schoolId: string;
  name: string;
  system: string;
  loginUrl: string;
  semesterKey: string;
  semesterLabel: string;
  unscheduled: UnscheduledNote[];
  term: Term;
  periods: Period[];
  sourcePeriods: Period[];
  rows: TimetableRow[];
  study: StudySettings;
  studySkipped: number;
  overrides: OverrideMap;
  paired: boolean;
  syncedAt: number;
}

/** What an import needs; a stored profile has all of it, so it can be imported again. */
export interface ImportConfig {
  sourceId: unknown;
  schoolId?: unknown;
  name?: unknown;
  loginUrl?: unknown;
  system?: unknown;
  semesterKey?: unknown;
  semesterLabel?: unknown;
  unscheduled?: unknown;
  term: unknown;
  periods: unknown;
  sourcePeriods?: unknown;
  rows: unknown;
  study?: unknown;
}

export interface School {
  id: string;
  name: string;
  system: string;
  loginUrl: string;
  hosts: string[];
  verification: string;
  periods: Period[];
  periodsSemester: string;
}

export interface TimetableFile {
  rows: TimetableRow[];
  periods: unknown[];
  term: unknown;
  complete: boolean;
}

// ---------------------------------------------------------------------------------------------
// Tables

export const SYSTEMS: Readonly<Record<string, string>> = Object.freeze({
  kingosoft: '青果 / 喜鹊儿',
  zhengfang: '正方',
  qiangzhi: '强智',
  urp: 'URP',
  wisedu: '金智',
  generic: '其他教务系统',
});

const JHUN_TIMES: [string, string][] = [
  ['08:20', '09:05'], ['09:15', '10:00'], ['10:20', '11:05'], ['11:15', '12:00'],
  ['14:00', '14:45'], ['14:50', '15:35'], ['15:55', '16:40'], ['16:45', '17:30'],
  ['18:30', '19:15'], ['19:15', '20:00'], ['20:10', '20:55'], ['20:55', '21:40'],
];

/** The school table for an academic-system host (a build setting; tests pass their own). */
export function schoolTable(host: string = SCHOOL_HOST): School[] {
  return [{
    id: 'jhun',
    name: '江汉大学',
    system: 'kingosoft',
    loginUrl: `https://${host}/cas/login.action`,
    hosts: [host],
    verification: '待真机验证',
    periods: JHUN_TIMES.map(([start, end], i) => ({ node: i + 1, name: `第${i + 1}节`, start, end })),
    periodsSemester: '2026-1',
  }];
}

export const SCHOOLS: School[] = schoolTable();

// ---------------------------------------------------------------------------------------------
// Helpers

const MAX_ROWS = 5000;
const MAX_COURSES = 5000;
const MAX_NOTES = 5000;
const MAX_OVERRIDES = 5000;

/** Two clock times on the 5-minute grid, the first earlier. */
function timeSpan(start: unknown, end: unknown): boolean {
  return validTime(start) && validTime(end) && minutes(start as string) < minutes(end as string);
}

/** Trimmed and cut to `max` UTF-16 units; anything that is not a text becomes the empty text. */
function clean(value: unknown, max = 100): string {
  return typeof value === 'string' ? cutText(value.trim(), max) : '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
    && !(Array.isArray(value) && value.length === 0);
}

function intIn(value: number, lo: number, hi: number): boolean {
  return Number.isInteger(value) && value >= lo && value <= hi;
}

function fail(message: string): never {
  throw new Error(message);
}

/** 32-bit FNV-1a over the first UTF-16 unit of each character, in base 36 (abc → 7aigaz). */
export function hash(text: string): string {
  return fnv1a(text).toString(36);
}

function identity(c: { name: string; teacher?: string; room?: string; courseCode?: string }): string {
  return [c.name, c.teacher ?? '', c.room ?? '', c.courseCode ?? ''].join('\u001f');
}

// ---------------------------------------------------------------------------------------------
// Numbers, terms, periods

/** Ascending distinct numbers of a list text such as 第1-16周(单) or 1，3、5-7. */
export function numberList(text: unknown, max = 53): number[] {
  const t = String(typeof text === 'string' ? text : '').normalize('NFKC')
    .replace(/[－—–~～至]/g, '-')
    .replace(/[，、；;]/g, ',');
  const odd = t.includes('单');
  const even = t.includes('双');
  const out = new Set<number>();
  const re = /(\d+)(?:\s*-\s*(\d+))?/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(t))) {
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    if (a < 1 || b < a || b > max) fail('周次或节次超出范围');
    for (let n = a; n <= b; n += 1) if ((!odd || n % 2 === 1) && (!even || n % 2 === 0)) out.add(n);
  }
  return Array.from(out).sort((x, y) => x - y);
}

/** A weeks or periods value: a list of numbers or a number-list text, non-empty, 1..max. */
function readList(value: unknown, max: number): number[] {
  let list: number[];
  if (Array.isArray(value)) list = Array.from(new Set(value.map(readNumber))).sort((a, b) => a - b);
  else if (typeof value === 'string') list = numberList(value, max);
  else list = [];
  if (!list.length || !list.every((n) => intIn(n, 1, max))) fail('缺少有效的周次或节次');
  return list;
}

export function validateTerm(term: unknown): Term {
  const t = isObject(term) ? term : {};
  if (!validDate(t.start)) fail('请选择开学第一天（第一周的周一）');
  if (!validDate(t.end)) fail('未能确定导入结束日期，请在作息与导入范围中检查');
  const start = t.start as string;
  const end = t.end as string;
  if (weekday(start) !== 1) fail('开学日期请选择第一周的周一');
  const days = dayDiff(start, end);
  if (days < 0 || days > 365) fail('学期范围需在一年以内');
  return { start, end };
}

export function validatePeriods(list: unknown): Period[] {
  if (!Array.isArray(list) || list.length < 1 || list.length > 24) fail('请设置 1–24 节课的作息时间');
  const out: Period[] = [];
  list.forEach((entry, i) => {
    const p = isObject(entry) ? entry : {};
    const node = i + 1;
    const { start, end } = p;
    if (!timeSpan(start, end)) {
      fail(`请填写第${node}节的真实起止时间（5 分钟刻度）`);
    }
    if (i > 0 && minutes(start as string) < minutes(out[i - 1].end)) fail('课程节次的时间需要按顺序排列，不能重叠');
    out.push({ node, name: clean(p.name, 30) || `第${node}节`, start: start as string, end: end as string });
  });
  return out;
}

export function validatePeriodCount(value: unknown): number {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  if (!/^[0-9]+$/.test(text) || !intIn(Number(text), 1, 24)) fail('请填写 1–24 之间的真实课程节数');
  return Number(text);
}

// ---------------------------------------------------------------------------------------------
// Rows

export function sanitizeRows(list: unknown): TimetableRow[] {
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_ROWS) fail('未读取到完整课程，不能导入空课表');
  return list.map((entry, i) => {
    if (!isObject(entry)) fail(`第${i + 1}项课程格式不正确`);
    const name = clean(entry.name);
    if (!name) fail('有课程缺少名称');
    const row: TimetableRow = {
      name,
      teacher: clean(entry.teacher),
      room: clean(entry.room) || clean(entry.position),
      courseCode: clean(entry.courseCode),
    };
    if (present(entry.date)) {
      if (!validDate(entry.date)) fail('课程日期不正确');
      row.date = entry.date as string;
    } else {
      const day = readNumber(entry.day);
      if (!intIn(day, 1, 7)) fail('课程缺少星期');
      row.day = day;
      row.weeks = readList(entry.weeks, 53);
    }
    if (present(entry.sections)) {
      row.sections = readList(entry.sections, 24);
    } else if (present(entry.startNode)) {
      const first = readNumber(entry.startNode);
      const last = present(entry.endNode) ? readNumber(entry.endNode) : first;
      // Checked before the range is built: a file's endNode of 1e9 must not build a billion entries.
      if (!intIn(first, 1, 24) || !intIn(last, 1, 24)) fail('缺少有效的周次或节次');
      const run: number[] = [];
      for (let n = first; n <= last; n += 1) run.push(n);
      row.sections = readList(run, 24);
    } else {
      const { start, end } = entry;
      if (!timeSpan(start, end)) {
        fail('课程缺少准确时间或节次');
      }
      row.start = start as string;
      row.end = end as string;
    }
    return row;
  });
}

/** Consecutive runs of ascending period numbers: 1, 2, 4, 5 gives [1, 2] and [4, 5]. */
function runsOf(sections: number[]): number[][] {
  const runs: number[][] = [];
  for (const n of sections) {
    const last = runs[runs.length - 1];
    if (last && last[last.length - 1] === n - 1) last.push(n);
    else runs.push([n]);
  }
  return runs;
}

/** Every meeting of the rows inside the term as a one-off course, sorted by date, start and id. */
export function expandCourses(rows: TimetableRow[], term: Term, periods: Period[], sourceId: string): Course[] {
  const byNode = new Map(periods.map((p) => [p.node, p]));
  const out = new Map<string, Course>();
  for (const row of rows) {
    const dates = row.date !== undefined
      ? [row.date]
      : (row.weeks ?? []).map((w) => addDays(term.start, (w - 1) * 7 + ((row.day ?? 1) - 1)));
    const meetings = row.sections
      ? runsOf(row.sections).map((run) => ({ run, first: byNode.get(run[0]), last: byNode.get(run[run.length - 1]) }))
      : [{ run: null, first: { start: row.start as string }, last: { end: row.end as string } }];
    const who = identity(row);
    for (const date of dates) {
      if (date < term.start || date > term.end) continue;
      for (const { run, first, last } of meetings) {
        if (run && !run.every((n) => byNode.has(n))) fail('课表包含未设置作息的节次');
        const start = (first as { start: string }).start;
        const end = (last as { end: string }).end;
        const id = `school-${hash([sourceId, date, start, end, who].join('|'))}`;
        const course: Course = {
          id, name: row.name, date, until: '', start, end, weekdays: [], repeat: 'once',
          teacher: row.teacher, room: row.room, courseCode: row.courseCode,
          source: { id: sourceId, kind: 'course' },
        };
        if (run) course.sections = run.slice();
        const seen = out.get(id);
        if (seen) {
          if (JSON.stringify(seen) !== JSON.stringify(course)) fail('课程编号冲突，请分别导入');
          continue;
        }
        out.set(id, course);
        if (out.size > MAX_COURSES) fail('课程数量过多');
      }
    }
  }
  if (!out.size) fail('所选学期范围内没有课程，请检查开学日期和周次');
  return Array.from(out.values()).sort((a, b) =>
    (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)
    || minutes(a.start) - minutes(b.start)
    || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------
// Suggestions for the connection screen

function periodEntries(list: unknown): Record<string, unknown>[] {
  const entries = Array.isArray(list) ? list : [];
  return entries.map((entry) => {
    if (!isObject(entry) || !intIn(readNumber(entry.node), 1, 24)) fail('作息节次超出范围');
    return entry;
  });
}

/**
 * The periods to propose for editing: the fallback entries overlaid by the provided ones period by
 * period, reaching at least the highest period any row uses; times that nobody gave stay empty.
 */
export function suggestedPeriods(rows: TimetableRow[], provided: unknown = [], fallback: unknown = []): ProposedPeriod[] {
  let highest = 1;
  for (const row of rows) for (const n of row.sections ?? []) if (n > highest) highest = n;
  const merged = new Map<number, { name: string; start: string; end: string }>();
  for (const entry of [...periodEntries(fallback), ...periodEntries(provided)]) {
    const node = readNumber(entry.node);
    const cur = merged.get(node) ?? { name: '', start: '', end: '' };
    for (const key of ['name', 'start', 'end'] as const) {
      const value = typeof entry[key] === 'string' ? (entry[key] as string).trim() : '';
      if (value) cur[key] = value;
    }
    merged.set(node, cur);
    if (node > highest) highest = node;
  }
  const out: ProposedPeriod[] = [];
  for (let node = 1; node <= highest; node += 1) {
    const cur = merged.get(node);
    out.push({ node, name: cur?.name || `第${node}节`, start: cur?.start ?? '', end: cur?.end ?? '' });
  }
  return out;
}

/** Periods for a timetable given by clock times: one per distinct start–end pair. */
export function periodsFromTimedRows(rows: TimetableRow[]): Period[] {
  const pairs = new Map<string, { start: string; end: string }>();
  for (const row of rows) {
    if (row.sections || row.start === undefined || row.end === undefined) continue;
    pairs.set(`${row.start}-${row.end}`, { start: row.start, end: row.end });
  }
  const sorted = Array.from(pairs.values())
    .sort((a, b) => minutes(a.start) - minutes(b.start) || minutes(a.end) - minutes(b.end));
  sorted.forEach((p, i) => {
    if (i > 0 && minutes(p.start) < minutes(sorted[i - 1].end)) fail('课程时段存在交叠，请先填写学校节次作息');
  });
  return sorted.map((p, i) => ({ node: i + 1, name: `时段${i + 1}`, start: p.start, end: p.end }));
}

/** The last date the rows name: the latest one-date row or the Sunday of the last teaching week. */
export function inferredTermEnd(rows: TimetableRow[], start: unknown): DateKey | '' {
  if (!validDate(start)) return '';
  let latest = '';
  let lastWeek = 0;
  for (const row of rows) {
    if (row.date !== undefined && row.date > latest) latest = row.date;
    for (const w of row.weeks ?? []) if (w > lastWeek) lastWeek = w;
  }
  if (lastWeek > 0) {
    const sunday = addDays(start as string, lastWeek * 7 - 1);
    if (sunday > latest) latest = sunday;
  }
  return latest && latest >= (start as string) ? latest : '';
}

// ---------------------------------------------------------------------------------------------
// Self-study and slots

export function emptyStudy(): StudySettings {
  return {
    morning: false, evening: false, morningStart: '', morningEnd: '', eveningStart: '', eveningEnd: '',
    firstMorning: false, beforeEvening: false, lastEvening: false,
  };
}

export function validateStudy(value: unknown): StudySettings {
  const given: Record<string, unknown> = { ...emptyStudy(), ...(isObject(value) ? value : {}) };
  const out = emptyStudy();
  for (const flag of ['morning', 'evening', 'firstMorning', 'beforeEvening', 'lastEvening'] as const) {
    out[flag] = given[flag] === true;
  }
  for (const [kind, label] of [['morning', '早'], ['evening', '晚']] as const) {
    if (!out[kind]) continue;
    const start = given[`${kind}Start`];
    const end = given[`${kind}End`];
    if (!timeSpan(start, end)) {
      fail(`请填写${label}自习的准确起止时间`);
    }
    out[`${kind}Start`] = start as string;
    out[`${kind}End`] = end as string;
  }
  if (out.morning && out.evening && minutes(out.morningEnd) > minutes(out.eveningStart)) fail('早自习应早于晚自习');
  return out;
}

function* datesOf(term: Term): Generator<DateKey> {
  for (let d = term.start; d && d <= term.end; d = addDays(d, 1)) yield d;
}

/** Each maximal run of term dates without a class. */
export function holidayRanges(courses: Course[], term: Term): { start: DateKey; end: DateKey }[] {
  const classDays = new Set(courses.map((c) => c.date));
  const ranges: { start: DateKey; end: DateKey }[] = [];
  let open: { start: DateKey; end: DateKey } | null = null;
  for (const date of datesOf(term)) {
    if (classDays.has(date)) {
      open = null;
    } else if (open) {
      open.end = date;
    } else {
      open = { start: date, end: date };
      ranges.push(open);
    }
  }
  return ranges;
}

/**
 * Pairs of consecutive periods that every class uses together, on the same dates by the same
 * courses; null when some class breaks such a pairing (or a class is given by times).
 */
export function pairedLayout(courses: Course[], periods: Period[]): number[][] | null {
  if (!courses.length || courses.some((c) => !Array.isArray(c.sections))) return null;
  const users = new Map<number, string[]>();
  for (const c of courses) {
    const key = `${c.date}|${identity(c)}`;
    for (const n of c.sections as number[]) {
      const list = users.get(n);
      if (list) list.push(key);
      else users.set(n, [key]);
    }
  }
  const signature = periods.map((p) => (users.get(p.node) ?? []).slice().sort().join('\n'));
  // Filled from the end, so each start index is solved once: the search stays linear.
  const from: (number[][] | null)[] = new Array(periods.length + 1).fill(null);
  from[periods.length] = [];
  for (let i = periods.length - 1; i >= 0; i -= 1) {
    const pairRest = i + 2 <= periods.length ? from[i + 2] : null;
    if (i + 1 < periods.length && periods[i + 1].node === periods[i].node + 1
      && signature[i] === signature[i + 1] && pairRest) {
      from[i] = [[i, i + 1], ...pairRest];
    } else if (signature[i] === '' && from[i + 1]) {
      from[i] = [[i], ...(from[i + 1] as number[][])];
    }
  }
  return from[0];
}

export function allPaired(courses: Course[], periods: Period[]): boolean {
  return pairedLayout(courses, periods) !== null;
}

/**
 * Morning and evening self-study around the classes. Holiday boundaries count only for free runs
 * that hold no uncertain date (a course listed by weeks alone might meet on any day of them).
 */
export function generateStudy(
  courses: Course[], term: Term, study: StudySettings, sourceId: string, uncertain: DateKey[] = [],
): Course[] {
  // A kind without real times would make records that the document cannot store.
  const morningOn = study.morning && validTime(study.morningStart) && validTime(study.morningEnd);
  const eveningOn = study.evening && validTime(study.eveningStart) && validTime(study.eveningEnd);
  if (!morningOn && !eveningOn) return [];
  const classDays = new Set(courses.map((c) => c.date));
  const doubtful = new Set(uncertain);
  const firstDays = new Set<DateKey>();
  const lastDays = new Set<DateKey>();
  const eves = new Set<DateKey>();
  for (const range of holidayRanges(courses, term)) {
    let known = true;
    for (const d of datesOf(range)) if (doubtful.has(d)) known = false;
    if (known) {
      firstDays.add(range.start);
      lastDays.add(range.end);
    }
    if (range.start > term.start) eves.add(addDays(range.start, -1));
  }
  const record = (date: DateKey, kind: 'morning' | 'evening'): Course => ({
    id: `study-${hash([sourceId, date, kind].join('|'))}`,
    name: kind === 'morning' ? '早自习' : '晚自习',
    date,
    until: '',
    start: kind === 'morning' ? study.morningStart : study.eveningStart,
    end: kind === 'morning' ? study.morningEnd : study.eveningEnd,
    weekdays: [],
    repeat: 'once',
    source: { id: sourceId, kind: 'study' },
  });
  const out: Course[] = [];
  for (const date of datesOf(term)) {
    const classDay = classDays.has(date);
    if (morningOn && (classDay || (firstDays.has(date) && date > term.start && study.firstMorning))) {
      out.push(record(date, 'morning'));
    }
    if (eveningOn && ((classDay && (!eves.has(date) || study.beforeEvening))
      || (lastDays.has(date) && date < term.end && study.lastEvening))) {
      out.push(record(date, 'evening'));
    }
  }
  return out;
}

/** The daily slots of an import: regular periods, used later periods as extra slots, and study. */
export function buildSlots(
  regular: Period[], complete: Period[], academic: Course[], paired: boolean, study: StudySettings,
): Slot[] {
  const used = new Set<number>();
  for (const c of academic) for (const n of c.sections ?? []) used.add(n);
  const later = complete.filter((p) => p.node > regular.length && used.has(p.node));
  const slots: Slot[] = [];
  for (const [list, extra] of [[regular, false], [later, true]] as const) {
    if (!list.length) continue;
    const groups = (paired ? pairedLayout(academic, list) : null) ?? list.map((_, i) => [i]);
    for (const group of groups) {
      const first = list[group[0]];
      const last = list[group[group.length - 1]];
      slots.push({
        name: group.length === 1 ? first.name : `第${first.node}–${last.node}节`,
        start: first.start,
        end: last.end,
        kind: 'course',
        sections: group.map((i) => list[i].node),
        extra,
      });
    }
  }
  for (const [on, name, start, end] of [
    [study.morning, '早自习', study.morningStart, study.morningEnd],
    [study.evening, '晚自习', study.eveningStart, study.eveningEnd],
  ] as const) {
    if (!on) continue;
    const same = slots.find((s) => s.start === start && s.end === end);
    if (same) {
      same.name = `${name} / ${same.name}`;
      same.kind = 'mixed';
      same.extra = false;
    } else {
      slots.push({ name, start, end, kind: 'study', extra: false });
    }
  }
  // Array sort is stable: slots with equal starts keep their order.
  return slots.sort((a, b) => minutes(a.start) - minutes(b.start));
}

// ---------------------------------------------------------------------------------------------
// Import

function cleanNotes(value: unknown): UnscheduledNote[] {
  const list = Array.isArray(value) ? value.slice(0, MAX_NOTES) : [];
  const out: UnscheduledNote[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const note: UnscheduledNote = { name: clean(entry.name), reason: clean(entry.reason) || '无固定上课时间' };
    if (Array.isArray(entry.weeks) && entry.weeks.length) {
      try {
        note.weeks = readList(entry.weeks, 53);
      } catch {
        // Unreadable weeks only make the note less precise; the note itself stays.
      }
    }
    out.push(note);
  }
  return out;
}

function cleanOverride(value: unknown): CourseOverride | null {
  if (value === null) return null;
  const o = isObject(value) ? value : {};
  const name = clean(o.name);
  if (!name || !validDate(o.date) || !timeSpan(o.start, o.end)) {
    fail('手动课程修改不正确');
  }
  return { name, date: o.date as string, start: o.start as string, end: o.end as string };
}

function copyOverrides(value: unknown): OverrideMap {
  if (!isObject(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([id, o]) => [id, isObject(o) ? { ...o } : o])) as OverrideMap;
}

/** How a profile or an import names its school, its system, its login and its term, cleaned. */
function describedSchool(given: Record<string, unknown> | ImportConfig) {
  return {
    schoolId: clean(given.schoolId),
    name: clean(given.name),
    system: typeof given.system === 'string' && Object.hasOwn(SYSTEMS, given.system) ? given.system : 'generic',
    loginUrl: clean(given.loginUrl, 500),
    semesterKey: clean(given.semesterKey, 150),
    semesterLabel: clean(given.semesterLabel, 100),
  };
}

/** The profile of a Planner, when it has one that looks like a profile. */
export function profileOf(planner: Planner): SchoolProfile | undefined {
  return isObject(planner.school) ? (planner.school as unknown as SchoolProfile) : undefined;
}

/**
 * A new Planner holding the timetable of `config`: the previous import of the same profile is
 * replaced whole, the user's overrides of the same source are kept, and manual courses, events
 * and all other members stay as they are. Raises the user's message and changes nothing on failure.
 */
export function importTimetable(planner: Planner, config: ImportConfig, now: number = Date.now()): Planner {
  const base = removeUnchangedExamples(planner);
  const term = validateTerm(config.term);
  const periods = validatePeriods(config.periods);
  const rows = sanitizeRows(config.rows);
  const study = validateStudy(config.study);
  const complete = validatePeriods(suggestedPeriods(rows, periods, Array.isArray(config.sourcePeriods) ? config.sourcePeriods : []));
  const sourceId = clean(config.sourceId, 180);
  if (!sourceId) fail('缺少课表来源');
  const unscheduled = cleanNotes(config.unscheduled);
  const uncertain: DateKey[] = [];
  for (const note of unscheduled) {
    for (const w of note.weeks ?? []) {
      for (let k = 0; k < 7; k += 1) {
        const d = addDays(term.start, (w - 1) * 7 + k);
        if (d >= term.start && d <= term.end) uncertain.push(d);
      }
    }
  }
  const academic = expandCourses(rows, term, complete, sourceId);
  const paired = pairedLayout(academic, complete) !== null;
  const generated = generateStudy(academic, term, study, sourceId, uncertain);
  const classesOn = new Map<DateKey, Course[]>();
  for (const c of academic) {
    const list = classesOn.get(c.date);
    if (list) list.push(c);
    else classesOn.set(c.date, [c]);
  }
  // A real class wins over self-study at the same time; touching times do not clash.
  const kept = generated.filter((s) => !(classesOn.get(s.date) ?? [])
    .some((c) => minutes(c.start) < minutes(s.end) && minutes(c.end) > minutes(s.start)));
  const current = profileOf(base);
  const overrides = current && current.sourceId === sourceId ? copyOverrides(current.overrides) : {};
  const incoming: Course[] = [];
  for (const record of [...academic, ...kept]) {
    if (!Object.hasOwn(overrides, record.id)) {
      incoming.push(record);
      continue;
    }
    const o = overrides[record.id];
    if (o === null) continue;
    incoming.push(isObject(o) ? { ...record, name: o.name, date: o.date, start: o.start, end: o.end } : record);
  }
  const previous = current?.sourceId;
  const others = base.courses.filter((c) => !c.source || (c.source.id !== previous && c.source.id !== sourceId));
  if (others.length + incoming.length > MAX_COURSES) fail('课程数量超过本机上限');
  // A kept course under an imported id (a hand-edited backup) would make two records of one id.
  const otherIds = new Set(others.map((c) => c.id));
  if (incoming.some((c) => otherIds.has(c.id))) fail('课程编号冲突，请分别导入');
  const slots = buildSlots(periods, complete, academic, paired, study);
  const profile: SchoolProfile = {
    sourceId,
    ...describedSchool(config),
    name: clean(config.name) || '我的学校',
    unscheduled,
    term,
    periods,
    sourcePeriods: complete,
    rows,
    study,
    studySkipped: generated.length - kept.length,
    overrides,
    paired,
    syncedAt: now,
  };
  return { ...base, courses: [...others, ...incoming], slots, school: profile };
}

/**
 * Records the user's edit (or, with null, deletion) of an imported course of the connected school,
 * so that the next import keeps it. Courses of other sources and manual courses are left alone.
 */
export function saveCourseOverride(planner: Planner, id: string, value: Partial<CourseOverride> | null): void {
  const profile = profileOf(planner);
  const course = planner.courses.find((c) => c.id === id);
  if (!profile || !course || !course.source || course.source.id !== profile.sourceId) return;
  const entry = value === null
    ? null
    : { name: value.name, date: value.date, start: value.start, end: value.end } as CourseOverride;
  profile.overrides = { ...copyOverrides(profile.overrides), [id]: entry };
}

/**
 * The stored profile checked and cleaned (nothing for no profile). Profiles of the older form with
 * `displaySlotCount` get real regular periods here; the store then imports them again.
 */
export function cleanSchoolProfile(stored: unknown): SchoolProfile | undefined {
  if (stored === undefined || stored === null) return undefined;
  const p = isObject(stored) ? stored : {};
  const term = validateTerm(p.term);
  const storedPeriods = validatePeriods(p.periods);
  const rows = sanitizeRows(p.rows);
  const study = validateStudy(p.study);
  const count = readNumber(p.displaySlotCount);
  const periods = intIn(count, 1, storedPeriods.length) ? storedPeriods.slice(0, count) : storedPeriods;
  if (typeof p.sourceId !== 'string' || p.sourceId.length > 180) fail('课表来源不正确');
  const entries = isObject(p.overrides) ? Object.entries(p.overrides) : [];
  if (entries.length > MAX_OVERRIDES) fail('手动修改过多');
  const overrides: OverrideMap = {};
  for (const [id, value] of entries) {
    if (!/^(?:school|study)-[a-z0-9]+$/.test(id)) fail('课程修改编号不正确');
    overrides[id] = cleanOverride(value);
  }
  const sourcePeriods = validatePeriods(suggestedPeriods(rows, periods, Array.isArray(p.sourcePeriods) ? p.sourcePeriods : storedPeriods));
  const skipped = typeof p.studySkipped === 'number' && Number.isFinite(p.studySkipped) ? Math.max(0, Math.floor(p.studySkipped)) : 0;
  return {
    sourceId: p.sourceId,
    ...describedSchool(p),
    unscheduled: cleanNotes(p.unscheduled),
    term,
    periods,
    sourcePeriods,
    rows,
    study,
    studySkipped: skipped,
    overrides,
    paired: p.paired === true,
    syncedAt: typeof p.syncedAt === 'number' && Number.isFinite(p.syncedAt) ? p.syncedAt : 0,
  };
}

/** A timetable file: its rows, bell-schedule entries, term and completeness flag. */
export function readJSON(text: string): TimetableFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail('课表文件不是有效 JSON');
  }
  if (!isObject(value) || value.format !== 'korrin-timetable' || value.version !== 1) {
    fail('请选择dalvyn课表 JSON；本机备份请从“导入备份”恢复');
  }
  const rows = sanitizeRows(value.courses);
  // The bell-schedule entries are checked where they are merged (`suggestedPeriods`), together
  // with the school's own and the user's saved periods.
  const periods = Array.isArray(value.periods) ? value.periods.slice() : [];
  return { rows, periods, term: value.term, complete: value.complete === true };
}
