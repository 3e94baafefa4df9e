// The planner's shared vocabulary: the records of the stored document, the three forms of local
// time and their arithmetic, and the validators with the messages the user sees. Everything here is
// pure: arguments are never changed and nothing is stored or read from outside.

// ---------------------------------------------------------------------------------------------
// Records

/** YYYY-MM-DD, a calendar date in local time. */
export type DateKey = string;
/** YYYY-MM-DDTHH:MM, local wall-clock time without a zone. */
export type LocalStamp = string;
/** HH:MM. */
export type ClockTime = string;

export type SlotKind = 'course' | 'study' | 'mixed';

export interface Slot {
  name: string;
  start: ClockTime;
  end: ClockTime;
  /** Only on slots made by a timetable import; a slot without it accepts every course. */
  kind?: SlotKind;
  /** Import-made slot beyond the school's ordinary periods, shown only when a course uses it. */
  extra?: boolean;
  sections?: number[];
  [key: string]: unknown;
}

export interface CourseSource {
  id: string;
  kind: 'course' | 'study';
  [key: string]: unknown;
}

export interface Course {
  id: string;
  name: string;
  date: DateKey;
  /** Last day of a weekly course; empty for a one-off course. */
  until: DateKey | '';
  start: ClockTime;
  end: ClockTime;
  /** 0 is Sunday, 6 Saturday. */
  weekdays: number[];
  repeat: 'once' | 'weekly';
  excludedDates?: DateKey[];
  source?: CourseSource;
  teacher?: string;
  room?: string;
  courseCode?: string;
  sections?: number[];
  [key: string]: unknown;
}

export type EventKind = 'point' | 'bar';
export type EventColor = 'blue' | 'violet' | 'amber';

export interface ReminderRule {
  id: string;
  anchor: 'start' | 'end';
  direction: 'before' | 'after';
  /** 0 to 525600; 0 means at the anchor itself. */
  minutes: number;
  [key: string]: unknown;
}

export interface EventPhase {
  groupId: string;
  title: string;
  label: string;
}

/** A competition time as kept in an event's source: `at` an ISO instant, `date` a date key. */
export interface SourceTime {
  at?: string;
  dateOnly?: boolean;
  date?: DateKey;
  [key: string]: unknown;
}

/**
 * The source of an event that an integration owns. Only the members read here are named; the
 * owning integration keeps its own fields beside them.
 */
export interface EventSource {
  /** "chaoxing" for homework, "competition" for competitions. */
  provider?: string;
  /** Homework: ISO instants with a zone. */
  deadline?: string;
  startAt?: string;
  /** Competition: "registration" or "competition". */
  phase?: string;
  startTime?: SourceTime | null;
  endTime?: SourceTime | null;
}

export interface PlannerEvent {
  id: string;
  name: string;
  kind: EventKind;
  start: LocalStamp;
  /** Later than start for a bar; the empty text for a point. */
  end: LocalStamp | '';
  color: EventColor;
  /** An empty list means this event's reminders are switched off. */
  reminders: ReminderRule[];
  notes: string;
  /** Last change that affects the reminders, in epoch milliseconds; part of each fired key. */
  updatedAt: number;
  /** Present once the reminder default has been applied. */
  reminderVersion?: 1;
  categoryId?: string;
  phase?: EventPhase | null;
  source?: EventSource;
  [key: string]: unknown;
}

/** `Event` is the planner's own name for the record; `PlannerEvent` avoids the DOM's global. */
export type Event = PlannerEvent;

export interface Category {
  id: string;
  name: string;
}

export interface Planner {
  version: 1;
  slots: Slot[];
  courses: Course[];
  events: PlannerEvent[];
  /** Reminder key → when the in-page loop showed it. */
  fired: Record<string, number>;
  categories: Category[];
  /** "*" for all, the empty text for uncategorised, or a category id. */
  categoryFilter: string;
  /** The school profile; absent when no school is connected. Its shape belongs to the school module. */
  school?: object;
  schoolSetup?: unknown;
  /** The homework profile, or null when the learning platform is not connected. */
  homework?: object | null;
  /** The competition profile, or null when competition sync is off. */
  competitions?: object | null;
  [key: string]: unknown;
}

export interface DaySegment {
  start: number;
  end: number;
  continuesBefore: boolean;
  continuesAfter: boolean;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

export const DAY = 86400000;

export function pad(n: number | string): string {
  return String(n).padStart(2, '0');
}

/** A non-null object that is not a list (JSON null and lists are objects to the language). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isObject = isPlainObject;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A stored value read as a number the way the language reads it, except that a value which cannot
 * become one (an object whose `toString` is not a function, say) is NaN rather than a crash.
 */
export function readNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

/**
 * The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair, so
 * that a stored name never ends in half a character.
 */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  let end = Math.max(0, max);
  const last = value.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return value.slice(0, end);
}

/**
 * A random identifier of [0-9a-z-]: a UUID where the platform offers one, else random base-36
 * digits followed by the time in base 36.
 */
export function uid(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      // Insecure contexts may refuse; fall through to the plain generator.
    }
  }
  // Digit by digit: Math.random().toString(36) starts with "0." and may be short.
  let digits = '';
  for (let i = 0; i < 12; i += 1) digits += Math.floor(Math.random() * 36).toString(36);
  return digits + Date.now().toString(36);
}

/**
 * 32-bit FNV-1a over the first UTF-16 unit of each character (the high surrogate outside the BMP),
 * for identifiers that must follow from a text alone.
 */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

// ---------------------------------------------------------------------------------------------
// Local time

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const STAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

// The checks below take one pattern each and read digits by their character codes, without
// slicing: a document holds tens of thousands of dates, clocks and stamps, all checked at every
// start, when little of the code has warmed up.
const DATE_FORM = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/;
const CLOCK_ON_GRID = /^(?:[01]\d|2[0-3]):[0-5][05]$/;
const STAMP_ON_GRID = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5][05]$/;
const STAMP_ANY_MINUTE = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d$/;
// The same forms with only the days that every year has (each month's own, February's to the
// 28th): a text that matches needs no further look at its day, which leaves the reading of its
// digits to the few others, February's 29th among them.
const DATE_EVERY_YEAR = /^\d{4}-(?:(?:0[13578]|1[02])-(?:0[1-9]|[12]\d|3[01])|(?:0[469]|11)-(?:0[1-9]|[12]\d|30)|02-(?:0[1-9]|1\d|2[0-8]))$/;
const STAMP_ON_GRID_EVERY_YEAR = /^\d{4}-(?:(?:0[13578]|1[02])-(?:0[1-9]|[12]\d|3[01])|(?:0[469]|11)-(?:0[1-9]|[12]\d|30)|02-(?:0[1-9]|1\d|2[0-8]))T(?:[01]\d|2[0-3]):[0-5][05]$/;
const STAMP_ANY_MINUTE_EVERY_YEAR = /^\d{4}-(?:(?:0[13578]|1[02])-(?:0[1-9]|[12]\d|3[01])|(?:0[469]|11)-(?:0[1-9]|[12]\d|30)|02-(?:0[1-9]|1\d|2[0-8]))T(?:[01]\d|2[0-3]):[0-5]\d$/;
const STAMP_DIGITS = /^\d{4}-\d\d-\d\dT\d\d:\d\d$/;
const CLOCK_DIGITS = /^\d\d:\d\d$/;

/**
 * Whether the day of a text that has the date form (month 01–12, day 01–31) exists: every month
 * has 28 days; the 29th to 31st depend on the month, and February's 29th on the year (the
 * proleptic calendar, in which 0000 is a leap year).
 */
function dayExists(key: string): boolean {
  const tens = key.charCodeAt(8) - 48;
  const units = key.charCodeAt(9) - 48;
  if (tens < 2 || (tens === 2 && units <= 8)) return true;
  const day = tens * 10 + units;
  const month = (key.charCodeAt(5) - 48) * 10 + key.charCodeAt(6) - 48;
  if (month !== 2) return day <= 30 || !(month === 4 || month === 6 || month === 9 || month === 11);
  if (day > 29) return false;
  const year = (key.charCodeAt(0) - 48) * 1000 + (key.charCodeAt(1) - 48) * 100 + (key.charCodeAt(2) - 48) * 10
    + key.charCodeAt(3) - 48;
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

/**
 * The Date at local midnight (plus `minute` minutes) of a date key, built from its components:
 * the engine reads "YYYY-MM-DD" as UTC, so it must never parse the text itself. Invalid Date when
 * the key does not have the date form.
 */
export function localDate(key: string, minute = 0): Date {
  const m = typeof key === 'string' ? DATE_RE.exec(key) : null;
  if (!m) return new Date(NaN);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 0, minute);
}

/** Local midnight of a date key as an instant (NaN when the key is not a date). */
export function midnight(key: string): number {
  return localDate(key).getTime();
}

/**
 * A local stamp read as local wall-clock time, as an instant; NaN when it is not a stamp. Seconds
 * are accepted for zone-less texts. Parsed by hand: older web views disagree on whether a
 * zone-less date-time text is local or UTC.
 */
export function stampTime(stamp: unknown): number {
  // The common form, read digit by digit: the axis reads every stamp of the document per layout.
  if (typeof stamp === 'string' && STAMP_DIGITS.test(stamp)) {
    const s = stamp;
    return new Date(
      (s.charCodeAt(0) - 48) * 1000 + (s.charCodeAt(1) - 48) * 100 + (s.charCodeAt(2) - 48) * 10 + s.charCodeAt(3) - 48,
      (s.charCodeAt(5) - 48) * 10 + s.charCodeAt(6) - 49,
      (s.charCodeAt(8) - 48) * 10 + s.charCodeAt(9) - 48,
      (s.charCodeAt(11) - 48) * 10 + s.charCodeAt(12) - 48,
      (s.charCodeAt(14) - 48) * 10 + s.charCodeAt(15) - 48,
    ).getTime();
  }
  const m = typeof stamp === 'string' ? STAMP_RE.exec(stamp) : null;
  if (!m) return NaN;
  return new Date(
    Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]),
    Number(m[6] ?? 0), Number((m[7] ?? '0').padEnd(3, '0')),
  ).getTime();
}

/** Date keys, local stamps and zone-less date-times by hand; anything else (ISO with a zone) by the engine. */
function readTime(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  if (value.length === 10) return midnight(value);
  const local = stampTime(value);
  if (!Number.isNaN(local)) return local;
  return Date.parse(value);
}

function keyOf(d: Date): DateKey {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The local calendar date of a date-time, instant or text as a date key; today when omitted. The
 * empty text when the value cannot be read as a time.
 */
export function dateKey(value?: Date | string | number): DateKey {
  const t = value === undefined ? Date.now() : readTime(value);
  if (!Number.isFinite(t)) return '';
  return keyOf(new Date(t));
}

/** The local stamp of an instant (seconds dropped); the empty text when it cannot be read. */
export function stampOf(value: Date | string | number): LocalStamp {
  const t = readTime(value);
  if (!Number.isFinite(t)) return '';
  const d = new Date(t);
  return `${keyOf(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Local hour × 60 + minute of an instant. */
export function minuteOfDay(value: Date | number): number {
  const d = value instanceof Date ? value : new Date(value);
  return d.getHours() * 60 + d.getMinutes();
}

/**
 * The date key n days later. The step is taken from local noon so that a daylight-saving night,
 * whose day is 23 or 25 hours long, never moves the date by one.
 */
export function addDays(key: DateKey, n: number): DateKey {
  const m = typeof key === 'string' ? DATE_RE.exec(key) : null;
  if (!m) return '';
  return keyOf(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + n, 12));
}

/** 12:00 UTC of the date, as an instant; NaN for a text that is no date key. */
export function utcNoon(key: DateKey): number {
  const m = DATE_RE.exec(key);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : NaN;
}

/** Whole days from a to b, counted at 12:00 UTC so that the device's zone plays no part. */
export function dayDiff(a: DateKey, b: DateKey): number {
  return Math.round((utcNoon(b) - utcNoon(a)) / DAY);
}

/** The weekday of a date key (0 Sunday … 6 Saturday), read at local noon. */
export function weekday(key: DateKey): number {
  return localDate(key, 720).getDay();
}

/** The Monday on or before the date. */
export function monday(key: DateKey): DateKey {
  return addDays(key, -((weekday(key) + 6) % 7));
}

/** Hours × 60 + minutes of HH:MM; no validation. */
export function minutes(value: ClockTime): number {
  if (typeof value === 'string' && CLOCK_DIGITS.test(value)) {
    return ((value.charCodeAt(0) - 48) * 10 + value.charCodeAt(1) - 48) * 60
      + (value.charCodeAt(3) - 48) * 10 + value.charCodeAt(4) - 48;
  }
  const [h, m] = String(value).split(':');
  return Number(h) * 60 + Number(m);
}

/** HH:MM of a minute count; 1440 is written 24:00. */
export function clock(n: number): ClockTime {
  return `${pad(Math.floor(n / 60))}:${pad(n % 60)}`;
}

export function localStamp(key: DateKey, n: number): LocalStamp {
  return `${key}T${clock(n)}`;
}

/** A real Gregorian date of the form YYYY-MM-DD. */
export function validDate(key: unknown): boolean {
  return typeof key === 'string' && (DATE_EVERY_YEAR.test(key) || (DATE_FORM.test(key) && dayExists(key)));
}

/** HH:MM with hour 0–23 and the minute on the 5-minute grid. */
export function validTime(value: unknown): boolean {
  return typeof value === 'string' && CLOCK_ON_GRID.test(value);
}

/** A local stamp whose date is real and whose time lies on the 5-minute grid. */
export function onFiveMinutes(stamp: unknown): boolean {
  return typeof stamp === 'string'
    && (STAMP_ON_GRID_EVERY_YEAR.test(stamp) || (STAMP_ON_GRID.test(stamp) && dayExists(stamp)));
}

/** A local stamp exact to the minute (any minute), with a real date. */
export function validMinuteStamp(stamp: unknown): boolean {
  return typeof stamp === 'string'
    && (STAMP_ANY_MINUTE_EVERY_YEAR.test(stamp) || (STAMP_ANY_MINUTE.test(stamp) && dayExists(stamp)));
}

// ---------------------------------------------------------------------------------------------
// Events on days

/** The last day on which the event shows; a bar ending at 00:00 belongs to the day before. */
export function endVisibleDay(e: PlannerEvent): DateKey {
  if (e.kind !== 'bar') return text(e.start).slice(0, 10);
  const end = text(e.end);
  const day = end.slice(0, 10);
  return end.slice(11, 16) === '00:00' ? addDays(day, -1) : day;
}

/** Whether the event touches the `count` days from `start` on. */
export function eventInRange(e: PlannerEvent, start: DateKey, count: number): boolean {
  const lo = midnight(start);
  const hi = midnight(addDays(start, count));
  const s = stampTime(e.start);
  if (e.kind !== 'bar') return lo <= s && s < hi;
  return s < hi && stampTime(e.end) > lo;
}

/** The part of the event that lies on the date, in minutes of day, or null. */
export function dailySegment(e: PlannerEvent, date: DateKey): DaySegment | null {
  if (!eventInRange(e, date, 1)) return null;
  const lo = midnight(date);
  const hi = midnight(addDays(date, 1));
  const s = stampTime(e.start);
  const bar = e.kind === 'bar';
  const en = bar ? stampTime(e.end) : s;
  const a = Math.max(lo, s);
  const b = bar ? Math.min(hi, en) : a;
  const toMinute = (t: number) => (t === hi ? 1440 : minuteOfDay(t));
  return {
    start: toMinute(a),
    end: toMinute(b),
    continuesBefore: s < lo,
    continuesAfter: bar && en > hi,
  };
}

// ---------------------------------------------------------------------------------------------
// Courses and slots

/** The courses that take place on the date, ordered by start (ties keep list order). */
export function coursesOn(courses: Course[], date: DateKey): Course[] {
  const day = weekday(date);
  const kept = courses.filter((c) => {
    if (Array.isArray(c.excludedDates) && c.excludedDates.includes(date)) return false;
    if (c.repeat === 'weekly') {
      return c.date <= date && date <= c.until && Array.isArray(c.weekdays) && c.weekdays.includes(day);
    }
    return c.date === date;
  });
  // Array.prototype.sort is stable, so equal starts keep their order.
  return kept.map((c) => ({ c, m: minutes(c.start) })).sort((x, y) => x.m - y.m).map((x) => x.c);
}

/** The courses of one day that occupy the slot; study and class slots keep to their own kind. */
export function slotCourses(courses: Course[], slot: Slot): Course[] {
  const from = minutes(slot.start);
  const to = minutes(slot.end);
  return courses.filter((c) => {
    const kind = isObject(c.source) ? c.source.kind : undefined;
    if (slot.kind === 'study' && kind === 'course') return false;
    if (slot.kind === 'course' && kind === 'study') return false;
    return minutes(c.start) < to && minutes(c.end) > from;
  });
}

export function defaultSlots(): Slot[] {
  return [
    { name: '第一时段', start: '08:00', end: '09:30' },
    { name: '第二时段', start: '10:00', end: '11:30' },
    { name: '第三时段', start: '13:30', end: '15:00' },
    { name: '第四时段', start: '15:30', end: '17:00' },
    { name: '第五时段', start: '19:00', end: '20:30' },
  ];
}

// ---------------------------------------------------------------------------------------------
// Reminders

/**
 * When the rule falls due, as an instant; null for an end-anchored rule on a point; NaN when a
 * time cannot be read. Managed events count from their integration's exact times, since their own
 * stamps may be cut to the minute or clipped for display.
 */
export function reminderTime(e: PlannerEvent, r: ReminderRule): number | null {
  const atEnd = r.anchor === 'end';
  const point = e.kind !== 'bar';
  if (atEnd && point) return null;
  const source = isObject(e.source) ? e.source : null;
  let base: number;
  if (source?.provider === 'chaoxing') {
    base = Date.parse(text(point || atEnd ? source.deadline : source.startAt) || 'x');
  } else {
    const own = () => stampTime(atEnd ? e.end : e.start);
    if (source?.provider === 'competition') {
      const chosen = point
        ? (isObject(source.endTime) ? source.endTime : source.startTime)
        : (atEnd ? source.endTime : source.startTime);
      base = isObject(chosen) && chosen.dateOnly !== true ? Date.parse(text(chosen.at) || 'x') : own();
    } else {
      base = own();
    }
  }
  const sign = r.direction === 'after' ? 1 : -1;
  return base + sign * readNumber(r.minutes) * 60000;
}

export const DEFAULT_REMINDER_ID = 'start-day-before';

export function defaultReminders(): ReminderRule[] {
  return [{ id: DEFAULT_REMINDER_ID, anchor: 'start', direction: 'before', minutes: 1440 }];
}

/**
 * Every event gets reminderVersion 1, and the default rule when it had none. Events already at
 * version 1 stay exactly as they are: their empty list means the user switched reminders off.
 */
export function upgradeReminderDefaults(planner: Planner): Planner {
  // The list is copied only from the first event that changes: a document written by this release
  // keeps its very list, and each event its identity.
  const list = planner.events;
  let events: PlannerEvent[] | null = null;
  for (let i = 0; i < list.length; i += 1) {
    const e = list[i];
    if (e.reminderVersion === 1) {
      if (events) events.push(e);
      continue;
    }
    events ??= list.slice(0, i);
    const none = !Array.isArray(e.reminders) || e.reminders.length === 0;
    events.push({ ...e, reminders: none ? defaultReminders() : e.reminders, reminderVersion: 1 as const });
  }
  return { ...planner, events: events ?? list };
}

// ---------------------------------------------------------------------------------------------
// Validation

export interface ValidateEventOptions {
  /** Times exact to the minute (homework and competitions) instead of the 5-minute grid. */
  exactTime?: boolean;
  /** The caller has found every reminder rule's interval valid (`validReminderMinutes`). */
  rulesChecked?: boolean;
}

/** The empty text for a valid event, else the first message that applies. */
export function validateEvent(e: unknown, options: ValidateEventOptions = {}): string {
  return eventMessage(isObject(e) ? e : {}, options?.exactTime === true, options?.rulesChecked === true);
}

/**
 * `validateEvent` of an object, with its options as flags: the read of a document checks every
 * event through this, having found it an object already, and no options are looked up per event.
 */
export function eventMessage(ev: Record<string, unknown>, exact: boolean, rulesChecked: boolean): string {
  if (typeof ev.name !== 'string' || !ev.name.trim()) return '请填写事件名称';
  if (ev.kind !== 'point' && ev.kind !== 'bar') return '请选择事件点或事件条';
  const stampOk = exact ? validMinuteStamp : onFiveMinutes;
  if (!stampOk(ev.start) || (ev.kind === 'bar' && !stampOk(ev.end))) {
    return exact ? '事件时间无效' : '事件时间需落在 5 分钟刻度上';
  }
  // Stamps are wall-clock times without a zone, so their order is that of the wall clock: read as
  // instants, a bar over a daylight-saving gap (02:00–03:00 on the spring night) would end when it
  // starts, and a document written in one zone would fail to load in another. Both are texts by now.
  if (ev.kind === 'bar' && !((ev.end as string) > (ev.start as string))) return '结束时间需要晚于开始时间';
  const rules = ev.reminders;
  if (rules !== undefined && !rulesChecked) {
    if (!Array.isArray(rules)) return BAD_REMINDER;
    // A loop rather than a callback per rule: every event of a document passes here at start-up.
    // Holes are passed over, as `some` would.
    for (let i = 0; i < rules.length; i += 1) if (i in rules && badRule(rules[i])) return BAD_REMINDER;
  }
  return '';
}

const BAD_REMINDER = '提醒间隔需为 0 至 525600 的整数分钟';

function badRule(r: unknown): boolean {
  return !isObject(r) || !validReminderMinutes(r.minutes);
}

/** A rule's interval as `validateEvent` accepts it: a whole number of minutes from 0 to 525600. */
export function validReminderMinutes(value: unknown): boolean {
  // A number, as stored, is told without a call: the remainder is 0 only for whole numbers (NaN
  // and the infinities fail it or the range).
  if (typeof value === 'number') return value >= 0 && value <= 525600 && value % 1 === 0;
  const n = readNumber(value);
  return Number.isInteger(n) && n >= 0 && n <= 525600;
}

/** The empty text for a valid course, else the first message that applies. */
export function validateCourse(c: unknown): string {
  return courseMessage(isObject(c) ? c : {});
}

/** `validateCourse` of an object (the read of a document has found every course one already). */
export function courseMessage(co: Record<string, unknown>): string {
  if (typeof co.name !== 'string' || !co.name.trim()) return '请填写课程名称';
  if (!validDate(co.date)) return '请选择有效的课程日期';
  if (!validTime(co.start) || !validTime(co.end)) return '课程时间需落在 5 分钟刻度上';
  // Both are HH:MM of fixed width, so they order as texts as they do as times.
  if ((co.end as string) <= (co.start as string)) return '课程结束时间需要晚于开始时间';
  if (co.repeat === 'weekly') {
    const days = co.weekdays;
    if (!Array.isArray(days) || days.length === 0 || !validDate(co.until) || (co.until as string) < (co.date as string)) {
      return '请选择重复星期，并检查重复截止日期';
    }
  }
  return '';
}

// ---------------------------------------------------------------------------------------------
// Documents

/** The three categories every new document starts with (also exported by the categories module). */
export function defaultCategories(): Category[] {
  return [
    { id: 'homework', name: '作业' },
    { id: 'activity', name: '活动' },
    { id: 'competition', name: '比赛' },
  ];
}

export function emptyPlanner(): Planner {
  return {
    version: 1,
    slots: defaultSlots(),
    courses: [],
    events: [],
    fired: {},
    categories: defaultCategories(),
    categoryFilter: '*',
  };
}

/** A document as early releases wrote it: no categories, filter or profiles yet. */
export type LegacyPlanner = Pick<Planner, 'version' | 'slots' | 'courses' | 'events' | 'fired'>;

/**
 * The examples of early releases by id: the day after the first launch on which each lay (an
 * event's by its start) and its name, which no record that differs from it in name can equal.
 */
const EXAMPLES: Record<string, { offset: number; name: string }> = {
  c1: { offset: 0, name: '高等数学' },
  c2: { offset: 0, name: '设计实践' },
  c3: { offset: 1, name: '大学英语' },
  c4: { offset: 2, name: '专业课' },
  e1: { offset: 0, name: '阅读与整理' },
  e2: { offset: 0, name: '完成项目初稿' },
  e3: { offset: 1, name: '提交作业' },
  e4: { offset: 2, name: '考试复习' },
};

/**
 * The example document that early releases created on first launch, laid out around `today`,
 * with exactly the keys those releases wrote.
 */
export function seed(today: DateKey = dateKey()): LegacyPlanner {
  const day = (n: number) => addDays(today, n);
  const course = (id: string, date: string, start: string, end: string): Course => ({
    id, name: EXAMPLES[id].name, date, until: '', start, end, weekdays: [], repeat: 'once',
  });
  const event = (
    id: string, kind: EventKind, start: string, end: string, color: EventColor, reminders: ReminderRule[],
  ): PlannerEvent => ({ id, name: EXAMPLES[id].name, start, end, kind, color, reminders, notes: '', updatedAt: 1 });
  return {
    version: 1,
    slots: defaultSlots(),
    courses: [
      course('c1', day(0), '08:00', '09:30'),
      course('c2', day(0), '15:30', '17:00'),
      course('c3', day(1), '10:00', '11:30'),
      course('c4', day(2), '13:30', '15:00'),
    ],
    events: [
      event('e1', 'bar', `${day(0)}T10:00`, `${day(0)}T11:00`, 'blue', []),
      event('e2', 'bar', `${day(0)}T19:00`, `${day(0)}T21:00`, 'violet',
        [{ id: 'r1', anchor: 'start', direction: 'before', minutes: 15 }]),
      event('e3', 'point', `${day(1)}T18:00`, '', 'amber',
        [{ id: 'r2', anchor: 'start', direction: 'before', minutes: 30 }]),
      event('e4', 'bar', `${day(2)}T09:00`, `${day(5)}T20:00`, 'blue', []),
    ],
    fired: {},
  };
}

/** Structural equality of JSON values; key order does not matter, an extra key does. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && deepEqual(ra[k], rb[k]));
}

/**
 * Whether a record (an object) is under an example's id that begins with `prefix` and carries that
 * example's name: only such a record can equal an example. Of any other record only the id is read.
 */
export function mayBeExample(record: Record<string, unknown>, prefix: 'c' | 'e'): boolean {
  const id = record.id;
  return typeof id === 'string' && id.length === 2 && id[0] === prefix && Object.hasOwn(EXAMPLES, id)
    && record.name === EXAMPLES[id].name;
}

/** The records of the list that `mayBeExample` accepts. */
function underExampleIds(list: unknown, prefix: 'c' | 'e'): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  if (!Array.isArray(list)) return found;
  for (let i = 0; i < list.length; i += 1) {
    const record: unknown = list[i];
    if (isObject(record) && mayBeExample(record, prefix)) found.push(record);
  }
  return found;
}

/**
 * The records of a document's lists that `mayBeExample` accepts, in list order, gathered by a caller
 * that walks the lists anyway.
 */
export interface ExampleCandidates {
  courses: Record<string, unknown>[];
  events: Record<string, unknown>[];
}

/**
 * The document without the examples that early releases inserted, when they are still exactly as
 * inserted; the very same document when there is nothing (or nothing unambiguous) to remove.
 * `found`, when given, holds the candidates of the document's very lists.
 */
export function removeUnchangedExamples<T extends LegacyPlanner>(planner: T, found?: ExampleCandidates): T {
  // A record can equal an example only under that example's id, so only records under those ids
  // are ever compared: most documents have none, and then nothing is.
  const courses = found ? found.courses : underExampleIds(planner.courses, 'c');
  const events = found ? found.events : underExampleIds(planner.events, 'e');
  if (courses.length === 0 && events.length === 0) return planner;
  const candidates: string[] = [];
  const addCandidate = (id: string, date: unknown) => {
    if (!validDate(date)) return;
    const first = addDays(date as string, -EXAMPLES[id].offset);
    if (!candidates.includes(first)) candidates.push(first);
  };
  for (const c of courses) addCandidate(c.id as string, c.date);
  for (const e of events) addCandidate(e.id as string, text(e.start).slice(0, 10));

  const scored = candidates.map((date) => {
    const example = seed(date);
    const hitCourses = courses.filter((c) => example.courses.some((x) => deepEqual(c, x)));
    const hitEvents = events.filter((e) => example.events.some((x) => deepEqual(e, x)));
    return { hitCourses, hitEvents, score: hitCourses.length + hitEvents.length };
  }).filter((s) => s.hitEvents.length >= 1 || s.hitCourses.length >= 3)
    .sort((x, y) => y.score - x.score);

  if (scored.length === 0 || (scored.length > 1 && scored[0].score === scored[1].score)) return planner;
  const best = scored[0];
  const removedIds = best.hitEvents.map((e) => (e as PlannerEvent).id);
  let fired = planner.fired;
  if (isObject(fired)) {
    fired = Object.fromEntries(Object.entries(fired)
      .filter(([key]) => !removedIds.some((id) => key.startsWith(`${id}:1:`)))) as Record<string, number>;
  }
  return {
    ...planner,
    courses: planner.courses.filter((c) => !best.hitCourses.includes(c)),
    events: planner.events.filter((e) => !best.hitEvents.includes(e)),
    fired,
  } as T;
}
