// Lane layout: every event (and in the day view every course of the day) gets a row and a span in
// axis units, before any clipping to what is visible, so that no width, zoom, pan or input order
// can move a record to another row. The scene cache keeps these layouts, the per-day course
// lookups and the drawn fragments between animation frames.

import {
  addDays, clock, coursesOn, dailySegment, DAY, endVisibleDay, localDate, midnight, minutes, slotCourses, stampTime, utcNoon, weekday,
  type Course, type DateKey, type Planner, type PlannerEvent,
} from '../planner/core';
import { checkedEvents, contestGroupId, contestKey, contestLabel, contestTitle, manualGroupId } from '../planner/event-phases';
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

/**
 * A text that opens with a date in ASCII digits, YYYY-MM-DD, as the whole number YYYYMMDD; -1 for
 * any other. Two such texts open alike exactly when their numbers are equal, so the long view finds
 * a stamp's day by this number instead of cutting out its date and looking that text up: no text
 * is made per event, and the number is hashed without reading characters again.
 */
function dateCode(text: string): number {
  if (text.length < 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return -1;
  const y1 = text.charCodeAt(0) - 48;
  const y2 = text.charCodeAt(1) - 48;
  const y3 = text.charCodeAt(2) - 48;
  const y4 = text.charCodeAt(3) - 48;
  const m1 = text.charCodeAt(5) - 48;
  const m2 = text.charCodeAt(6) - 48;
  const d1 = text.charCodeAt(8) - 48;
  const d2 = text.charCodeAt(9) - 48;
  // As unsigned numbers, the values below 0 are above 9 too.
  if ((y1 >>> 0) > 9 || (y2 >>> 0) > 9 || (y3 >>> 0) > 9 || (y4 >>> 0) > 9 || (m1 >>> 0) > 9 || (m2 >>> 0) > 9
    || (d1 >>> 0) > 9 || (d2 >>> 0) > 9) return -1;
  return ((((((y1 * 10 + y2) * 10 + y3) * 10 + y4) * 10 + m1) * 10 + m2) * 10 + d1) * 10 + d2;
}

// The device's language must never reorder lanes, so the collation is fixed, and texts it deems
// equal are told apart by their code units. The collator is made on first use: loading its
// tables costs several milliseconds at start-up, and most documents never need it (below).
let collator: Intl.Collator | undefined;

function collate(a: string, b: string): number {
  collator ??= new Intl.Collator('zh-CN');
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * Ids and group keys are mostly lower-case letters, digits, "-", "_" and ":" (random UUIDs, base-36
 * stamps, "competition:saikr:…"). The collation ranks these characters "_" "-" ":" digits letters,
 * each with a weight of its own and no contractions, so such texts are in collation order when
 * compared by code units once "_" and ":" are moved into that order ("+" and "/"). This key, worked
 * out once per text, replaces a collator call per comparison. Null for any other text, which is
 * compared by the collator.
 */
function collationKey(text: string): string | null {
  // Regular expressions, not a loop over characters: they run at full speed in code that runs once.
  if (PLAIN_KEY.test(text)) return text;
  if (!MOVED_KEY.test(text)) return null;
  return text.replaceAll('_', '+').replaceAll(':', '/');
}

const PLAIN_KEY = /^[-0-9a-z]*$/;
const MOVED_KEY = /^[-0-9a-z_:]*$/;

/**
 * True when every text of the list is its own collation key (collationKey gives it back as it is):
 * told by one test of the texts joined, which is made of such characters only when each is. One
 * call instead of one per text, on a layout's ids, which mostly are.
 */
function allPlain(texts: string[]): boolean {
  return PLAIN_KEY.test(texts.join(''));
}

export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const ka = collationKey(a);
  const kb = ka === null ? null : collationKey(b);
  if (ka !== null && kb !== null) return ka < kb ? -1 : 1;
  return collate(a, b);
}

interface Placed {
  lanes: Int32Array;
  count: number;
}

/**
 * Spans on the half-unit grid (every span of the long view, whole minutes in the day view), as
 * whole numbers twice their value, by position. Code that runs once at start-up is not optimised
 * yet, and there every fractional number read or worked out is a new object; whole numbers are not.
 */
interface Doubled {
  s2: Int32Array;
  e2: Int32Array;
}

/**
 * The doubled spans of the items, or null when one is off the half-unit grid or out of range.
 * `edge` is given for the items of a layout, whose spans reach from their start unit − edge to
 * their end unit + edge (half a day in the long view, nothing in the day view): the spans are
 * then worked out from those whole numbers instead of read from the fractional edges.
 */
function doubledOf(items: LayoutItem[], edge?: 0 | 0.5): Doubled | null {
  const n = items.length;
  const s2 = new Int32Array(n);
  const e2 = new Int32Array(n);
  const e = edge === undefined ? 0 : edge * 2;
  for (let i = 0; i < n; i += 1) {
    const item = items[i];
    const a2 = edge === undefined ? item.a * 2 : item.startUnit * 2 - e;
    const b2 = edge === undefined ? item.b * 2 : item.endUnit * 2 + e;
    s2[i] = a2;
    e2[i] = b2;
    // A value that does not survive the list is off it.
    if (s2[i] !== a2 || e2[i] !== b2) return null;
  }
  return { s2, e2 };
}

/** The edge of a layout's items in each view (see doubledOf). */
const LAYOUT_EDGE = { long: 0.5, day: 0 } as const;

/**
 * Spans in sorted order (by start, then end, then `tie` on the positions of equal spans, as a
 * stable sort would give) and the lane of each, by sorted position. Spans on the half-unit grid
 * are worked on doubled (arrangeDoubled); this comparison sort and allocation in units takes the
 * others.
 */
function arrangeUnits(starts: Float64Array, ends: Float64Array, gap: number, tie: (i: number, j: number) => number): Placed & {
  order: Int32Array;
} {
  const n = starts.length;
  const sorted = Array.from({ length: n }, (_, i) => i);
  sorted.sort((i, j) => starts[i] - starts[j] || ends[i] - ends[j] || tie(i, j));
  const order = Int32Array.from(sorted);
  return { order, ...allocateUnits(order, starts, ends, gap) };
}

/**
 * The arrangement of doubled spans: put in order by counting when they lie close together, as a
 * document's do, and by packing start, end and position into one number each otherwise, leaving
 * only runs of equal spans to `tie`; the allocation compares small whole numbers. Null when the
 * spans are too far apart for either, for the comparison sort in units to take them.
 *
 * `keys`, when given, holds the collation key of every position that `lone` marks (of every
 * position, without `lone`), as `tie` would work it out, and `tie` orders two such positions by
 * their keys' code units: a short run of them is then sorted on the keys, without a call per
 * comparison (a day of the long view holds such a run of its own events).
 */
function arrangeDoubled(s2: Int32Array, e2: Int32Array, gap: number, tie: (i: number, j: number) => number,
  keys: string[] | null = null, lone: Uint8Array | null = null): (Placed & {
  order: Int32Array;
}) | null {
  const n = s2.length;
  if (n === 0) return null;
  let loA = s2[0];
  let hiA = loA;
  let loB = e2[0];
  let hiB = loB;
  for (let i = 1; i < n; i += 1) {
    const a2 = s2[i];
    const b2 = e2[i];
    if (a2 < loA) loA = a2;
    if (a2 > hiA) hiA = a2;
    if (b2 < loB) loB = b2;
    if (b2 > hiB) hiB = b2;
  }
  // 31-bit whole numbers with room for the point's occupancy and the gap, small enough for exact
  // sums in units.
  if (!(loA > -WHOLE_LIMIT && hiA < WHOLE_LIMIT && loB > -WHOLE_LIMIT && hiB < WHOLE_LIMIT)) return null;
  const rangeA = hiA - loA;
  const rangeB = hiB - loB;
  const counted = rangeA + rangeB <= 8 * n + 4096;
  // The packed key has at most 53 bits.
  if (!counted && bitsFor(rangeA) + bitsFor(rangeB) + bitsFor(n - 1) > 53) return null;
  const order = counted ? countedOrder(s2, e2, loA, rangeA, loB, rangeB) : packedOrder(s2, e2, loA, loB, rangeB);
  for (let k = 0; k < n;) {
    const first = order[k];
    const a2 = s2[first];
    const b2 = e2[first];
    let m = k + 1;
    while (m < n && s2[order[m]] === a2 && e2[order[m]] === b2) m += 1;
    // The run is in position order, so a stable sort of it by `tie` is what the full sort gives:
    // an insertion sort for the short runs of a day's events, the engine's sort for long ones.
    if (m - k > 16) {
      const run: number[] = new Array(m - k);
      for (let r = k; r < m; r += 1) run[r - k] = order[r];
      run.sort(tie);
      for (let r = k; r < m; r += 1) order[r] = run[r - k];
    } else if (keys !== null && keyed(order, k, m, lone)) {
      for (let r = k + 1; r < m; r += 1) {
        const moving = order[r];
        const key = keys[moving];
        let q = r - 1;
        while (q >= k && keys[order[q]] > key) {
          order[q + 1] = order[q];
          q -= 1;
        }
        order[q + 1] = moving;
      }
    } else {
      for (let r = k + 1; r < m; r += 1) {
        const moving = order[r];
        let q = r - 1;
        while (q >= k && tie(order[q], moving) > 0) {
          order[q + 1] = order[q];
          q -= 1;
        }
        order[q + 1] = moving;
      }
    }
    k = m;
  }
  // In doubled units the gap test end + gap <= start is end2 + ceil(2 × gap) <= start2: the gaps
  // (0.02 and 5) are exact or far from every half unit.
  const gap2 = Math.ceil(gap * 2);
  const occupancy2 = POINT_OCCUPANCY * 2;
  const lo = Math.min(loA, loB);
  const reach = Math.max(hiA, hiB) - lo + occupancy2 + 1;
  const placed = reach <= 8 * n + 4096 ? allocateByEnd(order, s2, e2, lo, reach, gap2, occupancy2)
    : allocate(order, s2, e2, gap2, occupancy2);
  return { order, lanes: placed.lanes, count: placed.count };
}

const WHOLE_LIMIT = 2 ** 30;

/** True when `lone` marks every position of order[from … to − 1], or there is no `lone`. */
function keyed(order: Int32Array, from: number, to: number, lone: Uint8Array | null): boolean {
  if (lone === null) return true;
  for (let r = from; r < to; r += 1) if (lone[order[r]] !== 1) return false;
  return true;
}

/**
 * Positions by start, then end, then position, for whole-number spans within a short reach: two
 * stable counting passes, by end and then by start. Whole numbers only, so that code not yet
 * optimised makes no number objects.
 */
function countedOrder(s2: Int32Array, e2: Int32Array, loA: number, rangeA: number, loB: number, rangeB: number): Int32Array {
  const n = s2.length;
  const byEnd = new Int32Array(n);
  const order = new Int32Array(n);
  const counts = new Int32Array((rangeA > rangeB ? rangeA : rangeB) + 2);
  countingPass(e2, loB, rangeB, null, byEnd, counts);
  countingPass(s2, loA, rangeA, byEnd, order, counts);
  return order;
}

/**
 * One stable counting pass: the positions `from` lists (or 0 … n − 1), into `to` by their value
 * in `values`, from `lo` to `lo + range`. One function for both passes, so that the second runs
 * the code the engine optimised while the first ran.
 */
function countingPass(values: Int32Array, lo: number, range: number, from: Int32Array | null, to: Int32Array, counts: Int32Array): void {
  const n = values.length;
  // counts[v + 1] counts the values v; summed up, counts[v] is where the first value v goes.
  counts.fill(0);
  for (let i = 0; i < n; i += 1) counts[values[i] - lo + 1] += 1;
  for (let v = 1; v <= range + 1; v += 1) counts[v] += counts[v - 1];
  for (let k = 0; k < n; k += 1) {
    const i = from === null ? k : from[k];
    to[counts[values[i] - lo]++] = i;
  }
}

/**
 * The same order for spans far apart: start, end and position packed into one number each (every
 * part a whole number below its power of two, so the packed value is exact), sorted by the
 * engine's numeric sort, which calls no comparison function.
 */
function packedOrder(s2: Int32Array, e2: Int32Array, loA: number, loB: number, rangeB: number): Int32Array {
  const n = s2.length;
  const scaleB = 2 ** bitsFor(rangeB);
  const scaleI = 2 ** bitsFor(n - 1);
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i += 1) packed[i] = ((s2[i] - loA) * scaleB + (e2[i] - loB)) * scaleI + i;
  packed.sort();
  const order = new Int32Array(n);
  for (let k = 0; k < n; k += 1) order[k] = packed[k] % scaleI;
  return order;
}

/**
 * The allocation of allocate for whole-number spans whose ends lie within `reach` of `lo`: busy
 * lanes wait in one bucket per end, which a pointer passes as the starts grow, and free lanes are
 * bits, of which the lowest is taken. Same lanes as the heaps, with less work per span.
 */
function allocateByEnd(order: Int32Array, starts: Int32Array, ends: Int32Array, lo: number, reach: number,
  gap: number, occupancy: number): Placed {
  const n = order.length;
  const lanes = new Int32Array(n);
  const head = new Int32Array(reach).fill(-1);
  const nextInBucket = new Int32Array(n);
  const free = new Uint32Array((n >> 5) + 1);
  // A typed list's length is a getter: read once, not twice per span.
  const words = free.length;
  let lowestWord = words;
  let pointer = 0;
  let count = 0;
  for (let s = 0; s < n; s += 1) {
    const a = starts[order[s]] - lo;
    const b = ends[order[s]] - lo;
    // Every lane whose end + gap reaches no further than a is free from now on.
    for (const limit = a - gap; pointer <= limit; pointer += 1) {
      for (let lane = head[pointer]; lane >= 0; lane = nextInBucket[lane]) {
        free[lane >> 5] |= 1 << (lane & 31);
        if (lane >> 5 < lowestWord) lowestWord = lane >> 5;
      }
      head[pointer] = -1;
    }
    while (lowestWord < words && free[lowestWord] === 0) lowestWord += 1;
    let lane: number;
    if (lowestWord < words) {
      const word = free[lowestWord];
      const bit = 31 - Math.clz32(word & -word);
      free[lowestWord] = word & ~(1 << bit);
      lane = lowestWord * 32 + bit;
    } else {
      lane = count;
      count += 1;
    }
    lanes[s] = lane;
    const end = b > a ? b : a + occupancy;
    nextInBucket[lane] = head[end];
    head[end] = lane;
  }
  return { lanes, count };
}

/** The number of bits that whole numbers from 0 to `range` need. */
function bitsFor(range: number): number {
  let count = 0;
  while (count < 54 && 2 ** count <= range) count += 1;
  return count;
}

/** The allocation in units, for spans off the half-unit grid. */
function allocateUnits(order: Int32Array, starts: Float64Array, ends: Float64Array, gap: number): Placed {
  return allocate(order, starts, ends, gap, POINT_OCCUPANCY);
}

/**
 * Each span, in sorted order (by start), takes the lowest lane whose end + gap reaches no further
 * than its start. Since starts only grow, a lane that is free once stays free until it is taken,
 * so free lanes and busy lanes can be kept in two binary heaps, here flat arrays, so that no
 * object is made per span. Returns the lane of each span by sorted position, and the number of
 * lanes.
 */
function allocate(order: Int32Array, starts: Float64Array | Int32Array, ends: Float64Array | Int32Array, gap: number,
  occupancy: number): Placed {
  const n = order.length;
  const lanes = new Int32Array(n);
  const free = new Int32Array(n);
  // Ends kept in the kind of list the spans came in: whole numbers stay whole when read back.
  const busyEnd = starts instanceof Int32Array ? new Int32Array(n) : new Float64Array(n);
  const busyLane = new Int32Array(n);
  let freeSize = 0;
  let busySize = 0;
  let count = 0;
  for (let s = 0; s < n; s += 1) {
    const a = starts[order[s]];
    const b = ends[order[s]];
    while (busySize > 0 && busyEnd[0] + gap <= a) {
      // The lane that ends first is free again: off the busy heap, onto the free one.
      const done = busyLane[0];
      busySize -= 1;
      if (busySize > 0) {
        const end = busyEnd[busySize];
        const lane = busyLane[busySize];
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          const r = l + 1;
          let m = i;
          let least = end;
          if (l < busySize && busyEnd[l] < least) { m = l; least = busyEnd[l]; }
          if (r < busySize && busyEnd[r] < least) m = r;
          if (m === i) break;
          busyEnd[i] = busyEnd[m];
          busyLane[i] = busyLane[m];
          i = m;
        }
        busyEnd[i] = end;
        busyLane[i] = lane;
      }
      let i = freeSize;
      freeSize += 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!(done < free[parent])) break;
        free[i] = free[parent];
        i = parent;
      }
      free[i] = done;
    }
    let lane: number;
    if (freeSize > 0) {
      lane = free[0];
      freeSize -= 1;
      if (freeSize > 0) {
        const moved = free[freeSize];
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          const r = l + 1;
          let m = i;
          let least = moved;
          if (l < freeSize && free[l] < least) { m = l; least = free[l]; }
          if (r < freeSize && free[r] < least) m = r;
          if (m === i) break;
          free[i] = free[m];
          i = m;
        }
        free[i] = moved;
      }
    } else {
      lane = count;
      count += 1;
    }
    lanes[s] = lane;
    // A point, or a span that does not end after it starts, occupies a few units.
    const end = b > a ? b : a + occupancy;
    let i = busySize;
    busySize += 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!(end < busyEnd[parent])) break;
      busyEnd[i] = busyEnd[parent];
      busyLane[i] = busyLane[parent];
      i = parent;
    }
    busyEnd[i] = end;
    busyLane[i] = lane;
  }
  return { lanes, count };
}

const LONE_PREFIX = 'event:';
const LONE_PREFIX_KEY = 'event/';

/**
 * Ties of equal spans broken by key texts: `prefixed[i]` marks a lone event among groups, whose
 * key is "event:" + its text (made only when a comparison needs it). Collation keys are worked out
 * on a text's first tie; with `plain`, the texts that `prefixed` marks (every text, without it)
 * are known to be their own keys (allPlain).
 */
function textTie(texts: string[], prefixed: Uint8Array | null, plain = false): (i: number, j: number) => number {
  const keys: (string | null | undefined)[] = new Array(texts.length);
  const full = (i: number) => (prefixed && prefixed[i] ? LONE_PREFIX + texts[i] : texts[i]);
  return (i, j) => {
    let ki = keys[i];
    if (ki === undefined) keys[i] = ki = plain && (prefixed === null || prefixed[i] === 1) ? texts[i] : collationKey(texts[i]);
    let kj = keys[j];
    if (kj === undefined) keys[j] = kj = plain && (prefixed === null || prefixed[j] === 1) ? texts[j] : collationKey(texts[j]);
    if (ki === null || kj === null) return collate(full(i), full(j));
    // Under one prefix the prefix decides nothing.
    if (!prefixed || prefixed[i] === prefixed[j]) return ki < kj ? -1 : ki > kj ? 1 : 0;
    return prefixed[i] ? underPrefix(ki, kj) : -underPrefix(kj, ki);
  };
}

/**
 * The order of the key "event/" + `key` against `other`, without making that text: unless `other`
 * begins with the prefix, the prefix alone decides (where they differ, or as the shorter text).
 */
function underPrefix(key: string, other: string): number {
  if (!other.startsWith(LONE_PREFIX_KEY)) return LONE_PREFIX_KEY < other ? -1 : 1;
  const full = LONE_PREFIX_KEY + key;
  return full < other ? -1 : full > other ? 1 : 0;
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

/** A copy of the item, built field by field as layoutItem does. */
function copyItem(item: LayoutItem): LayoutItem {
  return {
    e: item.e, c: item.c, id: item.id, a: item.a, b: item.b, renderKind: item.renderKind,
    hasStart: item.hasStart, hasEnd: item.hasEnd, phase: item.phase, sameDay: item.sameDay,
    startUnit: item.startUnit, endUnit: item.endUnit, startLabel: item.startLabel, endLabel: item.endLabel,
    lane: item.lane, labelSegment: item.labelSegment, renderIndex: item.renderIndex,
  };
}

// ---------------------------------------------------------------------------------------------
// Allocation

/** Items in allocation order, and the number of lanes they take. */
interface Allocation {
  list: LayoutItem[];
  rows: number;
}

/**
 * Plain allocation in place: sorted by start, end and id, each item given its lane (and, when
 * `numbered`, its position as its renderIndex).
 */
function placePlain(items: LayoutItem[], mode: AxisMode, numbered: boolean, edge?: 0 | 0.5, spans?: Doubled | null): Allocation {
  const n = items.length;
  const ids: string[] = new Array(n);
  for (let i = 0; i < n; i += 1) ids[i] = items[i].id;
  const plain = allPlain(ids);
  const tie = textTie(ids, null, plain);
  const gap = LANE_GAP[mode];
  const doubled = spans ?? doubledOf(items, edge);
  let placed = doubled && arrangeDoubled(doubled.s2, doubled.e2, gap, tie, plain ? ids : null);
  if (!placed) {
    const units = unitSpans(items);
    placed = arrangeUnits(units.starts, units.ends, gap, tie);
  }
  const { order, lanes, count } = placed;
  const result: LayoutItem[] = new Array(n);
  for (let k = 0; k < n; k += 1) {
    const item = items[order[k]];
    item.lane = lanes[k];
    if (numbered) item.renderIndex = k;
    result[k] = item;
  }
  return { list: result, rows: count };
}

/** The items' spans in units, by position. */
function unitSpans(items: LayoutItem[]): { starts: Float64Array; ends: Float64Array } {
  const n = items.length;
  const starts = new Float64Array(n);
  const ends = new Float64Array(n);
  for (let i = 0; i < n; i += 1) {
    starts[i] = items[i].a;
    ends[i] = items[i].b;
  }
  return { starts, ends };
}

/** Doubled spans back in units. */
function halves(doubled: Int32Array): Float64Array {
  const units = new Float64Array(doubled.length);
  for (let i = 0; i < doubled.length; i += 1) units[i] = doubled[i] / 2;
  return units;
}

/** Plain allocation: ordered by start, end and id; returns new items in that order, with lanes. */
export function stableLanes(items: LayoutItem[], mode: AxisMode): LayoutItem[] {
  return placePlain(items.map(copyItem), mode, false).list;
}

function priority(item: LayoutItem): number {
  // Own events carry no source: the competition test only where there is one.
  const source = item.e?.source;
  if (source !== undefined && source !== null && isCompetitionEvent(item.e)) return isObject(source) && source.phase === 'competition' ? 1 : 0;
  return item.phase?.index ?? 0;
}

/**
 * The stages of one block, by position in the items, with their spans in the kind of list the
 * allocation has them (doubled whole numbers, or units, as `scale` is 2 or 1).
 */
interface Stages {
  items: LayoutItem[];
  starts: Int32Array | Float64Array;
  ends: Int32Array | Float64Array;
  scale: number;
}

/**
 * The longest piece of the stage at arranged[at] that none of the stages after it covers (ties:
 * the earliest), in units. The pieces left are the uncovered runs, from left to right: each begins
 * at the stage's start or at the end of a stage over it, where none covers, and reaches to the
 * nearest stage that begins after it, or to the stage's end. Found without a list of pieces, for
 * finite spans that do not end before they start (as every layout's are).
 */
function exposedSegment(stages: Stages, arranged: number[], at: number, count: number): [number, number] {
  const { starts, ends, scale } = stages;
  const own = arranged[at];
  const a = starts[own];
  const b = ends[own];
  const from = at + 1;
  if (!(a - a === 0 && b - b === 0)) return exposedPiece(stages, arranged, at, count);
  for (let k = from; k < count; k += 1) {
    const over = arranged[k];
    if (!(starts[over] - starts[over] === 0 && ends[over] >= starts[over] && ends[over] - ends[over] === 0)) {
      return exposedPiece(stages, arranged, at, count);
    }
  }
  let bestFrom = 0;
  let bestTo = 0;
  let found = false;
  for (let c = at; c < count; c += 1) {
    const x = c === at ? a : ends[arranged[c]];
    if (!(x >= a && x < b)) continue;
    let y = b;
    let covered = false;
    for (let k = from; k < count; k += 1) {
      const over = arranged[k];
      const oa = starts[over];
      if (oa <= x && x < ends[over]) {
        covered = true;
        break;
      }
      if (oa > x && oa < y) y = oa;
    }
    if (covered) continue;
    // The longest piece, and of equal ones the leftmost.
    if (!found || y - x > bestTo - bestFrom || (y - x === bestTo - bestFrom && x < bestFrom)) {
      bestFrom = x;
      bestTo = y;
      found = true;
    }
  }
  return found ? [bestFrom / scale, bestTo / scale] : [a / scale, a / scale];
}

/** exposedSegment by cutting the stages out of a list of pieces, for any spans. */
function exposedPiece(stages: Stages, arranged: number[], at: number, count: number): [number, number] {
  const { items } = stages;
  const item = items[arranged[at]];
  let pieces: number[] = [item.a, item.b];
  for (let k = at + 1; k < count; k += 1) {
    const over = items[arranged[k]];
    const next: number[] = [];
    for (let p = 0; p < pieces.length; p += 2) {
      const lo = pieces[p];
      const hi = pieces[p + 1];
      if (over.b <= lo || over.a >= hi) {
        if (hi > lo) next.push(lo, hi);
        continue;
      }
      if (over.a > lo) next.push(lo, over.a);
      if (over.b < hi) next.push(over.b, hi);
    }
    pieces = next;
  }
  let best = -1;
  for (let p = 0; p < pieces.length; p += 2) {
    if (best < 0 || pieces[p + 1] - pieces[p] > pieces[best + 1] - pieces[best]) best = p;
  }
  return best < 0 ? [item.a, item.a] : [pieces[best], pieces[best + 1]];
}

/** The priorities of a block's stages as arrangeStages sorts them; blocks of up to 16 stages use it in turn. */
const STAGE_RANKS = new Float64Array(16);

/**
 * The stages of a block in paint order (by priority, start and id), as positions sorted in place.
 * The usual two or three stages take an insertion sort, which gives what the engine's stable sort
 * gives without the lists that sort makes per call; only finite starts, for which the comparison
 * is a consistent order. Starts compare as the items' own do: doubling keeps their order.
 */
function arrangeStages(stages: Stages, group: number[]): number[] {
  const { items, starts } = stages;
  const count = group.length;
  let small = count <= 16;
  for (let i = 0; small && i < count; i += 1) small = starts[group[i]] - starts[group[i]] === 0;
  if (!small) {
    return group.sort((p, q) => priority(items[p]) - priority(items[q]) || starts[p] - starts[q] || compareText(items[p].id, items[q].id));
  }
  // Each stage's priority read once, moved along with its stage, in a list kept for every block.
  const ranks = STAGE_RANKS;
  for (let i = 0; i < count; i += 1) ranks[i] = priority(items[group[i]]);
  for (let r = 1; r < count; r += 1) {
    const moving = group[r];
    const rank = ranks[r];
    let q = r - 1;
    while (q >= 0 && (ranks[q] - rank || starts[group[q]] - starts[moving] || compareText(items[group[q]].id, items[moving].id)) > 0) {
      group[q + 1] = group[q];
      ranks[q + 1] = ranks[q];
      q -= 1;
    }
    group[q + 1] = moving;
    ranks[q + 1] = rank;
  }
  return group;
}

/**
 * The blocks of a grouped allocation as parallel lists, made at their size and filled by indexed
 * loops: at start-up this code is not optimised yet, and there an iterator or a growing list
 * makes objects at every step. Lone events and groups are kept apart by their kind of key
 * ("event:" + id, or the phase key, which never begins so), so a lone event's block is found by
 * its id alone, and only when `merge` asks for it. A block's span is in the kind of list the
 * items' spans come in: doubled whole numbers, or units.
 */
function gatherBlocks<L extends Int32Array | Float64Array>(items: LayoutItem[], merge: boolean, spanStarts: L, spanEnds: L) {
  const n = items.length;
  const firsts: LayoutItem[] = new Array(n);
  // A group's members by position in the items, once it has more than one.
  const members: (number[] | null)[] = new Array(n);
  const firstAt = new Int32Array(n);
  const texts: string[] = new Array(n);
  const prefixed = new Uint8Array(n);
  const starts = (spanStarts instanceof Int32Array ? new Int32Array(n) : new Float64Array(n)) as L;
  const ends = (spanStarts instanceof Int32Array ? new Int32Array(n) : new Float64Array(n)) as L;
  const loneIds: string[] = new Array(n);
  const groups = new Map<string, number>();
  const lone = new Map<string, number>();
  let count = 0;
  let loneCount = 0;
  for (let i = 0; i < n; i += 1) {
    const item = items[i];
    const phaseKey = item.phase?.key;
    if (phaseKey === undefined) loneIds[loneCount++] = item.id;
    const known = phaseKey !== undefined ? groups.get(phaseKey) : merge ? lone.get(item.id) : undefined;
    if (known !== undefined) {
      const list = members[known];
      if (list) list.push(i);
      else members[known] = [firstAt[known], i];
      starts[known] = Math.min(starts[known], spanStarts[i]);
      ends[known] = Math.max(ends[known], spanEnds[i]);
      continue;
    }
    const k = count;
    count += 1;
    firsts[k] = item;
    firstAt[k] = i;
    members[k] = null;
    starts[k] = spanStarts[i];
    ends[k] = spanEnds[i];
    if (phaseKey === undefined) {
      texts[k] = item.id;
      prefixed[k] = 1;
      if (merge) lone.set(item.id, k);
    } else {
      texts[k] = phaseKey;
      groups.set(phaseKey, k);
    }
  }
  loneIds.length = loneCount;
  return { count, firsts, members, texts, prefixed, starts: starts.subarray(0, count) as L, ends: ends.subarray(0, count) as L, loneIds };
}

/**
 * Grouped allocation in place: each item given its block's lane and its label segment (and, when
 * `numbered`, its position as its renderIndex).
 */
function placeGrouped(items: LayoutItem[], mode: AxisMode, numbered: boolean, edge?: 0 | 0.5, spans?: Doubled | null,
  uniqueIds = false): Allocation {
  const doubled = spans ?? doubledOf(items, edge);
  const units = doubled ? null : unitSpans(items);
  const spanStarts = doubled ? doubled.s2 : units!.starts;
  const spanEnds = doubled ? doubled.e2 : units!.ends;
  // Ids are unique in a stored document, and then no lone event needs looking up; only when an
  // id repeats are the blocks gathered again, merging its events into one block. Items of a list
  // whose ids are known to differ (`uniqueIds`) are not looked through for a repeat.
  let blocks = gatherBlocks(items, false, spanStarts, spanEnds);
  if (!uniqueIds && new Set(blocks.loneIds).size !== blocks.loneIds.length) blocks = gatherBlocks(items, true, spanStarts, spanEnds);
  const { count, firsts, members, texts, prefixed, starts, ends, loneIds } = blocks;
  // The lone events' texts are their ids.
  const plain = allPlain(loneIds);
  const tie = textTie(texts, prefixed, plain);
  const gap = LANE_GAP[mode];
  const placed = (starts instanceof Int32Array && arrangeDoubled(starts, ends as Int32Array, gap, tie, plain ? texts : null, prefixed))
    || (starts instanceof Int32Array ? arrangeUnits(halves(starts), halves(ends as Int32Array), gap, tie)
      : arrangeUnits(starts, ends as Float64Array, gap, tie));
  const { order, lanes, count: rows } = placed;
  const stages: Stages = { items, starts: spanStarts, ends: spanEnds, scale: doubled ? 2 : 1 };
  const result: LayoutItem[] = new Array(items.length);
  let r = 0;
  // Lone events of one span, next to each other in this order, share one label segment (a pair
  // that is only ever read): the days of the long view hold many such.
  let shared: [number, number] | undefined;
  let sharedStart = 0;
  let sharedEnd = 0;
  for (let k = 0; k < count; k += 1) {
    const block = order[k];
    const first = firsts[block];
    const group = members[block];
    if (!group) {
      first.lane = lanes[k];
      if (shared === undefined || starts[block] !== sharedStart || ends[block] !== sharedEnd) {
        shared = [first.a, first.b];
        sharedStart = starts[block];
        sharedEnd = ends[block];
      }
      first.labelSegment = shared;
      if (numbered) first.renderIndex = r;
      result[r++] = first;
      continue;
    }
    const arranged = arrangeStages(stages, group);
    const size = arranged.length;
    for (let j = 0; j < size; j += 1) {
      const item = items[arranged[j]];
      item.lane = lanes[k];
      item.labelSegment = j + 1 < size ? exposedSegment(stages, arranged, j, size) : [item.a, item.b];
      if (numbered) item.renderIndex = r;
      result[r++] = item;
    }
  }
  return { list: result, rows };
}

/**
 * Grouped allocation: a whole phase group takes one row. Blocks (a group, or a lone event) are
 * allocated like plain items; within a block the stages are arranged so that later ones paint over
 * earlier ones, and each label sits on the part of its own stage that nothing above covers.
 */
export function groupedLanes(items: LayoutItem[], mode: AxisMode): LayoutItem[] {
  return placeGrouped(items.map(copyItem), mode, false).list;
}

// ---------------------------------------------------------------------------------------------
// Preparing a layout

/** A date's place in the long view, worked out once per date: its number, label and edges. */
interface DayInfo {
  label: string;
  /**
   * The day's number from the origin, a whole number (NaN for a text that is no date): an item
   * reaches from n − 0.5 on its first day to n + 0.5 on its last. Kept whole, it is read without
   * making a number object in code that is not optimised yet.
   */
  n: number;
}

/**
 * The order of the stages of a group, as phaseGroups sorts them: start, end (a point's start), id,
 * each as a text by code units. Written out without a call per part: the stages of a document are
 * sorted once at start-up, in code not optimised yet, and their starts mostly differ.
 */
function compareStages(a: PlannerEvent, b: PlannerEvent): number {
  const startA = typeof a.start === 'string' ? a.start : String(a.start);
  const startB = typeof b.start === 'string' ? b.start : String(b.start);
  if (startA !== startB) return startA < startB ? -1 : 1;
  const endA = a.kind !== 'bar' ? startA : typeof a.end === 'string' ? a.end : String(a.end);
  const endB = b.kind !== 'bar' ? startB : typeof b.end === 'string' ? b.end : String(b.end);
  if (endA !== endB) return endA < endB ? -1 : 1;
  const idA = typeof a.id === 'string' ? a.id : String(a.id);
  const idB = typeof b.id === 'string' ? b.id : String(b.id);
  return idA < idB ? -1 : idA > idB ? 1 : 0;
}

/**
 * For each member of a phase group, its phase view with the group's title, its place in the group
 * and the group's size, by event id: the groups of phaseGroups, gathered here so that each
 * event's phase is read once. Only events with a phase or a competition source can have one.
 *
 * A manual stage's view is its phase's title and label under "manual:" + its group id, so the
 * check of the phase is all that is asked of it, and the group's key is made once, for its first
 * stage; a competition stage gives its label, and its group's key and title are read once. The
 * groups' members are chained by their positions in the list: no list or view object per group
 * or stage.
 */
export function phasePlaces(events: PlannerEvent[]): Map<string, PhasePlace> {
  return phaseTable(events, false).places!;
}

/**
 * phasePlaces, and each stage's place by its position in the list, so that a layout finds a
 * stage's place without looking its id up; null when two stages share an id, for then the map
 * holds the place of the last of them under that id for both. For a list that the read of a
 * document has checked (`checked`), each phase is known to be valid and each id to be the only
 * one of its kind: no phase is checked again, and no map is made, as every place is at its position.
 */
function phaseTable(events: PlannerEvent[], checked: boolean): {
  places: Map<string, PhasePlace> | null;
  at: (PhasePlace | undefined)[] | null;
} {
  const n = events.length;
  const manual = new Map<string, number>();
  const contests = new Map<string, number>();
  const keys: string[] = [];
  const titles: string[] = [];
  const firsts: number[] = [];
  const lasts: number[] = [];
  const sizes: number[] = [];
  const next = new Int32Array(n);
  const labels: string[] = new Array(n);
  for (let i = 0; i < n; i += 1) {
    const e = events[i];
    if (!checked && (typeof e !== 'object' || e === null)) continue;
    // Own events carry no source: the competition tests only where there is one.
    const sourced = e.source !== undefined && e.source !== null;
    if (!((typeof e.phase === 'object' && e.phase !== null) || (sourced && isCompetitionEvent(e)))) continue;
    if (!checked && Array.isArray(e)) continue;
    // The competition rule first, as eventPhase has it.
    const contest = sourced ? contestGroupId(e) : undefined;
    let group: number | undefined;
    if (contest !== undefined) {
      // The competition rule's view, put together as a manual stage's is: the label for every
      // stage, the key and title for its group's first.
      const source = e.source as Record<string, unknown>;
      labels[i] = contestLabel(source);
      group = contests.get(contest);
      if (group === undefined) {
        group = keys.length;
        contests.set(contest, group);
        keys.push(contestKey(contest));
        titles.push(contestTitle(source));
      }
    } else {
      // A checked event with a phase object has a valid one, which names its group.
      const groupId = checked ? (e.phase as { groupId: string }).groupId : manualGroupId(e);
      if (groupId === undefined) continue;
      const phase = e.phase as { title: string; label: string };
      labels[i] = phase.label;
      group = manual.get(groupId);
      if (group === undefined) {
        group = keys.length;
        manual.set(groupId, group);
        keys.push(`manual:${groupId}`);
        titles.push(phase.title);
      }
    }
    next[i] = -1;
    if (group === sizes.length) {
      firsts.push(i);
      lasts.push(i);
      sizes.push(1);
    } else {
      next[lasts[group]] = i;
      lasts[group] = i;
      sizes[group] += 1;
    }
  }
  const places = checked ? null : new Map<string, PhasePlace>();
  const at: (PhasePlace | undefined)[] = new Array(n);
  let set = 0;
  // The positions of one group's stages, in stage order; one list for every group, made as long
  // as the largest group.
  let largest = 0;
  for (let g = 0; g < sizes.length; g += 1) if (sizes[g] > largest) largest = sizes[g];
  const order: number[] = new Array(largest);
  for (let g = 0; g < keys.length; g += 1) {
    const key = keys[g];
    const title = titles[g];
    const count = sizes[g];
    if (count === 1) {
      const i = firsts[g];
      at[i] = { key, title, label: labels[i], index: 0, count };
      if (places !== null) places.set(events[i].id, at[i]!);
      set += 1;
      continue;
    }
    // As stable as phaseGroups' sort: an insertion sort for the usual few stages.
    let c = 0;
    for (let i = firsts[g]; i >= 0; i = next[i]) order[c++] = i;
    if (count > 16) {
      const sorted = order.slice(0, count).sort((i, j) => compareStages(events[i], events[j]));
      for (let r = 0; r < count; r += 1) order[r] = sorted[r];
    } else {
      for (let r = 1; r < count; r += 1) {
        const moving = order[r];
        let q = r - 1;
        while (q >= 0 && compareStages(events[order[q]], events[moving]) > 0) {
          order[q + 1] = order[q];
          q -= 1;
        }
        order[q + 1] = moving;
      }
    }
    for (let index = 0; index < count; index += 1) {
      const i = order[index];
      at[i] = { key, title, label: labels[i], index, count };
      if (places !== null) places.set(events[i].id, at[i]!);
      set += 1;
    }
  }
  return { places, at: places === null || places.size === set ? at : null };
}

export function layoutKey(mode: AxisMode, origin: DateKey, date: DateKey): string {
  return `${mode}:${origin}:${mode === 'day' ? date : ''}`;
}

/**
 * What every layout of one document works out alike, kept by the scene cache for as long as it
 * keeps that document: the phase places (also by position in the event list it was made from),
 * and the instants of the events' starts and ends that the day view passes events over by.
 */
export interface DocumentWork {
  /** Null when each place is at its position in the list (placeAt), which is then the layout's. */
  places?: Map<string, PhasePlace> | null;
  placeAt?: { events: PlannerEvent[]; at: (PhasePlace | undefined)[] } | null;
  starts?: Float64Array;
  ends?: Float64Array;
}

/**
 * The layout of a document for one mode, origin and (day view) date. `readCourses` gives the
 * courses of a date; it defaults to a lookup over the document's courses.
 */
export function prepareLayout(
  options: LayoutOptions,
  readCourses: (key: DateKey) => Course[] = (key) => coursesOn(options.data.courses, key),
  work: DocumentWork = {},
): PreparedLayout {
  const { data, origin, date, mode } = options;
  const now = options.now ?? Date.now();
  // Checked by the read of the document: phases valid, ids all different.
  const checked = checkedEvents(data.events);
  if (work.places === undefined || (work.places === null && work.placeAt?.events !== data.events)) {
    const table = phaseTable(data.events, checked);
    work.places = table.places;
    work.placeAt = table.at && { events: data.events, at: table.at };
  }
  const places = work.places;
  const placeAt = work.placeAt && work.placeAt.events === data.events ? work.placeAt.at : null;

  // Events share their days: each day's number, label and edges are worked out once per date text.
  // The origin is read once: a day's number is its noon's distance from the origin's, as dayDiff
  // counts it.
  const originNoon = utcNoon(origin);
  const days = new Map<string, DayInfo>();
  const dayOf = (key: DateKey) => {
    // A date key is found by its number, where the stamps' days are.
    const code = key.length === 10 ? dateCode(key) : -1;
    if (code >= 0) return dayOfCode(code);
    let day = days.get(key);
    if (day === undefined) {
      days.set(key, (day = { label: monthDay(key), n: Math.round((utcNoon(key) - originNoon) / DAY) }));
    }
    return day;
  };
  // The same days by the number of their date (dateCode), for the stamps that open with one. Its
  // digits give the label and the day's number that its text would, without cutting out or
  // matching that text.
  const byCode = new Map<number, DayInfo>();
  const dayOfCode = (code: number) => {
    let day = byCode.get(code);
    if (day === undefined) {
      const month = Math.floor(code / 100) % 100;
      const dom = code % 100;
      const noon = Date.UTC(Math.floor(code / 10000), month - 1, dom, 12);
      byCode.set(code, (day = { label: `${month}/${dom}`, n: Math.round((noon - originNoon) / DAY) }));
    }
    return day;
  };
  // The bounds of the day shown, worked out once: most events lie on other days and are passed
  // over on their start (and end) instant alone, as dailySegment itself would.
  const dayStart = mode === 'day' ? midnight(date) : NaN;
  const dayEnd = mode === 'day' ? midnight(addDays(date, 1)) : NaN;
  let starts: Float64Array | undefined;
  let ends: Float64Array | undefined;
  if (mode === 'day') {
    if (!work.starts || !work.ends || work.starts.length !== data.events.length) {
      // A bar's end as stampTime reads it; a point has none.
      work.starts = new Float64Array(data.events.length);
      work.ends = new Float64Array(data.events.length);
      for (let i = 0; i < data.events.length; i += 1) {
        const e = data.events[i];
        work.starts[i] = stampTime(e.start);
        work.ends[i] = e.kind === 'bar' ? stampTime(e.end) : NaN;
      }
    }
    starts = work.starts;
    ends = work.ends;
  }

  let expires = Number.POSITIVE_INFINITY;
  let grouped = false;
  const events = data.events;
  const items: LayoutItem[] = new Array(events.length);
  // The long view's spans, doubled (see doubledOf), written as its items are made; dropped when
  // one does not fit the list.
  const s2 = new Int32Array(mode === 'long' ? events.length : 0);
  const e2 = new Int32Array(mode === 'long' ? events.length : 0);
  let fits = mode === 'long';
  // Read once: the size is a call of its own on every read.
  const anyPlace = places !== null && places.size > 0;
  let count = 0;
  for (let i = 0; i < events.length; i += 1) {
    const e = events[i];
    // Own events carry no source: the test is left to isHomeworkEvent only where there is one.
    if (e.source !== undefined && e.source !== null && isHomeworkEvent(e)) {
      const deadline = readInstant((e.source as Record<string, unknown>).deadline);
      if (deadline <= now) continue;
      if (deadline < expires) expires = deadline;
    }
    // Only an event with a phase or a source can have a place (as phasePlaces tells them apart).
    // A stage's own place is at its position; any other event that could have one is looked up.
    const own = placeAt !== null ? placeAt[i] : undefined;
    const phase = own !== undefined ? own
      : anyPlace && ((typeof e.phase === 'object' && e.phase !== null) || (e.source !== undefined && e.source !== null)) ? places!.get(e.id) : undefined;
    if (phase && phase.count > 1) grouped = true;
    if (mode === 'day') {
      const s = starts![i];
      if (e.kind === 'bar' ? !(s < dayEnd && ends![i] > dayStart) : !(dayStart <= s && s < dayEnd)) continue;
      const segment = dailySegment(e, date);
      if (!segment) continue;
      // The fields of layoutItem, in its order.
      items[count++] = {
        e, c: undefined, id: e.id, a: segment.start, b: segment.end, renderKind: e.kind === 'point' ? 'point' : 'bar',
        hasStart: !segment.continuesBefore, hasEnd: !segment.continuesAfter, phase, sameDay: undefined,
        startUnit: segment.start, endUnit: segment.end, startLabel: clock(segment.start), endLabel: clock(segment.end),
        lane: 0, labelSegment: undefined, renderIndex: 0,
      };
    } else {
      const start = e.start;
      const code = typeof start === 'string' ? dateCode(start) : -1;
      let startKey = '';
      let first: DayInfo | undefined;
      if (code >= 0) {
        first = dayOfCode(code);
      } else {
        startKey = (typeof start === 'string' ? start : String(start)).slice(0, 10);
        first = days.get(startKey);
        if (first === undefined) first = dayOf(startKey);
      }
      // As endVisibleDay reads it: a point's last day is its first; a bar's is its end's, or the
      // day before when it ends at midnight.
      let last: DayInfo | undefined;
      if (e.kind !== 'bar') last = typeof start === 'string' ? first : dayOf(endVisibleDay(e));
      else if (typeof e.end === 'string' && !e.end.startsWith('00:00', 11)) {
        const end = e.end;
        const endCode = code >= 0 ? dateCode(end) : -1;
        // Most bars end on the day they start, whose place is at hand.
        if (endCode >= 0) {
          last = endCode === code ? first : dayOfCode(endCode);
        } else if (code < 0 && startKey.length === 10 && end.startsWith(startKey)) last = first;
        else {
          const endKey = end.slice(0, 10);
          last = days.get(endKey);
          if (last === undefined) last = dayOf(endKey);
        }
      } else {
        last = dayOf(endVisibleDay(e));
      }
      const n1 = first.n;
      const n2 = last.n;
      // Finite, as Number.isFinite tells, without a call per event.
      if (n1 - n1 !== 0 || n2 - n2 !== 0) continue;
      // A bar whose end does not pass its start still covers its first day: it ends at n1 + 0.5.
      const covers = n2 >= n1;
      const a2 = n1 * 2 - 1;
      const b2 = (covers ? n2 : n1) * 2 + 1;
      s2[count] = a2;
      e2[count] = b2;
      // A value that does not survive the list is off it.
      if (s2[count] !== a2 || e2[count] !== b2) fits = false;
      items[count++] = {
        e, c: undefined, id: e.id, a: n1 - 0.5, b: covers ? n2 + 0.5 : n1 + 0.5, renderKind: 'bar', hasStart: true, hasEnd: true,
        phase, sameDay: !covers || n2 === n1, startUnit: n1, endUnit: covers ? n2 : n1, startLabel: first.label,
        endLabel: covers ? last.label : first.label, lane: 0, labelSegment: undefined, renderIndex: 0,
      };
    }
  }
  items.length = count;
  // Copied to their length only when events were left out (as expired homework or without a date).
  const spans = !fits ? null : count === s2.length ? { s2, e2 } : { s2: s2.slice(0, count), e2: e2.slice(0, count) };

  // The items are this layout's own, so the allocation places and numbers them instead of
  // copying them.
  const edge = LAYOUT_EDGE[mode];
  const { list: allocated, rows: rowCount } = grouped ? placeGrouped(items, mode, true, edge, spans, checked)
    : placePlain(items, mode, true, edge, spans);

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
    courseLayout = placePlain(courseItems, 'day', true, LAYOUT_EDGE.day).list;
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

function weekdayLists(): number[][] {
  return [[], [], [], [], [], [], []];
}

export function createSceneCache(): SceneCache {
  let data: Planner | null = null;
  // Courses by their position in the document: one-off ones by date, weekly ones in one list and
  // in one list per weekday they name, so that a day looks only at the weekly courses of its weekday.
  let onceByDate = new Map<DateKey, number[]>();
  let weekly: number[] = [];
  let weeklyOn: number[][] = weekdayLists();
  let work: DocumentWork = {};
  // The times of the document's slots, read on its first day record: every day has the same slots.
  let slotFrom: Float64Array | null = null;
  let slotTo: Float64Array | null = null;
  const layouts = new Recent<PreparedLayout>(MAX_LAYOUTS);
  const days = new Recent<DayRecord>(MAX_DAYS);
  const fragments = new Recent<{ token: string; html: string }>(MAX_FRAGMENTS);
  // Counters run on across clears: they count work done, which is what the benchmark reads.
  const stats: SceneCacheStats = { layouts: 0, days: 0, fragments: 0 };

  function forget(): void {
    data = null;
    onceByDate = new Map();
    weekly = [];
    weeklyOn = weekdayLists();
    work = {};
    slotFrom = null;
    slotTo = null;
    layouts.clear();
    days.clear();
    fragments.clear();
  }

  function adopt(next: Planner): void {
    if (next === data) return;
    forget();
    data = next;
    const { courses } = next;
    for (let i = 0; i < courses.length; i += 1) {
      const c = courses[i];
      if (c.repeat === 'weekly') {
        weekly.push(i);
        const named = c.weekdays;
        if (!Array.isArray(named)) continue;
        for (let k = 0; k < named.length; k += 1) {
          const d = named[k];
          if (!(typeof d === 'number' && d >= 0 && d <= 6 && d % 1 === 0)) continue;
          // A weekday named twice: the course is at the end of that day's list already.
          const list = weeklyOn[d];
          if (list[list.length - 1] !== i) list.push(i);
        }
        continue;
      }
      const list = onceByDate.get(c.date);
      if (list) list.push(i);
      else onceByDate.set(c.date, [i]);
    }
  }

  function day(doc: Planner, key: DateKey): DayRecord {
    adopt(doc);
    const known = days.get(key);
    if (known) return known;
    const once = onceByDate.get(key) ?? [];
    // coursesOn keeps a weekly course only on a weekday it names; a key that has no weekday
    // (it does not parse) is left to coursesOn with every weekly course.
    const d = weekday(key);
    const candidates = d >= 0 && d <= 6 ? weeklyOn[d] : weekly;
    const { courses } = doc;
    // Merged back into document order, so that courses with equal starts keep the document's order.
    // A weekly course whose weeks have not begun or are over by the day is passed over here, as
    // coursesOn would: most of a weekday's courses are.
    const merged: Course[] = [];
    let i = 0;
    let j = 0;
    while (i < once.length || j < candidates.length) {
      if (j >= candidates.length || (i < once.length && once[i] < candidates[j])) merged.push(courses[once[i++]]);
      else {
        const c = courses[candidates[j++]];
        if (c.date <= key && key <= c.until) merged.push(c);
      }
    }
    const classes = coursesOn(merged, key);
    // Times read once per class and once per slot, not once per class and slot: a full timetable
    // has 32 slots, most of them empty on any one day.
    const n = classes.length;
    const starts = new Float64Array(n);
    const ends = new Float64Array(n);
    // coursesOn gives the classes by start; when every start can be read, none after one that
    // starts at a slot's end or later reaches that slot.
    let ordered = true;
    for (let k = 0; k < n; k += 1) {
      starts[k] = minutes(classes[k].start);
      ends[k] = minutes(classes[k].end);
      if (!(starts[k] >= (k > 0 ? starts[k - 1] : starts[k]))) ordered = false;
    }
    const { slots } = doc;
    if (slotFrom === null || slotTo === null) {
      slotFrom = new Float64Array(slots.length);
      slotTo = new Float64Array(slots.length);
      for (let k = 0; k < slots.length; k += 1) {
        slotFrom[k] = minutes(slots[k].start);
        slotTo[k] = minutes(slots[k].end);
      }
    }
    const cells: Course[][] = [];
    for (let k = 0; k < slots.length; k += 1) {
      const from = slotFrom[k];
      const to = slotTo[k];
      let near: Course[] | null = null;
      for (let m = 0; m < n; m += 1) {
        if (starts[m] >= to) {
          if (ordered) break;
          continue;
        }
        if (!(ends[m] <= from)) (near ??= []).push(classes[m]);
      }
      // Of no class near it, none occupies the slot.
      cells.push(near === null ? [] : slotCourses(near, slots[k]));
    }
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
    const prepared = prepareLayout({ ...options, now }, (date) => day(options.data, date).classes, work);
    stats.layouts += 1;
    layouts.set(key, prepared);
    return prepared;
  }

  function fragment(key: string, token: string, build: () => string): string {
    const known = fragments.get(key);
    if (known && known.token === token) return known.html;
    const html = build();
    stats.fragments += 1;
    // A zoom misses for every bar, every frame: the entry the look-up has just made the most
    // recent takes the new text in place, with no second move and no new entry.
    if (known && fragments.map.get(key) === known) {
      known.token = token;
      known.html = html;
    } else {
      fragments.set(key, { token, html });
    }
    return html;
  }

  return { layout, day, fragment, clear: forget, stats };
}
