/*
 * Checks the category rules on small hand-built documents: which lists are accepted, which
 * category an event ends up with, and how normalising, changing, filtering and counting use it.
 * The builders at the top make plain events, homework, manual stages and contest stages, each
 * without a `categoryId` unless the test gives one. Expected ids are listed in event order, so a
 * group's shared category shows up as neighbouring equal values.
 */
import { describe, expect, it } from 'vitest';
import { emptyPlanner, type Planner, type PlannerEvent } from './core';
import {
  categoriesOf, categoryCounts, categoryName, changeCategories, defaultCategories, eventCategoryId,
  filteredEvents, normalizeCategories, setEventCategory, validateCategories,
} from './event-categories';

const ev = (id: string, extra: Partial<PlannerEvent> = {}): PlannerEvent => ({
  id, name: id, kind: 'point', start: '2024-03-10T10:00', end: '', color: 'blue', reminders: [], notes: '', updatedAt: 1, ...extra,
});
const homework = (id: string, extra: Partial<PlannerEvent> = {}) => ev(id, { source: { provider: 'chaoxing' }, ...extra });
const stage = (id: string, group: string, extra: Partial<PlannerEvent> = {}) =>
  ev(id, { phase: { groupId: group, title: '项目', label: id }, ...extra });
const contest = (id: string, phase: string, extra: Partial<PlannerEvent> = {}) =>
  ev(id, { source: { provider: 'competition', catalog: 'saikr', contestId: '77', phase, title: '赛' } as never, ...extra });
/**
 * `extra` is spread last, so passing `categories: undefined` overrides the list from
 * `emptyPlanner`, and `categoriesOf` then treats it as absent.
 */
const doc = (events: PlannerEvent[], extra: Partial<Planner> = {}): Planner => ({ ...emptyPlanner(), events, ...extra });
const cats = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${i}`, name: `分类${i}` }));

describe('validateCategories', () => {
  // Checks run in order: size of the list, then the shape of each entry, then duplicates. Names
  // collide by their trimmed, lower-cased form, so "Lab" and " lab " both become "lab". The
  // reserved name is in the set of taken names from the start, which is why it gives the duplicate
  // message.
  it.each([
    ['not a list', 'x', '分类最多可设置 30 个。'],
    ['31 entries', cats(31), '分类最多可设置 30 个。'],
    ['a missing entry', [null], '分类名称需为 1–20 字。'],
    ['a bad id', [{ id: 'a b', name: 'x' }], '分类名称需为 1–20 字。'],
    ['a blank name', [{ id: 'a', name: '   ' }], '分类名称需为 1–20 字。'],
    ['21 characters', [{ id: 'a', name: '字'.repeat(21) }], '分类名称需为 1–20 字。'],
    ['a name not text', [{ id: 'a', name: 3 }], '分类名称需为 1–20 字。'],
    ['a repeated id', [{ id: 'a', name: 'x' }, { id: 'a', name: 'y' }], '分类名称不能重复，也不能使用“未分类”。'],
    ['names differing in case and blanks', [{ id: 'a', name: 'Lab' }, { id: 'b', name: ' lab ' }], '分类名称不能重复，也不能使用“未分类”。'],
    ['the reserved name', [{ id: 'a', name: ' 未分类 ' }], '分类名称不能重复，也不能使用“未分类”。'],
  ])('refuses %s', (_name, list, message) => {
    expect(() => validateCategories(list)).toThrow(message);
  });

  it('accepts 30 entries and 20 characters, keeping only id and trimmed name', () => {
    expect(validateCategories(cats(30))).toHaveLength(30);
    // The name is 22 characters long as given and 20 once trimmed, so it passes only because the
    // length is measured after trimming. The extra `color` is dropped.
    expect(validateCategories([{ id: 'a', name: ` ${'字'.repeat(20)} `, color: 'red' }])).toEqual([{ id: 'a', name: '字'.repeat(20) }]);
    expect(validateCategories([])).toEqual([]);
  });
});

describe('effective category', () => {
  // A `categoryId` that is present decides alone, even when it is empty or unknown: "gone" gives
  // '' and does not fall back to the source. The source is consulted only when the id is absent.
  it.each([
    ['own id wins', ev('a', { categoryId: 'competition' }), 'competition'],
    ['own empty text wins', homework('a', { categoryId: '' }), ''],
    ['homework by source', homework('a'), 'homework'],
    ['competition by source', contest('a', 'registration'), 'competition'],
    ['anything else is an activity', ev('a'), 'activity'],
    ['unknown id is uncategorised', ev('a', { categoryId: 'gone' }), ''],
  ])('%s', (_name, e, want) => {
    expect(eventCategoryId(doc([e], { categories: undefined as never }), e)).toBe(want);
  });

  it('falls to uncategorised once a default is deleted', () => {
    // The remaining category has the name 作业 but the id "cat-x". The source suggests the id
    // "homework", and matching goes by id, so the event is uncategorised.
    const d = doc([homework('h')], { categories: [{ id: 'cat-x', name: '作业' }] });
    expect(eventCategoryId(d, d.events[0])).toBe('');
    expect(categoryName(d, '')).toBe('未分类');
    expect(categoryName(d, 'homework')).toBe('未分类');
    expect(categoryName(d, 'cat-x')).toBe('作业');
  });

  it('reads an absent list as the defaults', () => {
    expect(categoriesOf({ ...emptyPlanner(), categories: undefined as never })).toEqual(defaultCategories());
  });
});

describe('normalizeCategories', () => {
  it('gives every event its category and one per phase group', () => {
    const d = doc([
      stage('s1', 'g'),
      stage('s2', 'g', { categoryId: 'homework' }),
      stage('s3', 'g', { categoryId: 'competition' }),
      contest('reg', 'registration', { categoryId: 'activity' }),
      contest('run', 'competition'),
      homework('h'),
    ], { categories: undefined as never, categoryFilter: undefined as never });
    const next = normalizeCategories(d);
    // In group g, s1 has no category, so s2 is the first explicit one and its "homework" also
    // replaces the "competition" of s3. The contest works the same way: "activity" from `reg` wins
    // over the "competition" that the source of `run` would suggest.
    expect(next.events.map((e) => e.categoryId)).toEqual(['homework', 'homework', 'homework', 'activity', 'activity', 'homework']);
    expect(next.categories).toEqual(defaultCategories());
    expect(next.categoryFilter).toBe('*');
    // The input event is still without a category, so normalising made copies instead of writing
    // into the document it was given.
    expect(d.events[0].categoryId).toBeUndefined();
  });

  // Events are checked before the filter, so a document with both faults reports the event. A
  // stage without a category does not end the pass, so the bad id on s2 is still found. A null
  // list is refused because only undefined stands for the defaults.
  it.each([
    ['an unknown event category', doc([ev('a', { categoryId: 'gone' })]), '事件分类无效。'],
    ['an unknown category of a later stage, with a bad filter too', doc([stage('s1', 'g'), stage('s2', 'g', { categoryId: 'gone' })], { categoryFilter: 'gone' }), '事件分类无效。'],
    ['a category id that is not text', doc([ev('a', { categoryId: 5 as never })]), '事件分类无效。'],
    ['a filter naming no category', doc([], { categoryFilter: 'gone' }), '显示分类无效。'],
    ['a filter that is not text', doc([], { categoryFilter: 3 as never }), '显示分类无效。'],
    ['a null category list', doc([], { categories: null as never }), '分类最多可设置 30 个。'],
  ])('refuses %s', (_name, d, message) => {
    expect(() => normalizeCategories(d)).toThrow(message);
  });

  // `phasesChecked` replaces `manualGroupId` with a shortcut that reads the group id straight from
  // the phase, so both routes must agree on valid phases. The null phase matters because `typeof
  // null` is "object": it gets past the quick type test and the group lookup itself has to find no
  // group.
  it.each([
    ['stages of one group', [stage('s1', 'g'), stage('s2', 'g', { categoryId: 'homework' }), ev('a')]],
    ['stages that disagree', [stage('s1', 'g', { categoryId: 'activity' }), stage('s2', 'g', { categoryId: 'homework' })]],
    ['stages of two groups and a contest', [stage('s1', 'g'), stage('t1', 'h', { categoryId: '' }), contest('r', 'registration', { categoryId: 'homework' }), contest('c', 'competition')]],
    ['a null phase', [ev('a', { phase: null })]],
  ])('gives events whose phases are known to be valid the same categories: %s', (_name, events) => {
    const d = doc(events);
    expect(normalizeCategories(d, { phasesChecked: true })).toEqual(normalizeCategories(d));
  });

  it('keeps the list and its events when every event has its group\'s category', () => {
    const d = doc([stage('s1', 'g', { categoryId: 'homework' }), stage('s2', 'g', { categoryId: 'homework' }), ev('a', { categoryId: '' })]);
    // `toBe` asks for the same array, not an equal one. The empty `categoryId` on the last event
    // counts as set, so nothing needs rewriting.
    expect(normalizeCategories(d).events).toBe(d.events);
    expect(normalizeCategories(d).categories).toBe(d.categories);
  });

  it('accepts an empty list, leaving every event uncategorised', () => {
    // With no categories, the "homework" and "activity" suggested by the sources name nothing and
    // become ''. The empty filter stays valid, as it needs no entry in the list.
    const next = normalizeCategories(doc([homework('h'), ev('a')], { categories: [], categoryFilter: '' }));
    expect(next.events.map((e) => e.categoryId)).toEqual(['', '']);
  });
});

describe('changing and filtering', () => {
  // Built anew on each call. After normalising, both stages and the two plain events are
  // "activity" and h is "homework".
  const base = () => normalizeCategories(doc([stage('s1', 'g'), stage('s2', 'g'), homework('h'), ev('a'), ev('b')]));

  it('moves a whole group with setEventCategory', () => {
    const next = setEventCategory(base(), 's2', 'competition');
    expect(next.events.map((e) => e.categoryId)).toEqual(['competition', 'competition', 'homework', 'activity', 'activity']);
    // The category is checked before the event is looked up or anything is copied.
    expect(() => setEventCategory(base(), 's2', 'gone')).toThrow('请选择已有的分类。');
  });

  it('uncategorises the events of a deleted category and resets a filter naming it', () => {
    const d = { ...base(), categoryFilter: 'homework' };
    // The new 作业 entry has another id, so it does not take over h, which becomes uncategorised.
    const next = changeCategories(d, [{ id: 'activity', name: '活动' }, { id: 'cat-1', name: '作业' }]);
    expect(next.events.map((e) => e.categoryId)).toEqual(['activity', 'activity', '', 'activity', 'activity']);
    expect(next.categoryFilter).toBe('*');
    // An empty filter passed in is not nullish, so it wins over the document's "homework",
    // although that category still exists here.
    expect(changeCategories(d, defaultCategories(), '').categoryFilter).toBe('');
  });

  it('filters by the effective category and counts undertakings', () => {
    const d = base();
    expect(filteredEvents(d)).toBe(d.events);
    expect(filteredEvents({ ...d, categoryFilter: 'homework' }).map((e) => e.id)).toEqual(['h']);
    // '' selects uncategorised events and is not the same as "*"; every event here has a category,
    // so none match.
    expect(filteredEvents({ ...d, categoryFilter: '' })).toEqual([]);
    // Five events give four undertakings: s1 and s2 count once as a group, which with a and b
    // makes 3 activities, plus 1 homework. The spread copies the counts, which have no prototype,
    // into an ordinary object.
    expect({ ...categoryCounts(d) }).toEqual({ activity: 3, homework: 1 });
  });
});
