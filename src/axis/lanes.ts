// Lane layout: every event (and in the day view every course of the day) gets a row and a span in
// axis units, before any clipping to what is visible, so that no width, zoom, pan or input order
// can move a record to another row. The scene cache keeps these layouts, the per-day course
// lookups and the drawn fragments between animation frames.

import {
  clock, coursesOn, dailySegment, dayDiff, endVisibleDay, localDate, minutes, slotCourses,
  type Course, type DateKey, type Planner, type PlannerEvent,
} from '../planner/core';
import { eventPhase, phaseGroups } from '../planner/event-phases';
import { isHomeworkEvent } from '../homework/homework';
import { isCompetitionEvent } from '../competition/competition';
import type { AxisMode } from './viewport';

/** Lanes in the long view are days apart by at least this, in the day view by 5 minutes. */
export const LANE_GAP = { long: 0.02, day: 5 } as const;
/** A point (or a span that does not end after it starts) keeps its lane busy for 5 units. */
export const POINT_OCCUPANCY = 5;

export const MAX_LAYOUTS = 4;
export const MAX_DAYS = 520;
export const MAX_FRAGMENTS = 1600;

export interface PhasePlace {
  key: string;
  title: string;
  label: string;
  /** Position within the group's order, from 0. */
  index: number;
  count: number;
}

export interface LayoutItem {
  e?: PlannerEvent;
  c?: Course;
  /** The record's id, kept here so that sorting and keys need not look into `e` or `c`. */
  id: string;
  a: number;
  b: number;
  renderKind: 'point' | 'bar';
  hasStart: boolean;
  hasEnd: boolean;
  phase?: PhasePlace;
  sameDay?: boolean;
  startUnit: number;
  endUnit: number;
  startLabel: string;
  endLabel: string;
  lane: number;
  labelSegment?: [number, number];
  renderIndex: number;
}

export interface PreparedLayout {
  /** Mode, origin and (day view) date: what the layout depends on besides the document. */
  key: string;
  allocated: LayoutItem[];
  rowCount: number;
  courseLayout: LayoutItem[];
  /** Earliest deadline of the homework included, as an instant; Infinity when none. */
  expires: number;
}

export interface LayoutOptions {
  data: Planner;
  origin: DateKey;
  date: DateKey;
  mode: AxisMode;
  now?: number;
}

export interface DayRecord {
  key: DateKey;
  noon: Date;
  classes: Course[];
  /** For each slot of the document, in order, the classes that occupy it. */
  cells: Course[][];
}

// ---------------------------------------------------------------------------------------------
// Helpers

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ZONED = /(?:[zZ]|[+-]\d{2}:?\d{2})$/;

/** An ISO instant with a zone; the engine never reads a zone-less text, whose zone it would guess. */
function readInstant(value: unknown): number {
  return typeof value === 'string' && ZONED.test(value) ? Date.parse(value) : NaN;
}

/** "3/7": month and day without leading zeros. */
export function monthDay(key: DateKey): string {
  return `${Number(key.slice(5, 7))}/${Number(key.slice(8, 10))}`;
}

// The device's language must never reorder lanes, so the collation is fixed, and texts it deems
// equal are told apart by their code units.
const collator = new Intl.Collator('zh-CN');

export function compareText(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** A binary min-heap over numbers, ordered by `less`. */
class Heap<T> {
  private readonly items: T[] = [];
  constructor(private readonly less: (x: T, y: T) => boolean) {}
  get size(): number { return this.items.length; }
  peek(): T | undefined { return this.items[0]; }
  push(value: T): void {
    const h = this.items;
    h.push(value);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.less(h[i], h[parent])) break;
      [h[i], h[parent]] = [h[parent], h[i]];
      i = parent;
    }
  }
  pop(): T | undefined {
    const h = this.items;
    const top = h[0];
    const last = h.pop();
    if (h.length > 0 && last !== undefined) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this.less(h[l], h[m])) m = l;
        if (r < h.length && this.less(h[r], h[m])) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m], h[i]];
        i = m;
      }
    }
    return top;
  }
}

interface Span {
  a: number;
  b: number;
}

/**
 * Each span, in the given order (sorted by start), takes the lowest lane whose end + gap reaches
 * no further than its start. Since starts only grow, a lane that is free once stays free until it
 * is taken, so free lanes and busy lanes can be kept in two heaps.
 */
function allocate(spans: Span[], gap: number): number[] {
  const lanes: number[] = [];
  const free = new Heap<number>((x, y) => x < y);
  const busy = new Heap<{ lane: number; end: number }>((x, y) => x.end < y.end);
  let count = 0;
  for (const span of spans) {
    while (busy.size > 0 && busy.peek()!.end + gap <= span.a) free.push(busy.pop()!.lane);
    const lane = free.size > 0 ? free.pop()! : count++;
    lanes.push(lane);
    busy.push({ lane, end: span.b > span.a ? span.b : span.a + POINT_OCCUPANCY });
  }
  return lanes;
}

/**
 * Every item is built with the same fields in the same order, so that the engine keeps one shape
 * for all of them: the scene reads thousands of items on every frame.
 */
export function layoutItem(fields: Omit<LayoutItem, 'e' | 'c' | 'phase' | 'sameDay' | 'labelSegment'>
  & Partial<Pick<LayoutItem, 'e' | 'c' | 'phase' | 'sameDay' | 'labelSegment'>>): LayoutItem {
  return {
    e: fields.e, c: fields.c, id: fields.id, a: fields.a, b: fields.b, renderKind: fields.renderKind,
    hasStart: fields.hasStart, hasEnd: fields.hasEnd, phase: fields.phase, sameDay: fields.sameDay,
    startUnit: fields.startUnit, endUnit: fields.endUnit, startLabel: fields.startLabel, endLabel: fields.endLabel,
    lane: fields.lane, labelSegment: fields.labelSegment, renderIndex: fields.renderIndex,
  };
}

/** A copy of the item in a lane, with a label segment, built field by field as layoutItem does. */
function inLane(item: LayoutItem, lane: number, labelSegment = item.labelSegment): LayoutItem {
  return {
    e: item.e, c: item.c, id: item.id, a: item.a, b: item.b, renderKind: item.renderKind,
    hasStart: item.hasStart, hasEnd: item.hasEnd, phase: item.phase, sameDay: item.sameDay,
    startUnit: item.startUnit, endUnit: item.endUnit, startLabel: item.startLabel, endLabel: item.endLabel,
    lane, labelSegment, renderIndex: item.renderIndex,
  };
}

function bySpanThen<T extends Span>(key: (x: T) => string) {
  return (x: T, y: T) => x.a - y.a || x.b - y.b || compareText(key(x), key(y));
}

// ---------------------------------------------------------------------------------------------
// Allocation

/** Plain allocation: ordered by start, end and id; returns new items in that order, with lanes. */
export function stableLanes(items: LayoutItem[], mode: AxisMode): LayoutItem[] {
  const sorted = [...items].sort(bySpanThen((x) => x.id));
  const lanes = allocate(sorted, LANE_GAP[mode]);
  return sorted.map((item, i) => inLane(item, lanes[i]));
}

function priority(item: LayoutItem): number {
  if (isCompetitionEvent(item.e)) return isObject(item.e?.source) && item.e.source.phase === 'competition' ? 1 : 0;
  return item.phase?.index ?? 0;
}

/** The longest piece of [a, b] that none of the spans from `from` on covers (ties: the earliest). */
function exposedSegment(item: LayoutItem, arranged: LayoutItem[], from: number): [number, number] {
  let pieces: [number, number][] = [[item.a, item.b]];
  for (let k = from; k < arranged.length; k += 1) {
    const over = arranged[k];
    const next: [number, number][] = [];
    for (const [from, to] of pieces) {
      if (over.b <= from || over.a >= to) { next.push([from, to]); continue; }
      if (over.a > from) next.push([from, over.a]);
      if (over.b < to) next.push([over.b, to]);
    }
    pieces = next.filter(([from, to]) => to > from);
  }
  let best: [number, number] | null = null;
  for (const piece of pieces) if (!best || piece[1] - piece[0] > best[1] - best[0]) best = piece;
  return best ?? [item.a, item.a];
}

/**
 * Grouped allocation: a whole phase group takes one row. Blocks (a group, or a lone event) are
 * allocated like plain items; within a block the stages are arranged so that later ones paint over
 * earlier ones, and each label sits on the part of its own stage that nothing above covers.
 */
export function groupedLanes(items: LayoutItem[], mode: AxisMode): LayoutItem[] {
  const blocks = new Map<string, { key: string; a: number; b: number; items: LayoutItem[] }>();
  for (const item of items) {
    const key = item.phase ? item.phase.key : `event:${item.id}`;
    const block = blocks.get(key);
    if (block) {
      block.items.push(item);
      block.a = Math.min(block.a, item.a);
      block.b = Math.max(block.b, item.b);
    } else {
      blocks.set(key, { key, a: item.a, b: item.b, items: [item] });
    }
  }
  const ordered = [...blocks.values()].sort(bySpanThen((x) => x.key));
  const lanes = allocate(ordered, LANE_GAP[mode]);
  const result: LayoutItem[] = [];
  ordered.forEach((block, i) => {
    const arranged = [...block.items].sort((x, y) => priority(x) - priority(y) || x.a - y.a || compareText(x.id, y.id));
    arranged.forEach((item, j) => {
      result.push(inLane(item, lanes[i], exposedSegment(item, arranged, j + 1)));
    });
  });
  return result;
}

// ---------------------------------------------------------------------------------------------
// Preparing a layout

export function layoutKey(mode: AxisMode, origin: DateKey, date: DateKey): string {
  return `${mode}:${origin}:${mode === 'day' ? date : ''}`;
}

/**
 * The layout of a document for one mode, origin and (day view) date. `readCourses` gives the
 * courses of a date; it defaults to a lookup over the document's courses.
 */
export function prepareLayout(
  options: LayoutOptions,
  readCourses: (key: DateKey) => Course[] = (key) => coursesOn(options.data.courses, key),
): PreparedLayout {
  const { data, origin, date, mode } = options;
  const now = options.now ?? Date.now();
  const places = new Map<string, PhasePlace>();
  for (const group of phaseGroups(data.events).values()) {
    group.events.forEach((e, index) => {
      const view = eventPhase(e);
      if (view) places.set(e.id, { key: view.key, title: group.title, label: view.label, index, count: group.events.length });
    });
  }

  // Events share their days: each day's number and label is worked out once.
  const dayNumbers = new Map<string, number>();
  const dayNumber = (key: DateKey) => {
    let n = dayNumbers.get(key);
    if (n === undefined) dayNumbers.set(key, (n = dayDiff(origin, key)));
    return n;
  };
  const dayLabels = new Map<string, string>();
  const dayLabel = (key: DateKey) => {
    let label = dayLabels.get(key);
    if (label === undefined) dayLabels.set(key, (label = monthDay(key)));
    return label;
  };

  let expires = Number.POSITIVE_INFINITY;
  let grouped = false;
  const items: LayoutItem[] = [];
  for (const e of data.events) {
    if (isHomeworkEvent(e)) {
      const deadline = readInstant((e.source as Record<string, unknown>).deadline);
      if (deadline <= now) continue;
      if (deadline < expires) expires = deadline;
    }
    const phase = places.get(e.id);
    if (phase && phase.count > 1) grouped = true;
    if (mode === 'day') {
      const segment = dailySegment(e, date);
      if (!segment) continue;
      items.push(layoutItem({
        e, id: e.id, lane: 0, renderIndex: 0, phase, a: segment.start, b: segment.end, renderKind: e.kind === 'point' ? 'point' : 'bar',
        hasStart: !segment.continuesBefore, hasEnd: !segment.continuesAfter,
        startUnit: segment.start, endUnit: segment.end,
        startLabel: clock(segment.start), endLabel: clock(segment.end),
      }));
    } else {
      const first = String(e.start).slice(0, 10);
      const last = endVisibleDay(e);
      const a = dayNumber(first) - 0.5;
      const b = dayNumber(last) + 0.5;
      if (!Number.isFinite(a) || !Number.isFinite(b)) continue;
      // A bar whose end does not pass its start still covers its first day.
      const end = Math.max(b, a + 1);
      items.push(layoutItem({
        e, id: e.id, lane: 0, renderIndex: 0, phase, a, b: end, renderKind: 'bar', hasStart: true, hasEnd: true, sameDay: end === a + 1,
        startUnit: a + 0.5, endUnit: end - 0.5, startLabel: dayLabel(first), endLabel: dayLabel(end === b ? last : first),
      }));
    }
  }

  const allocated = (grouped ? groupedLanes(items, mode) : stableLanes(items, mode));
  allocated.forEach((item, i) => { item.renderIndex = i; });
  const rowCount = allocated.reduce((n, item) => Math.max(n, item.lane + 1), 0);

  let courseLayout: LayoutItem[] = [];
  if (mode === 'day') {
    const courseItems = readCourses(date).map((c) => {
      const a = minutes(c.start);
      const b = minutes(c.end);
      return layoutItem({
        c, id: c.id, a, b, renderKind: 'bar', hasStart: true, hasEnd: true, startUnit: a, endUnit: b,
        startLabel: c.start, endLabel: c.end, lane: 0, renderIndex: 0,
      });
    });
    courseLayout = stableLanes(courseItems, 'day');
    courseLayout.forEach((item, i) => { item.renderIndex = i; });
  }
  return { key: layoutKey(mode, origin, date), allocated, rowCount, courseLayout, expires };
}

// ---------------------------------------------------------------------------------------------
// The scene cache

/** A map that forgets its least recently used entry beyond `max`; a read refreshes an entry. */
class Recent<V> {
  readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}
  get(key: string): V | undefined {
    const value = this.map.get(key);
    if (value !== undefined) {
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
  }
  clear(): void {
    this.map.clear();
  }
}

export interface SceneCacheStats {
  /** Layouts prepared. */
  layouts: number;
  /** Day records built. */
  days: number;
  /** Fragments built (cache misses of `fragment`). */
  fragments: number;
}

export interface SceneCache {
  layout(options: LayoutOptions): PreparedLayout;
  day(data: Planner, key: DateKey): DayRecord;
  fragment(key: string, token: string, build: () => string): string;
  clear(): void;
  readonly stats: SceneCacheStats;
}

interface IndexedCourse {
  c: Course;
  i: number;
}

export function createSceneCache(): SceneCache {
  let data: Planner | null = null;
  let onceByDate = new Map<DateKey, IndexedCourse[]>();
  let weekly: IndexedCourse[] = [];
  const layouts = new Recent<PreparedLayout>(MAX_LAYOUTS);
  const days = new Recent<DayRecord>(MAX_DAYS);
  const fragments = new Recent<{ token: string; html: string }>(MAX_FRAGMENTS);
  // Counters run on across clears: they count work done, which is what the benchmark reads.
  const stats: SceneCacheStats = { layouts: 0, days: 0, fragments: 0 };

  function forget(): void {
    data = null;
    onceByDate = new Map();
    weekly = [];
    layouts.clear();
    days.clear();
    fragments.clear();
  }

  function adopt(next: Planner): void {
    if (next === data) return;
    forget();
    data = next;
    next.courses.forEach((c, i) => {
      if (c.repeat === 'weekly') { weekly.push({ c, i }); return; }
      const list = onceByDate.get(c.date);
      if (list) list.push({ c, i });
      else onceByDate.set(c.date, [{ c, i }]);
    });
  }

  function day(doc: Planner, key: DateKey): DayRecord {
    adopt(doc);
    const known = days.get(key);
    if (known) return known;
    const once = onceByDate.get(key) ?? [];
    // Merged back into document order, so that courses with equal starts keep the document's order.
    const merged: Course[] = [];
    let i = 0;
    let j = 0;
    while (i < once.length || j < weekly.length) {
      if (j >= weekly.length || (i < once.length && once[i].i < weekly[j].i)) merged.push(once[i++].c);
      else merged.push(weekly[j++].c);
    }
    const classes = coursesOn(merged, key);
    // Times read once per class, not once per class and slot: a full timetable has 32 slots.
    const spans = classes.map((c) => [minutes(c.start), minutes(c.end)]);
    const cells = doc.slots.map((slot) => {
      const from = minutes(slot.start);
      const to = minutes(slot.end);
      const near = classes.filter((_, i) => !(spans[i][0] >= to || spans[i][1] <= from));
      return slotCourses(near, slot);
    });
    const record: DayRecord = { key, noon: localDate(key, 720), classes, cells };
    stats.days += 1;
    days.set(key, record);
    return record;
  }

  function layout(options: LayoutOptions): PreparedLayout {
    adopt(options.data);
    const now = options.now ?? Date.now();
    const key = layoutKey(options.mode, options.origin, options.date);
    const known = layouts.get(key);
    if (known && now < known.expires) return known;
    // A homework deadline has passed: that event must go, and no drawing of it may be reused.
    if (known) fragments.clear();
    const prepared = prepareLayout({ ...options, now }, (date) => day(options.data, date).classes);
    stats.layouts += 1;
    layouts.set(key, prepared);
    return prepared;
  }

  function fragment(key: string, token: string, build: () => string): string {
    const known = fragments.get(key);
    if (known && known.token === token) return known.html;
    const html = build();
    stats.fragments += 1;
    fragments.set(key, { token, html });
    return html;
  }

  return { layout, day, fragment, clear: forget, stats };
}
