/*
 * Holds the stored document to its rules along the path it takes: validation of a raw value, the
 * load at start-up, writes, the idle check of the stored text, and backup export and import.
 * Builders make a small valid document and the cases change a part of it; generated documents and
 * mutations reach further than the tables. The storage cases use a key-value store that can be
 * told to refuse reads or writes, with spies for the callbacks. There `load` comes before any
 * write, since what it read decides whether the next write is made, skipped or held back.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { defaultReminders, defaultSlots, emptyPlanner, removeUnchangedExamples, seed, type Course, type Planner, type PlannerEvent } from './core';
import { defaultCategories } from './event-categories';
import { checkedEvents } from './event-phases';
import {
  RECOVERED_KEY, STORAGE_KEY, backupFileName, backupText, createStore, loadStored, readBackupFile,
  isStoredTextOf, storedText, validateBackup,
} from './store';
import { createLocalStorageKV, createMemoryKV } from '../platform/kv';

/**
 * The bar has a rule anchored to its end, so turning it into a point without replacing the rule
 * makes it invalid. It has no category and no reminder version, which leaves both for validation
 * to fill in.
 */
const event = (id: string, extra: Record<string, unknown> = {}) => ({
  id, name: `事件${id}`, kind: 'bar', start: '2024-03-10T10:00', end: '2024-03-10T11:00', color: 'blue',
  reminders: [{ id: 'r', anchor: 'end', direction: 'before', minutes: 10 }], notes: '', updatedAt: 5, ...extra,
});
const course = (id: string, extra: Record<string, unknown> = {}) => ({
  id, name: `课程${id}`, date: '2024-03-04', until: '2024-06-30', start: '08:00', end: '09:30', weekdays: [1, 3], repeat: 'weekly', ...extra,
});
/**
 * `extra` replaces whole top-level members. The document lacks categories and a filter, so it is
 * valid but not in the form validation hands back; later cases rely on that difference. The fired
 * key is built from the event's id "e", its `updatedAt` 5 and its rule "r".
 */
const doc = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  version: 1, slots: defaultSlots(), courses: [course('k1')], events: [event('e')], fired: { 'e:5:r': 1 }, ...extra,
});
/**
 * Turns the outcome into a text: the message of a refusal, or the empty text when the value is
 * accepted. A case that is accepted by mistake therefore fails its comparison as well.
 */
const fail = (value: unknown) => {
  try {
    validateBackup(value);
  } catch (err) {
    return (err as Error).message;
  }
  return '';
};

/**
 * The messages a refusal may carry. The mutation law below compares against this set, so a new
 * message in validation has to be added here too, or random cases that meet it will fail.
 */
const LISTED = new Set([
  '格式不匹配', '时段不正确', '事件不正确', '课程不正确', '重复的记录编号',
  '分类最多可设置 30 个。', '分类名称需为 1–20 字。', '分类名称不能重复，也不能使用“未分类”。', '事件分类无效。', '显示分类无效。',
]);

describe('validateBackup', () => {
  // Several rows hold two faults to fix the order of the checks. Slots are judged before events,
  // and a repeated id is reported only once the events and courses are sound in themselves: two
  // events "e" followed by one with a bad colour give the event message, not the one for repeated
  // ids.
  it.each([
    ['not an object', [], '格式不匹配'],
    ['null', null, '格式不匹配'],
    ['version as text', doc({ version: '1' }), '格式不匹配'],
    ['version 2', doc({ version: 2 }), '格式不匹配'],
    ['no slots', doc({ slots: [] }), '格式不匹配'],
    ['33 slots', doc({ slots: Array.from({ length: 33 }, () => defaultSlots()[0]) }), '格式不匹配'],
    ['events not a list', doc({ events: {} }), '格式不匹配'],
    ['5001 events', doc({ events: Array.from({ length: 5001 }, (_, i) => event(`e${i}`)) }), '格式不匹配'],
    ['5001 courses', doc({ courses: Array.from({ length: 5001 }, (_, i) => course(`c${i}`)) }), '格式不匹配'],
    ['a slot that is not an object', doc({ slots: [null] }), '时段不正确'],
    ['a slot ending at its start', doc({ slots: [{ name: 'a', start: '08:00', end: '08:00' }] }), '时段不正确'],
    ['a slot with a blank name', doc({ slots: [{ name: ' ', start: '08:00', end: '09:00' }] }), '时段不正确'],
    ['slot fault before event fault', doc({ slots: [7], events: [7] }), '时段不正确'],
    ['an event that is not an object', doc({ events: ['e'] }), '事件不正确'],
    ['an event id that is not text', doc({ events: [event('e', { id: 3 })] }), '事件不正确'],
    ['reminders not a list', doc({ events: [event('e', { reminders: null })] }), '事件不正确'],
    ['a rule that is not an object', doc({ events: [event('e', { reminders: [null] })] }), '事件不正确'],
    ['an event that is a list', doc({ events: [[]] }), '事件不正确'],
    ...([['a list', []], ['a text', 'r'], ['without its id', { anchor: 'start', direction: 'before', minutes: 5 }],
      ['with an unknown anchor', { id: 'r', anchor: 'middle', direction: 'before', minutes: 5 }]] as const)
      .map(([what, rule]) => [`a rule that is ${what}`, doc({ events: [event('e', { reminders: [rule] })] }), '事件不正确'] as [string, unknown, string]),
    ['a point with an end rule', doc({ events: [event('e', { kind: 'point', end: '' })] }), '事件不正确'],
    ['an unknown colour', doc({ events: [event('e', { color: 'red' })] }), '事件不正确'],
    ['an off-grid own event', doc({ events: [event('e', { start: '2024-03-10T10:01' })] }), '事件不正确'],
    ['a broken phase', doc({ events: [event('e', { phase: { groupId: 'a b', title: 't', label: 'l' } })] }), '事件不正确'],
    ['a bad rule direction', doc({ events: [event('e', { reminders: [{ id: 'r', anchor: 'start', direction: 'around', minutes: 1 }] })] }), '事件不正确'],
    ...([['a fraction', 1.5], ['too many', 525601], ['below zero', -1], ['a text that is no number', 'x'], ['missing', undefined]] as const)
      .map(([what, minutes]) => [`a rule interval that is ${what}`, doc({ events: [event('e', { reminders: [
        { id: 'r0', anchor: 'start', direction: 'before', minutes: 5 }, { id: 'r', anchor: 'start', direction: 'after', minutes },
      ] })] }), '事件不正确'] as [string, unknown, string]),
    ['a course that is not an object', doc({ courses: [[]] }), '课程不正确'],
    ['weekday 7', doc({ courses: [course('k', { weekdays: [7] })] }), '课程不正确'],
    ...([['-1', -1], ['a fraction', 1.5], ['a text', '1'], ['not a number', NaN], ['null', null]] as const)
      .map(([what, day]) => [`a weekday that is ${what}`, doc({ courses: [course('k', { weekdays: [1, day] })] }), '课程不正确'] as [string, unknown, string]),
    ['weekdays not a list', doc({ courses: [course('k', { repeat: 'once', weekdays: 'mo' })] }), '课程不正确'],
    ['a bad repeat', doc({ courses: [course('k', { repeat: 'daily' })] }), '课程不正确'],
    ['two courses with one id', doc({ courses: [course('k'), course('k')] }), '重复的记录编号'],
    ['two events with one id', doc({ events: [event('e'), event('e')] }), '重复的记录编号'],
    ['a repeated event id three records apart', doc({ events: [event('a'), event('b'), event('c'), event('a')] }), '重复的记录编号'],
    ['a repeated event id before a broken event', doc({ events: [event('e'), event('e'), event('f', { color: 'red' })] }), '事件不正确'],
    ['a repeated event id before a broken course', doc({ events: [event('e'), event('e')], courses: [course('k', { weekdays: [7] })] }), '课程不正确'],
    ['an unknown filter', doc({ categoryFilter: 'gone' }), '显示分类无效。'],
  ] as [string, unknown, string][])('refuses %s', (_name, value, message) => {
    expect(fail(value)).toBe(message);
  });

  // The upper edge is 365 × 24 × 60 = 525600 minutes; one minute more is among the refused values
  // above. A numeric text such as "30" passes, while "x" does not.
  it.each([
    ['none', 0], ['a year', 525600], ['a whole number written as text', '30'], ['a whole number with a zero fraction', 2.0],
  ])('accepts a rule interval of %s minutes', (_name, minutes) => {
    expect(fail(doc({ events: [event('e', { reminders: [{ id: 'r', anchor: 'start', direction: 'before', minutes }] })] }))).toBe('');
  });

  it('accepts the limits: 32 slots, 5000 events, an event sharing a course id', () => {
    // The 32 slots have the same name and times, so slots need not differ from one another.
    const slots = Array.from({ length: 32 }, () => defaultSlots()[0]);
    const events = Array.from({ length: 5000 }, (_, i) => event(`e${i}`));
    expect(validateBackup(doc({ slots, events })).events).toHaveLength(5000);
    // Ids have to be unique within their own list only; an event and a course may share one.
    expect(fail(doc({ events: [event('same')], courses: [course('same')] }))).toBe('');
  });

  it('fills categories, filter, profiles and reminder defaults, and keeps unknown keys', () => {
    // Both events have an empty reminder list, but only "b" has a reminder version. That version
    // marks its list as current, so it stays empty, while "a" receives the default reminders.
    const read = validateBackup(doc({
      events: [event('a', { reminders: [] }), event('b', { reminders: [], reminderVersion: 1, categoryId: '' })],
      school: null, schoolSetup: { step: 2 }, later: [1],
    }));
    expect(read.categories).toEqual(defaultCategories());
    expect(read.categoryFilter).toBe('*');
    // An empty category is a stored choice and is kept; a missing one is filled, here with
    // "activity".
    expect(read.events.map((e) => [e.categoryId, e.reminders, e.reminderVersion])).toEqual([
      ['activity', defaultReminders(), 1],
      ['', [], 1],
    ]);
    expect(read.homework).toBeNull();
    expect(read.competitions).toBeNull();
    // A null `school` is taken out of the document altogether, unlike the homework and competition
    // profiles, which are present as null. Code that tests for the key would otherwise see a
    // profile.
    expect('school' in read).toBe(false);
    expect(read.schoolSetup).toEqual({ step: 2 });
    expect(read.later).toEqual([1]);
  });

  it.each([
    ['null', null], ['a list', [1, 2]], ['a number', 5], ['a text', 'x'],
  ])('replaces a fired value that is %s by an empty map', (_name, fired) => {
    // A damaged fired map does not make the document invalid; only the marks are lost.
    expect(validateBackup(doc({ fired })).fired).toEqual({});
  });

  it('removes untouched examples with their fired marks', () => {
    // One mark belongs to an example event and one to the user's own. The example's mark has to go
    // together with its event, or it would stay in the map without an owner.
    const legacy = seed('2024-03-10');
    const read = validateBackup({ ...legacy, events: [...legacy.events, event('mine')], fired: { 'e2:1:r1': 9, 'mine:5:r': 3 } });
    expect(read.events.map((e) => e.id)).toEqual(['mine']);
    expect(read.courses).toEqual([]);
    expect(read.fired).toEqual({ 'mine:5:r': 3 });
  });
});

describe('validateBackup and the examples of early releases', () => {
  const legacy = () => seed('2024-03-10');
  // Puts the user's records inside the example lists instead of after them, so the removal has to
  // pick out single records and cannot simply cut off a run. `change` then edits the freshly made
  // document in place.
  const mixed = (change: (d: ReturnType<typeof seed>) => void) => {
    const d = legacy();
    d.courses.splice(2, 0, course('c5') as Course, course('e1', { name: '高等数学' }) as Course);
    d.events.splice(1, 0, event('c1', { name: '阅读与整理' }) as PlannerEvent, event('mine') as PlannerEvent);
    change(d);
    return d;
  };
  it.each([
    ['among the user\'s records', mixed(() => undefined)],
    ['one of them renamed', mixed((d) => { d.events[0] = { ...d.events[0], name: '阅读' }; })],
    ['only the courses', mixed((d) => { d.events = [event('mine') as PlannerEvent]; })],
    ['only two courses', { ...legacy(), courses: legacy().courses.slice(0, 2), events: [] }],
  ])('removes exactly what the removal over the whole document removes: %s', (_name, value) => {
    // Validation removes examples as part of its own reading, and `removeUnchangedExamples` does
    // so over a whole document; the two must agree. Only ids are compared, because validation also
    // fills in fields that the other leaves alone.
    const read = validateBackup(value);
    const whole = removeUnchangedExamples(value);
    expect(read.courses.map((c) => c.id)).toEqual(whole.courses.map((c) => c.id));
    expect(read.events.map((e) => e.id)).toEqual(whole.events.map((e) => e.id));
  });
});

// Valid documents built from small parts; every field stays inside the rules.
const stampArb = fc.record({ day: fc.integer({ min: 1, max: 28 }), slot: fc.integer({ min: 0, max: 200 }) })
  .map(({ day, slot }) => ({ date: `2024-03-${String(day).padStart(2, '0')}`, minute: slot * 5 }));
/**
 * Generated starts are multiples of five minutes, because a time off that grid is refused for the
 * user's own events. The latest start is slot 200, minute 1000, which is written 16:40.
 */
const clockOf = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
/**
 * The anchor is fixed to the start because the same rules are given to points and bars, and a
 * point with a rule on its end is invalid.
 */
const ruleArb = fc.record({
  id: fc.string({ minLength: 1, maxLength: 4 }),
  anchor: fc.constant('start'),
  direction: fc.constantFrom('before', 'after'),
  minutes: fc.integer({ min: 0, max: 525600 }),
});
/**
 * An undefined in a choice means that the field will be left out, so the documents mix events that
 * need filling in with events that already have their version or category.
 */
const eventArb = fc.record({
  name: fc.string({ minLength: 1, maxLength: 8 }).filter((s) => s.trim() !== ''),
  kind: fc.constantFrom('point', 'bar'),
  at: stampArb,
  length: fc.integer({ min: 1, max: 400 }),
  color: fc.constantFrom('blue', 'violet', 'amber'),
  reminders: fc.array(ruleArb, { maxLength: 3 }),
  reminderVersion: fc.constantFrom(undefined, 1),
  categoryId: fc.constantFrom(undefined, '', 'homework', 'activity'),
  group: fc.constantFrom(undefined, 'g1', 'g2'),
});
const docArb = fc.record({
  events: fc.array(eventArb, { maxLength: 6 }),
  courses: fc.array(fc.record({ day: fc.integer({ min: 1, max: 28 }), weekly: fc.boolean(), weekdays: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1 }) }), { maxLength: 4 }),
  fired: fc.dictionary(fc.string({ maxLength: 6 }), fc.integer()),
  filter: fc.constantFrom(undefined, '*', '', 'competition'),
}).map(({ events, courses, fired, filter }) => ({
  version: 1,
  slots: defaultSlots(),
  events: events.map((e, i) => {
    const start = `${e.at.date}T${clockOf(e.at.minute)}`;
    const endMinute = e.at.minute + e.length * 5;
    // The cap at minute 1435, 23:55, keeps the end on the same day and on the five-minute grid. A
    // start at 1000 with length 400 would reach minute 3000 and is cut to 23:55.
    const end = e.kind === 'bar' ? `${e.at.date}T${clockOf(Math.min(endMinute, 1435))}` : '';
    const fixedEnd = e.kind === 'bar' && end <= start ? `2024-03-29T00:00` : end;
    // Ids come from the position, so they cannot repeat. Absent fields are omitted and not set to
    // undefined, which keeps the generated value equal to what its JSON text reads back as.
    return {
      id: `ev${i}`, name: e.name, kind: e.kind, start, end: fixedEnd, color: e.color, reminders: e.reminders,
      notes: '', updatedAt: i,
      ...(e.reminderVersion ? { reminderVersion: e.reminderVersion } : {}),
      ...(e.categoryId !== undefined ? { categoryId: e.categoryId } : {}),
      ...(e.group ? { phase: { groupId: e.group, title: '项目', label: `阶段${i}` } } : {}),
    };
  }),
  courses: courses.map((c, i) => ({
    id: `co${i}`, name: '课', date: `2024-03-${String(c.day).padStart(2, '0')}`, until: c.weekly ? '2024-06-30' : '',
    start: '08:00', end: '09:30', weekdays: c.weekly ? c.weekdays : [], repeat: c.weekly ? 'weekly' : 'once',
  })),
  fired,
  ...(filter !== undefined ? { categoryFilter: filter } : {}),
}));

/**
 * Lists the path of every node, the value itself included as the empty path. For `{ a: [1] }` the
 * result is `[]`, `['a']` and `['a', 0]`, so a mutation can strike the whole document, a list or a
 * single leaf.
 */
function paths(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  const out = [at];
  if (Array.isArray(value)) value.forEach((v, i) => out.push(...paths(v, [...at, i])));
  else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) out.push(...paths(v, [...at, k]));
  return out;
}

/**
 * An empty path swaps the whole value, whatever `remove` says. Removal applies to object members;
 * a list item is replaced even when removal was asked for, so lists keep their length.
 */
function mutate(value: unknown, path: (string | number)[], replacement: unknown, remove: boolean): unknown {
  if (path.length === 0) return replacement;
  // The copy through JSON keeps the generated value intact for shrinking and for later comparison.
  // The replacement is put in after copying, so it can be something JSON could not hold.
  const copy = JSON.parse(JSON.stringify(value));
  let node = copy;
  for (const key of path.slice(0, -1)) node = node[key];
  const last = path[path.length - 1];
  if (remove && !Array.isArray(node)) delete node[last];
  else node[last] = replacement;
  return copy;
}

/**
 * Many of these are near misses that have the right shape but the wrong meaning: "24:00" looks
 * like a clock time and "2024-02-30" like a date, while `{ id: 1 }` has the right key with the
 * wrong type.
 */
const oddValue = fc.oneof(
  fc.constantFrom(null, [], {}, '', ' ', 0, -1, 1.5, true, '1', '2024-02-30', '24:00', 'end', 'bar', [null], { id: 1 },
    // A parsed object that cannot be turned into a number or text.
    JSON.parse('{"toString":0,"valueOf":0}')),
  fc.jsonValue({ maxDepth: 2 }),
);

describe('validateBackup laws', () => {
  it('accepts generated documents, is idempotent through the stored text, and never changes its argument', () => {
    fc.assert(fc.property(docArb, (value) => {
      const before = JSON.stringify(value);
      const read = validateBackup(value);
      expect(JSON.stringify(value)).toBe(before);
      // Reading the result again changes nothing: whatever validation fills in or repairs is
      // settled in one pass, so a stored document does not drift from one start-up to the next.
      expect(validateBackup(JSON.parse(JSON.stringify(read)))).toEqual(read);
    }), { numRuns: 200 });
  });

  it('on any mutation returns a document or refuses with a listed message, never a crash', () => {
    fc.assert(fc.property(docArb, fc.nat(), oddValue, fc.boolean(), (value, pick, replacement, remove) => {
      const all = paths(value);
      // The remainder maps any generated number onto an existing path: pick 25 of 10 paths takes
      // the one at index 5.
      const mutated = mutate(value, all[pick % all.length], replacement, remove);
      const frozen = JSON.stringify(mutated);
      try {
        validateBackup(mutated);
      } catch (err) {
        // A TypeError would mean that a check touched a member of a value it had not yet tested.
        // Refusals are ordinary errors with a message meant for the user.
        expect(err).not.toBeInstanceOf(TypeError);
        expect(LISTED).toContain((err as Error).message);
      }
      // Runs after a refusal as well, so validation may not leave half-made changes in its
      // argument when it gives up.
      expect(JSON.stringify(mutated)).toBe(frozen);
    }), { numRuns: 1000 });
  });
});

/** Same keys in the same order and the same leaves (-0 and NaN told apart), or the same message. */
function sameOutcome(a: () => unknown, b: () => unknown): boolean {
  // Turns a thrown error into a value, so a refusal can be compared like a result.
  const run = (f: () => unknown) => {
    try {
      return { value: f() };
    } catch (err) {
      return { message: (err as Error).message };
    }
  };
  const same = (x: unknown, y: unknown): boolean => {
    // `Object.is` treats NaN as equal to itself and tells -0 from 0, both of which `===` gets the
    // other way round. The difference matters because JSON writes -0 as 0.
    if (typeof x !== 'object' || x === null || typeof y !== 'object' || y === null) return Object.is(x, y);
    if (Array.isArray(x) !== Array.isArray(y) || Object.getPrototypeOf(x) !== Object.getPrototypeOf(y)) return false;
    const kx = Object.keys(x);
    const ky = Object.keys(y);
    // Keys are compared by position, so the same members in another order count as a difference.
    // That order shows in the stored text, which is compared letter by letter elsewhere.
    return kx.length === ky.length && kx.every((k, i) => k === ky[i]
      && same((x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k]));
  };
  const [x, y] = [run(a), run(b)];
  // If the first run was refused, the second has to carry the same message; had it returned a
  // value, its message would be undefined and the comparison false.
  return 'message' in x ? x.message === (y as { message?: string }).message : 'value' in y && same(x.value, y.value);
}

/** The value as its JSON text reads back; a value that cannot be written cannot be read either. */
function storedCopy(value: unknown): unknown {
  let text: string | undefined;
  try {
    // Throws for a value that contains itself and for a BigInt, and can run out of stack on very
    // deep nesting. Each of these becomes the format message, which validation is expected to give
    // for the same value.
    text = JSON.stringify(value);
  } catch {
    throw new Error('格式不匹配');
  }
  // `JSON.stringify` gives undefined, not a text, for undefined, a function or a symbol, and
  // `JSON.parse` must not be called with that.
  return text === undefined ? undefined : JSON.parse(text);
}

// Values that JSON text cannot hold, or holds otherwise: they must be read as their stored text reads.
class Record0 { id = 'x'; }
/**
 * A function, so that the objects are made afresh for each call and no case sees one that another
 * has used. The rows cover different fates in JSON: NaN becomes null, a date becomes its text, and
 * a hole in a list becomes null.
 */
const unstored = (): unknown[] => [
  undefined, NaN, Infinity, -Infinity, -0, new Date(0), { toJSON: () => 'text' }, Object.assign(Object.create(null), { id: 'n' }),
  // eslint-disable-next-line no-sparse-arrays
  [, 1], new Record0(), () => 1, Symbol('s'), [undefined],
];

describe('validateBackup reads every value as its stored text reads', () => {
  it('gives the result or the message that the value\'s JSON text gives', () => {
    fc.assert(fc.property(docArb, fc.nat(), fc.nat(), fc.boolean(), fc.nat(), (value, pick, which, remove, twin) => {
      const all = paths(value);
      const odd = unstored()[which % unstored().length];
      // When the path is empty the whole document is replaced, possibly by undefined, hence the
      // optional access to its events.
      const mutated = mutate(value, all[pick % all.length], odd, remove) as Record<string, unknown> | undefined;
      // Half of the cases also hold one record at two places.
      const events = mutated?.events;
      // Pushes the same object a second time. The stored text would hold two separate copies with
      // one id, so validation has to judge the shared object as two records.
      if (twin % 2 === 0 && Array.isArray(events) && events.length > 0) events.push(events[twin % events.length]);
      return sameOutcome(() => validateBackup(mutated), () => validateBackup(storedCopy(mutated)));
    }), { numRuns: 1500 });
  });

  it.each([
    ['a reminder after an unreadable number of minutes', (d: Record<string, any>) => { d.events[0].reminders[0].minutes = NaN; }],
    ['an update time of -0', (d: Record<string, any>) => { d.events[0].updatedAt = -0; }],
    ['a weekday of -0', (d: Record<string, any>) => { d.courses[0].weekdays = [-0, 3]; }],
    ['a record met twice', (d: Record<string, any>) => { d.extra = [d.slots, d.slots]; }],
    ['a nesting too deep for the copy', (d: Record<string, any>) => {
      let deep: unknown = 1;
      // Wraps the value 20,000 lists deep. If the text cannot be written at that depth,
      // `storedCopy` raises the format message, and validation must end with the same message
      // instead of a stack error.
      for (let i = 0; i < 20_000; i += 1) deep = [deep];
      d.extra = deep;
    }],
    ['a member that refers to its own record', (d: Record<string, any>) => { d.extra = d; }],
  ])('%s', (_name, change) => {
    const value = doc();
    change(value);
    // Both sides are given the same changed value; `storedCopy` reads it without altering it, so
    // the order of the two runs does not matter.
    expect(sameOutcome(() => validateBackup(value), () => validateBackup(storedCopy(value)))).toBe(true);
  });

  it('reads a record met twice as two records, and a parsed text without copying what it keeps', () => {
    // The first slot is met three times: in `slots` and twice in `extra`. The result must hold
    // separate objects, as a parsed text would, so that a later change to one does not show in
    // another.
    const slots = defaultSlots();
    const twice = validateBackup(doc({ slots, extra: [slots[0], slots[0]] }));
    expect(twice.extra).toEqual([slots[0], slots[0]]);
    expect((twice.extra as unknown[])[0]).not.toBe((twice.extra as unknown[])[1]);
    // A value fresh from `JSON.parse` shares no objects, so there is nothing to separate, and an
    // unknown member is handed on as the very same object.
    const parsed = JSON.parse(JSON.stringify(doc({ extra: { kept: [1] } })));
    expect(validateBackup(parsed).extra).toBe(parsed.extra);
  });
});

describe('validateBackup of a document in its current form', () => {
  // Validates once and goes through JSON, which gives a parsed document that needs no more filling
  // in. It is built anew on each call because the cases change it in place. The two stages of
  // group "g" are there for the rule that a group has one category.
  const current = () => JSON.parse(JSON.stringify(validateBackup(doc({
    events: [
      event('a'),
      event('s1', { phase: { groupId: 'g', title: '课题', label: '一' } }),
      event('s2', { phase: { groupId: 'g', title: '课题', label: '二' } }),
    ],
    courses: [course('k1'), course('c1', { name: '高等数学' })],
  })))) as Planner;

  it('keeps its lists and every record as they are', () => {
    const value = current();
    const next = validateBackup(value);
    expect(next).toEqual(value);
    // `toEqual` would also pass for copies; identity shows that a document in its current form
    // costs no new lists.
    for (const key of ['slots', 'events', 'courses', 'categories'] as const) expect(next[key], key).toBe(value[key]);
  });

  // The last column gives the indexes of the events that may be replaced. In the stage case only
  // the second stage, at index 2, is rewritten: it is brought to the category of its group, and
  // the first stage keeps its object.
  it.each([
    ['an event without its category', (d: Planner) => { delete d.events[0].categoryId; }, [0]],
    ['a stage whose category is not its group\'s', (d: Planner) => { d.events[2].categoryId = 'homework'; }, [2]],
    ['an event without the reminder version', (d: Planner) => { delete d.events[1].reminderVersion; }, [1]],
  ])('copies only what it changes: %s', (_name, change, changed) => {
    const value = current();
    change(value);
    const next = validateBackup(value);
    // One changed event needs a new list, since the given one must not be written to, but the
    // other events move into it as the same objects. The courses are not affected and keep even
    // their list.
    expect(next.events).not.toBe(value.events);
    next.events.forEach((e, i) => {
      if (changed.includes(i)) expect(e).not.toBe(value.events[i]);
      else expect(e).toBe(value.events[i]);
    });
    expect(next.courses).toBe(value.courses);
  });

  it.each([
    ['as it is', (_d: Planner) => {}],
    ['without the reminder version', (d: Planner) => { delete d.events[1].reminderVersion; }],
    ['without a category', (d: Planner) => { delete d.events[0].categoryId; }],
  ])('notes the event list it hands back as checked, and no other list, for a document %s', (_name, change) => {
    const value = current();
    change(value);
    // Holds the same records in another array. It is needed because validation may hand back
    // `value.events` itself, which would then rightly count as checked.
    const given = value.events.slice();
    const next = validateBackup(value);
    expect(checkedEvents(next.events)).toBe(true);
    // The note belongs to the array and not to its contents: a slice with the same events is
    // unknown to the set. Code that derives a new list therefore loses the mark.
    expect(checkedEvents(next.events.slice())).toBe(false);
    expect(checkedEvents(given)).toBe(false);
  });

  it.each([
    ['an untrimmed name', (d: Planner) => { d.categories[0] = { ...d.categories[0], name: ' 作业 ' }; }],
    ['a key of its own', (d: Planner) => { d.categories[1] = { ...d.categories[1], colour: 'red' } as never; }],
    ['its keys in another order', (d: Planner) => { d.categories[2] = { name: d.categories[2].name, id: d.categories[2].id }; }],
  ])('writes the category list anew for a category with %s', (_name, change) => {
    const value = current();
    change(value);
    const next = validateBackup(value);
    // An untrimmed name, an extra key or a different key order is enough for a new list. The
    // result has exactly `id` and `name` in that order, so equal categories also give equal stored
    // text.
    expect(next.categories).not.toBe(value.categories);
    expect(next.categories).toEqual(defaultCategories());
    expect(next.categories.every((c) => Object.keys(c).join() === 'id,name')).toBe(true);
  });
});

describe('start-up load', () => {
  const good = JSON.stringify(doc());

  // A stored "null" parses well but holds no document, so it is treated like an absent key and
  // nothing is put aside for recovery.
  it.each([
    ['nothing stored', undefined],
    ['the text null', 'null'],
  ])('treats %s as the first visit', (_name, text) => {
    const kv = createMemoryKV(text === undefined ? {} : { [STORAGE_KEY]: text });
    const result = loadStored(kv);
    expect(result).toMatchObject({ outcome: 'first-visit', firstVisit: true, data: emptyPlanner() });
  });

  it('reads a valid stored document', () => {
    const result = loadStored(createMemoryKV({ [STORAGE_KEY]: good }));
    expect(result.outcome).toBe('loaded');
    expect(result.data.events.map((e) => e.id)).toEqual(['e']);
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['another version', JSON.stringify(doc({ version: 2 }))],
    ['the version as text', JSON.stringify(doc({ version: '1' }))],
    ['a list', '[]'],
    ['failing validation', JSON.stringify(doc({ slots: [] }))],
  ])('keeps a stored text that is %s and never writes over it at start-up', (_name, text) => {
    // The text goes in exactly as a damaged store would hold it; what matters below is that it
    // survives letter for letter, whatever is wrong with it.
    const kv = createMemoryKV({ [STORAGE_KEY]: text });
    const toast = vi.fn();
    const store = createStore({ kv, toast });
    expect(store.load()).toMatchObject({ outcome: 'recovered', firstVisit: false, data: emptyPlanner() });
    // The text is already kept when `load` returns. The write that follows may then replace the
    // stored one with the empty document, and no toast is shown because nothing was lost.
    expect(store.recoveredText()).toBe(text);
    expect(store.persist()).toBe(true);
    expect(kv.entries.get(RECOVERED_KEY)).toBe(text);
    expect(toast).not.toHaveBeenCalled();
  });

  it('leaves the stored text alone while it cannot be kept, until the user discards the kept one', () => {
    // The recovery key holds a different text, and there is room for one. Keeping the new text
    // would destroy the older one, so loading ends as "unsafe" and the stored text stays where it
    // is.
    const kv = createMemoryKV({ [STORAGE_KEY]: '{broken', [RECOVERED_KEY]: 'older' });
    const toast = vi.fn();
    const onPersisted = vi.fn();
    const store = createStore({ kv, toast, onPersisted });
    expect(store.load().outcome).toBe('unsafe');
    // The start-up write: held back silently, the notification sync still starts.
    expect(store.persist()).toBe(false);
    expect(onPersisted).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
    // A later change reports the failure instead of destroying the text.
    expect(store.save({ ...emptyPlanner(), categoryFilter: '' })).toBe(false);
    expect(toast).toHaveBeenCalledWith('本机保存失败，请在设置中导出备份');
    expect(kv.entries.get(STORAGE_KEY)).toBe('{broken');
    expect(store.recoveredText()).toBe('older');
    // Discarding frees the recovery key. The next write first moves "{broken" there and then
    // stores the document in memory, which is still the empty one because the refused save was
    // undone.
    expect(store.discardRecovered()).toBe(true);
    expect(store.persist()).toBe(true);
    expect(kv.entries.get(RECOVERED_KEY)).toBe('{broken');
    expect(JSON.parse(kv.entries.get(STORAGE_KEY)!)).toEqual(emptyPlanner());
  });

  it('keeps a text that could not be read at start-up before writing once the store reads again', () => {
    const kv = createMemoryKV({ [STORAGE_KEY]: good });
    // With reads refused the store cannot tell an empty key from a full one, so this is not a
    // first visit. Writing now could replace a good document with the empty one.
    kv.refuseReads = true;
    const store = createStore({ kv, toast: vi.fn() });
    expect(store.load()).toMatchObject({ outcome: 'unsafe', firstVisit: false });
    expect(store.persist()).toBe(false);
    expect(kv.entries.get(STORAGE_KEY)).toBe(good);
    kv.refuseReads = false;
    // The first write after reads work again keeps the stored text under the recovery key, even
    // though it is valid: the document in memory was not built from it.
    expect(store.persist()).toBe(true);
    expect(kv.entries.get(RECOVERED_KEY)).toBe(good);
  });

  it('does not overwrite a text kept earlier by a later failing start-up', () => {
    // The same text is already under the recovery key, so it counts as kept and the outcome is
    // "recovered". The different text "{y" then finds the place taken, and "{x" must not be
    // replaced.
    const kv = createMemoryKV({ [STORAGE_KEY]: '{x', [RECOVERED_KEY]: '{x' });
    expect(loadStored(kv).outcome).toBe('recovered');
    kv.entries.set(STORAGE_KEY, '{y');
    expect(loadStored(kv).outcome).toBe('unsafe');
    expect(kv.entries.get(RECOVERED_KEY)).toBe('{x');
  });
});

describe('persist and save', () => {
  // Loads from an empty store, so the cases begin with the empty document in memory and nothing
  // under the storage key.
  const setup = () => {
    const kv = createMemoryKV();
    const toast = vi.fn();
    const resetScene = vi.fn();
    const onPersisted = vi.fn();
    const store = createStore({ kv, toast, resetScene, onPersisted });
    store.load();
    return { kv, toast, resetScene, onPersisted, store };
  };

  it('writes the stored text, resets the scene and starts the sync', () => {
    const { kv, store, resetScene, onPersisted } = setup();
    expect(store.persist()).toBe(true);
    expect(kv.entries.get(STORAGE_KEY)).toBe(storedText(emptyPlanner()));
    expect(resetScene).toHaveBeenCalled();
    expect(onPersisted).toHaveBeenCalledTimes(1);
  });

  it('reports a refused write once and keeps the in-memory document', () => {
    const { kv, store, toast, onPersisted } = setup();
    const changed = { ...emptyPlanner(), categoryFilter: '' };
    // `setData` changes memory without writing. `persist` then reports the refusal but leaves the
    // change in place, so the user can still export it.
    store.setData(changed);
    kv.refuseWrites = true;
    expect(store.persist()).toBe(false);
    expect(store.getData()).toBe(changed);
    expect(toast.mock.calls).toEqual([['本机保存失败，请在设置中导出备份']]);
    expect(onPersisted).not.toHaveBeenCalled();
  });

  it('save puts the previous document back when the write is refused', () => {
    const { kv, store, toast } = setup();
    // Unlike `persist`, `save` takes the new document and the write as one step: when the write is
    // refused the very same earlier object is back, and the caller may simply try again.
    const first = store.getData();
    kv.refuseWrites = true;
    expect(store.save({ ...emptyPlanner(), categoryFilter: '' })).toBe(false);
    expect(store.getData()).toBe(first);
    expect(toast).toHaveBeenCalledTimes(1);
    kv.refuseWrites = false;
    const next = { ...emptyPlanner(), categoryFilter: '' };
    expect(store.save(next)).toBe(true);
    expect(store.getData()).toBe(next);
  });
});

describe('the stored text', () => {
  // The cast is needed because these events are raw records. They are not validated, so a name may
  // hold anything a text can hold, lone surrogates included.
  const named = (...names: string[]) => ({ ...emptyPlanner(), events: names.map((name, i) => event(`e${i}`, { name })) }) as unknown as Planner;

  it.each([
    ['Chinese names', named('读书会', '高数 · 期中')],
    ['a pair of surrogates and a lone one', named('🎉 生日', 'a\ud800b', '\udfff')],
    ['Latin-1 letters, quotes, backslashes and control characters', named('café · naïve', '"引号" \\ 反斜杠', 'tab\there\nline\u0001')],
    ['characters just beyond Latin-1 and at the top of the plane', named('\u0100\u0fff\u1000\uffff')],
  ])('is compact JSON of %s with nothing beyond Latin-1, and reads back as the document', (_name, data) => {
    const text = storedText(data);
    expect(/[^\u0000-\u00ff]/.test(text)).toBe(false);
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(data)));
    // Where JSON.stringify wrote a character beyond Latin-1, this text holds its escape instead.
    expect(text.replace(/\\u([0-9a-f]{4})/g, (escape, hex: string) => (parseInt(hex, 16) > 0xff && !/^d[89a-f]/.test(hex) ? String.fromCharCode(parseInt(hex, 16)) : escape))
      .replace(/\\u(d[89ab][0-9a-f]{2})\\u(d[c-f][0-9a-f]{2})/g, (_pair, high: string, low: string) => String.fromCharCode(parseInt(high, 16), parseInt(low, 16))))
      .toBe(JSON.stringify(data));
  });

  it('is the plain JSON text of a document with nothing beyond Latin-1', () => {
    // Slots and categories are replaced by plain ones because the default ones may bring in
    // characters beyond Latin-1, which would make the two texts differ.
    const data = { ...named('plain', 'café'), slots: [{ name: 'first', start: '08:00', end: '08:45' }], categories: [] };
    expect(storedText(data)).toBe(JSON.stringify(data));
  });
});

describe('the piecewise check of a stored text', () => {
  const data = validateBackup(doc({ events: [event('e1'), event('e2', { name: '组会 🎉' })], courses: [course('k1'), course('k2')] }));
  const text = storedText(data);
  const verdict = (candidate: string, of: Planner = data) => {
    // The check is a generator that pauses between pieces. This loop runs it straight to the end
    // and takes its return value, the verdict.
    const steps = isStoredTextOf(of, candidate);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  };

  // The candidates are near misses for a check that compares piece by piece: a record fewer, a
  // record more, one changed letter, an early end and a surplus at the end. The plain JSON text
  // fails because its Chinese is not escaped.
  it.each([
    ['the stored text itself', text],
    ['the plain JSON text', JSON.stringify(data)],
    ['the text with a record fewer', storedText({ ...data, events: data.events.slice(1) })],
    ['the text with a record more', storedText({ ...data, courses: [...data.courses, data.courses[0]] })],
    ['the text with one letter changed', text.replace('"e2"', '"e3"')],
    ['the text cut short', text.slice(0, -1)],
    ['the text and more', `${text} `],
    ['the text with its members in another order', storedText(Object.fromEntries(Object.entries(data).reverse()) as unknown as Planner)],
    ['the empty text', ''],
  ])('tells %s as the whole text would', (_name, candidate) => {
    // Plain equality with the whole stored text is the yardstick, so the piecewise check may be
    // neither laxer nor stricter.
    expect(verdict(candidate)).toBe(candidate === text);
  });

  it('leaves out the members that JSON leaves out, and writes such a list item as null', () => {
    // `gone` vanishes from the text, while the undefined and the function inside the list each
    // become null: `[1,null,null]`. A check that walks the members itself has to follow both
    // rules.
    const odd = { ...data, gone: undefined, later: [1, undefined, () => 0] } as unknown as Planner;
    expect(verdict(storedText(odd), odd)).toBe(true);
    // The text of the original document has no `later` member, so it must not pass for the odd
    // one.
    expect(verdict(text, odd)).toBe(false);
  });
});

describe('a write that would change nothing', () => {
  // The text a start-up writes back once the stored one has been read in its current form.
  const current = storedText(validateBackup(doc()));
  // Loads a store that already holds `text`, with its writes counted. The `later` callback
  // collects tasks instead of running them, so a test can look at the state before, between and
  // after the idle work.
  const started = (text: string) => {
    const kv = createMemoryKV({ [STORAGE_KEY]: text });
    const writes = vi.spyOn(kv, 'write');
    const toast = vi.fn();
    const resetScene = vi.fn();
    const onPersisted = vi.fn();
    // What the store leaves until the page is idle, run when the test says so.
    const queued: (() => void)[] = [];
    // Takes tasks until the queue is empty, so slices that a running task queues for later are run
    // too.
    const idle = () => { while (queued.length) queued.shift()!(); };
    const store = createStore({ kv, toast, resetScene, onPersisted, later: (task) => queued.push(task) });
    store.load();
    return { kv, writes, toast, resetScene, onPersisted, store, queued, idle };
  };

  it('is skipped at start-up when the store holds that very text, with every other effect of a write', () => {
    const { kv, writes, toast, resetScene, onPersisted, store } = started(current);
    // Even a full store: there is nothing to take.
    kv.refuseWrites = true;
    expect(store.persist()).toBe(true);
    expect(writes).not.toHaveBeenCalled();
    expect(kv.entries.get(STORAGE_KEY)).toBe(current);
    expect([resetScene.mock.calls.length, onPersisted.mock.calls.length, toast.mock.calls.length]).toEqual([1, 1, 0]);
  });

  // Skipping needs two things: the text read at load was already in the current form, and the
  // store still holds that text. The first row breaks the former, the second the latter, and in
  // the third the store cannot be asked, so the write is made to be sure.
  it.each([
    ['the stored text reads into another form', (t: ReturnType<typeof started>) => t, JSON.stringify(doc())],
    ['another writer changed the key since', (t: ReturnType<typeof started>) => { t.kv.entries.set(STORAGE_KEY, current.replace('"updatedAt":5', '"updatedAt":6')); return t; }, current],
    ['the store cannot be read now', (t: ReturnType<typeof started>) => { t.kv.refuseReads = true; return t; }, current],
  ])('is made when %s', (_name, change, text) => {
    const t = change(started(text));
    expect(t.store.persist()).toBe(true);
    expect(t.writes).toHaveBeenCalledTimes(1);
    expect(t.kv.entries.get(STORAGE_KEY)).toBe(current);
  });

  it('is skipped after a write of the same text, and made again after the store refused one', () => {
    const { kv, writes, toast, store } = started(JSON.stringify(doc()));
    expect(store.persist()).toBe(true);
    // A new object with the same content gives the same text, so the save succeeds without another
    // write.
    expect(store.save({ ...store.getData() })).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
    const changed = { ...store.getData(), categoryFilter: '' };
    kv.refuseWrites = true;
    // The refused write is attempted and counts as the second. After it the store no longer relies
    // on what it believed to be stored, so the next `persist` makes the third write although the
    // text has not changed.
    expect(store.save(changed)).toBe(false);
    kv.refuseWrites = false;
    // The refused write left the earlier text in place; this one is written in full.
    expect(store.persist()).toBe(true);
    expect(writes).toHaveBeenCalledTimes(3);
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('costs a start-up one parse of the stored text and no serialisation; the idle check serialises records, not the document', () => {
    // The spies sit on the global JSON object and call through to it. They are restored in
    // `finally`, since a failed expectation would otherwise leave them in place for later tests.
    const parse = vi.spyOn(JSON, 'parse');
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      const { writes, store, idle } = started(current);
      expect(store.persist()).toBe(true);
      // The single parse is the one in `load`. `persist` neither builds the stored text nor writes
      // it; the comparison with the document is left to the idle task.
      expect([parse.mock.calls.length, stringify.mock.calls.length, writes.mock.calls.length]).toEqual([1, 0, 0]);
      idle();
      expect(parse).toHaveBeenCalledTimes(1);
      // Looks for the document itself among the arguments: turning it into text in one go would
      // block the page for long documents, while single records are short.
      expect(stringify.mock.calls.filter(([value]) => value === store.getData())).toEqual([]);
      expect(writes).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
      stringify.mockRestore();
    }
  });

  it('checks a long document a slice at a time, and a write between slices ends the check', () => {
    // A thousand events are more than one slice of the check covers, so the task has to queue a
    // continuation.
    const long = storedText(validateBackup(doc({ events: Array.from({ length: 1000 }, (_, i) => event(`e${i}`)) })));
    // Only its very end tells it from the stored text.
    const t = started(`${long}\n`);
    expect(t.store.persist()).toBe(true);
    // Runs one slice only. The difference at the end has not been reached, so nothing is written
    // yet and exactly one further slice is waiting.
    t.queued.shift()!();
    expect(t.queued).toHaveLength(1);
    expect(t.writes).not.toHaveBeenCalled();
    // The user changes something: that write stores the whole document, and the check stops.
    t.store.getData().categoryFilter = '';
    expect(t.store.persist()).toBe(true);
    // The remaining slice still runs but must do nothing: it was started for a text that has since
    // been replaced. One write in total shows that it did not store the document again.
    t.idle();
    expect(t.writes).toHaveBeenCalledTimes(1);
    expect(JSON.parse(t.kv.entries.get(STORAGE_KEY)!).categoryFilter).toBe('');
  });

  // The stored text says exactly what the checks made of it, but it is laid out otherwise than
  // compact JSON: the start-up write is left until the page is idle, and then made.
  it.each([
    ['indented', JSON.stringify(JSON.parse(current), null, 2)],
    ['with spaces around it', ` ${current}\n`],
    ['with its Chinese written out, as earlier releases stored it', JSON.stringify(JSON.parse(current))],
    ['with an escaped letter', current.replace('"kind":"bar"', '"kind":"\\u0062ar"')],
    ['with a repeated key', current.replace('{"version":1,', '{"version":1,"version":1,')],
    ['with a number written otherwise', current.replace('"updatedAt":5', '"updatedAt":5.0')],
    ['with an escape in capitals', current.replace('\\u4e8b', '\\u4E8B')],
  ])('puts a stored text %s into its stored form once the page is idle', (_name, text) => {
    // Guards the table itself: a replacement that found nothing would leave the text unchanged,
    // and the case would then prove nothing.
    expect(text).not.toBe(current);
    expect(JSON.parse(text)).toEqual(JSON.parse(current));
    const { kv, writes, store, onPersisted, queued, idle } = started(text);
    expect(store.persist()).toBe(true);
    // `persist` reports success and starts the sync at once, with the rewrite put off as one
    // queued task. The stored text is valid as it stands, so nothing is at risk until then.
    expect([writes.mock.calls.length, onPersisted.mock.calls.length, queued.length]).toEqual([0, 1, 1]);
    expect(kv.entries.get(STORAGE_KEY)).toBe(text);
    idle();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(kv.entries.get(STORAGE_KEY)).toBe(current);
    // Nothing is left to do: later writes of the same document write nothing.
    expect(store.persist()).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  // Three ways in which the document can change while the check is still waiting. Each has to
  // reach the store at once, without waiting for the page to be idle.
  it.each([
    ['a change in place, then a write', (t: ReturnType<typeof started>) => {
      t.store.getData().categoryFilter = '';
      expect(t.store.persist()).toBe(true);
    }],
    ['a new document saved', (t: ReturnType<typeof started>) => {
      expect(t.store.save({ ...t.store.getData(), categoryFilter: '' })).toBe(true);
    }],
    ['a backup imported', (t: ReturnType<typeof started>) => {
      t.store.importBackup({ ...JSON.parse(current), categoryFilter: '' });
    }],
  ])('writes %s after the start-up at once, and the idle check then writes nothing', (_name, change) => {
    const t = started(current);
    expect(t.store.persist()).toBe(true);
    change(t);
    expect(t.writes).toHaveBeenCalledTimes(1);
    const written = t.kv.entries.get(STORAGE_KEY)!;
    expect(JSON.parse(written).categoryFilter).toBe('');
    t.idle();
    expect(t.writes).toHaveBeenCalledTimes(1);
    // The waiting check began with the older text. Had it written afterwards, the user's change
    // would have been overwritten.
    expect(t.kv.entries.get(STORAGE_KEY)).toBe(written);
  });

  it('writes, once idle, a change made in place before the start-up write', () => {
    // The change is made in the loaded object itself, so the document in memory is still the one
    // that was read and `persist` does not notice. The idle check compares contents, finds the
    // difference and writes it.
    const { kv, writes, store, idle } = started(current);
    store.getData().categoryFilter = '';
    expect(store.persist()).toBe(true);
    idle();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(JSON.parse(kv.entries.get(STORAGE_KEY)!).categoryFilter).toBe('');
  });

  it('keeps the stored text when the idle write is refused, and writes in full the next time', () => {
    const text = JSON.stringify(JSON.parse(current), null, 2);
    const { kv, writes, store, toast, idle } = started(text);
    expect(store.persist()).toBe(true);
    kv.refuseWrites = true;
    // Only the layout of the stored text was at stake, so a refusal here stays silent. The old
    // text remains and still reads as the same document.
    idle();
    expect(kv.entries.get(STORAGE_KEY)).toBe(text);
    expect(toast).not.toHaveBeenCalled();
    kv.refuseWrites = false;
    expect(store.persist()).toBe(true);
    // The two writes are the refused one and the full one after it. The failure has to be
    // remembered, or `persist` would skip the write and leave the old layout in place.
    expect(writes).toHaveBeenCalledTimes(2);
    expect(kv.entries.get(STORAGE_KEY)).toBe(current);
  });

  it('never skips the start-up write that replaces an unreadable text, which is kept first', () => {
    // The document in memory is the empty one and did not come from this text, so the write must
    // not be skipped as unchanged. The text goes under the recovery key before it is replaced.
    const kv = createMemoryKV({ [STORAGE_KEY]: '{"version":1,' });
    const store = createStore({ kv, toast: vi.fn() });
    expect(store.load().outcome).toBe('recovered');
    expect(store.persist()).toBe(true);
    expect(kv.entries.get(RECOVERED_KEY)).toBe('{"version":1,');
    expect(kv.entries.get(STORAGE_KEY)).toBe(storedText(emptyPlanner()));
  });
});

describe('backup export and import', () => {
  // Offers just the size and the bytes that reading a file needs. The padding is made of blanks,
  // one byte each, which JSON allows after a value, so a file can be brought to an exact size
  // without changing its content.
  const fileOf = (text: string, pad = 0) => {
    const bytes = new TextEncoder().encode(text + ' '.repeat(pad));
    return { size: bytes.byteLength, arrayBuffer: async () => bytes.buffer as ArrayBuffer };
  };

  it('names and indents the export', () => {
    expect(backupFileName('2024-03-10')).toBe('dalvyn备份-2024-03-10.json');
    expect(backupText(emptyPlanner())).toBe(JSON.stringify(emptyPlanner(), null, 2));
  });

  it('reads a file of exactly 5,000,000 bytes and refuses one byte more', async () => {
    const text = JSON.stringify(doc({ slots: [{ name: '早读', start: '07:00', end: '07:30' }] }));
    // The limit counts bytes, not characters: in UTF-8 each of the two Chinese characters in the
    // slot name takes three. The padding brings the total to exactly 5,000,000, and one blank more
    // tips it over.
    const size = new TextEncoder().encode(text).byteLength;
    const value = await readBackupFile(fileOf(text, 5_000_000 - size));
    expect(validateBackup(value).slots[0].name).toBe('早读');
    await expect(readBackupFile(fileOf(text, 5_000_001 - size))).rejects.toThrow('文件过大');
    await expect(readBackupFile(fileOf('{"version":'))).rejects.toThrow('文件不是有效的 JSON');
  });

  it('imports, and restores everything when the write is refused', () => {
    const kv = createMemoryKV();
    const toast = vi.fn();
    const store = createStore({ kv, toast });
    store.load();
    const first = store.getData();
    // A parsed copy, as a backup read from a file would be.
    const backup = JSON.parse(JSON.stringify(doc()));

    kv.refuseWrites = true;
    // The pattern is anchored to show that the message lacks the advice to export a backup which
    // the toast of an ordinary write carries. The error goes to the caller, so no toast is shown
    // as well.
    expect(() => store.importBackup(backup)).toThrow(/^本机保存失败$/);
    expect(store.getData()).toBe(first);
    expect(toast).not.toHaveBeenCalled();

    kv.refuseWrites = false;
    // The backup is validated before anything is replaced, so a refused one leaves the very same
    // document in memory.
    expect(() => store.importBackup(doc({ version: 2 }))).toThrow('格式不匹配');
    expect(store.getData()).toBe(first);

    // The return value is the document that was replaced. The caller needs it to offer an undo,
    // which is then an ordinary save.
    expect(store.importBackup(backup)).toBe(first);
    expect(store.getData().events.map((e) => e.id)).toEqual(['e']);
    expect(JSON.parse(kv.entries.get(STORAGE_KEY)!)).toEqual(store.getData());
    // Undo: the document it replaced goes back, also in storage.
    expect(store.save(first)).toBe(true);
    expect(kv.entries.get(STORAGE_KEY)).toBe(storedText(first));
  });
});

describe('key-value stores', () => {
  it('binds to a Storage and reports refused writes', () => {
    // A small Storage over a map. Once `full` is set, `setItem` throws the quota error that
    // browsers raise for a full store and leaves the map as it was.
    const map = new Map<string, string>();
    let full = false;
    const storage = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('full', 'QuotaExceededError');
        map.set(k, v);
      },
      removeItem: (k: string) => void map.delete(k),
    } as unknown as Storage;
    const kv = createLocalStorageKV(() => storage);
    expect(kv.read('a')).toBeNull();
    expect(kv.write('a', 'x')).toBe(true);
    expect(kv.read('a')).toBe('x');
    full = true;
    // The thrown error has to come out as false, since the callers decide by the return value. The
    // earlier value must still be readable, as a refused write may not damage what is stored.
    expect(kv.write('a', 'y')).toBe(false);
    expect(kv.read('a')).toBe('x');
  });

  it('lets tests refuse writes of the memory store', () => {
    // The starting entries are in place before writes are refused, so the failed write can be told
    // from one that cleared the key.
    const kv = createMemoryKV({ a: '1' });
    kv.refuseWrites = true;
    expect(kv.write('a', '2')).toBe(false);
    expect(kv.read('a')).toBe('1');
  });
});
