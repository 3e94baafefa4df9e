/*
 * Holds the functions of ./core to tables of inputs and expected results, from date steps and
 * clock checks to reminder times, validation messages, example removal and hashing. The builders
 * at the top make small sound records, and each case overrides just the fields it is about.
 * Expected local times are worked out with the platform's own local Date, while zoned instants are
 * compared as instants. The digit-by-digit time checks are also compared with a second reading by
 * regular expressions, over full grids and random values. Documents are built anew inside the
 * tests, so a changed record does not reach the next one.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addDays, clock, coursesOn, cutText, dailySegment, dateKey, dayDiff, defaultReminders, defaultSlots, endVisibleDay, fnv1a,
  eventInRange, localStamp, minutes, monday, onFiveMinutes, reminderTime, removeUnchangedExamples,
  seed, slotCourses, stampOf, stampTime, uid, upgradeReminderDefaults, validDate, validMinuteStamp, validReminderMinutes, validTime,
  validateCourse, validateEvent, emptyPlanner, type Course, type PlannerEvent, type ReminderRule, type Slot,
} from './core';

/**
 * The spread comes last, so a case can replace any default, including kind and end. The reminder
 * list starts empty, so a validation case fails on the field it changes and not on a rule.
 */
const bar = (start: string, end: string, extra: Partial<PlannerEvent> = {}): PlannerEvent => ({
  id: 'x', name: '事件', kind: 'bar', start, end, color: 'blue', reminders: [], notes: '', updatedAt: 1, ...extra,
});
/**
 * Goes through bar with an empty end. Extra is spread after kind, so a caller's own kind would win
 * over 'point'.
 */
const point = (start: string, extra: Partial<PlannerEvent> = {}): PlannerEvent =>
  bar(start, '', { kind: 'point', ...extra });
/**
 * A single Monday lesson from 08:00 to 09:30. Until and weekdays are empty, which is valid just
 * for repeat 'once': a weekly case must supply repeat, weekdays and until together.
 */
const course = (extra: Partial<Course>): Course => ({
  id: 'k', name: '课', date: '2024-03-04', until: '', start: '08:00', end: '09:30', weekdays: [], repeat: 'once', ...extra,
});
/**
 * One hour before the start unless overridden, so a record starting at 10:00 is due at 09:00.
 */
const rule = (extra: Partial<ReminderRule>): ReminderRule =>
  ({ id: 'r', anchor: 'start', direction: 'before', minutes: 60, ...extra });

describe('date steps', () => {
  it.each([
    ['2024-03-30', 1, '2024-03-31'], // Europe's spring-forward night
    ['2024-03-09', 1, '2024-03-10'], // New York's spring-forward night
    ['2024-03-10', 1, '2024-03-11'],
    ['2024-11-03', 1, '2024-11-04'], // New York's fall-back day is 25 hours long
    ['2024-11-04', -1, '2024-11-03'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -366, '2023-03-01'],
  ])('addDays(%s, %i) is %s', (key, n, want) => {
    // A step must move the calendar day, not add 24 hours. In New York, midnight of 2024-11-03
    // plus 24 hours is 23:00 on the same day, which would give the same key back. The step of -366
    // crosses 29 February 2024 and so lands on the same day of the year before.
    expect(addDays(key, n)).toBe(want);
  });

  it.each([
    ['2024-03-09', '2024-03-11', 2],
    ['2024-11-04', '2024-11-02', -2],
    ['2024-01-01', '2025-01-01', 366],
    ['2024-05-05', '2024-05-05', 0],
  ])('dayDiff(%s, %s) is %i in every zone', (a, b, want) => {
    // The result is the second key minus the first, in whole days. From 2024-03-09 to 2024-03-11
    // New York has just 47 hours between the midnights, so dividing elapsed time by 24 hours and
    // rounding down would give 1 instead of 2.
    expect(dayDiff(a, b)).toBe(want);
  });

  it.each([
    ['2024-03-04', '2024-03-04'], // a Monday
    ['2024-03-10', '2024-03-04'], // Sunday closes the week
    ['2024-03-12', '2024-03-11'],
    ['2024-11-03', '2024-10-28'],
  ])('monday(%s) is %s', (key, want) => {
    // Sunday is day 0 for Date but the last day of the week here, so it has to go back six days:
    // 2024-03-10 gives 2024-03-04, not the Monday after it.
    expect(monday(key)).toBe(want);
  });

  it('reads date keys and local stamps as local time, and zoned texts as instants', () => {
    // Date itself reads a bare date as midnight UTC, which is still 9 March west of Greenwich. A
    // key must therefore come back unchanged without passing through that reading.
    expect(dateKey('2024-03-10')).toBe('2024-03-10');
    expect(dateKey('2024-03-10T23:59')).toBe('2024-03-10');
    expect(dateKey(new Date(2024, 2, 10, 0, 5))).toBe('2024-03-10');
    // At 16:30 UTC it is already 11 March in zones eight or more hours ahead, so the expected day
    // and hour are taken from Date's local getters instead of being written out.
    const zoned = '2024-03-10T16:30:00.000Z';
    const d = new Date(Date.parse(zoned));
    expect(dateKey(zoned)).toBe(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`);
    expect(stampOf(Date.parse(zoned))).toBe(`${dateKey(zoned)}T${String(d.getHours()).padStart(2, '0')}:30`);
    expect(stampTime('2024-03-10T08:30')).toBe(new Date(2024, 2, 10, 8, 30).getTime());
    // Unreadable input gives an empty key here and NaN from stampTime below, so callers have to
    // test for a different value in each case. A blank in place of the T is enough to make a stamp
    // unreadable.
    expect(dateKey('not a date')).toBe('');
    expect(stampTime('2024-03-10 08:30')).toBeNaN();
  });
});

describe('clock times and grid checks', () => {
  // 1440 is written 24:00 and read back as 1440, since a day segment may end there. validTime
  // refuses the same text, so it can be an end on the grid but not a stored time.
  it.each([[0, '00:00'], [65, '01:05'], [1439, '23:59'], [1440, '24:00']])('clock(%i) is %s', (n, want) => {
    expect(clock(n)).toBe(want);
    expect(minutes(want)).toBe(n);
  });

  it('builds a local stamp', () => {
    expect(localStamp('2024-03-10', 615)).toBe('2024-03-10T10:15');
  });

  it.each([
    ['2024-02-29', true], ['2023-02-29', false], ['2024-13-01', false], ['2024-04-31', false],
    ['2024-00-10', false], ['2024-1-01', false], [' 2024-01-01', false], [20240101, false], [null, false],
  ])('validDate(%j) is %s', (v, want) => {
    // The day must exist in its month: 2023-02-29 is refused, not rolled over to 1 March. Numbers
    // are not converted to text first, and a missing leading zero or a leading blank is refused
    // too.
    expect(validDate(v)).toBe(want);
  });

  it.each([
    ['08:05', true], ['23:55', true], ['08:03', false], ['24:00', false], ['8:05', false], ['08:60', false], [805, false],
  ])('validTime(%j) is %s', (v, want) => {
    // Two digits on each side are required, as well as a minute divisible by five. The fixed width
    // is what lets valid times be compared as texts: '8:05' would sort after '10:00'.
    expect(validTime(v)).toBe(want);
  });

  it.each([
    ['2024-03-10T08:05', true], ['2024-03-10T08:07', false], ['2024-02-30T08:05', false],
    ['2024-03-10 08:05', false], ['2024-03-10T08:05:00', false], [{}, false],
  ])('onFiveMinutes(%j) is %s', (v, want) => {
    // The stamp has to be exactly 16 characters, so one with seconds is refused here although the
    // stamp pattern further down accepts it.
    expect(onFiveMinutes(v)).toBe(want);
  });
});

// The readings by pattern that the digit-by-digit checks must agree with, for every value.
const byPattern = (() => {
  const date = /^(\d{4})-(\d{2})-(\d{2})$/;
  const clockRe = /^(\d{2}):(\d{2})$/;
  // Seconds are optional, and so are one to three decimals after them. The pattern checks the
  // shape alone; ranges such as month 13 or hour 99 pass it.
  const stamp = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;
  const validDay = (key: unknown) => {
    const m = typeof key === 'string' ? date.exec(key) : null;
    if (!m) return false;
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (mo < 1 || mo > 12 || d < 1) return false;
    // Date.UTC takes years 0 to 99 as 1900 to 1999, so the day is first built in 2000 and the real
    // year set afterwards. 2000 is a leap year, so 29 February survives the first step; setting
    // 2023 then rolls it to 1 March, and the month comparison refuses it.
    const probe = new Date(Date.UTC(2000, mo - 1, d));
    probe.setUTCFullYear(y);
    return probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
  };
  const validClock = (value: unknown, step: number) => {
    const m = typeof value === 'string' ? clockRe.exec(value) : null;
    return !!m && Number(m[1]) <= 23 && Number(m[2]) <= 59 && Number(m[2]) % step === 0;
  };
  const time = (value: unknown) => {
    const m = typeof value === 'string' ? stamp.exec(value) : null;
    if (!m) return NaN;
    // Read as local time, and out-of-range parts roll over instead of failing. The constructor
    // maps years 0 to 99 to 1900 to 1999, and stampTime has to agree with that. Decimals are
    // padded on the right, so '.5' is 500 milliseconds, not 5.
    return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]),
      Number(m[6] ?? 0), Number((m[7] ?? '0').padEnd(3, '0'))).getTime();
  };
  // The length test comes before the slices, so trailing seconds cannot slip through. A step of 5
  // gives the grid check and a step of 1 the whole-minute check, both from the same code.
  const onGrid = (value: unknown, step: number) => typeof value === 'string' && value.length === 16 && value[10] === 'T'
    && validDay(value.slice(0, 10)) && validClock(value.slice(11), step) && Number.isFinite(time(value));
  return {
    validDate: validDay,
    validTime: (v: unknown) => validClock(v, 5),
    onFiveMinutes: (v: unknown) => onGrid(v, 5),
    validMinuteStamp: (v: unknown) => onGrid(v, 1),
    stampTime: time,
    // No range is checked: '99:99' gives 6039, and a text without a colon gives NaN.
    minutes: (v: string) => {
      const [h, m] = String(v).split(':');
      return Number(h) * 60 + Number(m);
    },
  };
})();

describe('time checks read by digits', () => {
  /** The checks on which the value is read otherwise than by the patterns. */
  const disagreements = (v: unknown) => {
    const ours = [validDate(v), validTime(v), onFiveMinutes(v), validMinuteStamp(v), stampTime(v), typeof v === 'string' ? minutes(v) : 0];
    const theirs = [byPattern.validDate(v), byPattern.validTime(v), byPattern.onFiveMinutes(v), byPattern.validMinuteStamp(v),
      byPattern.stampTime(v), typeof v === 'string' ? byPattern.minutes(v) : 0];
    // Object.is counts NaN as equal to NaN, which === would report as a difference for each
    // unreadable stamp. A mismatch returns one row with the value and both sets of results, so
    // that flatMap yields an empty list on success and the offending inputs on failure.
    return ours.some((x, i) => !Object.is(x, theirs[i])) ? [[v, ours, theirs]] : [];
  };
  const two = (n: number) => String(n).padStart(2, '0');

  it('agree with the pattern readings on every month and day of leap and common years, and every clock', () => {
    const texts: string[] = [];
    // The years cover the leap rules: 1900 and 2100 are common although divisible by four, while
    // 2000 and 0400 are leap. Months run from 0 to 13 and days from 0 to 32, one step past either
    // end of the real range.
    for (const y of ['0000', '0001', '0004', '0100', '0400', '1900', '2000', '2023', '2024', '2100', '9999']) {
      for (let m = 0; m <= 13; m += 1) {
        for (let d = 0; d <= 32; d += 1) texts.push(`${y}-${two(m)}-${two(d)}`, `${y}-${two(m)}-${two(d)}T12:05`);
      }
    }
    for (let h = 0; h <= 99; h += 1) {
      for (let m = 0; m <= 99; m += 1) texts.push(`${two(h)}:${two(m)}`, `2024-02-29T${two(h)}:${two(m)}`);
    }
    expect(texts.flatMap(disagreements)).toEqual([]);
    // Clocks on the grid order as texts as they do as minutes (the course check compares texts).
    const grid = texts.filter((t) => validTime(t)).sort();
    expect(grid.map(minutes)).toEqual(grid.map(minutes).sort((a, b) => a - b));
    // 24 hours of 12 five-minute steps make 288 valid times, which shows that the filter did not
    // pass the order check above with too few entries.
    expect(grid).toHaveLength(288);
  });

  it('agree with the pattern readings on texts near the three forms and on any other value', () => {
    // '٣' is a digit in Unicode but is not matched by \d, so a check by digits must accept 0 to 9
    // alone.
    const char = fc.constantFrom('0', '1', '2', '5', '9', '-', ':', 'T', ' ', '.', '٣', 'a');
    // Changes one place of a sound text. For '08:05' with 'T' at 2, inserting gives '08T:05' and
    // replacing gives '08T05'. The position may equal the length, in which case both append.
    const near = fc.constantFrom('2024-03-10', '08:05', '2024-03-10T08:05', '2024-03-10T08:05:30.5')
      .chain((base) => fc.tuple(fc.nat(base.length), char, fc.boolean())
        .map(([at, c, insert]) => base.slice(0, at) + c + base.slice(insert ? at : at + 1)));
    // Random texts go up to 17 characters, one more than a minute stamp, so overlong values occur
    // as well. fc.anything adds objects, numbers and null, which the checks must refuse without
    // throwing.
    fc.assert(fc.property(fc.oneof(near, fc.stringOf(char, { maxLength: 17 }), fc.anything()),
      (v) => disagreements(v).length === 0), { numRuns: 3000 });
  });
});

describe('events on days', () => {
  it('splits an overnight bar over its two days', () => {
    const e = bar('2024-03-08T22:00', '2024-03-09T02:00');
    // Segments are in minutes of the shown day: 22:00 is 1320 and the cut at midnight is 1440. The
    // second day takes up at 0 and ends at 120, and the two flags say on which side the bar goes
    // on.
    expect(dailySegment(e, '2024-03-08')).toEqual({ start: 1320, end: 1440, continuesBefore: false, continuesAfter: true });
    expect(dailySegment(e, '2024-03-09')).toEqual({ start: 0, end: 120, continuesBefore: true, continuesAfter: false });
    expect(dailySegment(e, '2024-03-10')).toBeNull();
  });

  it('covers a whole short or long daylight-saving day from 0 to 1440', () => {
    for (const day of ['2024-03-10', '2024-11-03', '2024-03-31']) {
      const e = bar(`${addDays(day, -1)}T20:00`, `${addDays(day, 1)}T08:00`);
      // On 2024-03-10 New York has 23 hours, or 1380 elapsed minutes, yet the segment must still
      // reach 1440: positions follow the wall clock, not elapsed time.
      expect(dailySegment(e, day)).toEqual({ start: 0, end: 1440, continuesBefore: true, continuesAfter: true });
    }
  });

  it('keeps a bar ending at midnight on its first day only', () => {
    // The end is exclusive, so 00:00 on the 4th takes up no part of that day. Counting it would
    // show an empty segment there and set continuesAfter on the 3rd.
    const e = bar('2024-11-03T20:00', '2024-11-04T00:00');
    expect(eventInRange(e, '2024-11-04', 1)).toBe(false);
    expect(endVisibleDay(e)).toBe('2024-11-03');
    expect(dailySegment(e, '2024-11-03')).toEqual({ start: 1200, end: 1440, continuesBefore: false, continuesAfter: false });
  });

  it.each([
    [point('2024-03-10T00:00'), '2024-03-10', 1, true],
    [point('2024-03-11T00:00'), '2024-03-10', 1, false],
    [point('2024-03-12T09:00'), '2024-03-10', 3, true],
    [bar('2024-03-08T09:00', '2024-03-10T00:00'), '2024-03-10', 1, false],
    [bar('2024-03-08T09:00', '2024-03-10T00:05'), '2024-03-10', 1, true],
  ])('eventInRange case %#', (e, start, count, want) => {
    // The range starts at a day and spans count days: three days from 10 March include the 12th. A
    // bar ending at 00:00 on the first day is outside, one ending at 00:05 is inside, and a point
    // at 00:00 belongs to the day it begins.
    expect(eventInRange(e, start, count)).toBe(want);
  });

  it('gives a point its minute and the day it shows on', () => {
    const e = point('2024-03-10T18:30');
    expect(dailySegment(e, '2024-03-10')).toEqual({ start: 1110, end: 1110, continuesBefore: false, continuesAfter: false });
    expect(endVisibleDay(e)).toBe('2024-03-10');
  });
});

describe('courses and slots', () => {
  const weekly = course({ id: 'w', repeat: 'weekly', date: '2024-03-04', until: '2024-03-25', weekdays: [1], start: '10:00', end: '11:30', excludedDates: ['2024-03-11'] });
  // Listed after the weekly course in the call but starting at 08:00 against 10:00, so the order
  // ['o', 'w'] on 18 March can come from sorting alone.
  const early = course({ id: 'o', date: '2024-03-18', start: '08:00' });

  it.each([
    ['2024-03-04', ['w']],
    ['2024-03-11', []], // excluded occurrence
    ['2024-03-18', ['o', 'w']], // sorted by start
    ['2024-03-25', ['w']], // on until itself
    ['2024-04-01', []],
    ['2024-03-05', []],
  ])('coursesOn %s', (date, want) => {
    expect(coursesOn([weekly, early], date).map((c) => c.id)).toEqual(want);
  });

  it('keeps study and class courses to their own kind of slot', () => {
    // The three courses keep the default 08:00 to 09:30, which overlaps the 09:00 to 10:00 slot,
    // so just the kind decides who is left out. A course without a source fits each kind of slot.
    const cls = course({ id: 'cls', source: { id: 's', kind: 'course' } });
    const study = course({ id: 'study', source: { id: 's', kind: 'study' } });
    const own = course({ id: 'own' });
    const at = (kind?: Slot['kind']): Slot => ({ name: '槽', start: '09:00', end: '10:00', ...(kind ? { kind } : {}) });
    const ids = (slot: Slot) => slotCourses([cls, study, own], slot).map((c) => c.id);
    expect(ids(at('course'))).toEqual(['cls', 'own']);
    expect(ids(at('study'))).toEqual(['study', 'own']);
    expect(ids(at('mixed'))).toEqual(['cls', 'study', 'own']);
    expect(ids(at())).toEqual(['cls', 'study', 'own']);
    expect(slotCourses([own], { name: '槽', start: '09:30', end: '10:00' })).toEqual([]); // touching only
  });
});

describe('reminderTime', () => {
  const at = (stamp: string) => stampTime(stamp);
  it.each([
    ['own bar, start before', bar('2024-03-10T10:00', '2024-03-10T12:00'), rule({}), at('2024-03-10T09:00')],
    ['own bar, end after', bar('2024-03-10T10:00', '2024-03-10T12:00'), rule({ anchor: 'end', direction: 'after', minutes: 0 }), at('2024-03-10T12:00')],
    ['numeric text minutes', point('2024-03-10T10:00'), rule({ minutes: '30' as unknown as number }), at('2024-03-10T09:30')],
    ['homework point counts from the deadline', point('2024-03-10T10:00', { source: { provider: 'chaoxing', deadline: '2024-03-10T15:00:00.000Z' } }), rule({}), Date.parse('2024-03-10T14:00:00.000Z')],
    ['homework bar start counts from startAt', bar('2024-03-10T10:00', '2024-03-10T12:00', { source: { provider: 'chaoxing', startAt: '2024-03-01T00:00:00.000Z', deadline: '2024-03-10T15:00:00.000Z' } }), rule({}), Date.parse('2024-02-29T23:00:00.000Z')],
    ['competition exact time', point('2024-03-10T10:00', { source: { provider: 'competition', endTime: { at: '2024-03-20T02:00:00.000Z', dateOnly: false } } }), rule({ minutes: 0 }), Date.parse('2024-03-20T02:00:00.000Z')],
    ['competition date-only uses own stamps', bar('2024-03-10T00:00', '2024-03-12T00:00', { source: { provider: 'competition', startTime: { at: '2024-03-09T16:00:00.000Z', dateOnly: true, date: '2024-03-10' } } }), rule({ minutes: 0 }), at('2024-03-10T00:00')],
  ])('%s', (_name, e, r, want) => {
    // Homework counts from the source's instants, not the event's own stamps: a deadline of 15:00
    // UTC less 60 minutes is 14:00 UTC, whatever the stamp of 10:00 says. A competition does the
    // same for an exact time, but a date-only time falls back to the event's local stamps.
    expect(reminderTime(e, r)).toBe(want);
  });

  it('has no due time for an end-anchored rule on a point, and NaN for unreadable times', () => {
    // Null means the rule does not apply to this record, whereas NaN means its time cannot be
    // read, so a test for null alone lets NaN through. The unreadable deadline below gives NaN
    // even though the event's own start is sound.
    expect(reminderTime(point('2024-03-10T10:00'), rule({ anchor: 'end' }))).toBeNull();
    expect(reminderTime(point('2024-03-10T10:00', { source: { provider: 'chaoxing', deadline: 'soon' } }), rule({}))).toBeNaN();
    expect(reminderTime(point('garbage'), rule({}))).toBeNaN();
  });
});

describe('upgradeReminderDefaults', () => {
  it('gives the default rule only to events written before the version mark', () => {
    const old = point('2024-03-10T10:00');
    // An empty reminder list together with the version mark is a settled choice and must stay
    // empty. Without the mark, as on the first event, the same empty list receives the default
    // rule.
    const off = point('2024-03-10T10:00', { id: 'off', reminderVersion: 1 });
    const kept = point('2024-03-10T10:00', { id: 'k', reminders: [rule({})] });
    const doc = { ...emptyPlanner(), events: [old, off, kept] };
    const next = upgradeReminderDefaults(doc);
    expect(next.events[0]).toMatchObject({ reminders: defaultReminders(), reminderVersion: 1 });
    // An event already marked is passed on as the same object. The others are copied with the mark
    // added, and the last check of this test shows that the input document is left as it was.
    expect(next.events[1]).toBe(off);
    expect(next.events[2]).toMatchObject({ reminders: [rule({})], reminderVersion: 1 });
    expect(doc.events[0].reminderVersion).toBeUndefined();
  });
});

describe('validateEvent', () => {
  const good = bar('2024-03-10T10:00', '2024-03-10T12:00');
  it.each([
    ['valid', good, {}, ''],
    ['not an object', null, {}, '请填写事件名称'],
    ['blank name', { ...good, name: '  ' }, {}, '请填写事件名称'],
    ['name not text', { ...good, name: 5 }, {}, '请填写事件名称'],
    ['bad kind', { ...good, kind: 'line', start: 'x' }, {}, '请选择事件点或事件条'],
    ['off the grid', { ...good, start: '2024-03-10T10:03' }, {}, '事件时间需落在 5 分钟刻度上'],
    ['off the grid but exact allowed', { ...good, start: '2024-03-10T10:03' }, { exactTime: true }, ''],
    ['exact but broken', { ...good, start: '2024-03-10T25:03' }, { exactTime: true }, '事件时间无效'],
    ['bar end checked too', { ...good, end: '' }, {}, '事件时间需落在 5 分钟刻度上'],
    ['point end ignored', { ...good, kind: 'point', end: 'anything' }, {}, ''],
    ['end before start', { ...good, end: '2024-03-10T10:00' }, {}, '结束时间需要晚于开始时间'],
    // In New York 02:00 does not exist that night; the wall clock still runs from 02:00 to 03:00.
    ['a bar over the spring-forward gap', bar('2024-03-10T02:00', '2024-03-10T03:00'), {}, ''],
    ['a bar over the autumn repeated hour', bar('2024-11-03T01:00', '2024-11-03T01:30'), {}, ''],
    ['time before interval', { ...good, end: '2024-03-10T10:00', reminders: [rule({ minutes: -1 })] }, {}, '结束时间需要晚于开始时间'],
    ['fractional minutes', { ...good, reminders: [rule({ minutes: 1.5 })] }, {}, '提醒间隔需为 0 至 525600 的整数分钟'],
    ['too many minutes', { ...good, reminders: [rule({ minutes: 525601 })] }, {}, '提醒间隔需为 0 至 525600 的整数分钟'],
    ['a year is fine', { ...good, reminders: [rule({ minutes: 525600 })] }, {}, ''],
    ['rule not an object', { ...good, reminders: [null] }, {}, '提醒间隔需为 0 至 525600 的整数分钟'],
    ['reminders not a list', { ...good, reminders: 'x' }, {}, '提醒间隔需为 0 至 525600 的整数分钟'],
  ])('%s', (_name, e, options, want) => {
    // The result is the message of the first failed check, or an empty text when all pass. The
    // order is name, kind, time, end after start, then reminders, as the cases with two faults
    // show. exactTime lifts just the five-minute step: 10:03 passes but 25:03 still fails, with
    // its own message. The upper limit of 525600 minutes is 365 days of 1440.
    expect(validateEvent(e, options)).toBe(want);
  });
});

describe('validReminderMinutes', () => {
  // Numbers are told apart without a conversion; anything else is read as the language reads it.
  it.each([
    [0, true], [-0, true], [1440, true], [525600, true], [525601, false], [-1, false], [1.5, false], [0.1, false],
    [NaN, false], [Infinity, false], [-Infinity, false], [Number.MAX_SAFE_INTEGER, false],
    ['30', true], [' 30 ', true], ['1.5', false], ['x', false], ['', true], [null, true], [true, true], [undefined, false],
    [[15], true], [{}, false], [JSON.parse('{"toString":0,"valueOf":0}'), false],
  ])('validReminderMinutes(%j) is %s', (value, want) => {
    // Values that are not numbers go through the usual conversion: an empty text and null become
    // 0, true becomes 1 and [15] becomes 15. The last object makes that conversion throw, because
    // neither of its two methods can be called, and must give false rather than an error.
    expect(validReminderMinutes(value)).toBe(want);
  });
});

describe('validateCourse', () => {
  const good = course({});
  const weekly = course({ repeat: 'weekly', weekdays: [1], until: '2024-03-25' });
  it.each([
    ['valid', good, ''],
    ['valid weekly', weekly, ''],
    ['not an object', 7, '请填写课程名称'],
    ['blank name', { ...good, name: '' }, '请填写课程名称'],
    ['bad date', { ...good, name: 'x', date: '2024-02-30' }, '请选择有效的课程日期'],
    ['off the grid', { ...good, end: '09:31' }, '课程时间需落在 5 分钟刻度上'],
    ['end not after start', { ...good, end: '08:00' }, '课程结束时间需要晚于开始时间'],
    ['weekly without days', { ...weekly, weekdays: [] }, '请选择重复星期，并检查重复截止日期'],
    ['weekly days not a list', { ...weekly, weekdays: 1 }, '请选择重复星期，并检查重复截止日期'],
    ['weekly until before date', { ...weekly, until: '2024-03-03' }, '请选择重复星期，并检查重复截止日期'],
    ['weekly until empty', { ...weekly, until: '' }, '请选择重复星期，并检查重复截止日期'],
  ])('%s', (_name, c, want) => {
    // The weekly fields are checked just for weekly courses: the single course passes with no
    // weekdays and an empty until. The three weekly faults share one message.
    expect(validateCourse(c)).toBe(want);
  });
});

describe('removeUnchangedExamples', () => {
  const today = '2024-03-10';
  const withUser = () => {
    const doc = seed(today);
    doc.courses.push(course({ id: 'mine', name: '高等数学', date: today }));
    doc.events.push(point(`${today}T09:00`, { id: 'u1' }));
    // Fired marks begin with the event's id and a colon. 'e22:1:r' starts with the same letters as
    // e2, so removal must compare the id up to the colon, not a bare prefix.
    doc.fired = { 'e2:1:r1': 5, 'e3:1:r2': 6, 'u1:1:r': 7, 'e22:1:r': 8 };
    return doc;
  };

  it('removes all eight untouched examples and their fired marks, keeping the user\'s records', () => {
    const doc = withUser();
    const next = removeUnchangedExamples(doc);
    expect(next.courses.map((c) => c.id)).toEqual(['mine']);
    expect(next.events.map((e) => e.id)).toEqual(['u1']);
    expect(next.fired).toEqual({ 'u1:1:r': 7, 'e22:1:r': 8 });
    expect(doc.courses).toHaveLength(5);
  });

  it('reads no more of the user\'s records than their ids', () => {
    const read: string[] = [];
    // Each property read through the proxy is recorded, including reads made by spreading or
    // comparing the record, so an early copy of the user's data would show up in the list.
    const watched = <T extends object>(record: T): T => new Proxy(record, {
      get: (target, key, receiver) => {
        read.push(String(key));
        return Reflect.get(target, key, receiver);
      },
    });
    const doc = seed(today);
    doc.courses.push(watched(course({ id: 'mine' })), watched(course({ id: 'c9' })));
    doc.events.push(watched(point(`${today}T09:00`, { id: 'u1' })));
    const next = removeUnchangedExamples(doc);
    // Three records, one read each: an id that is not an example's ends the comparison, and 'c9'
    // is no exception despite its look. This check must stay ahead of the map over the courses,
    // which reads ids through the proxy again.
    expect(read).toEqual(['id', 'id', 'id']);
    expect(next.courses.map((c) => c.id)).toEqual(['mine', 'c9']);
  });

  it('reads no more than the id and the name of a record under an example\'s id with another name', () => {
    const read: string[] = [];
    const watched = <T extends object>(record: T): T => new Proxy(record, {
      get: (target, key, receiver) => {
        read.push(String(key));
        return Reflect.get(target, key, receiver);
      },
    });
    const doc = { ...emptyPlanner(), courses: [watched(course({ id: 'c1', name: '线性代数', date: today }))] };
    doc.events = [watched(point(`${today}T18:00`, { id: 'e3', name: '提交报告' }))];
    expect(removeUnchangedExamples(doc)).toBe(doc);
    // A matching id leads on to the name, and a different name stops there, before dates or notes
    // are read.
    expect(read).toEqual(['id', 'name', 'id', 'name']);
  });

  it('keeps an example the user changed and removes the rest', () => {
    const doc = withUser();
    doc.events[1] = { ...doc.events[1], name: '完成项目终稿' };
    const next = removeUnchangedExamples(doc);
    expect(next.events.map((e) => e.id)).toEqual(['e2', 'u1']);
    expect(next.courses.map((c) => c.id)).toEqual(['mine']);
  });

  it('rebuilds the legacy document with exactly the keys early releases wrote', () => {
    const doc = seed(today);
    expect(Object.keys(doc).sort()).toEqual(['courses', 'events', 'fired', 'slots', 'version']);
    expect(doc).toMatchObject({ version: 1, slots: defaultSlots(), fired: {} });
    // The examples are laid out from the launch day: e1 and e2 on it, e3 one day later, and e4
    // from two to five days later. These distances are what allow a launch day to be worked out
    // from the records.
    expect(doc.events.map((e) => [e.id, e.start, e.end])).toEqual([
      ['e1', '2024-03-10T10:00', '2024-03-10T11:00'], ['e2', '2024-03-10T19:00', '2024-03-10T21:00'],
      ['e3', '2024-03-11T18:00', ''], ['e4', '2024-03-12T09:00', '2024-03-15T20:00'],
    ]);
  });

  it('finds examples laid out around an earlier first launch', () => {
    // Just e3 and e4 are left, starting on 2 and 3 September. Both lead back to a launch on 1
    // September 2023, so the examples are found without knowing today's date.
    const doc = { ...emptyPlanner(), events: seed('2023-09-01').events.slice(2) };
    expect(removeUnchangedExamples(doc).events).toEqual([]);
  });

  it.each([
    ['one course, no event', () => ({ ...emptyPlanner(), courses: seed(today).courses.slice(0, 1) })],
    ['a marked example', () => ({ ...emptyPlanner(), events: seed(today).events.map((e) => ({ ...e, reminderVersion: 1 as const })) })],
    ['two launches scoring alike', () => ({ ...emptyPlanner(), events: [seed('2024-01-01').events[0], seed('2024-02-01').events[0]] })],
  ])('leaves the very same document: %s', (_name, make) => {
    const doc = make();
    // toBe asks for the same object, not an equal copy, so a caller can tell from identity that
    // nothing was removed. One lone course is too little to go on, a version mark makes an example
    // differ from the seeded one, and two equally likely launch days settle nothing.
    expect(removeUnchangedExamples(doc)).toBe(doc);
  });
});

describe('identifiers and cuts', () => {
  // Puts the real crypto back after each test; otherwise the stub set below would still be in
  // place for the UUID test. It does not undo spies, which is why the Math.random spy is restored
  // by hand.
  afterEach(() => vi.unstubAllGlobals());

  it('falls back to lower-case base-36 digits without a UUID source', () => {
    vi.stubGlobal('crypto', undefined);
    const spy = vi.spyOn(Math, 'random');
    // 0 is the hard case: in base 36 it is the single digit '0', yet the identifier must still
    // have at least 13 characters.
    for (const value of [0, 0.5, 0.999999]) {
      spy.mockReturnValue(value);
      expect(uid()).toMatch(/^[0-9a-z]{13,}$/);
    }
    spy.mockRestore();
  });

  it('uses the platform UUID when offered', () => {
    expect(uid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
  });

  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['ab😀', 3, 'ab'], // would split the pair
    ['ab😀', 4, 'ab😀'],
    ['a😀b', 3, 'a😀'],
  ])('cutText(%s, %i) is %s', (value, max, want) => {
    // The limit counts UTF-16 units, of which an emoji takes two. Cutting 'ab😀' at 3 would leave
    // half a pair, so the result is one unit shorter than allowed.
    expect(cutText(value, max)).toBe(want);
  });
});

describe('fnv1a', () => {
  it.each([
    ['', 2166136261],
    ['a', 0xe40c292c],
    ['abc', 0x1a47e90b],
    ['foobar', 0xbf9cf968],
  ])('fnv1a(%j) is the 32-bit FNV-1a value %i', (text, want) => {
    // An empty text gives the starting value of the hash. The value for 'a' is above 2^31, so the
    // result must be unsigned; a signed 32-bit result would come out negative.
    expect(fnv1a(text)).toBe(want);
  });

  it('reads the first UTF-16 unit of each character only', () => {
    // The loop goes by whole characters but takes in just the first unit of each, so the second
    // half of the pair has no effect. Emoji that share their first unit therefore hash alike, and
    // reading the text unit by unit would change the values.
    expect(fnv1a('a😀b')).toBe(fnv1a('a\uD83Db'));
    expect(fnv1a('a😀b')).not.toBe(fnv1a('a\uDE00b'));
  });
});
