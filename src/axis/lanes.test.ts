import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  coursesOn, dailySegment, dayDiff, endVisibleDay, minutes, slotCourses, stampTime, type Course, type PlannerEvent, type Slot,
} from '../planner/core';
import { contestGroupId, eventPhase, manualGroupId, phaseGroups } from '../planner/event-phases';
import { validateBackup } from '../planner/store';
import {
  bar, competitionSource, homeworkSource, manualPhase, once, planner, point, seeded, weekly,
} from './axis-fixtures';
import {
  LANE_GAP, POINT_OCCUPANCY, compareText, createSceneCache, groupedLanes, layoutItem, phasePlaces, prepareLayout, stableLanes,
  type LayoutItem, type PhasePlace,
} from './lanes';

// Counted, not changed: the work-count tests below read how often the layout calls these.
vi.mock('../planner/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../planner/core')>();
  return {
    ...actual, coursesOn: vi.fn(actual.coursesOn), dailySegment: vi.fn(actual.dailySegment), dayDiff: vi.fn(actual.dayDiff),
    stampTime: vi.fn(actual.stampTime), minutes: vi.fn(actual.minutes), slotCourses: vi.fn(actual.slotCourses),
  };
});
vi.mock('../planner/event-phases', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../planner/event-phases')>();
  return {
    ...actual, eventPhase: vi.fn(actual.eventPhase), manualGroupId: vi.fn(actual.manualGroupId),
    contestGroupId: vi.fn(actual.contestGroupId),
  };
});

const origin = '2024-03-04';

function lanesOf(items: LayoutItem[]): Record<string, number> {
  return Object.fromEntries(items.map((item) => [item.id, item.lane]));
}

function layout(events: PlannerEvent[], mode: 'long' | 'day' = 'long', date = origin, now = 0) {
  return prepareLayout({ data: planner({ events }), origin, date, mode, now });
}

describe('prepareLayout', () => {
  it('covers whole days in the long view, with date labels of the first and last visible day', () => {
    const [multi, single, midnightEnd] = ['m', 's', 'z'].map((id) => layout([
      id === 'm' ? bar('m', '2024-03-05T22:00', '2024-03-07T01:00')
        : id === 's' ? point('s', '2024-03-04T18:00')
          : bar('z', '2024-03-02T10:00', '2024-03-03T00:00'),
    ]).allocated[0]);
    expect(multi).toMatchObject({ a: 0.5, b: 3.5, startUnit: 1, endUnit: 3, startLabel: '3/5', endLabel: '3/7', sameDay: false, renderKind: 'bar' });
    expect(single).toMatchObject({ a: -0.5, b: 0.5, startUnit: 0, endUnit: 0, sameDay: true, renderKind: 'bar' });
    expect(midnightEnd).toMatchObject({ a: -2.5, b: -1.5, sameDay: true, endLabel: '3/2' });
  });

  it.each([
    ['ends on its first day', bar('x', '2024-03-05T08:00', '2024-03-05T09:00'), { a: 0.5, b: 1.5, endLabel: '3/5', sameDay: true }],
    ['ends the next day', bar('x', '2024-03-05T22:00', '2024-03-06T01:00'), { a: 0.5, b: 2.5, endLabel: '3/6', sameDay: false }],
    ['ends at the next midnight', bar('x', '2024-03-05T22:00', '2024-03-06T00:00'), { a: 0.5, b: 1.5, endLabel: '3/5', sameDay: true }],
    ['ends on a day whose text begins like its own', bar('x', '2024-03-05T08:00', '2024-03-050T09:00'), { a: 0.5, b: 1.5, endLabel: '3/5' }],
    ['starts on a date without a time', bar('x', '2024-03-05', '2024-03-05T09:00'), { a: 0.5, b: 1.5, endLabel: '3/5' }],
  ])('spans whole days in the long view for a bar that %s', (_, event, expected) => {
    expect(layout([event]).allocated[0]).toMatchObject(expected);
  });

  it('reads the days of stamps of every form as their date texts give them (property)', () => {
    // Dates in ASCII digits with months and days the calendar has not, years the engine reads as
    // 19xx, other digits and other forms, each with or without a time, midnight among them.
    const date = fc.oneof(
      fc.tuple(fc.constantFrom('0050', '2024', '9999'), fc.constantFrom('00', '02', '03', '12', '13'), fc.constantFrom('00', '01', '05', '29', '31', '40'))
        .map(([y, m, d]) => `${y}-${m}-${d}`),
      fc.constantFrom('2024-0３-05', '2024/03/05', '2024-03-5', '2024-03', '', 'x024-03-05', '2024-03-05x'),
    );
    const time = fc.constantFrom('', 'T00:00', 'T08:30', 'T00:00:00', '0T09:00');
    const stamp = fc.tuple(date, time).map(([d, t]) => d + t);
    const event = fc.tuple(fc.boolean(), stamp, stamp);
    const dayText = (key: string) => `${Number(key.slice(5, 7))}/${Number(key.slice(8, 10))}`;
    fc.assert(fc.property(fc.array(event, { maxLength: 12 }), (specs) => {
      const events = specs.map(([isPoint, start, end], i) => (isPoint ? point(`e${i}`, start) : bar(`e${i}`, start, end)));
      const expected = events.flatMap((e) => {
        const first = e.start.slice(0, 10);
        const last = endVisibleDay(e);
        const n1 = dayDiff(origin, first);
        const n2 = dayDiff(origin, last);
        if (!Number.isFinite(n1) || !Number.isFinite(n2)) return [];
        const covers = n2 >= n1;
        return [[e.id, n1 - 0.5, covers ? n2 + 0.5 : n1 + 0.5, n1, covers ? n2 : n1, dayText(first), covers ? dayText(last) : dayText(first), !covers || n2 === n1]];
      });
      const { allocated } = layout(events);
      const got = allocated.map((i) => [i.id, i.a, i.b, i.startUnit, i.endUnit, i.startLabel, i.endLabel, i.sameDay]);
      expect(got.sort()).toEqual(expected.sort());
      // With events left out, the spans the layout worked out are still those of its own items.
      const again = stableLanes(allocated.map((i) => ({ ...i, lane: -1 })), 'long');
      expect(allocated.map((i) => [i.id, i.lane])).toEqual(again.map((i) => [i.id, i.lane]));
    }), { numRuns: 400 });
  });

  it('leaves out a bar whose start is no date, even where its end begins with that text', () => {
    expect(layout([bar('x', '2024-03', '2024-03-05T09:00'), bar('y', '2024-03-0', '2024-03-05T09:00')]).allocated).toEqual([]);
  });

  it('cuts a bar to the day shown in the day view and marks the ends that lie beyond it', () => {
    const night = bar('n', '2024-03-04T22:00', '2024-03-05T02:00');
    const first = layout([night], 'day', '2024-03-04').allocated[0];
    const second = layout([night], 'day', '2024-03-05').allocated[0];
    expect(first).toMatchObject({ a: 1320, b: 1440, hasStart: true, hasEnd: false, startLabel: '22:00', endLabel: '24:00' });
    expect(second).toMatchObject({ a: 0, b: 120, hasStart: false, hasEnd: true });
    expect(layout([night], 'day', '2024-03-06').allocated).toEqual([]);
    expect(layout([point('p', '2024-03-04T09:05')], 'day').allocated[0]).toMatchObject({ a: 545, b: 545, renderKind: 'point' });
  });

  it.each([
    ['long view: a point at 18:00 and a bar over the same day', 'long', [point('p', '2024-03-04T18:00'), bar('b', '2024-03-04T08:00', '2024-03-04T09:00')], { b: 0, p: 1 }],
    ['long view: bars on touching days', 'long', [bar('x', '2024-03-04T08:00', '2024-03-04T09:00'), bar('y', '2024-03-05T08:00', '2024-03-05T09:00')], { x: 0, y: 1 }],
    ['day view: points 3 minutes apart', 'day', [point('p', '2024-03-04T10:00'), point('q', '2024-03-04T10:03')], { p: 0, q: 1 }],
    ['day view: points 10 minutes apart', 'day', [point('p', '2024-03-04T10:00'), point('q', '2024-03-04T10:10')], { p: 0, q: 0 }],
    ['day view: bars 5 minutes apart', 'day', [bar('x', '2024-03-04T08:00', '2024-03-04T09:00'), bar('y', '2024-03-04T09:05', '2024-03-04T10:00')], { x: 0, y: 0 }],
    ['day view: bars 4 minutes apart', 'day', [bar('x', '2024-03-04T08:00', '2024-03-04T09:00'), bar('y', '2024-03-04T09:04', '2024-03-04T10:00')], { x: 0, y: 1 }],
    ['identical spans: the id decides', 'long', [bar('b', '2024-03-04T08:00', '2024-03-05T09:00'), bar('a', '2024-03-04T08:00', '2024-03-05T09:00')], { a: 0, b: 1 }],
    ['the lowest lane that is free again is taken', 'day', [
      bar('d', '2024-03-04T10:30', '2024-03-04T11:30'), bar('c', '2024-03-04T09:30', '2024-03-04T11:00'),
      bar('b', '2024-03-04T08:30', '2024-03-04T10:00'), bar('a', '2024-03-04T08:00', '2024-03-04T09:00'),
    ], { a: 0, b: 1, c: 0, d: 1 }],
  ] as const)('%s', (_, mode, events, lanes) => {
    expect(lanesOf(layout([...events], mode).allocated)).toEqual(lanes);
  });

  it('orders equal spans by a fixed Chinese collation with a final code-unit comparison', () => {
    const ids = ['b', '乙', 'B', 'a', '甲', '阿', 'a\u0000'];
    const result = layout(ids.map((id) => bar(id, '2024-03-04T08:00', '2024-03-04T09:00'))).allocated.map((i) => i.id);
    expect(result).toEqual(['阿', '甲', '乙', 'a', 'a\u0000', 'b', 'B']);
  });

  it('gives every lane independently of the order of the document (property)', () => {
    const day = fc.integer({ min: 0, max: 6 });
    const slot = fc.integer({ min: 0, max: 10 }).map((n) => `${String(8 + n).padStart(2, '0')}:00`);
    const event = fc.tuple(fc.boolean(), day, slot, fc.integer({ min: 0, max: 3 }), slot);
    fc.assert(fc.property(fc.array(event, { maxLength: 25 }), fc.integer(), fc.constantFrom('long', 'day'), (specs, seed, mode) => {
      const events = specs.map(([isPoint, d, start, extra, end], i) => {
        const date = `2024-03-${String(4 + d).padStart(2, '0')}`;
        const endDate = `2024-03-${String(4 + d + extra).padStart(2, '0')}`;
        if (isPoint || (extra === 0 && end <= start)) return point(`e${i}`, `${date}T${start}`);
        return bar(`e${i}`, `${date}T${start}`, `${endDate}T${extra === 0 ? end : start}`);
      });
      const random = seeded(seed);
      const shuffled = [...events];
      for (let i = shuffled.length - 1; i > 0; i -= 1) {
        const j = Math.floor(random() * (i + 1));
        [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
      }
      const before = layout(events, mode as 'long' | 'day', '2024-03-05');
      const after = layout(shuffled, mode as 'long' | 'day', '2024-03-05');
      expect(lanesOf(after.allocated)).toEqual(lanesOf(before.allocated));
      expect(after.allocated.map((i) => i.id)).toEqual(before.allocated.map((i) => i.id));
    }), { numRuns: 150 });
  });

  it('places its events as the allocation of the same items does, with groups or without (property)', () => {
    // The layout works out the spans it allocates as it makes the items; they must be the items' own.
    const day = fc.integer({ min: -3, max: 6 });
    const slot = fc.integer({ min: 0, max: 47 }).map((n) => `${String(Math.floor(n / 2)).padStart(2, '0')}:${n % 2 ? '30' : '00'}`);
    const event = fc.tuple(fc.boolean(), day, slot, fc.integer({ min: 0, max: 2 }), slot, fc.constantFrom(undefined, 'g1', 'g2'));
    fc.assert(fc.property(fc.array(event, { maxLength: 30 }), fc.constantFrom('long', 'day'), (specs, mode) => {
      const events = specs.map(([isPoint, d, start, extra, end, group], i) => {
        const date = `2024-03-${String(4 + d).padStart(2, '0')}`;
        const endDate = `2024-03-${String(4 + d + extra).padStart(2, '0')}`;
        const phase = group ? manualPhase(group, `题${group}`, `阶段${i}`) : {};
        if (isPoint) return point(`e${i}`, `${date}T${start}`, phase);
        return bar(`e${i}`, `${date}T${start}`, `${endDate}T${end}`, phase);
      });
      const { allocated, rowCount } = layout(events, mode as 'long' | 'day', '2024-03-05');
      // A group of the document takes the grouped allocation, even on a day that shows one stage.
      const grouped = [...phasePlaces(events).values()].some((place) => place.count > 1);
      const again = (grouped ? groupedLanes : stableLanes)(allocated.map((i) => ({ ...i, lane: -1, labelSegment: undefined })), mode as 'long' | 'day');
      const fields = (i: LayoutItem) => [i.id, i.lane, i.labelSegment];
      expect(allocated.map(fields)).toEqual(again.map(fields));
      expect(allocated.map((i) => i.renderIndex)).toEqual(allocated.map((_, k) => k));
      expect(rowCount).toBe(allocated.length ? Math.max(...allocated.map((i) => i.lane)) + 1 : 0);
    }), { numRuns: 300 });
  });

  it('keeps a multi-stage group in one row and puts each label on the part of its stage left uncovered', () => {
    const g = (id: string, start: string, end: string, label: string) =>
      bar(id, `2024-03-04T${start}`, `2024-03-04T${end}`, manualPhase('grp', '课题', label));
    const events = [
      g('p1', '08:00', '12:00', '准备'), g('p2', '09:00', '10:00', '提交'), g('p3', '11:30', '13:00', '答辩'),
      bar('lone', '2024-03-04T08:30', '2024-03-04T09:30'),
    ];
    const { allocated } = layout(events, 'day');
    expect(allocated.map((i) => [i.id, i.lane])).toEqual([['p1', 0], ['p2', 0], ['p3', 0], ['lone', 1]]);
    const [p1, p2, p3] = allocated;
    expect(p1.labelSegment).toEqual([600, 690]);
    expect(p2.labelSegment).toEqual([540, 600]);
    expect(p3.labelSegment).toEqual([690, 780]);
    expect(p2.phase).toEqual({ key: 'manual:grp', title: '课题', label: '提交', index: 1, count: 3 });
    expect(allocated.map((i) => i.renderIndex)).toEqual([0, 1, 2, 3]);
  });

  it('paints a competition contest over its registration, whatever their order', () => {
    const events = [
      bar('c-contest', '2024-03-04T09:00', '2024-03-04T10:00', competitionSource('42', 'competition', '数模')),
      bar('c-reg', '2024-03-04T08:00', '2024-03-04T12:00', competitionSource('42', 'registration', '数模')),
    ];
    const { allocated } = layout(events, 'day');
    expect(allocated.map((i) => i.id)).toEqual(['c-reg', 'c-contest']);
    expect(allocated[0].labelSegment).toEqual([600, 720]);
    expect(allocated[0].phase?.title).toBe('数模');
  });

  it('attaches phase views but allocates plainly when no group has two members', () => {
    const { allocated } = layout([
      bar('solo', '2024-03-04T08:00', '2024-03-04T09:00', manualPhase('one', '独立', '阶段1')),
      bar('other', '2024-03-04T08:30', '2024-03-04T09:30'),
    ], 'day');
    expect(allocated.map((i) => [i.id, i.lane, i.labelSegment])).toEqual([['solo', 0, undefined], ['other', 1, undefined]]);
    expect(allocated[0].phase).toMatchObject({ key: 'manual:one', index: 0, count: 1 });
  });

  it('leaves out homework past its deadline and expires at the earliest deadline still ahead', () => {
    const due = (id: string, deadline: string) => bar(id, '2024-03-04T08:00', '2024-03-04T20:00', homeworkSource(deadline));
    const now = Date.UTC(2024, 2, 4, 6);
    const result = layout([
      due('past', '2024-03-04T05:00:00.000Z'), due('soon', '2024-03-04T09:00:00.000Z'), due('later', '2024-03-05T09:00:00.000Z'),
      due('unreadable', '2024-03-04T09:00'), bar('own', '2024-03-04T08:00', '2024-03-04T09:00'),
    ], 'long', origin, now);
    expect(result.allocated.map((i) => i.id).sort()).toEqual(['later', 'own', 'soon', 'unreadable']);
    expect(result.expires).toBe(Date.UTC(2024, 2, 4, 9));
    expect(layout([bar('own', '2024-03-04T08:00', '2024-03-04T09:00')]).expires).toBe(Number.POSITIVE_INFINITY);
  });

  it.each([
    ['a start that is no date', bar('x', 'soon', '2024-03-05T09:00')],
    ['an end that is no date', bar('x', '2024-03-04T08:00', 'later')],
    ['a start that is not a text', { ...point('x', '2024-03-04T08:00'), start: 20240304 as unknown as string }],
  ])('leaves out of the long view an event with %s', (_, odd) => {
    const { allocated } = layout([odd, bar('ok', '2024-03-04T08:00', '2024-03-04T09:00')]);
    expect(allocated.map((i) => i.id)).toEqual(['ok']);
  });

  it('lays out the courses of the day in their own lanes in the day view only', () => {
    const data = planner({
      courses: [once('late', '2024-03-04', '10:00', '11:30'), once('x', '2024-03-04', '08:00', '09:30'),
        once('y', '2024-03-04', '09:00', '10:00'), once('other-day', '2024-03-05', '08:00', '09:30')],
    });
    const day = prepareLayout({ data, origin, date: '2024-03-04', mode: 'day' });
    expect(day.courseLayout.map((i) => [i.id, i.lane, i.startLabel])).toEqual([['x', 0, '08:00'], ['y', 1, '09:00'], ['late', 0, '10:00']]);
    expect(prepareLayout({ data, origin, date: '2024-03-04', mode: 'long' }).courseLayout).toEqual([]);
  });
});

describe('createSceneCache', () => {
  const data = planner({
    events: [bar('e', '2024-03-04T08:00', '2024-03-04T09:00')],
    courses: [weekly('w', '2024-03-01', '2024-06-30', [1], '08:00', '09:30'), once('o', '2024-03-04', '08:00', '09:00'),
      weekly('w2', '2024-03-01', '2024-06-30', [1], '08:00', '09:00')],
  });

  it('reuses a layout for the same document, mode, origin and date, and resets for another document', () => {
    const cache = createSceneCache();
    const options = { data, origin, date: '2024-03-09', mode: 'long' as const, now: 0 };
    const first = cache.layout(options);
    expect(cache.layout({ ...options, date: '2024-03-10' })).toBe(first);
    expect(cache.layout({ ...options, mode: 'day' })).not.toBe(first);
    expect(cache.stats.layouts).toBe(2);
    const copy = { ...data };
    expect(cache.layout({ ...options, data: copy })).not.toBe(first);
    expect(cache.stats.layouts).toBe(3);
  });

  it('keeps the layout used on every frame while other days come and go (least recently used goes)', () => {
    const cache = createSceneCache();
    const long = { data, origin, date: origin, mode: 'long' as const, now: 0 };
    const kept = cache.layout(long);
    for (let d = 10; d < 20; d += 1) {
      cache.layout({ ...long, mode: 'day', date: `2024-03-${d}` });
      expect(cache.layout(long)).toBe(kept);
    }
    const evicted = cache.layout({ ...long, mode: 'day', date: '2024-03-10' });
    expect(cache.stats.layouts).toBe(12);
    expect(evicted.key).toBe('day:2024-03-04:2024-03-10');
  });

  it('prepares again once a homework deadline is reached, dropping the fragments drawn before', () => {
    const cache = createSceneCache();
    const doc = planner({ events: [bar('hw', '2024-03-04T08:00', '2024-03-04T20:00', homeworkSource('2024-03-04T10:00:00.000Z'))] });
    const deadline = Date.UTC(2024, 2, 4, 10);
    const options = { data: doc, origin, date: origin, mode: 'long' as const };
    expect(cache.layout({ ...options, now: deadline - 1 }).allocated).toHaveLength(1);
    cache.fragment('event:hw', 't', () => '<rect/>');
    expect(cache.layout({ ...options, now: deadline }).allocated).toHaveLength(0);
    let rebuilt = false;
    cache.fragment('event:hw', 't', () => { rebuilt = true; return ''; });
    expect(rebuilt).toBe(true);
  });

  it('builds each day record once, from one-off and weekly courses in document order', () => {
    const cache = createSceneCache();
    const monday = cache.day(data, '2024-03-04');
    expect(monday.classes.map((c) => c.id)).toEqual(['w', 'o', 'w2']);
    expect(monday.cells.map((cell) => cell.map((c) => c.id))).toEqual([['w', 'o', 'w2'], [], [], [], []]);
    expect(cache.day(data, '2024-03-04')).toBe(monday);
    expect(cache.day(data, '2024-03-05').classes).toEqual([]);
    expect(cache.stats.days).toBe(2);
    expect(monday.noon.getHours()).toBe(12);
    expect(monday.noon.getTime()).toBe(stampTime('2024-03-04T12:00'));
  });

  // 2024-03-04 is a Monday (weekday 1), 2024-03-06 a Wednesday, 2024-03-10 a Sunday.
  const week: Course[] = [
    weekly('mon-wed', '2024-03-01', '2024-06-30', [1, 3], '08:00', '09:30'),
    once('once-mon', '2024-03-04', '07:00', '07:30'),
    weekly('mon-twice', '2024-03-01', '2024-06-30', [1, 1], '10:00', '11:00'),
    weekly('none', '2024-03-01', '2024-06-30', [], '10:00', '11:00'),
    { ...weekly('no-list', '2024-03-01', '2024-06-30', [], '10:00', '11:00'), weekdays: 'mon' as unknown as number[] },
    weekly('odd-days', '2024-03-01', '2024-06-30', [7, -1, 1.5, 0], '12:00', '13:00'),
    weekly('skips-wed', '2024-03-01', '2024-06-30', [3], '14:00', '15:00', { excludedDates: ['2024-03-06'] }),
    weekly('ended', '2024-03-01', '2024-03-05', [3, 1], '16:00', '17:00'),
    once('once-wed', '2024-03-06', '08:00', '09:00'),
  ];

  it.each([
    ['a Monday', '2024-03-04', ['once-mon', 'mon-wed', 'mon-twice', 'ended']],
    ['a Wednesday, with an excluded date', '2024-03-06', ['mon-wed', 'once-wed']],
    ['a Sunday', '2024-03-10', ['odd-days']],
    ['a Wednesday a week on', '2024-03-13', ['mon-wed', 'skips-wed']],
    ['a text that is no date', 'soon', []],
  ])('gives a day record the classes coursesOn gives for the whole list (%s)', (_, key, ids) => {
    const cache = createSceneCache();
    const doc = planner({ courses: week });
    const record = cache.day(doc, key);
    expect(record.classes.map((c) => c.id)).toEqual(ids);
    expect(record.classes).toEqual(coursesOn(week, key));
  });

  // Slots of both kinds and one without, some overlapping, one whose times cannot be read.
  const slots: Slot[] = [
    { name: '一', start: '07:00', end: '08:00' }, { name: '二', start: '08:00', end: '10:00', kind: 'course' },
    { name: '三', start: '09:00', end: '12:00', kind: 'study' }, { name: '四', start: '12:30', end: '13:00' },
    { name: '五', start: 'later', end: '14:00' },
  ];
  const studyWeek: Course[] = [
    ...week, weekly('study', '2024-03-01', '2024-06-30', [1], '09:30', '10:30', { source: { kind: 'study' } as unknown as Course['source'] }),
    once('odd-time', '2024-03-04', 'soon', '11:00'),
  ];

  it.each(['2024-03-04', '2024-03-06', '2024-03-10', 'soon'])('fills each slot of %s as slotCourses does over the day\'s classes', (key) => {
    const record = createSceneCache().day(planner({ courses: studyWeek, slots }), key);
    expect(record.cells).toEqual(slots.map((slot) => slotCourses(record.classes, slot)));
  });

  it('looks at the weekly courses of the day\'s weekday only, in document order', () => {
    const cache = createSceneCache();
    vi.mocked(coursesOn).mockClear();
    cache.day(planner({ courses: week }), '2024-03-04');
    cache.day(planner({ courses: week }), '2024-03-10');
    expect(vi.mocked(coursesOn).mock.calls.map(([list]) => list.map((c) => c.id))).toEqual([
      ['mon-wed', 'once-mon', 'mon-twice', 'ended'],
      ['odd-days'],
    ]);
  });

  it.each([
    ['a Wednesday after a course\'s last week', '2024-03-13', ['mon-wed', 'skips-wed']],
    ['a Monday before any course\'s first week', '2024-02-26', []],
  ])('passes coursesOn no weekly course whose weeks do not reach the day (%s)', (_, key, ids) => {
    vi.mocked(coursesOn).mockClear();
    const record = createSceneCache().day(planner({ courses: week }), key);
    expect(vi.mocked(coursesOn).mock.calls.map(([list]) => list.map((c) => c.id))).toEqual([ids]);
    expect(record.classes).toEqual(coursesOn(week, key));
  });

  it('reads the slots\' times on a document\'s first day record only, and fills only the slots a class reaches', () => {
    // Slot times no class has, so that their reads can be told apart.
    const oddSlots: Slot[] = [
      { name: '早', start: '06:55', end: '07:35' }, { name: '上', start: '08:05', end: '09:35' },
      { name: '下', start: '13:35', end: '15:05' }, { name: '晚', start: '19:05', end: '20:35' },
    ];
    const doc = planner({ courses: week, slots: oddSlots });
    const slotTimes = new Set(oddSlots.flatMap((slot) => [slot.start, slot.end]));
    const cache = createSceneCache();
    vi.mocked(minutes).mockClear();
    vi.mocked(slotCourses).mockClear();
    const records = ['2024-03-04', '2024-03-06', '2024-03-10'].map((key) => cache.day(doc, key));
    const slotReads = vi.mocked(minutes).mock.calls.filter(([value]) => slotTimes.has(value as string));
    expect(slotReads.length).toBe(2 * oddSlots.length);
    // Monday's 07:00 and 08:00 classes reach the first two slots, Wednesday's 08:00 ones the second, Sunday's noon one none.
    expect(vi.mocked(slotCourses).mock.calls.map(([, slot]) => slot.name)).toEqual(['早', '上', '上']);
    for (const record of records) expect(record.cells).toEqual(oddSlots.map((slot) => slotCourses(record.classes, slot)));
  });

  it('returns a fragment only for its own token and rebuilds otherwise', () => {
    const cache = createSceneCache();
    const builds: string[] = [];
    const get = (token: string) => cache.fragment('k', token, () => { builds.push(token); return `<g>${token}</g>`; });
    expect([get('a'), get('a'), get('b'), get('a')]).toEqual(['<g>a</g>', '<g>a</g>', '<g>b</g>', '<g>a</g>']);
    expect(builds).toEqual(['a', 'b', 'a']);
    cache.clear();
    get('a');
    expect(builds).toEqual(['a', 'b', 'a', 'a']);
  });
});

// A straightforward allocation to hold the fast one to: every comparison through the collator, every
// item scanning all lanes, label segments cut from copied pieces.
const referenceCollator = new Intl.Collator('zh-CN');
const referenceText = (a: string, b: string) => referenceCollator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

function referenceLanes<T extends { a: number; b: number }>(sorted: T[], mode: 'long' | 'day'): number[] {
  const ends: number[] = [];
  return sorted.map(({ a, b }) => {
    let lane = ends.findIndex((end) => end + LANE_GAP[mode] <= a);
    if (lane < 0) lane = ends.length;
    ends[lane] = b > a ? b : a + POINT_OCCUPANCY;
    return lane;
  });
}

function referenceStable(items: LayoutItem[], mode: 'long' | 'day') {
  const sorted = [...items].sort((x, y) => x.a - y.a || x.b - y.b || referenceText(x.id, y.id));
  const lanes = referenceLanes(sorted, mode);
  return sorted.map((item, i) => ({ ...item, lane: lanes[i] }));
}

function referenceGrouped(items: LayoutItem[], mode: 'long' | 'day') {
  const blocks = new Map<string, { key: string; a: number; b: number; items: LayoutItem[] }>();
  for (const item of items) {
    const key = item.phase ? item.phase.key : `event:${item.id}`;
    const known = blocks.get(key);
    if (known) { known.items.push(item); known.a = Math.min(known.a, item.a); known.b = Math.max(known.b, item.b); }
    else blocks.set(key, { key, a: item.a, b: item.b, items: [item] });
  }
  const sorted = [...blocks.values()].sort((x, y) => x.a - y.a || x.b - y.b || referenceText(x.key, y.key));
  const lanes = referenceLanes(sorted, mode);
  const priority = (item: LayoutItem) => {
    const source = item.e?.source as { provider?: string; phase?: string } | undefined;
    if (source?.provider === 'competition') return source.phase === 'competition' ? 1 : 0;
    return item.phase?.index ?? 0;
  };
  return sorted.flatMap((block, i) => {
    const arranged = [...block.items].sort((x, y) => priority(x) - priority(y) || x.a - y.a || referenceText(x.id, y.id));
    return arranged.map((item, j) => {
      let pieces = [[item.a, item.b]];
      for (const over of arranged.slice(j + 1)) {
        pieces = pieces.flatMap(([from, to]) => (over.b <= from || over.a >= to ? [[from, to]]
          : [[from, Math.min(to, over.a)], [Math.max(from, over.b), to]])).filter(([from, to]) => to > from);
      }
      const best = pieces.reduce<number[] | null>((top, piece) => (!top || piece[1] - piece[0] > top[1] - top[0] ? piece : top), null);
      return [item.id, lanes[i], j + 1 < arranged.length ? best ?? [item.a, item.a] : [item.a, item.b]];
    });
  });
}

describe('lane allocation against a straightforward reference', () => {
  // Texts the collation orders unlike their code units, next to the plain ones ids are made of.
  const CHARS = ['a', 'b', 'z', '0', '9', '-', '_', ':', 'A', 'B', '阿', '甲', ' ', '.', 'é'];
  const text = fc.array(fc.constantFrom(...CHARS), { maxLength: 4 }).map((chars) => chars.join(''));

  it('orders texts as the Chinese collation does, with a final code-unit comparison (property)', () => {
    fc.assert(fc.property(text, text, (x, y) => {
      expect(Math.sign(compareText(x, y))).toBe(Math.sign(referenceText(x, y)));
    }), { numRuns: 3000 });
  });

  // And keys that share a beginning with a lone event's "event:", or stop inside it.
  const GROUPS = ['manual:g1', 'manual:G1', 'competition:saikr:7', 'manual:甲', 'ev', 'event', 'f:1'];
  const item = (mode: 'long' | 'day') => fc.record({
    id: text,
    start: mode === 'long' ? fc.integer({ min: -4, max: 8 }).map((n) => n - 0.5) : fc.integer({ min: 0, max: 60 }),
    length: mode === 'long' ? fc.constantFrom(0, 1, 2, 3) : fc.constantFrom(0, 0, 3, 5, 10, 20, 0.5),
    group: fc.option(fc.integer({ min: 0, max: GROUPS.length - 1 }), { nil: undefined }),
    index: fc.integer({ min: 0, max: 2 }),
    contest: fc.constantFrom(undefined, 'registration', 'competition'),
  }).map(({ id, start, length, group, index, contest }): LayoutItem => {
    const phase: PhasePlace | undefined = group === undefined ? undefined
      : { key: GROUPS[group], title: 't', label: 'l', index, count: 3 };
    const e = bar(id, '2024-03-04T08:00', '2024-03-04T09:00', contest ? competitionSource('7', contest as 'registration', 't') : {});
    return layoutItem({
      e, id, a: start, b: start + length, renderKind: 'bar', hasStart: true, hasEnd: true, phase,
      startUnit: start, endUnit: start + length, startLabel: '', endLabel: '', lane: 0, renderIndex: 0,
    });
  });

  it.each(['long', 'day'] as const)('places every item as the reference does (%s view, property)', (mode) => {
    // Spans off the half-unit grid, or too far apart to pack, take the comparison sort.
    const shift = fc.constantFrom(
      { a: 0, b: 0 }, { a: 0, b: 0.3 }, { a: -1e6, b: -1e6 }, { a: -(2 ** 25), b: -(2 ** 25) }, { a: -1e12, b: 2e12 },
    );
    // Far from 0 the gap is lost in rounding: the sum in units decides, as it always did.
    const offset = fc.constantFrom(0, 0, 2 ** 50);
    // And a crowd on one span, whose order only the ids decide.
    fc.assert(fc.property(fc.array(item(mode), { maxLength: 60 }), shift, offset, fc.boolean(), (generated, { a, b }, far, crowded) => {
      const items = generated
        .map((i, k) => (crowded ? { ...i, a: 1, b: 3 } : k === 0 ? { ...i, a: i.a + a, b: i.b + b } : i))
        .map((i) => (far ? { ...i, a: i.a + far, b: i.b + far } : i));
      const plainItems = items.map((i) => ({ ...i, phase: undefined }));
      // The event tells apart items of one id and span: equal ones keep their order.
      const which = (list: LayoutItem[]) => list.map((i) => [i.id, i.lane, items.findIndex((x) => x.e === i.e)]);
      expect(which(stableLanes(plainItems, mode))).toEqual(which(referenceStable(plainItems, mode)));
      expect(groupedLanes(items, mode).map((i) => [i.id, i.lane, i.labelSegment])).toEqual(referenceGrouped(items, mode));
    }), { numRuns: 400 });
  });

  it.each(['long', 'day'] as const)('places items whose ids are all made of the plain characters as the reference does (%s view, property)', (mode) => {
    // Ids as a document's mostly are, among group keys of every kind, crowded or not.
    const plainId = fc.array(fc.constantFrom('a', 'b', 'z', '0', '9', '-'), { maxLength: 4 }).map((chars) => chars.join(''));
    fc.assert(fc.property(fc.array(fc.tuple(item(mode), plainId), { maxLength: 60 }), fc.boolean(), (generated, crowded) => {
      const items = generated.map(([i, id]) => ({ ...i, id, ...(crowded ? { a: 1, b: 3 } : {}) }));
      const plainItems = items.map((i) => ({ ...i, phase: undefined }));
      const which = (list: LayoutItem[]) => list.map((i) => [i.id, i.lane, items.findIndex((x) => x.e === i.e)]);
      expect(which(stableLanes(plainItems, mode))).toEqual(which(referenceStable(plainItems, mode)));
      expect(groupedLanes(items, mode).map((i) => [i.id, i.lane, i.labelSegment])).toEqual(referenceGrouped(items, mode));
    }), { numRuns: 300 });
  });
});

describe('phasePlaces', () => {
  it('numbers the stages of each group as phaseGroups orders them (property)', () => {
    const stamp = fc.integer({ min: 0, max: 3 }).map((d) => `2024-03-0${4 + d}T${d % 2 ? '08' : '10'}:00`);
    const event = fc.record({
      id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
      start: stamp, end: stamp, isPoint: fc.boolean(),
      kind: fc.constantFrom('none', 'manual', 'manual-bad', 'competition'),
      group: fc.constantFrom('g1', 'g2'),
      // A competition stage's time kind and title, as a catalog may give them.
      timeKind: fc.constantFrom(undefined, 'deadline', 'range'),
      title: fc.constantFrom<unknown>('赛', 7, undefined),
    }).map(({ id, start, end, isPoint, kind, group, timeKind, title }): PlannerEvent => {
      const contest = () => {
        const { source } = competitionSource(group === 'g1' ? '1' : '2', end > start ? 'competition' : 'registration', '');
        return { source: { ...source, title, ...(timeKind === undefined ? {} : { timeKind }) } };
      };
      const extra = kind === 'manual' ? manualPhase(group, `题${group}`, '阶段')
        : kind === 'manual-bad' ? manualPhase('bad id!', '题', '阶段')
          : kind === 'competition' ? contest() : {};
      return isPoint ? point(id, start, extra) : bar(id, start, end, extra);
    });
    fc.assert(fc.property(fc.array(event, { maxLength: 12 }), (events) => {
      const reference = new Map();
      for (const group of phaseGroups(events).values()) {
        group.events.forEach((e, index) => {
          const view = eventPhase(e)!;
          reference.set(e.id, { key: view.key, title: group.title, label: view.label, index, count: group.events.length });
        });
      }
      expect([...phasePlaces(events)]).toEqual([...reference]);
    }), { numRuns: 500 });
  });

  it.each([2, 3, 17, 24])('numbers a group of %i stages, listed out of order, as phaseGroups does', (size) => {
    const random = seeded(size);
    const stages = Array.from({ length: size }, (_, i) => bar(`s${i}`, `2024-03-${String(4 + (i % 5)).padStart(2, '0')}T08:00`,
      `2024-03-${String(4 + (i % 5)).padStart(2, '0')}T${String(9 + (i % 3)).padStart(2, '0')}:00`, manualPhase('g', '题', `阶段${i}`)));
    const listed = [...stages];
    for (let i = listed.length - 1; i > 0; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      [listed[i], listed[j]] = [listed[j], listed[i]];
    }
    const events = [point('lone', '2024-03-05T08:00'), ...listed, bar('after', '2024-03-06T08:00', '2024-03-06T09:00')];
    const order = phaseGroups(events).get('manual:g')!.events.map((e) => e.id);
    expect([...phasePlaces(events)].map(([id, place]) => [id, place.index, place.count, place.label]))
      .toEqual(order.map((id, index) => [id, index, size, `阶段${id.slice(1)}`]));
  });
});

describe('work done by one layout', () => {
  beforeEach(() => {
    for (const fn of [dailySegment, dayDiff, stampTime, eventPhase, manualGroupId, contestGroupId]) vi.mocked(fn).mockClear();
  });
  // Twelve events on three dates, one of them in a group of two, one ending at midnight.
  const events = [
    ...Array.from({ length: 9 }, (_, i) => bar(`b${i}`, `2024-03-0${4 + (i % 3)}T08:00`, `2024-03-0${4 + (i % 3)}T09:00`)),
    bar('s1', '2024-03-04T10:00', '2024-03-04T11:00', manualPhase('g', '项目', '一')),
    bar('s2', '2024-03-05T10:00', '2024-03-05T11:00', manualPhase('g', '项目', '二')),
    bar('late', '2024-03-05T20:00', '2024-03-06T00:00'),
  ];

  // A midnight end's day (the day before, as endVisibleDay gives it) is among the dates.
  it('works out the origin and each date of the long view once, whatever the number of events on it', () => {
    const noon = vi.spyOn(Date, 'UTC');
    try {
      layout(events, 'long');
      expect(noon.mock.calls.map((args) => args.join('-')).sort()).toEqual(['2024-2-4-12', '2024-2-4-12', '2024-2-5-12', '2024-2-6-12']);
    } finally {
      noon.mockRestore();
    }
  });

  it('cuts no date out of the stamps that open with one', () => {
    // Thirty events on three dates, ending on their own or the next day, none at midnight.
    const many = Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? point(`p${i}`, `2024-03-0${4 + (i % 3)}T08:00`)
      : bar(`b${i}`, `2024-03-0${4 + (i % 3)}T08:00`, `2024-03-0${4 + ((i + (i % 2)) % 3)}T09:00`)));
    const slice = vi.spyOn(String.prototype, 'slice');
    try {
      layout(many, 'long');
      const cut = slice.mock.contexts.map(String).filter((text, k) => text.startsWith('2024-03-0') && slice.mock.calls[k][0] === 0);
      expect(cut).toEqual([]);
    } finally {
      slice.mockRestore();
    }
  });

  it('cuts out the day segment of the events on the day shown only', () => {
    layout(events, 'day', '2024-03-06');
    expect(vi.mocked(dailySegment).mock.calls.map(([e]) => e.id).sort()).toEqual(['b2', 'b5', 'b8']);
  });

  it('checks the phase of each event with a phase once, and of no other event', () => {
    layout(events, 'long');
    expect(vi.mocked(manualGroupId).mock.calls.map(([e]) => e.id)).toEqual(['s1', 's2']);
    // A manual stage's view is its phase: none is read whole.
    expect(vi.mocked(eventPhase)).not.toHaveBeenCalled();
  });

  it('reads no stage\'s whole phase view, and tests only events with a source for a contest', () => {
    const contest = [
      bar('r', '2024-03-04T10:00', '2024-03-05T11:00', competitionSource('7', 'registration', '赛')),
      bar('c', '2024-03-06T10:00', '2024-03-06T11:00', competitionSource('7', 'competition', '赛')),
      bar('h', '2024-03-06T12:00', '2024-03-06T13:00', homeworkSource('2099-01-01T00:00:00Z')),
    ];
    const { allocated } = layout([...events, ...contest], 'long');
    expect(vi.mocked(eventPhase)).not.toHaveBeenCalled();
    expect(vi.mocked(contestGroupId).mock.calls.map(([e]) => e.id)).toEqual(['r', 'c']);
    expect(vi.mocked(manualGroupId).mock.calls.map(([e]) => e.id)).toEqual(['s1', 's2']);
    expect(allocated.filter((i) => i.phase).map((i) => [i.id, i.phase!.key, i.phase!.label, i.phase!.index])).toEqual([
      ['s1', 'manual:g', '一', 0], ['s2', 'manual:g', '二', 1], ['r', 'competition:saikr:7', '报名', 0], ['c', 'competition:saikr:7', '比赛', 1],
    ]);
  });

  it('finds each stage\'s place by its position, looking no stage\'s id up', () => {
    const get = vi.spyOn(Map.prototype, 'get');
    try {
      layout(events, 'long');
      expect(get.mock.calls.filter(([key]) => key === 's1' || key === 's2')).toEqual([]);
    } finally {
      get.mockRestore();
    }
  });

  it.each([
    ['ids all differ', ['s1', 's2', 'x', 'h']],
    ['two stages share an id', ['s1', 's1', 'x', 'h']],
    ['an event with a broken phase has a stage\'s id', ['s1', 's2', 's2', 'h']],
    ['a homework event has a stage\'s id', ['s1', 's2', 'x', 's1']],
  ])('gives each event with a phase or a source the place held under its id when %s', (_, [id1, id2, id3, id4]) => {
    const list = [
      bar(id1, '2024-03-04T10:00', '2024-03-04T11:00', manualPhase('g', '项目', '一')),
      bar(id2, '2024-03-05T10:00', '2024-03-05T11:00', manualPhase('g', '项目', '二')),
      bar(id3, '2024-03-05T12:00', '2024-03-05T13:00', manualPhase('bad id!', '项目', '三')),
      bar(id4, '2024-03-06T10:00', '2024-03-06T11:00', homeworkSource('2099-01-01T00:00:00Z')),
      bar('plain', '2024-03-06T12:00', '2024-03-06T13:00'),
    ];
    const places = phasePlaces(list);
    const { allocated } = layout(list, 'long');
    expect(allocated.map((i) => [i.id, i.phase])).toEqual(allocated.map((i) => [i.id, i.id === 'plain' ? undefined : places.get(i.id)]));
  });

  it.each(['long', 'day'] as const)('checks no phase again and looks for no repeated id in a list its document\'s read has checked (%s view)', (mode) => {
    const more = [
      bar('t1', '2024-03-04T10:00', '2024-03-05T11:00', manualPhase('h', '比赛', '报名')),
      bar('t2', '2024-03-05T10:00', '2024-03-05T12:00', manualPhase('h', '比赛', '比赛')),
    ];
    const data = validateBackup(planner({ events: [...events, ...more] }));
    const date = '2024-03-05';
    // The same events in a list of their own, which nothing has checked.
    const expected = prepareLayout({ data: { ...data, events: data.events.slice() }, origin, date, mode, now: 0 });
    vi.mocked(manualGroupId).mockClear();
    const ids = new Set(data.events.map((e) => e.id));
    const set = vi.spyOn(Map.prototype, 'set');
    const add = vi.spyOn(Set.prototype, 'add');
    try {
      const checked = prepareLayout({ data, origin, date, mode, now: 0 });
      expect(checked).toEqual(expected);
      expect(checked.allocated.some((item) => item.phase && item.phase.count > 1)).toBe(true);
      expect(set.mock.calls.filter(([key]) => ids.has(key as string))).toEqual([]);
      expect(add.mock.calls.filter(([key]) => ids.has(key as string))).toEqual([]);
    } finally {
      set.mockRestore();
      add.mockRestore();
    }
    expect(vi.mocked(manualGroupId)).not.toHaveBeenCalled();
  });

  it.each([
    ['without groups', events.filter((e) => !e.phase)],
    ['with a group', events],
  ])('tells that every id is its own collation key by one test, not one per id (%s)', (_, list) => {
    const ids = new Set(list.map((e) => e.id));
    const test = vi.spyOn(RegExp.prototype, 'test');
    try {
      // Every event on one span of one day: only their ids order them.
      layout(list.map((e) => ({ ...e, start: '2024-03-05T08:00', end: '2024-03-05T09:00' })), 'long');
      expect(test.mock.calls.filter(([text]) => ids.has(text))).toEqual([]);
    } finally {
      test.mockRestore();
    }
  });

  it('reads phase views and event instants once per document, however many layouts the cache prepares', () => {
    const cache = createSceneCache();
    const data = planner({ events });
    for (const date of ['2024-03-04', '2024-03-05', '2024-03-06']) cache.layout({ data, origin, date, mode: 'day', now: 0 });
    cache.layout({ data, origin, date: origin, mode: 'long', now: 0 });
    expect(vi.mocked(manualGroupId)).toHaveBeenCalledTimes(2);
    // Every event's start and every bar's end (all twelve are bars), once.
    expect(vi.mocked(stampTime)).toHaveBeenCalledTimes(24);
    cache.layout({ data: { ...data }, origin, date: origin, mode: 'day', now: 0 });
    expect(vi.mocked(manualGroupId)).toHaveBeenCalledTimes(4);
  });
});
