// The whole document as one iCalendar file for the phone's own calendar: every course and event
// once, with a UID that stays the same across exports, so that a calendar importing the file again
// updates its entries instead of adding a second copy. Pure: document in, text out.
//
// The planner's stamps are wall-clock times without a zone, so own events and courses are written
// as floating local times, which the calendar reads in whatever zone the phone is in, as the planner
// does. Homework and competitions keep exact instants in their sources; those are written in UTC.
import {
  addDays, dateKey, isPlainObject, midnight, pad, validDate, validMinuteStamp, validTime, weekday,
  type Course, type DateKey, type Planner, type PlannerEvent, type ReminderRule,
} from './core';
import { competitionURL } from '../competition/competition-catalog';
import { COMPETITION_PHASES, isCompetitionEvent, normalizeCompetitionTime } from '../competition/competition';
import { isHomeworkEvent } from '../homework/homework';
import { bodyFor, dueTime } from '../reminders/notifications';

export const CALENDAR_MEDIA_TYPE = 'text/calendar';
export const CALENDAR_NAME = 'dalvyn';
export const CALENDAR_PRODID = '-//dalvyn//dalvyn planner//ZH-CN';
/** The host part of every UID; the rest names the record's kind and id. */
export const UID_DOMAIN = 'dalvyn';

export const CALENDAR_MESSAGES = {
  exported: '日历已导出',
  empty: '没有可导出的课程或事件',
} as const;

const TEACHER = '任课老师：';
const COURSE_CODE = '课程代码：';
const SECTIONS = '节次：';
const HOMEWORK_COURSE = '所属课程：';
const HOMEWORK_TITLE = '作业名称：';
const COMPETITION_TITLE = '比赛名称：';
const COMPETITION_STAGE = '当前阶段：';
const ORGANIZER = '主办方：';
const SOURCE = '信息来源：';

export const DETAIL_LABELS = {
  teacher: TEACHER,
  courseCode: COURSE_CODE,
  sections: SECTIONS,
  homeworkCourse: HOMEWORK_COURSE,
  homeworkTitle: HOMEWORK_TITLE,
  competitionTitle: COMPETITION_TITLE,
  competitionStage: COMPETITION_STAGE,
  organizer: ORGANIZER,
  source: SOURCE,
} as const;

/** Longest content line in octets, line break excluded. */
export const FOLD_OCTETS = 75;

const BYDAY = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

export function calendarFileName(today: DateKey = dateKey()): string {
  return `dalvyn日历-${today}.ics`;
}

// ---------------------------------------------------------------------------------------------
// Values and lines

/**
 * A TEXT value: backslash, semicolon and comma escaped, every kind of line break written as \n,
 * and other control characters dropped, since no TEXT value may hold them.
 */
export function escapeText(value: unknown): string {
  return String(value ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '');
}

function octets(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  // Lone surrogates are encoded as U+FFFD, three octets like the rest of the plane.
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * One content line folded into pieces of at most 75 octets, each continuation starting with a
 * blank (which counts towards its 75). Breaks fall between characters only: a Chinese character is
 * three octets and an emoji four, and a piece that ended inside one would not be valid UTF-8.
 */
export function foldLine(line: string): string {
  let out = '';
  let width = 0;
  for (const ch of line) {
    const n = octets(ch.codePointAt(0) ?? 0);
    if (width + n > FOLD_OCTETS) {
      out += '\r\n ';
      width = 1;
    }
    out += ch;
    width += n;
  }
  return out;
}

/** An instant as a UTC DATE-TIME, whole seconds. */
function utcValue(instant: number): string {
  const d = new Date(instant);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`
    + `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

/** A local stamp (YYYY-MM-DDTHH:MM) as a floating DATE-TIME. */
function floatingValue(stamp: string): string {
  return `${stamp.slice(0, 4)}${stamp.slice(5, 7)}${stamp.slice(8, 10)}T${stamp.slice(11, 13)}${stamp.slice(14, 16)}00`;
}

function dateValue(key: DateKey): string {
  return key.replace(/-/g, '');
}

/** A number of minutes as a DURATION, in days, hours and minutes. */
export function durationValue(totalMinutes: number, negative: boolean): string {
  const sign = negative && totalMinutes > 0 ? '-' : '';
  if (totalMinutes <= 0) return 'PT0S';
  const days = Math.floor(totalMinutes / 1440);
  const hours = Math.floor((totalMinutes % 1440) / 60);
  const mins = totalMinutes % 60;
  let time = '';
  if (hours > 0) time += `${hours}H`;
  if (mins > 0) time += `${mins}M`;
  return `${sign}P${days > 0 ? `${days}D` : ''}${time ? `T${time}` : ''}`;
}

// ---------------------------------------------------------------------------------------------
// Times

/** When a record starts and ends, in one of the three forms the file uses. */
type Span =
  | { form: 'floating'; start: string; end: string | null }
  | { form: 'utc'; start: number; end: number | null }
  | { form: 'date'; start: DateKey; end: DateKey };

function spanLines(span: Span): string[] {
  switch (span.form) {
    case 'floating':
      return [`DTSTART:${floatingValue(span.start)}`, ...(span.end === null ? [] : [`DTEND:${floatingValue(span.end)}`])];
    case 'utc':
      return [`DTSTART:${utcValue(span.start)}`, ...(span.end === null ? [] : [`DTEND:${utcValue(span.end)}`])];
    case 'date':
      return [`DTSTART;VALUE=DATE:${dateValue(span.start)}`, `DTEND;VALUE=DATE:${dateValue(span.end)}`];
  }
}

/** The event's own stamps; null when they do not form a point or a bar. */
function ownSpan(e: PlannerEvent): Span | null {
  if (!validMinuteStamp(e.start)) return null;
  if (e.kind === 'bar') {
    if (!validMinuteStamp(e.end) || !(String(e.end) > e.start)) return null;
    return { form: 'floating', start: e.start, end: e.end };
  }
  return { form: 'floating', start: e.start, end: null };
}

function instant(value: unknown): number {
  return typeof value === 'string' && value ? Date.parse(value) : NaN;
}

/** A homework event from its source's start of answering and deadline. */
function homeworkSpan(e: PlannerEvent): Span | null {
  const source = e.source as Record<string, unknown>;
  const deadline = instant(source.deadline);
  if (!Number.isFinite(deadline)) return null;
  if (e.kind !== 'bar') return { form: 'utc', start: deadline, end: null };
  const start = instant(source.startAt);
  return Number.isFinite(start) && start < deadline ? { form: 'utc', start, end: deadline } : null;
}

/**
 * A competition phase from its source times, shaped as the planner shapes it: two times a range,
 * one time a point at it, and a date-only time the whole day. Where only one end of a range is
 * date-only, that end is the local midnight the planner shows, as an instant.
 */
function competitionSpan(e: PlannerEvent): Span | null {
  const source = e.source as Record<string, unknown>;
  const start = normalizeCompetitionTime(source.startTime);
  const end = normalizeCompetitionTime(source.endTime);
  const startAt = start ? Date.parse(start.at) : NaN;
  const endAt = end ? Date.parse(end.at) : NaN;
  if (start && end && startAt > endAt) return null;
  let span: Span | null = null;
  if (start && end && start.dateOnly && end.dateOnly) {
    span = { form: 'date', start: start.date, end: addDays(end.date, 1) };
  } else if (start && end && startAt < endAt) {
    const from = start.dateOnly ? midnight(start.date) : startAt;
    const to = end.dateOnly ? midnight(addDays(end.date, 1)) : endAt;
    if (from < to) span = { form: 'utc', start: from, end: to };
  } else {
    const single = end ?? start;
    if (single?.dateOnly) span = { form: 'date', start: single.date, end: addDays(single.date, 1) };
    else if (single) span = { form: 'utc', start: Date.parse(single.at), end: null };
  }
  if (!span) return null;
  // A shape that disagrees with the event as shown (where the planner kept sound stored stamps
  // instead) would move the alarms: the event's own stamps win then.
  const point = span.form === 'utc' && span.end === null;
  return point === (e.kind !== 'bar') ? span : null;
}

function eventSpan(e: PlannerEvent): Span | null {
  const own = ownSpan(e);
  if (!own) return null;
  if (isHomeworkEvent(e)) return homeworkSpan(e) ?? own;
  if (isCompetitionEvent(e)) return competitionSpan(e) ?? own;
  return own;
}

// ---------------------------------------------------------------------------------------------
// Records

function uidOf(kind: 'course' | 'event', id: string): string {
  return `${kind}-${id}@${UID_DOMAIN}`;
}

function textProperty(name: string, value: string): string {
  return `${name}:${escapeText(value)}`;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function courseDetails(c: Course): string[] {
  const lines: string[] = [];
  if (str(c.teacher)) lines.push(TEACHER + str(c.teacher));
  if (str(c.courseCode)) lines.push(COURSE_CODE + str(c.courseCode));
  const sections = Array.isArray(c.sections) ? c.sections.filter((n) => Number.isInteger(n)) : [];
  if (sections.length > 0) lines.push(`${SECTIONS}第${sections.join('、')}节`);
  return lines;
}

function eventDetails(e: PlannerEvent): { lines: string[]; url: string } {
  const lines: string[] = [];
  let url = '';
  const source = isPlainObject(e.source) ? e.source as Record<string, unknown> : {};
  if (isHomeworkEvent(e)) {
    if (str(source.courseName)) lines.push(HOMEWORK_COURSE + str(source.courseName));
    if (str(source.title)) lines.push(HOMEWORK_TITLE + str(source.title));
  } else if (isCompetitionEvent(e)) {
    if (str(source.title)) lines.push(COMPETITION_TITLE + str(source.title));
    const phase = COMPETITION_PHASES.find((p) => p.phase === source.phase);
    if (phase) lines.push(COMPETITION_STAGE + phase.label);
    if (str(source.organizer)) lines.push(ORGANIZER + str(source.organizer));
    // Only an address of the competition platform itself, checked the way the event sheet checks it.
    url = competitionURL(source.url);
    if (url) lines.push(SOURCE + url);
  }
  const notes = typeof e.notes === 'string' ? e.notes.trim() : '';
  return { lines: notes ? [notes, ...lines] : lines, url };
}

/** The weekdays of a weekly course as BYDAY values, Monday first; nothing usable gives none. */
function weekdaysOf(c: Course): number[] {
  const days = Array.isArray(c.weekdays) ? c.weekdays : [];
  return [1, 2, 3, 4, 5, 6, 0].filter((d) => days.includes(d));
}

function nextOccurrence(date: DateKey, days: number[]): DateKey {
  let next = addDays(date, 1);
  while (!days.includes(weekday(next))) next = addDays(next, 1);
  return next;
}

/**
 * The occurrence dates that matter for a weekly course: its first one (the RRULE's DTSTART must be
 * an occurrence) and the excluded ones that are real occurrences. Null when no occurrence is left.
 */
function weeklyPlan(c: Course, days: number[]): { first: DateKey; excluded: DateKey[] } | null {
  if (!validDate(c.date) || !validDate(c.until) || c.until < c.date || days.length === 0) return null;
  let first = c.date;
  if (!days.includes(weekday(first))) first = nextOccurrence(first, days);
  const excludedSet = new Set((Array.isArray(c.excludedDates) ? c.excludedDates : []).filter(validDate));
  const excluded = [...excludedSet]
    .filter((d) => d >= first && d <= c.until && days.includes(weekday(d)))
    .sort();
  // Each excluded date is a distinct occurrence, so that many steps at most find a free one.
  let probe = first;
  for (let i = 0; i <= excluded.length; i += 1) {
    if (probe > c.until) return null;
    if (!excludedSet.has(probe)) return { first, excluded };
    probe = nextOccurrence(probe, days);
  }
  return null;
}

function courseLines(c: Course, stamp: string): string[] | null {
  if (typeof c.id !== 'string' || !validDate(c.date) || !validTime(c.start) || !validTime(c.end) || !(c.end > c.start)) {
    return null;
  }
  const head = ['BEGIN:VEVENT', textProperty('UID', uidOf('course', c.id)), `DTSTAMP:${stamp}`];
  const timeLines: string[] = [];
  if (c.repeat === 'weekly') {
    const days = weekdaysOf(c);
    const plan = weeklyPlan(c, days);
    if (!plan) return null;
    timeLines.push(
      `DTSTART:${floatingValue(`${plan.first}T${c.start}`)}`,
      `DTEND:${floatingValue(`${plan.first}T${c.end}`)}`,
      // UNTIL is floating like DTSTART and takes in the whole last day.
      `RRULE:FREQ=WEEKLY;BYDAY=${days.map((d) => BYDAY[d]).join(',')};UNTIL=${dateValue(c.until)}T235959`,
      ...plan.excluded.map((d) => `EXDATE:${floatingValue(`${d}T${c.start}`)}`),
    );
  } else {
    if (Array.isArray(c.excludedDates) && c.excludedDates.includes(c.date)) return null;
    timeLines.push(`DTSTART:${floatingValue(`${c.date}T${c.start}`)}`, `DTEND:${floatingValue(`${c.date}T${c.end}`)}`);
  }
  const lines = [...head, ...timeLines, textProperty('SUMMARY', String(c.name ?? ''))];
  if (str(c.room)) lines.push(textProperty('LOCATION', str(c.room)));
  const details = courseDetails(c);
  if (details.length > 0) lines.push(textProperty('DESCRIPTION', details.join('\n')));
  lines.push('END:VEVENT');
  return lines;
}

function alarmLines(e: PlannerEvent, now: number): string[] {
  const lines: string[] = [];
  for (const rule of Array.isArray(e.reminders) ? e.reminders : []) {
    if (!isPlainObject(rule)) continue;
    const r = rule as ReminderRule;
    // The rules the phone's notifications would never show (an end on a point, an unreadable time,
    // homework reminders at or after the deadline) are left out here too.
    if (dueTime(e, r, now) === null) continue;
    const trigger = durationValue(Number(r.minutes), r.direction !== 'after');
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      textProperty('DESCRIPTION', bodyFor(e, r)),
      r.anchor === 'end' ? `TRIGGER;RELATED=END:${trigger}` : `TRIGGER:${trigger}`,
      'END:VALARM',
    );
  }
  return lines;
}

function eventLines(e: PlannerEvent, stamp: string, now: number): string[] | null {
  if (typeof e.id !== 'string') return null;
  const span = eventSpan(e);
  if (!span) return null;
  const lines = [
    'BEGIN:VEVENT', textProperty('UID', uidOf('event', e.id)), `DTSTAMP:${stamp}`,
    ...spanLines(span),
    textProperty('SUMMARY', String(e.name ?? '')),
  ];
  const { lines: details, url } = eventDetails(e);
  if (details.length > 0) lines.push(textProperty('DESCRIPTION', details.join('\n')));
  if (url) lines.push(`URL:${url}`);
  lines.push(...alarmLines(e, now), 'END:VEVENT');
  return lines;
}

// ---------------------------------------------------------------------------------------------
// The file

export interface CalendarOptions {
  /** The export time, written as every entry's DTSTAMP; now when omitted. */
  now?: number;
}

export interface CalendarExport {
  text: string;
  /** How many VEVENTs the file holds. */
  count: number;
}

/**
 * Every course and event of the document (whatever the category filter shows) as an iCalendar
 * file with CRLF line ends. Records whose times cannot be read, and courses with no occurrence
 * left, are not written.
 */
export function buildCalendar(planner: Planner, options: CalendarOptions = {}): CalendarExport {
  const now = options.now ?? Date.now();
  const stamp = utcValue(now);
  const lines = [
    'BEGIN:VCALENDAR', 'VERSION:2.0', textProperty('PRODID', CALENDAR_PRODID), 'CALSCALE:GREGORIAN',
    textProperty('X-WR-CALNAME', CALENDAR_NAME),
  ];
  let count = 0;
  const seen = new Set<string>();
  const add = (uid: string, entry: string[] | null) => {
    // A UID twice would make the calendar keep only one of them; ids are unique in a sound
    // document, so this only guards against a damaged one.
    if (!entry || seen.has(uid)) return;
    seen.add(uid);
    lines.push(...entry);
    count += 1;
  };
  for (const c of Array.isArray(planner.courses) ? planner.courses : []) {
    if (isPlainObject(c)) add(uidOf('course', String(c.id)), courseLines(c, stamp));
  }
  for (const e of Array.isArray(planner.events) ? planner.events : []) {
    if (isPlainObject(e)) add(uidOf('event', String(e.id)), eventLines(e, stamp, now));
  }
  lines.push('END:VCALENDAR');
  return { text: lines.map(foldLine).join('\r\n') + '\r\n', count };
}

export function calendarText(planner: Planner, options: CalendarOptions = {}): string {
  return buildCalendar(planner, options).text;
}
