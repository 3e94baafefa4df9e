/*
 * Builds planner documents, exports each with `buildCalendar`, reads the text back with ical.js
 * and compares the result with what the planner itself says. `parse` is the path into nearly every
 * case: it gives the raw VEVENT components and a map by UID, which `expand`, `read` and `alarms`
 * turn into plain strings and milliseconds. The expected values come from `coursesOn`,
 * `reminderTime` and `bodyFor` where the planner has its own answer, so the export must agree with
 * the screens and the notifications. Folding, escaping and durations are checked directly on the
 * exported helpers and on the raw bytes, because a parser undoes them before anyone could look.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import ICAL from 'ical.js';
import { bar, once, planner, point, weekly } from '../axis/axis-fixtures';
import { addDays, clock, coursesOn, pad, reminderTime, type Course, type EventSource, type Planner, type PlannerEvent, type ReminderRule } from './core';
import { bodyFor } from '../reminders/notifications';
import {
  buildCalendar, calendarFileName, CALENDAR_NAME, durationValue, escapeText, foldLine, FOLD_OCTETS,
} from './calendar-export';

/**
 * 01:33 UTC on 5 March 2025 (months count from 0). It falls on a whole second because an iCalendar
 * time holds no milliseconds; otherwise the DTSTAMP comparison with `NOW` could not be exact.
 */
const NOW = Date.UTC(2025, 2, 5, 1, 33);

/**
 * ical.js offers its classes as members of the `ICAL` value, so the types of their instances have
 * to be derived with `InstanceType`.
 */
type ICALTime = InstanceType<typeof ICAL.Time>;
type ICALEvent = InstanceType<typeof ICAL.Event>;

/**
 * Returns the components twice on purpose: `vevents` keeps all of them in file order, while
 * `events` is for looking one up by UID.
 */
function parse(doc: Planner, now = NOW) {
  const { text, count } = buildCalendar(doc, { now });
  const calendar = new ICAL.Component(ICAL.parse(text));
  const vevents = calendar.getAllSubcomponents('vevent');
  const events = new Map<string, ICALEvent>();
  // A repeated UID would replace the earlier entry here without a sound, so tests about duplicates
  // or counts must look at `vevents`.
  for (const v of vevents) events.set(v.getFirstPropertyValue('uid') as string, new ICAL.Event(v));
  return { text, count, calendar, vevents, events };
}

/** What a calendar shows of a time: the wall clock of a floating one, the instant of a UTC one. */
function wall(t: ICALTime): string {
  // `clock` takes minutes since midnight, so 08:05 goes in as 8 × 60 + 5 = 485. Seconds are
  // dropped; a test that cares about them must compare instants, as `read` does for UTC times. The
  // zero-padded result sorts as text in time order, which `expand` relies on.
  return `${String(t.year).padStart(4, '0')}-${pad(t.month)}-${pad(t.day)}T${clock(t.hour * 60 + t.minute)}`;
}

/** Every occurrence of a parsed event that starts on or before the last date, as "start/end". */
function expand(event: ICALEvent, last: string): string[] {
  // A single event is returned whatever `last` says, so callers pick a last date that lies after
  // all their single courses.
  if (!event.isRecurring()) return [`${wall(event.startDate)}/${wall(event.endDate)}`];
  const out: string[] = [];
  const iterator = event.iterator();
  // The iterator already leaves out the dates in EXDATE and gives nothing once the rule is used
  // up. The limit of 2000 keeps a rule without an end from hanging the test; the largest generated
  // course, 91 days on all seven weekdays, stays far below it.
  for (let t = iterator.next(); t && out.length < 2000; t = iterator.next()) {
    const details = event.getOccurrenceDetails(t);
    // Occurrences come in ascending order, so the first one past `last` ends the search. Only the
    // date part is compared, which keeps all occurrences on the last day itself.
    if (wall(details.startDate).slice(0, 10) > last) break;
    out.push(`${wall(details.startDate)}/${wall(details.endDate)}`);
  }
  return out;
}

/** The planner's own occurrences of each course over a range of dates, as the parser's expansion reads. */
function plannerOccurrences(courses: Course[], first: string, last: string): Record<string, string[]> {
  // A course without any occurrence gets no key at all. Compared with the parsed entries, this
  // makes the export fail if it writes an entry for a course that never takes place.
  const out: Record<string, string[]> = {};
  // ISO dates compare as text in date order, and both ends of the range are included. Walking day
  // by day also puts each course's list in the same ascending order that `expand` gives.
  for (let d = first; d <= last; d = addDays(d, 1)) {
    for (const c of coursesOn(courses, d)) (out[`course-${c.id}@dalvyn`] ??= []).push(`${d}T${c.start}/${d}T${c.end}`);
  }
  return out;
}

/**
 * Has no first date: an occurrence exported too early stays in the list and shows up as a
 * difference from `plannerOccurrences`.
 */
function parsedOccurrences(doc: Planner, last: string): Record<string, string[]> {
  const { events } = parse(doc);
  return Object.fromEntries([...events].map(([uid, e]) => [uid, expand(e, last)]));
}

const rule = (id: string, anchor: 'start' | 'end', direction: 'before' | 'after', minutes: number): ReminderRule =>
  ({ id, anchor, direction, minutes });

describe('the calendar file', () => {
  // The course and the point both have the id `c1`; only the prefix in the UID keeps them apart.
  // The second export is made a day later, since a UID that depended on the export time would make
  // a calendar app add every record again instead of updating it.
  it('holds one calendar with its name and every record once, under UIDs that a later export repeats', () => {
    const doc = planner({
      courses: [once('c1', '2025-03-05', '08:00', '09:30'), weekly('w1', '2025-03-03', '2025-03-31', [1], '10:00', '11:30')],
      events: [bar('e1', '2025-03-05T10:00', '2025-03-05T12:00'), point('c1', '2025-03-06T09:00')],
    });
    const first = parse(doc);
    const later = parse(doc, NOW + 86_400_000);
    expect(first.calendar.getFirstPropertyValue('version')).toBe('2.0');
    expect(first.calendar.getFirstPropertyValue('prodid')).toContain('dalvyn');
    expect(first.calendar.getFirstPropertyValue('calscale')).toBe('GREGORIAN');
    expect(first.calendar.getFirstPropertyValue('x-wr-calname')).toBe(CALENDAR_NAME);
    expect(first.vevents.map((v) => v.getFirstPropertyValue('uid'))).toEqual(['course-c1@dalvyn', 'course-w1@dalvyn', 'event-e1@dalvyn', 'event-c1@dalvyn']);
    expect(later.vevents.map((v) => v.getFirstPropertyValue('uid'))).toEqual(first.vevents.map((v) => v.getFirstPropertyValue('uid')));
    expect(first.count).toBe(4);
    expect((first.vevents[0].getFirstPropertyValue('dtstamp') as ICALTime).toJSDate().getTime()).toBe(NOW);
    // CRLF everywhere, and a last line end.
    expect(first.text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(first.text.endsWith('END:VCALENDAR\r\n')).toBe(true);
  });

  it('is empty of entries for a document without courses or events', () => {
    const { text, count } = buildCalendar(planner(), { now: NOW });
    expect(count).toBe(0);
    expect(text).not.toContain('BEGIN:VEVENT');
  });

  // Both events have the id `e1` and would share one UID. The count is taken from `vevents`,
  // because the map would hold one entry even if both were written.
  it('writes a damaged document\'s second record under the same id only once', () => {
    const doc = planner({ events: [bar('e1', '2025-03-05T10:00', '2025-03-05T12:00'), point('e1', '2025-03-06T09:00')] });
    expect(parse(doc).vevents).toHaveLength(1);
  });

  it('names the file after the day', () => {
    expect(calendarFileName('2025-03-05')).toBe('dalvyn日历-2025-03-05.ics');
  });
});

describe('courses', () => {
  // A term across the daylight-saving change of New York (9 March) and of nowhere in Shanghai.
  const courses: Course[] = [
    // Starts on a Saturday that is not one of its days; one real occurrence and one non-occurrence excluded.
    weekly('w1', '2025-03-01', '2025-04-30', [1, 3], '08:00', '09:35', { excludedDates: ['2025-03-05', '2025-03-06', 'bad'] }),
    // Ends on one of its days, which is still included.
    weekly('w2', '2025-03-04', '2025-03-25', [2, 0, 6], '19:00', '20:30'),
    weekly('gone', '2025-03-03', '2025-03-10', [1], '10:00', '11:00', { excludedDates: ['2025-03-03', '2025-03-10'] }),
    weekly('never', '2025-03-04', '2025-03-06', [1], '10:00', '11:00'),
    once('c1', '2025-03-09', '02:00', '03:00'),
    once('moved', '2025-03-10', '08:00', '09:00', { excludedDates: ['2025-03-10'] }),
  ];

  it('expand to exactly the planner\'s own occurrences', () => {
    // The range opens before the first course starts and closes after the last one ends, so
    // nothing is cut off on either side. `gone` loses both its Mondays to exclusions, `never` runs
    // from Tuesday to Thursday without a Monday, and `moved` excludes its only date: none of the
    // three may appear in the file.
    const first = '2025-02-20';
    const last = '2025-05-10';
    expect(parsedOccurrences(planner({ courses }), last)).toEqual(plannerOccurrences(courses, first, last));
  });

  it('keep a weekly course in one entry with its rule and exclusions', () => {
    const { events } = parse(planner({ courses }));
    const w1 = events.get('course-w1@dalvyn')!;
    expect(w1.isRecurring()).toBe(true);
    expect(w1.component.getAllProperties('rrule')).toHaveLength(1);
    // Of the three excluded values, only 5 March, a Wednesday, is a day of this course; 6 March is
    // a Thursday and `bad` is no date. The exclusion carries the start time 08:00, because EXDATE
    // removes an occurrence only when it equals that occurrence's full start.
    expect(w1.component.getAllProperties('exdate').map((p) => wall(p.getFirstValue() as ICALTime))).toEqual(['2025-03-05T08:00']);
    // Floating times keep a class at 08:00 on the wall clock through a daylight-saving change; a
    // UTC time with a weekly rule would shift by an hour.
    expect(w1.startDate.zone?.tzid).toBe('floating');
  });

  it('carry the room as the place and the teacher, code and periods as the description', () => {
    const doc = planner({
      courses: [once('s1', '2025-03-05', '08:00', '09:35', {
        name: '大学物理', room: '3教-201', teacher: '李老师', courseCode: 'PHY101', sections: [1, 2], source: { id: 'jhun:2025-02-24', kind: 'course' },
      })],
    });
    const e = parse(doc).events.get('course-s1@dalvyn')!;
    expect([e.summary, e.location, e.description]).toEqual(['大学物理', '3教-201', '任课老师：李老师\n课程代码：PHY101\n节次：第1、2节']);
  });

  it('of any shape expand as the planner shows them', () => {
    // The latest possible date is 1 January plus 120 and 90 days, which is 30 July, so the range
    // up to 1 August used below covers every generated course.
    const day = fc.integer({ min: 0, max: 120 }).map((n) => addDays('2025-01-01', n));
    const course = fc.record({
      date: day, span: fc.integer({ min: 0, max: 90 }), weekdays: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { maxLength: 7 }),
      excluded: fc.array(fc.integer({ min: 0, max: 95 }), { maxLength: 12 }), start: fc.integer({ min: 0, max: 270 }),
    });
    // The values reach the edges deliberately: `weekdays` may be empty, and exclusions go up to 95
    // days from the start although a course spans at most 90. The latest start is 270 × 5 = 1350
    // minutes, 22:30, so a 45-minute class ends at 23:15 and never crosses midnight, which
    // `plannerOccurrences` could not express.
    fc.assert(fc.property(fc.array(course, { minLength: 1, maxLength: 4 }), (specs) => {
      const list = specs.map((s, i) => weekly(`p${i}`, s.date, addDays(s.date, s.span), s.weekdays, clock(s.start * 5), clock(s.start * 5 + 45), {
        excludedDates: s.excluded.map((n) => addDays(s.date, n)),
      }));
      expect(parsedOccurrences(planner({ courses: list }), '2025-08-01')).toEqual(plannerOccurrences(list, '2024-12-25', '2025-08-01'));
    }), { numRuns: 60 });
  });
});

describe('event times', () => {
  const hw = (kind: 'bar' | 'point', startAt: string | undefined, deadline: string): Partial<PlannerEvent> => ({
    kind, source: { provider: 'chaoxing', courseName: '大学物理', title: '第一章习题', startAt, deadline } as EventSource,
  });
  // `extra` is spread last, so a case can add fields such as `organizer` or replace one of the
  // defaults.
  const cmpSource = (startTime: object | null, endTime: object | null, extra: object = {}) => ({
    provider: 'competition', catalog: 'saikr', contestId: '42', phase: 'registration', title: '数学建模竞赛', startTime, endTime, ...extra,
  }) as EventSource;
  const cmp = (startTime: object | null, endTime: object | null): Partial<PlannerEvent> => ({ source: cmpSource(startTime, endTime) });
  const exact = (at: string) => ({ at, dateOnly: false, date: '' });
  // Date-only times are midnight at UTC+8 of their date.
  const dateOnly = (date: string) => ({ at: new Date(Date.UTC(+date.slice(0, 4), +date.slice(5, 7) - 1, +date.slice(8, 10)) - 8 * 3_600_000).toISOString(), dateOnly: true, date });

  // `start` and `end` are milliseconds for `utc`, a wall-clock stamp for `floating` and a bare
  // date for `date`. A null `end` means that the entry must have no DTEND.
  type Expect = { form: 'floating' | 'utc' | 'date'; start: string | number; end: string | number | null };
  // The stamps given to the managed events fit UTC+8, but the wanted values follow from the
  // source, so these cases hold in whatever zone the tests run. For whole days the end is
  // exclusive, as iCalendar defines it: a range whose last date is 1 April ends on 2 April.
  const cases: [string, PlannerEvent, Expect][] = [
    ['an own bar in floating local time', bar('e', '2025-03-09T01:30', '2025-03-09T04:00'), { form: 'floating', start: '2025-03-09T01:30', end: '2025-03-09T04:00' }],
    ['an own point with equal start and end', point('e', '2025-03-06T09:00'), { form: 'floating', start: '2025-03-06T09:00', end: null }],
    ['a homework bar from its exact instants, seconds kept', bar('e', '2025-03-05T08:00', '2025-03-10T23:59', hw('bar', '2025-03-05T00:00:30.000Z', '2025-03-10T15:59:59.000Z')),
      { form: 'utc', start: Date.UTC(2025, 2, 5, 0, 0, 30), end: Date.UTC(2025, 2, 10, 15, 59, 59) }],
    ['an older homework point at its deadline', point('e', '2025-03-10T23:59', hw('point', undefined, '2025-03-10T15:59:59.000Z')),
      { form: 'utc', start: Date.UTC(2025, 2, 10, 15, 59, 59), end: null }],
    ['a competition range of exact times', bar('e', '2025-03-05T08:00', '2025-04-01T18:00', cmp(exact('2025-03-05T00:00:00.000Z'), exact('2025-04-01T10:00:00.000Z'))),
      { form: 'utc', start: Date.UTC(2025, 2, 5), end: Date.UTC(2025, 3, 1, 10) }],
    ['a competition range of dates as whole days', bar('e', '2025-03-05T00:00', '2025-04-02T00:00', cmp(dateOnly('2025-03-05'), dateOnly('2025-04-01'))),
      { form: 'date', start: '2025-03-05', end: '2025-04-02' }],
    ['a competition deadline given as a date as its whole day', bar('e', '2025-04-01T00:00', '2025-04-02T00:00', cmp(null, dateOnly('2025-04-01'))),
      { form: 'date', start: '2025-04-01', end: '2025-04-02' }],
    ['a competition deadline at an exact time as a point', point('e', '2025-04-01T18:00', cmp(exact('2025-04-01T10:00:00.000Z'), exact('2025-04-01T10:00:00.000Z'))),
      { form: 'utc', start: Date.UTC(2025, 3, 1, 10), end: null }],
    ['a competition whose source cannot be read by its own stamps', bar('e', '2025-03-05T08:00', '2025-03-06T08:00', cmp({ at: 'soon' }, null)),
      { form: 'floating', start: '2025-03-05T08:00', end: '2025-03-06T08:00' }],
  ];

  // Checks the form as well as the value, since a floating time and a UTC time can show the same
  // digits and still mean different moments.
  function read(t: ICALTime, form: Expect['form']): string | number {
    if (form === 'utc') {
      expect(t.zone?.tzid).toBe('UTC');
      return t.toJSDate().getTime();
    }
    expect(t.isDate).toBe(form === 'date');
    if (form === 'floating') expect(t.zone?.tzid).toBe('floating');
    return form === 'date' ? wall(t).slice(0, 10) : wall(t);
  }

  it.each(cases)('%s', (_name, event, want) => {
    const e = parse(planner({ events: [event] })).events.get('event-e@dalvyn')!;
    // ical.js works out an `endDate` even when the entry has none, so the component itself is
    // asked whether DTEND was written.
    const hasEnd = e.component.hasProperty('dtend');
    expect(read(e.startDate, want.form)).toBe(want.start);
    expect(hasEnd ? read(e.endDate, want.form) : null).toBe(want.end);
    if (!hasEnd) expect(e.endDate.compare(e.startDate)).toBe(0);
  });

  // DTSTART and DTEND must be of the same value type, so a bare date cannot stand beside an exact
  // instant. The date becomes midnight in the device's zone, which is why the expected start is
  // built with the local `Date` constructor and not with `Date.UTC`.
  it('mixes a date-only start with an exact end as the planner\'s local midnight', () => {
    const event = bar('e', '2025-03-05T00:00', '2025-04-01T18:00', cmp(dateOnly('2025-03-05'), exact('2025-04-01T10:00:00.000Z')));
    const e = parse(planner({ events: [event] })).events.get('event-e@dalvyn')!;
    expect([e.startDate.toJSDate().getTime(), e.endDate.toJSDate().getTime()]).toEqual([new Date(2025, 2, 5).getTime(), Date.UTC(2025, 3, 1, 10)]);
  });

  it('describe notes and where a managed event comes from', () => {
    const events = [
      bar('own', '2025-03-05T10:00', '2025-03-05T12:00', { notes: '带上材料' }),
      bar('hw', '2025-03-05T08:00', '2025-03-10T23:59', { notes: '第 3 题', ...hw('bar', '2025-03-05T00:00:00.000Z', '2025-03-10T15:59:00.000Z') }),
      bar('cmp', '2025-03-05T08:00', '2025-04-01T18:00', {
        source: cmpSource(exact('2025-03-05T00:00:00.000Z'), exact('2025-04-01T10:00:00.000Z'), { organizer: '教育部', url: 'https://www.saikr.com/vse/42' }),
      }),
      bar('evil', '2025-03-05T08:00', '2025-04-01T18:00', {
        source: cmpSource(null, null, { url: 'https://example.com/\r\nATTACH:x' }),
      }),
    ];
    const parsed = parse(planner({ events })).events;
    expect(parsed.get('event-own@dalvyn')!.description).toBe('带上材料');
    expect(parsed.get('event-hw@dalvyn')!.description).toBe('第 3 题\n所属课程：大学物理\n作业名称：第一章习题');
    const c = parsed.get('event-cmp@dalvyn')!;
    expect(c.description).toBe('比赛名称：数学建模竞赛\n当前阶段：报名\n主办方：教育部\n信息来源：https://www.saikr.com/vse/42');
    expect(c.component.getFirstPropertyValue('url')).toBe('https://www.saikr.com/vse/42');
    const evil = parsed.get('event-evil@dalvyn')!;
    // The address in this source contains a line break followed by text shaped like a property.
    // The entry must have neither a URL nor an ATTACH property of its own.
    expect(evil.component.hasProperty('url')).toBe(false);
    expect(evil.component.hasProperty('attach')).toBe(false);
  });
});

describe('alarms', () => {
  // Turns each alarm back into the moment it rings, so that it can be compared with `reminderTime`
  // whatever way the trigger is written.
  function alarms(event: PlannerEvent) {
    const e = parse(planner({ events: [event] })).events.get(`event-${event.id}@dalvyn`)!;
    return e.component.getAllSubcomponents('valarm').map((a) => {
      const trigger = a.getFirstProperty('trigger')!;
      // A trigger without RELATED counts from the start, which is the iCalendar default; only END
      // moves the base. The duration is negative for a reminder before its anchor, so adding it
      // works in both directions.
      const base = trigger.getParameter('related') === 'END' ? e.endDate : e.startDate;
      return {
        action: a.getFirstPropertyValue('action'),
        due: base.toJSDate().getTime() + (trigger.getFirstValue() as InstanceType<typeof ICAL.Duration>).toSeconds() * 1000,
        body: a.getFirstPropertyValue('description'),
      };
    });
  }
  // The lists are compared in order, so the alarms must also follow the order of the event's
  // rules.
  const expected = (event: PlannerEvent, rules: ReminderRule[]) =>
    rules.map((r) => ({ action: 'DISPLAY', due: reminderTime(event, r), body: bodyFor(event, r) }));

  // The last rule is 3005 minutes, or 2 days, 2 hours and 5 minutes, so its trigger needs days,
  // hours and minutes together.
  const rules = [
    rule('day', 'start', 'before', 1440), rule('at', 'start', 'before', 0), rule('late', 'end', 'after', 90),
    rule('long', 'end', 'before', 2 * 1440 + 125),
  ];

  it.each([
    ['an own bar', bar('e', '2025-03-09T01:30', '2025-03-12T04:00', { reminders: rules })],
    ['a homework bar, counted from its exact instants', bar('h', '2025-03-05T08:00', '2025-03-10T23:59', {
      reminders: rules.slice(0, 2), source: { provider: 'chaoxing', startAt: '2025-03-05T00:00:30.000Z', deadline: '2025-03-10T15:59:59.000Z' },
    })],
    ['a competition range of dates', bar('c', '2025-03-05T00:00', '2025-04-02T00:00', {
      reminders: rules, source: { provider: 'competition', startTime: { at: '2025-03-04T16:00:00.000Z', dateOnly: true, date: '2025-03-05' }, endTime: { at: '2025-03-31T16:00:00.000Z', dateOnly: true, date: '2025-04-01' } },
    })],
  ])('of %s fall due when its notifications do, with the same text', (_name, event) => {
    // The homework case shows why the source's instants matter: its start is 00:00:30 UTC, so the
    // reminder one day before is due on 4 March at 00:00:30 UTC. Counted from the stamp 08:00, it
    // would come 30 seconds early. It takes only the first two rules, since homework has no alarm
    // after its end.
    expect(alarms(event)).toEqual(expected(event, event.reminders));
  });

  // Each event has one rule to leave out and one to keep: a point has no end to count from, and
  // homework is not reminded of after its deadline. Keeping the second rule proves that the first
  // is skipped without dropping the whole list.
  it('leave out the rules the notifications never show', () => {
    const onPoint = point('p', '2025-03-06T09:00', { reminders: [rule('end', 'end', 'before', 5), rule('ok', 'start', 'before', 5)] });
    const homework = bar('h', '2025-03-05T08:00', '2025-03-10T23:59', {
      reminders: [rule('after', 'end', 'after', 1), rule('ok', 'end', 'before', 60)],
      source: { provider: 'chaoxing', startAt: '2025-03-05T00:00:00.000Z', deadline: '2025-03-10T15:59:00.000Z' },
    });
    expect(alarms(onPoint).map((a) => a.body)).toEqual([bodyFor(onPoint, onPoint.reminders[1])]);
    expect(alarms(homework).map((a) => a.body)).toEqual([bodyFor(homework, homework.reminders[1])]);
  });

  it.each([
    [0, true, 'PT0S'], [15, true, '-PT15M'], [60, false, 'PT1H'], [90, true, '-PT1H30M'], [1440, true, '-P1D'],
    [2 * 1440 + 125, false, 'P2DT2H5M'], [525600, true, '-P365D'],
  ])('of %i minutes (before: %s) read %s', (minutes, before, text) => {
    // Parts that are zero are left out, and the T appears only when hours or minutes follow: 1440
    // gives `P1D`, 3005 gives `P2DT2H5M`. Zero has no minus sign even when it counts as before.
    expect(durationValue(minutes, before)).toBe(text);
  });
});

describe('texts', () => {
  // Most of these are long enough to need folding: 100 Chinese characters take 300 octets. In the
  // last one, `SUMMARY:` with its 8 octets and the 66 letters reach octet 74, so the three octets
  // of the next character no longer fit within 75.
  const names: [string, string][] = [
    ['commas, semicolons and a backslash', '社团, 例会; 会后 a\\b 聚餐,,;;'],
    ['line breaks of every kind', '第一行\n第二行\r\n第三行\r第四行'],
    ['emoji', '🎉 生日会 👨‍👩‍👧 🏳️‍🌈'.repeat(4)],
    ['100 Chinese characters', '测'.repeat(100)],
    ['a mix that ends on a fold', `${'a'.repeat(66)}中文，逗号；分号\n${'汉'.repeat(40)}😀`],
  ];

  it.each(names)('survive %s, folded at 75 octets without splitting a character', (_name, name) => {
    const { text, events } = parse(planner({ events: [bar('e', '2025-03-05T10:00', '2025-03-05T12:00', { name, notes: name })] }));
    const e = events.get('event-e@dalvyn')!;
    // iCalendar text has a single escape for a line break, so CRLF and a lone CR come back as LF.
    const want = name.replace(/\r\n|\r/g, '\n');
    expect([e.summary, e.description]).toEqual([want, want]);
    const bytes = Buffer.from(text, 'utf8');
    // `fatal` makes the decoder throw on an incomplete character. By default it would put a
    // replacement character there, and a fold in the middle of a character would pass unnoticed.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let from = 0;
    // Walks the folded lines as bytes, because the limit counts octets and not characters. `from`
    // moves past the CRLF before the next search starts there; since the file ends in CRLF, the
    // last line is checked too.
    for (let i = bytes.indexOf('\r\n'); i >= 0; from = i + 2, i = bytes.indexOf('\r\n', from)) {
      const line = bytes.subarray(from, i);
      expect(line.length).toBeLessThanOrEqual(FOLD_OCTETS);
      expect(() => decoder.decode(line)).not.toThrow();
    }
  });

  it.each([
    ['75 octets stay on one line', 'a'.repeat(75), 'a'.repeat(75)],
    ['76 octets break before the last', 'a'.repeat(76), `${'a'.repeat(75)}\r\n a`],
    // 25 characters of three octets fill the first line; the continuation's blank counts too.
    ['Chinese breaks between characters', '中'.repeat(50), `${'中'.repeat(25)}\r\n ${'中'.repeat(24)}\r\n 中`],
    ['an emoji that would cross 75 moves whole', `${'a'.repeat(73)}😀`, `${'a'.repeat(73)}\r\n 😀`],
  ])('folding: %s', (_name, line, folded) => {
    // In the Chinese case the second line holds its blank and 24 characters, 1 + 24 × 3 = 73
    // octets; one more would make 76. In the emoji case, 73 letters and 4 octets make 77, so the
    // emoji goes to the next line and leaves the first one short.
    expect(foldLine(line)).toBe(folded);
  });

  it('escape the characters that mean something and drop control characters', () => {
    // The line break becomes a backslash and an `n`, while the tab stays as it is: it is the one
    // control character that iCalendar text may contain directly.
    expect(escapeText('a\\b;c,d\ne\u0000f\u0007g\th\u007f')).toBe('a\\\\b\\;c\\,d\\ne' + 'fg\th');
  });
});
