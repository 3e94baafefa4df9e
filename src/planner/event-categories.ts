// Categories of events and the filter of the time axis. Filtering changes only which events are
// drawn; courses, reminders and notifications never look at it.

import { defaultCategories, isPlainObject as isObject, type Category, type Planner, type PlannerEvent } from './core';
import { contestGroupId, eventPhase, manualGroupId } from './event-phases';

export { defaultCategories };

export const UNCATEGORISED_NAME = '未分类';

const TOO_MANY = '分类最多可设置 30 个。';
const BAD_NAME = '分类名称需为 1–20 字。';
const DUPLICATE = '分类名称不能重复，也不能使用“未分类”。';
const BAD_EVENT_CATEGORY = '事件分类无效。';
const BAD_FILTER = '显示分类无效。';
const UNKNOWN_CATEGORY = '请选择已有的分类。';

export const CATEGORY_MESSAGES = {
  tooMany: TOO_MANY,
  badName: BAD_NAME,
  duplicate: DUPLICATE,
  badEventCategory: BAD_EVENT_CATEGORY,
  badFilter: BAD_FILTER,
  unknownCategory: UNKNOWN_CATEGORY,
} as const;

const CATEGORY_ID_RE = /^[A-Za-z0-9_-]{1,100}$/;

function has(record: object, key: string): boolean {
  return Object.hasOwn(record, key) && (record as Record<string, unknown>)[key] !== undefined;
}

/**
 * Names compare trimmed and lower-cased. Chinese has no casing rules of its own (only Lithuanian,
 * Turkish and Azeri have), so the plain lower case is the Chinese one, without a locale to look up
 * at every start.
 */
function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

/** The document's categories, or the defaults when the key is absent (null is passed on). */
export function categoriesOf(doc: Planner): Category[] {
  return doc.categories === undefined ? defaultCategories() : doc.categories;
}

/** A new list holding only `id` and trimmed `name`; raises the first rule that is broken. */
export function validateCategories(list: unknown): Category[] {
  if (!Array.isArray(list) || list.length > 30) throw new Error(TOO_MANY);
  const out = list.map((entry: unknown) => {
    if (!isObject(entry) || typeof entry.id !== 'string' || !CATEGORY_ID_RE.test(entry.id)
      || typeof entry.name !== 'string') throw new Error(BAD_NAME);
    const name = entry.name.trim();
    if (!name || name.length > 20) throw new Error(BAD_NAME);
    return { id: entry.id, name };
  });
  const ids = new Set<string>();
  const names = new Set<string>([nameKey(UNCATEGORISED_NAME)]);
  for (const c of out) {
    const key = nameKey(c.name);
    if (ids.has(c.id) || names.has(key)) throw new Error(DUPLICATE);
    ids.add(c.id);
    names.add(key);
  }
  return out;
}

function idsOf(categories: unknown): Set<string> {
  return new Set(Array.isArray(categories)
    ? categories.filter(isObject).map((c) => c.id).filter((id): id is string => typeof id === 'string')
    : []);
}

function defaultIdBySource(event: PlannerEvent): string {
  const provider = isObject(event.source) ? event.source.provider : undefined;
  return provider === 'chaoxing' ? 'homework' : provider === 'competition' ? 'competition' : 'activity';
}

function effectiveIn(ids: Set<string>, event: PlannerEvent): string {
  const own: unknown = event.categoryId;
  const id = has(event, 'categoryId') ? own : defaultIdBySource(event);
  return typeof id === 'string' && ids.has(id) ? id : '';
}

/** The event's own category, else the one its source suggests; uncategorised ('') when unknown. */
export function eventCategoryId(doc: Planner, event: PlannerEvent): string {
  return effectiveIn(idsOf(categoriesOf(doc)), event);
}

/** The stored list itself when the checked one says the same in the same form, else the checked one. */
function keptCategories(stored: unknown, checked: Category[]): Category[] {
  if (!Array.isArray(stored) || stored.length !== checked.length) return checked;
  for (let i = 0; i < checked.length; i += 1) {
    const entry = stored[i] as Record<string, unknown>;
    const keys = Object.keys(entry);
    if (keys.length !== 2 || keys[0] !== 'id' || keys[1] !== 'name' || entry.name !== checked[i].name) return checked;
  }
  return stored as Category[];
}

export interface NormalizeOptions {
  /** Every event is known to pass `validEventPhase` (the read of a document has checked them). */
  phasesChecked?: boolean;
}

/** `manualGroupId` of an event that passes `validEventPhase`: its phase, when it has one, is valid. */
function checkedGroupId(event: PlannerEvent): string | undefined {
  const phase = event.phase;
  return isObject(phase) ? phase.groupId as string : undefined;
}

/**
 * The document with validated categories, a filter always present and every event carrying its
 * `categoryId`, one per phase group: the first stage with an explicit category fixes the group's.
 * A document that is already so keeps its category list and its event list.
 */
export function normalizeCategories(doc: Planner, options: NormalizeOptions = {}): Planner {
  const groupOf = options.phasesChecked === true ? checkedGroupId : manualGroupId;
  const stored = categoriesOf(doc);
  const categories = keptCategories(stored, validateCategories(stored));
  const ids = idsOf(categories);
  // One pass checks each event's own category; the first stage with one fixes its group's (a valid
  // own category is also the event's effective one). Manual groups and contests are kept apart, by
  // their own ids, so that no key is built per event. While every event has its own category and
  // agrees with its group, nothing needs to change.
  const manual = new Map<string, string>();
  const contests = new Map<string, string>();
  const events = doc.events;
  let normal = true;
  for (let i = 0; i < events.length; i += 1) {
    const event = events[i];
    // `has`, read the other way round: the value first, and only a present one asked whether it is
    // the event's own.
    const id: unknown = event.categoryId;
    if (id === undefined || !Object.hasOwn(event, 'categoryId')) {
      normal = false;
      continue;
    }
    if (typeof id !== 'string' || (id !== '' && !ids.has(id))) throw new Error(BAD_EVENT_CATEGORY);
    // Most events have neither a source nor a phase: two type tests tell, before any call.
    const contest = typeof event.source === 'object' ? contestGroupId(event) : undefined;
    const group = contest ?? (typeof event.phase === 'object' ? groupOf(event) : undefined);
    if (group === undefined) continue;
    const fixed = contest !== undefined ? contests : manual;
    const groupId = fixed.get(group);
    if (groupId === undefined) fixed.set(group, id);
    else if (groupId !== id) normal = false;
  }
  const filter: unknown = doc.categoryFilter ?? '*';
  if (typeof filter !== 'string' || (filter !== '*' && filter !== '' && !ids.has(filter))) {
    throw new Error(BAD_FILTER);
  }
  return { ...doc, categories, categoryFilter: filter, events: normal ? events : events.map((event) => {
    const contest = contestGroupId(event);
    const group = contest ?? groupOf(event);
    const fixed = group === undefined ? undefined : (contest !== undefined ? contests : manual).get(group);
    const categoryId = fixed ?? effectiveIn(ids, event);
    return event.categoryId === categoryId ? event : { ...event, categoryId };
  }) };
}

/** The document with the event and every other stage of its group in the given category. */
export function setEventCategory(doc: Planner, eventId: string, categoryId: string): Planner {
  if (typeof categoryId !== 'string' || (categoryId !== '' && !idsOf(categoriesOf(doc)).has(categoryId))) {
    throw new Error(UNKNOWN_CATEGORY);
  }
  const target = doc.events.find((e) => e.id === eventId);
  if (!target) return { ...doc };
  const key = eventPhase(target)?.key;
  const events = doc.events.map((e) => (e === target || (key !== undefined && eventPhase(e)?.key === key)
    ? (e.categoryId === categoryId ? e : { ...e, categoryId })
    : e));
  return { ...doc, events };
}

/**
 * The document with a new category list: events keep their category while it still exists and
 * become uncategorised otherwise; a filter naming a removed category falls back to "*".
 */
export function changeCategories(doc: Planner, list: unknown, filter?: string): Planner {
  const categories = validateCategories(list);
  const ids = idsOf(categories);
  const oldIds = idsOf(categoriesOf(doc));
  const events = doc.events.map((event) => {
    const old = effectiveIn(oldIds, event);
    const categoryId = ids.has(old) ? old : '';
    return event.categoryId === categoryId ? event : { ...event, categoryId };
  });
  const wanted: unknown = filter ?? doc.categoryFilter ?? '*';
  const categoryFilter = typeof wanted === 'string' && (wanted === '*' || wanted === '' || ids.has(wanted)) ? wanted : '*';
  return { ...doc, categories, categoryFilter, events };
}

/** The events the time axis shows under the document's filter, in list order. */
export function filteredEvents(doc: Planner): PlannerEvent[] {
  const filter = doc.categoryFilter ?? '*';
  if (filter === '*') return doc.events;
  const ids = idsOf(categoriesOf(doc));
  return doc.events.filter((e) => effectiveIn(ids, e) === filter);
}

/**
 * Undertakings per category id ('' for uncategorised): a phase group counts once, under the
 * category of its first member in list order.
 */
export function categoryCounts(doc: Planner): Record<string, number> {
  const ids = idsOf(categoriesOf(doc));
  const seen = new Set<string>();
  // No prototype: a category may be called "__proto__".
  const counts: Record<string, number> = Object.create(null);
  for (const event of doc.events) {
    const key = eventPhase(event)?.key;
    if (key !== undefined) {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    const id = effectiveIn(ids, event);
    counts[id] = (counts[id] ?? 0) + 1;
  }
  return counts;
}

/** The category's name; "未分类" for the empty id and for an id no category has. */
export function categoryName(doc: Planner, id: string): string {
  const list = categoriesOf(doc);
  const found = Array.isArray(list) ? list.find((c) => isObject(c) && c.id === id && id !== '') : undefined;
  return found ? found.name : UNCATEGORISED_NAME;
}
