// The scene of one frame: an ordered list of keyed nodes, each a small piece of SVG markup and a
// position. Markup depends only on content and zoom; a pan changes positions only, so the
// renderer can keep the drawn shapes and move them. Everything that enters markup is escaped.

import { addDays, clock, minutes, weekday, type DateKey, type Planner } from '../planner/core';
import { isCompetitionEvent } from '../competition/competition';
import { compareText, createSceneCache, type LayoutItem, type PreparedLayout, type SceneCache } from './lanes';
import { escape, MARKUP_SLOT, partsOf } from './scene-renderer';
import type { AxisMode, TimeViewport } from './viewport';

// The lane layout is part of the scene builder; it is kept in its own file for size only.
export { createSceneCache, groupedLanes, prepareLayout, stableLanes } from './lanes';

// ---------------------------------------------------------------------------------------------
// Geometry constants

export const ROW_HEIGHT = 80;
export const BAR_HEIGHT = 35;
/** An event's bar or point sits this far below its row's top. */
export const ROW_INSET = 8;
export const EVENT_AREA_OFFSET = 74;
export const EVENT_AREA_BOTTOM_MARGIN = 10;
export const COURSE_OFFSET = 94;
export const COURSE_ROW_STEP = 76;
export const MAX_GRID_SLOTS = 32;
export const GRID_COLUMN_WIDTH = 25;
/** Short bars keep a tap target this wide; the visible shape keeps the true interval. */
export const MIN_TAP_WIDTH = 24;
export const LABEL_ROW_STEP = 12;
/** The locked-date read-out floats this far below the axis. */
export const READOUT_OFFSET = 31;
/** In the long view a tap this close above or below the axis opens the day under it. */
export const AXIS_TAP_REACH = 43;
/** What a tap looks for, from the touched element outwards, to route it. */
export const TAP_TARGET_SELECTOR = '[data-event],[data-phase-event],[data-course],[data-slot],[data-date]';

/** Long view: days between date labels, the first whose width reaches 35 px; 90 when none does. */
export const LONG_LABEL_STEPS = [1, 2, 3, 7, 14, 30, 60] as const;
export const LONG_LABEL_MIN_PX = 35;
export const LONG_LABEL_FALLBACK = 90;
/** Day view: minutes between clock labels, the first whose width reaches 57 px; 360 when none does. */
export const DAY_LABEL_STEPS = [5, 10, 15, 30, 60, 120, 180, 360] as const;
export const DAY_LABEL_MIN_PX = 57;
export const DAY_LABEL_FALLBACK = 360;

export interface ColorSet {
  fill: string;
  ink: string;
  stroke: string;
  /** Fill of alternate stages, so that the stages of one undertaking read as parts of one row. */
  dark: string;
}

export const PALETTE: Record<'blue' | 'violet' | 'amber' | 'course', ColorSet> = {
  blue: { fill: '#e0ebef', ink: '#527986', stroke: '#cadde4', dark: '#bed6e0' },
  violet: { fill: '#ece5f1', ink: '#8c70a0', stroke: '#ddcee7', dark: '#d6bee5' },
  amber: { fill: '#f1e9d5', ink: '#a3894f', stroke: '#e5d8b6', dark: '#e3d09d' },
  course: { fill: '#f0dfdb', ink: '#ab786e', stroke: '#e6ccc5', dark: '#f0dfdb' },
};
export const CELL_OCCUPIED = '#d18f84';
export const CELL_FREE = '#b7cfba';
export const SHARED_GUIDE = '#839381';
const PAPER = '#ffffff';
const AXIS_INK = '#1d2330';
const MUTED_INK = '#667085';

const WEEKDAYS = '日一二三四五六';

// ---------------------------------------------------------------------------------------------
// Text

// The markup escaping is the renderer's, which writes keys into markup too.
export { escape };

/** Estimated width: characters above U+00FF count `size`, others 0.57 × `size`. */
export function textWidth(text: string, size = 11): number {
  let width = 0;
  for (const ch of text) width += ch.codePointAt(0)! > 255 ? size : 0.57 * size;
  return width;
}

/**
 * The text, or its longest beginning followed by "…", that fits the width; the empty text below
 * 23 px or when not one character fits. Cuts fall between code points, never inside a pair.
 */
export function fitText(text: string, width: number, size = 11): string {
  const value = text ?? '';
  if (!(width >= 23)) return '';
  if (textWidth(value, size) <= width) return value;
  const room = width - textWidth('…', size);
  let used = 0;
  let end = 0;
  for (const ch of value) {
    const w = ch.codePointAt(0)! > 255 ? size : 0.57 * size;
    if (used + w > room) break;
    used += w;
    end += ch.length;
  }
  return end > 0 ? `${value.slice(0, end)}…` : '';
}

/** Numbers in markup: two decimals are finer than a device pixel and keep the text short. */
function num(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

class Markup {
  constructor(readonly html: string) {}
}

function part(value: unknown): string {
  if (value instanceof Markup) return value.html;
  if (Array.isArray(value)) return value.map(part).join('');
  if (typeof value === 'number') return escape(num(value));
  if (value === false) return '';
  return escape(value);
}

/** Markup whose every interpolated value is escaped, unless it is itself markup built here. */
function svg(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i += 1) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}

// ---------------------------------------------------------------------------------------------
// Bands

export interface GridGeometry {
  count: number;
  topMargin: number;
  rowStep: number;
  cellHeight: number;
  firstRowTop: number;
}

export interface BandGeometry {
  axis: number;
  grid: GridGeometry | null;
}

function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

/**
 * Where the axis runs and how the slot grid above it is laid out. A small timetable keeps a steady
 * top margin; a large one fills the upper half and then compresses its rows, never pushing the
 * axis below its bound.
 */
export function bandGeometry(height: number, mode: AxisMode, slotCount = 5): BandGeometry {
  if (mode === 'day') return { axis: height / 2, grid: null };
  const count = clamp(Math.round(slotCount), 1, MAX_GRID_SLOTS);
  const topMargin = clamp(0.16 * height, 48, 112);
  const bound = Math.max(Math.min(height / 2, 112), height / 2 - 16);
  const axis = Math.min(Math.round(topMargin + 59 + 18 * count), bound);
  const rowStep = clamp((axis - 85) / count, 1, 18);
  const cellHeight = clamp(rowStep - 2, 0.8, 11);
  return { axis, grid: { count, topMargin, rowStep, cellHeight, firstRowTop: axis - 59 - count * rowStep } };
}

export interface EventArea {
  top: number;
  bottom: number;
  height: number;
  contentHeight: number;
  maxScroll: number;
  scrollY: number;
}

export function eventAreaGeometry(axis: number, height: number, rowCount: number, scroll = 0): EventArea {
  const top = axis + EVENT_AREA_OFFSET;
  const bottom = height - EVENT_AREA_BOTTOM_MARGIN;
  const areaHeight = Math.max(1, bottom - top);
  const contentHeight = rowCount * ROW_HEIGHT;
  const maxScroll = Math.max(0, contentHeight - areaHeight);
  const scrollY = clamp(Number.isFinite(scroll) ? scroll : 0, 0, maxScroll);
  return { top, bottom, height: areaHeight, contentHeight, maxScroll, scrollY };
}

function rowVisible(rowTop: number, area: EventArea): boolean {
  return rowTop + ROW_HEIGHT > area.top && rowTop < area.bottom;
}

// ---------------------------------------------------------------------------------------------
// Placing items

export interface PlacedItem extends LayoutItem {
  /** True left and right edges, not clipped. */
  actualX: number;
  actualEnd: number;
  /** Edges clipped to the surface. */
  x: number;
  visibleEnd: number;
  startX: number;
  endX: number;
  labelX: number;
  labelEnd: number;
  /** 0 for a point. */
  barWidth: number;
  y: number;
  visible: boolean;
  colors: ColorSet;
}

export function colorsOf(item: LayoutItem): ColorSet {
  if (item.c) return PALETTE.course;
  const color = item.e?.color;
  return color === 'violet' || color === 'amber' ? PALETTE[color] : PALETTE.blue;
}

function isVisible(item: LayoutItem, start: number, end: number): boolean {
  return item.renderKind === 'point' ? start <= item.a && item.a <= end : item.b > start && item.a < end;
}

function place(item: LayoutItem, viewport: TimeViewport, width: number, y: number): PlacedItem {
  const actualX = viewport.x(item.a, width);
  const actualEnd = viewport.x(item.b, width);
  const [la, lb] = item.labelSegment ?? [item.a, item.b];
  // Spelled out rather than spread: one shape for every placed item keeps the frame loop fast.
  return {
    e: item.e, c: item.c, id: item.id, a: item.a, b: item.b, renderKind: item.renderKind,
    hasStart: item.hasStart, hasEnd: item.hasEnd, phase: item.phase, sameDay: item.sameDay,
    startUnit: item.startUnit, endUnit: item.endUnit, startLabel: item.startLabel, endLabel: item.endLabel,
    lane: item.lane, labelSegment: item.labelSegment, renderIndex: item.renderIndex,
    actualX, actualEnd, x: clamp(actualX, 0, width), visibleEnd: clamp(actualEnd, 0, width),
    startX: viewport.x(item.startUnit, width), endX: viewport.x(item.endUnit, width),
    labelX: viewport.x(la, width), labelEnd: viewport.x(lb, width),
    barWidth: item.renderKind === 'point' ? 0 : actualEnd - actualX,
    y, visible: isVisible(item, viewport.start, viewport.end), colors: colorsOf(item),
  };
}

// ---------------------------------------------------------------------------------------------
// Phase connections

export interface PhaseConnection {
  key: string;
  title: string;
  from: PlacedItem;
  to: PlacedItem;
  x1: number;
  x2: number;
  y: number;
  color: string;
}

interface ConnectionGroup {
  key: string;
  title: string;
  members: LayoutItem[];
}

/** Groups of more than one member, each ordered by start, then later end first, then id. */
function connectionGroups(items: LayoutItem[]): ConnectionGroup[] {
  const groups = new Map<string, ConnectionGroup>();
  for (const item of items) {
    if (!item.phase) continue;
    const group = groups.get(item.phase.key);
    if (group) group.members.push(item);
    else groups.set(item.phase.key, { key: item.phase.key, title: item.phase.title, members: [item] });
  }
  const result: ConnectionGroup[] = [];
  for (const group of groups.values()) {
    if (group.members.length < 2) continue;
    group.members.sort((x, y) => x.a - y.a || y.b - x.b || compareText(x.id, y.id));
    result.push(group);
  }
  return result;
}

/**
 * The dashed relations between stages that leave a gap: from the frontier (the stage reaching
 * furthest so far) to each later stage that starts after it ends, when both ends are on the surface.
 */
function connect(
  groups: ConnectionGroup[], placeItem: (item: LayoutItem) => PlacedItem, xAt: (unit: number) => number, width: number,
  laneShown: (lane: number) => boolean = () => true,
): PhaseConnection[] {
  const result: PhaseConnection[] = [];
  for (const group of groups) {
    let frontier = group.members[0];
    for (let i = 1; i < group.members.length; i += 1) {
      const member = group.members[i];
      // Only the ends of a connection are placed: most groups have none on the surface.
      if (member.a > frontier.b && laneShown(frontier.lane) && xAt(member.a) >= 0 && xAt(frontier.b) <= width) {
        const from = placeItem(frontier);
        const to = placeItem(member);
        result.push({
          key: group.key, title: group.title, from, to, x1: from.actualEnd, x2: to.actualX,
          y: from.y + BAR_HEIGHT / 2, color: from.colors.ink,
        });
      }
      if (member.b > frontier.b) frontier = member;
    }
  }
  return result;
}

export function phaseConnections(items: PlacedItem[], width: number): PhaseConnection[] {
  const byItem = new Map<LayoutItem, PlacedItem>(items.map((item) => [item, item]));
  const xs = new Map<number, number>();
  for (const item of items) { xs.set(item.a, item.actualX); xs.set(item.b, item.actualEnd); }
  return connect(connectionGroups(items), (item) => byItem.get(item)!, (unit) => xs.get(unit)!, width);
}

// ---------------------------------------------------------------------------------------------
// Endpoint guides

export type GuideKind = 'course' | 'event';
type EndpointType = 'point' | 'same' | 'start' | 'end';

export interface Guide {
  kind: GuideKind;
  unit: number;
  x: number;
  tip: number;
  color: string;
  /** "point", "same", "start", "end", or "shared" when several records meet here. */
  endpoint: EndpointType | 'shared';
  /** Record ids in sorted order. */
  records: string[];
  labels: { value: string; y: number }[];
}

interface GuideEntry {
  unit: number;
  endpoint: EndpointType | 'shared';
  /** The first member and, for a shared guide, every member. */
  first: LayoutItem;
  members: LayoutItem[] | null;
  /** Sorted record ids and lanes, made when the guide is first placed (most never are). */
  records?: string[];
  lanes?: number[];
  values: string[];
  color: string;
  component: number;
  /** The markup last made for this guide: a pan leaves axis and tip alone, so it is reused. */
  memo?: { axis: number; tip: number; line: string; labels: string };
}

// The index entry behind each placed guide, for the markup memo.
const entryOfGuide = new WeakMap<Guide, GuideEntry>();

interface GuideIndex {
  kind: GuideKind;
  guides: GuideEntry[];
  /** Per component: label rows and the deepest lane, which sets the common tip. */
  rows: number[];
  deepest: number[];
}

/** The endpoints met at one unit while the index is made. */
interface GuideDraft {
  unit: number;
  first: LayoutItem;
  type: EndpointType;
  /** Every member, once there is more than one. */
  members: LayoutItem[] | null;
  values: string[];
}

/**
 * Endpoints at one unit form one guide; a shared guide unites the rows of its records. Made once
 * per layout, over every record: one draft per unit and plain arrays for the lanes' union–find.
 */
function indexGuides(items: LayoutItem[], kind: GuideKind): GuideIndex {
  const byUnit = new Map<number, GuideDraft>();
  const add = (item: LayoutItem, unit: number, type: EndpointType, label: string) => {
    const draft = byUnit.get(unit);
    if (!draft) {
      byUnit.set(unit, { unit, first: item, type, members: null, values: [label] });
      return;
    }
    (draft.members ??= [draft.first]).push(item);
    if (!draft.values.includes(label)) draft.values.push(label);
  };
  let maxLane = 0;
  for (const item of items) {
    if (item.lane > maxLane) maxLane = item.lane;
    if (item.renderKind === 'point') add(item, item.a, 'point', item.startLabel);
    else if (item.sameDay) add(item, item.startUnit, 'same', item.startLabel);
    else {
      if (item.hasStart) add(item, item.startUnit, 'start', item.startLabel);
      if (item.hasEnd) add(item, item.endUnit, 'end', item.endLabel);
    }
  }
  // Lanes are small whole numbers: the union–find runs over an array of parents.
  const parent = new Int32Array(maxLane + 1);
  for (let lane = 0; lane <= maxLane; lane += 1) parent[lane] = lane;
  const find = (lane: number): number => {
    let root = lane;
    while (parent[root] !== root) root = parent[root];
    while (parent[lane] !== root) { const next = parent[lane]; parent[lane] = root; lane = next; }
    return root;
  };
  for (const draft of byUnit.values()) {
    if (!draft.members) continue;
    const first = find(draft.first.lane);
    for (const member of draft.members) {
      const root = find(member.lane);
      if (root !== first) parent[root] = first;
    }
  }
  const componentOf = new Int32Array(maxLane + 1).fill(-1);
  const rows: number[] = [];
  const deepest: number[] = [];
  const guides: GuideEntry[] = [];
  // The guides are made in the order of their units, sorted as numbers by the engine itself: a
  // comparison called for each of thousands of pairs would run in code not yet optimised.
  const units = new Float64Array(byUnit.size);
  let count = 0;
  for (const unit of byUnit.keys()) units[count++] = unit;
  units.sort();
  for (let i = 0; i < count; i += 1) {
    const draft = byUnit.get(units[i])!;
    const root = find(draft.first.lane);
    let component = componentOf[root];
    if (component < 0) {
      component = rows.length;
      componentOf[root] = component;
      rows.push(1);
      deepest.push(0);
    }
    if (draft.values.length > rows[component]) rows[component] = draft.values.length;
    let deepestLane = draft.first.lane;
    if (draft.members) for (const member of draft.members) if (member.lane > deepestLane) deepestLane = member.lane;
    if (deepestLane > deepest[component]) deepest[component] = deepestLane;
    guides.push({
      unit: draft.unit, first: draft.first, members: draft.members, values: draft.values, component,
      endpoint: draft.members ? 'shared' : draft.type,
      color: draft.members ? SHARED_GUIDE : colorsOf(draft.first).ink,
    });
  }
  return { kind, guides, rows, deepest };
}

function guideLanes(entry: GuideEntry): number[] {
  return (entry.lanes ??= entry.members
    ? [...new Set(entry.members.map((m) => m.lane))].sort((x, y) => x - y) : [entry.first.lane]);
}

function guideRecords(entry: GuideEntry): string[] {
  return (entry.records ??= entry.members
    ? [...new Set(entry.members.map((m) => m.id))].sort(compareText) : [entry.first.id]);
}

interface GuideFrame {
  axis: number;
  width: number;
  eventArea: EventArea;
  xAt: (unit: number) => number;
  /** The y of an item in the lane (its top for events, its bar's top for courses). */
  laneY: (lane: number) => number;
  /** Units bounding the surface, so that only the guides on it are looked at. */
  from?: number;
  to?: number;
}

function firstAtOrAfter(guides: GuideEntry[], unit: number): number {
  let lo = 0;
  let hi = guides.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (guides[mid].unit < unit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function placeGuides(index: GuideIndex, frame: GuideFrame): Guide[] {
  const { axis, width, eventArea: area } = frame;
  const result: Guide[] = [];
  const begin = frame.from === undefined ? 0 : firstAtOrAfter(index.guides, frame.from);
  for (let i = begin; i < index.guides.length; i += 1) {
    const entry = index.guides[i];
    if (frame.to !== undefined && entry.unit > frame.to) break;
    const x = frame.xAt(entry.unit);
    if (!(x >= 0 && x <= width)) continue;
    const rows = index.rows[entry.component];
    const extra = LABEL_ROW_STEP * (rows - 1);
    const deepY = frame.laneY(index.deepest[entry.component]);
    let tip: number;
    if (index.kind === 'event') {
      if (!guideLanes(entry).some((lane) => rowVisible(frame.laneY(lane) - ROW_INSET, area))) continue;
      tip = Math.max(Math.min(area.bottom - 20 - extra, deepY + BAR_HEIGHT), area.top + ROW_INSET);
    } else {
      tip = Math.max(Math.min(axis - 50, deepY), 22 + extra);
    }
    const labels = entry.values.map((value, j) => ({
      value, y: index.kind === 'event' ? tip + 14 + LABEL_ROW_STEP * j : tip - 10 - LABEL_ROW_STEP * j,
    }));
    const guide: Guide = {
      kind: index.kind, unit: entry.unit, x, tip, color: entry.color, endpoint: entry.endpoint, records: guideRecords(entry), labels,
    };
    entryOfGuide.set(guide, entry);
    result.push(guide);
  }
  return result;
}

/**
 * The merged endpoint guides of placed items: one per unit, each reaching the common tip of the
 * rows it is joined with, dropped when off the surface (and, for events, when none of its rows is
 * in the event area).
 */
export function mergedGuides(
  items: PlacedItem[], kind: GuideKind, frame: { axis: number; width: number; eventArea: EventArea },
): Guide[] {
  const xs = new Map<number, number>();
  const ys = new Map<number, number>();
  for (const item of items) {
    xs.set(item.startUnit, item.startX);
    xs.set(item.endUnit, item.endX);
    if (item.renderKind === 'point') xs.set(item.a, item.actualX);
    ys.set(item.lane, item.y);
  }
  return placeGuides(indexGuides(items, kind), { ...frame, xAt: (u) => xs.get(u) ?? Number.NaN, laneY: (l) => ys.get(l) ?? 0 });
}

// ---------------------------------------------------------------------------------------------
// Scene

/** Markup split into its fixed frame (each value taken out) and its values, escaped, in order. */
export interface MarkupParts {
  /** The markup with every attribute value and text run replaced by one slot mark. */
  frame: string;
  values: string[];
}

export interface SceneNode {
  key: string;
  html?: string;
  /** The split of `html`, when the builder made it from pieces (the renderer then need not split it). */
  parts?: MarkupParts;
  children?: SceneNode[];
  attrs?: Record<string, string>;
  x?: number;
  y?: number;
  scaleX?: number;
}

export interface Scene {
  nodes: SceneNode[];
  axis: number;
  eventArea: EventArea;
  guides: Guide[];
  connections: PhaseConnection[];
}

export interface SceneOptions {
  /** The scene document: the planner with only the events that pass the category filter. */
  data: Planner;
  origin: DateKey;
  date: DateKey;
  mode: AxisMode;
  viewport: TimeViewport;
  width: number;
  height: number;
  /** The requested scroll offset of the event rows. */
  eventScroll?: number;
  cache?: SceneCache;
  /** Cache drawn fragments between frames (always on for the main screen). */
  retained?: boolean;
  /** The current instant, for homework that expires; now when omitted. */
  now?: number;
}

export interface SceneGeometry {
  axis: number;
  grid: GridGeometry | null;
  layout: PreparedLayout;
  /** Event items that are visible and whose row overlaps the event area, in drawing order. */
  events: PlacedItem[];
  /** Day view: the visible course items. */
  courseItems: PlacedItem[];
  allEvents: PlacedItem[];
  allCourses: PlacedItem[];
  eventArea: EventArea;
  connections: PhaseConnection[];
  eventGuides: Guide[];
  courseGuides: Guide[];
}

interface LayoutExtras {
  groups: ConnectionGroup[];
  eventGuides: GuideIndex;
  courseGuides: GuideIndex;
  /** Per lane, the positions in the layout's list of the events in it, in list order. */
  lanes: number[][];
}

function laneBuckets(items: LayoutItem[]): number[][] {
  const lanes: number[][] = [];
  for (let i = 0; i < items.length; i += 1) (lanes[items[i].lane] ??= []).push(i);
  return lanes;
}

// Derived once per prepared layout: a layout lives until the document changes, so these do too.
const extras = new WeakMap<PreparedLayout, LayoutExtras>();

function extrasOf(layout: PreparedLayout): LayoutExtras {
  let known = extras.get(layout);
  if (!known) {
    known = {
      groups: connectionGroups(layout.allocated),
      eventGuides: indexGuides(layout.allocated, 'event'),
      courseGuides: indexGuides(layout.courseLayout, 'course'),
      lanes: laneBuckets(layout.allocated),
    };
    extras.set(layout, known);
  }
  return known;
}

/** The positioned items, guides and connections of a frame. */
export function sceneGeometry(options: SceneOptions): SceneGeometry {
  const { data, mode, viewport, width, height } = options;
  const cache = options.cache ?? createSceneCache();
  const layout = cache.layout({ data, origin: options.origin, date: options.date, mode, now: options.now });
  const band = bandGeometry(height, mode, data.slots.length);
  const axis = band.axis;
  const area = eventAreaGeometry(axis, height, layout.rowCount, options.eventScroll ?? 0);
  const eventY = (lane: number) => area.top + lane * ROW_HEIGHT - area.scrollY + ROW_INSET;
  const courseY = (lane: number) => axis - COURSE_OFFSET - lane * COURSE_ROW_STEP;
  const start = viewport.start;
  const end = viewport.end;

  const { groups, eventGuides, courseGuides, lanes } = extrasOf(layout);
  // Only the lanes whose rows are in the event area are looked at; their events are then taken in
  // the layout's order, which is the drawing order.
  const shown: number[] = [];
  let rowsShown = 0;
  for (let lane = 0; lane < lanes.length; lane += 1) {
    const members = lanes[lane];
    if (!members || !rowVisible(eventY(lane) - ROW_INSET, area)) continue;
    rowsShown += 1;
    for (const at of members) if (isVisible(layout.allocated[at], start, end)) shown.push(at);
  }
  if (rowsShown > 1) shown.sort((x, y) => x - y);
  const events: PlacedItem[] = [];
  for (const at of shown) {
    const item = layout.allocated[at];
    events.push(place(item, viewport, width, eventY(item.lane)));
  }
  const courseItems: PlacedItem[] = [];
  for (const item of layout.courseLayout) {
    if (isVisible(item, start, end)) courseItems.push(place(item, viewport, width, courseY(item.lane)));
  }

  const placed = new Map<LayoutItem, PlacedItem>();
  const placeEvent = (item: LayoutItem) => {
    let known = placed.get(item);
    if (!known) placed.set(item, (known = place(item, viewport, width, eventY(item.lane))));
    return known;
  };
  const connections = connect(groups, placeEvent, (u) => viewport.x(u, width), width,
    (lane) => rowVisible(eventY(lane) - ROW_INSET, area));
  const frame = { axis, width, eventArea: area, xAt: (u: number) => viewport.x(u, width), from: viewport.unit(0, width), to: viewport.unit(width, width) };

  let allEvents: PlacedItem[] | null = null;
  let allCourses: PlacedItem[] | null = null;
  return {
    axis, grid: band.grid, layout, events, courseItems, eventArea: area, connections,
    eventGuides: placeGuides(eventGuides, { ...frame, laneY: eventY }),
    courseGuides: placeGuides(courseGuides, { ...frame, laneY: courseY }),
    // Placing every record costs an object each; the frame itself needs only the visible ones.
    get allEvents() { return (allEvents ??= layout.allocated.map(placeEvent)); },
    get allCourses() {
      return (allCourses ??= layout.courseLayout.map((item) => place(item, viewport, width, courseY(item.lane))));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Fragments

function ariaTimes(item: LayoutItem): string {
  return item.renderKind === 'point' || item.sameDay ? item.startLabel : `${item.startLabel}–${item.endLabel}`;
}

function recordName(item: LayoutItem): string {
  return String((item.e ?? item.c)?.name ?? '');
}

function targetAttrs(item: LayoutItem): Markup {
  const type = item.c ? 'course' : 'event';
  const phase = item.phase
    ? svg` data-phase-group="${item.phase.key}" data-phase-index="${item.phase.index}"` : svg``;
  return svg`class="scene-target" role="button" tabindex="0" aria-label="${`${recordName(item)} ${ariaTimes(item)}`}" data-${type}="${item.id}" data-render-kind="${item.renderKind}" data-lane="${item.lane}"${phase}`;
}

function darkFill(item: LayoutItem): boolean {
  const e = item.e;
  if (!e) return false;
  if (isCompetitionEvent(e)) return (e.source as Record<string, unknown>).phase === 'competition';
  return !e.source && item.phase !== undefined && item.phase.index % 2 === 1;
}

// A bar's markup is made of pieces whose split into fixed frame and values is known as it is
// made: a zoom changes only a few numbers and labels, and the renderer then writes just those
// without reading the markup again. Every attribute value and text run is a value of the split,
// exactly as the renderer's own split of the same markup would find it.
//
// The bar's shapes sit in a nested viewport as wide as the bar and take their widths from it in
// percentages: the bar and its hit area are 100% wide, and a short bar's wider tap target is
// centred at 50%. A bar narrower than twice the corner radius is rounded by half its width, also
// a percentage of the viewport. A zoom then writes the viewport's width and the labels' centres and
// texts, and a bar's corners only when it crosses that width, where it wrote the widths of the hit
// area, the bar and its clip shape, and a narrow bar's corners, every frame. The viewport does not
// clip (the stroke and the hit area reach past it); the labels are clipped by an inset of it
// rounded like the bar, whose radius the browser shrinks on a narrow bar just as the bar's corners
// are: to half the width, both ways.
// The clip needs no id, so bars never share one. The viewport has no role of its own: the
// browser would read it as an image inside the button.

const BAR_PIECES = [
  '<svg class="', '" role="', '" width="', '" height="', '" overflow="', '"><rect class="', '" x="', '" y="', '" width="', '" height="',
  '" fill="', '" transform="', '"/><rect class="', '" width="', '" height="', '" rx="', '" fill="', '" stroke="', '" stroke-width="',
  '" data-start="', '" data-end="', '"/>',
];
const LABELS_PIECES = ['<g class="', '" clip-path="', '">'];
const WEIGHTED_LABEL_PIECES = [
  '<text class="', '" x="', '" y="', '" font-size="', '" font-weight="', '" text-anchor="', '" dominant-baseline="',
  '" fill="', '">', '</text>',
];
const LABEL_PIECES = [
  '<text class="', '" x="', '" y="', '" font-size="', '" text-anchor="', '" dominant-baseline="', '" fill="', '">', '</text>',
];
const framePart = (pieces: string[]) => pieces.join(MARKUP_SLOT);
const BAR_FRAME = framePart(BAR_PIECES);
const LABELS_FRAME = framePart(LABELS_PIECES);
const WEIGHTED_LABEL_FRAME = framePart(WEIGHTED_LABEL_PIECES);
const LABEL_FRAME = framePart(LABEL_PIECES);
/** The bar's corner radius; the labels' clip rounds its corners by the same. */
const BAR_RADIUS = 10;
const LABEL_CLIP = `inset(0 round ${BAR_RADIUS}px) view-box`;
const BAR_CORNER = num(BAR_RADIUS);
const TAP_WIDTH = num(MIN_TAP_WIDTH);
const TAP_SHIFT = `translate(${num(-MIN_TAP_WIDTH / 2)})`;

/** What a bar's markup keeps at every zoom, made once per laid-out item. */
interface BarStatic {
  /** The target group's opening and its title. */
  head: string;
  headParts: MarkupParts;
  /** Frames by which labels are shown (bit 1: the phase label, bit 2: the main label). */
  frames: (string | undefined)[];
  fill: string;
  stroke: string;
  ink: string;
  start: string;
  end: string;
  mainText: string;
  mainWidth: number;
}

// Per layout (its items and lanes live as long as it does), by node key.
const barStatics = new WeakMap<PreparedLayout, Map<string, BarStatic>>();

function barStatic(statics: Map<string, BarStatic>, key: string, item: LayoutItem): BarStatic {
  let known = statics.get(key);
  if (!known) {
    const colors = colorsOf(item);
    const head = svg`<g ${targetAttrs(item)}><title>${recordName(item)}</title>`.html;
    const mainText = item.phase ? item.phase.title : recordName(item);
    known = {
      head, headParts: partsOf(head), frames: [],
      fill: darkFill(item) ? colors.dark : colors.fill, stroke: colors.stroke, ink: colors.ink,
      start: num(item.a), end: num(item.b), mainText, mainWidth: textWidth(mainText, item.phase ? 9 : 11),
    };
    statics.set(key, known);
  }
  return known;
}

/** Appends pieces and their values to a markup text; the values are already escaped. */
function interleave(html: string, pieces: string[], values: string[], from: number): string {
  let out = html + pieces[0];
  for (let i = 1; i < pieces.length; i += 1) out += values[from + i - 1] + pieces[i];
  return out;
}

/** A bar drawn at its own origin: its markup depends on the zoom only, never on the pan. */
function barPieces(
  item: LayoutItem, pixelsPerUnit: number, statics = new Map<string, BarStatic>(), key = '',
): { html: string; parts: MarkupParts } | null {
  const w = (item.b - item.a) * pixelsPerUnit;
  if (!(w > 0)) return null;
  const known = barStatic(statics, key, item);
  const [la, lb] = item.phase && item.labelSegment ? item.labelSegment : [item.a, item.b];
  const left = (la - item.a) * pixelsPerUnit;
  const span = (lb - la) * pixelsPerUnit;
  const centre = num(left + span / 2);
  const phase = item.phase;
  const mainRoom = span - 22;
  const main = mainRoom >= 23 && known.mainWidth <= mainRoom
    ? known.mainText : fitText(known.mainText, mainRoom, phase ? 9 : 11);
  const phaseText = phase
    ? fitText(span >= 70 ? `${phase.index + 1} · ${phase.label}` : phase.label, span - 8, 9) : '';
  // A short bar's tap target is wider than the bar, centred on it; otherwise it is the bar.
  const widened = !phase && w < MIN_TAP_WIDTH;
  const height = num(BAR_HEIGHT);
  const values = known.headParts.values.slice();
  const barFrom = values.length;
  values.push(
    'bar-body', 'none', num(w), height, 'visible',
    'hit-area', widened ? '50%' : '0', '-4', widened ? TAP_WIDTH : '100%', num(BAR_HEIGHT + 8), 'transparent',
    widened ? TAP_SHIFT : 'translate(0)',
    'duration-bar', '100%', height, w < 2 * BAR_RADIUS ? '50%' : BAR_CORNER, known.fill, known.stroke, '0.8', known.start, known.end,
  );
  let html = interleave(known.head, BAR_PIECES, values, barFrom);
  let variant = 0;
  if (phaseText || main) {
    const from = values.length;
    values.push('bar-labels', LABEL_CLIP);
    html = interleave(html, LABELS_PIECES, values, from);
  }
  if (phaseText) {
    const from = values.length;
    values.push('phase-label', centre, num(main ? 13 : BAR_HEIGHT / 2), '9', '600', 'middle', 'central', known.ink, escape(phaseText));
    html = interleave(html, WEIGHTED_LABEL_PIECES, values, from);
    variant |= 1;
  }
  if (main) {
    const from = values.length;
    values.push('bar-label', centre, num(phase ? 26 : BAR_HEIGHT / 2), phase ? '9' : '11', 'middle', 'central', known.ink, escape(main));
    html = interleave(html, LABEL_PIECES, values, from);
    variant |= 2;
  }
  const labelsEnd = variant ? '</g>' : '';
  const frame = (known.frames[variant] ??= known.headParts.frame + BAR_FRAME + (variant ? LABELS_FRAME : '')
    + (variant & 1 ? WEIGHTED_LABEL_FRAME : '') + (variant & 2 ? LABEL_FRAME : '') + labelsEnd + '</svg></g>');
  return { html: `${html}${labelsEnd}</svg></g>`, parts: { frame, values } };
}

function pointMarkup(item: LayoutItem): string {
  const colors = colorsOf(item);
  const phase = item.phase;
  const text = fitText(phase ? `${phase.index + 1} · ${phase.label} / ${phase.title}` : recordName(item), 95, 10);
  return svg`<g ${targetAttrs(item)}><title>${recordName(item)}</title><circle class="hit-area" cy="17" r="15" fill="transparent"/><circle class="event-point" cy="17" r="4" fill="${colors.ink}"/>${text ? svg`<text class="point-label" x="12" y="17" font-size="10" dominant-baseline="central" fill="${colors.ink}">${text}</text>` : svg``}</g>`.html;
}

function guideMarkups(guide: Guide, axis: number): { line: string; labels: string } {
  const entry = entryOfGuide.get(guide);
  const memo = entry?.memo;
  if (memo && memo.axis === axis && memo.tip === guide.tip) return memo;
  const made = { axis, tip: guide.tip, line: guideLineMarkup(guide, axis), labels: guideLabelsMarkup(guide) };
  if (entry) entry.memo = made;
  return made;
}

function guideLineMarkup(guide: Guide, axis: number): string {
  return svg`<line class="endpoint-guide" y1="${axis}" y2="${guide.tip}" stroke="${guide.color}" stroke-width="0.8" opacity="0.36" pointer-events="none" data-kind="${guide.kind}" data-record="${guide.records[0]}" data-records="${guide.records.join('|')}" data-endpoint="${guide.endpoint}" data-unit="${guide.unit}"/><circle cy="${axis}" r="1.5" fill="${guide.color}" pointer-events="none"/>`.html;
}

/** Each label split at its separator, which stands exactly on the guide. */
function guideLabelsMarkup(guide: Guide): string {
  return guide.labels.map(({ value, y }) => {
    const at = value.search(/[:/]/);
    const [left, sep, right] = at < 0 ? [value, '', ''] : [value.slice(0, at), value[at], value.slice(at + 1)];
    const leftW = textWidth(left, 9);
    const rightW = textWidth(right, 9);
    return svg`<g class="endpoint-time" font-size="9" fill="${guide.color}" pointer-events="none"><rect x="${-3 - leftW - 6}" y="${y - 7}" width="${leftW + rightW + 18}" height="14" rx="3" fill="${PAPER}" fill-opacity="0.94"/><text x="-3" y="${y}" text-anchor="end" dominant-baseline="central">${left}</text><text class="time-separator" x="0" y="${y}" text-anchor="middle" dominant-baseline="central">${sep}</text><text x="3" y="${y}" text-anchor="start" dominant-baseline="central">${right}</text></g>`.html;
  }).join('');
}

function connectionMarkup(c: PhaseConnection): string {
  const length = c.x2 - c.x1;
  const fromLabel = c.from.phase?.label ?? '';
  const toLabel = c.to.phase?.label ?? '';
  return svg`<g class="scene-target" role="button" tabindex="0" aria-label="${`${c.title} · 阶段关联线，不表示事件持续时间，查看全部阶段`}" data-phase-event="${c.from.id}" data-phase-link="${c.key}"><title>${`${c.title} · ${fromLabel} → ${toLabel}；仅关联，不表示持续时间`}</title><line class="hit-area" x2="${length}" stroke="transparent" stroke-width="14"/><line class="phase-connector" x2="${length}" stroke="${c.color}" stroke-width="1.25" stroke-dasharray="3 5" stroke-linecap="round" opacity="0.5" data-from="${c.from.id}" data-to="${c.to.id}" data-meaning="relation-only"/></g>`.html;
}

function labelEvery(steps: readonly number[], pixelsPerUnit: number, min: number, fallback: number): number {
  for (const step of steps) if (step * pixelsPerUnit >= min) return step;
  return fallback;
}

function dayLabel(key: DateKey, span: number): string {
  return span > 24 ? `${Number(key.slice(5, 7))}/${Number(key.slice(8, 10))}` : key.slice(8, 10);
}

function classOverlaps(classes: Planner['courses'], from: number, to: number): boolean {
  return classes.some((c) => c.source?.kind === 'course' && minutes(c.start) < to && minutes(c.end) > from);
}

// A day column's markup in pieces, like a bar's: a column comes into view at each edge of a zoom,
// and the renderer then copies it from one it already drew, with no split of the markup first.
const CELL_PIECES = [
  '<g class="', '" role="', '" aria-label="', '" data-slot="', '" data-date="', '"><title>', '</title><rect x="', '" y="',
  '" width="', '" height="', '" rx="', '" fill="', '"/></g>',
];
const FOCUSABLE_CELL_PIECES = [...CELL_PIECES.slice(0, 2), '" tabindex="', ...CELL_PIECES.slice(2)];
const CELL_FRAME = framePart(CELL_PIECES);
const FOCUSABLE_CELL_FRAME = framePart(FOCUSABLE_CELL_PIECES);
const CELL_X = num(-GRID_COLUMN_WIDTH / 2);
const CELL_WIDTH = num(GRID_COLUMN_WIDTH);
const CELL_RX = num(Math.min(3, GRID_COLUMN_WIDTH / 3));

function gridPieces(data: Planner, key: DateKey, cells: Planner['courses'][], classes: Planner['courses'],
  grid: GridGeometry, focusable: boolean): { html: string; parts: MarkupParts } {
  const pieces = focusable ? FOCUSABLE_CELL_PIECES : CELL_PIECES;
  const safeKey = escape(key);
  const height = num(grid.cellHeight);
  const values: string[] = [];
  let html = '';
  let frame = '';
  const slots = data.slots;
  for (let j = 0; j < slots.length && j < MAX_GRID_SLOTS; j += 1) {
    const slot = slots[j];
    const taken = cells[j] ?? [];
    if (taken.length === 0 && slot.extra === true) continue;
    if (taken.length === 0 && slot.kind === 'study' && classOverlaps(classes, minutes(slot.start), minutes(slot.end))) continue;
    const name = escape(slot.name);
    const from = values.length;
    values.push('scene-target', 'button');
    if (focusable) values.push('0');
    values.push(
      `${safeKey} ${name} ${taken.length ? '上课' : '空闲'}`, num(j), safeKey,
      `${safeKey} · ${name} · ${taken.length ? escape(taken.map((c) => c.name).join('、')) : '空闲'}`,
      CELL_X, num(grid.firstRowTop + j * grid.rowStep), CELL_WIDTH, height, CELL_RX, taken.length ? CELL_OCCUPIED : CELL_FREE,
    );
    html = interleave(html, pieces, values, from);
    frame += focusable ? FOCUSABLE_CELL_FRAME : CELL_FRAME;
  }
  return { html, parts: { frame, values } };
}

function dayTick(axis: number): Markup {
  return svg`<line class="day-tick" y1="${axis - 4}" y2="${axis + 4}" stroke="${MUTED_INK}" stroke-width="1" pointer-events="none"/>`;
}

function labelledDay(n: number, every: number): boolean {
  return ((n % every) + every) % every === 0;
}

// A day mark's markup in pieces, like a bar's: a zoom changes its hit width every frame, and the
// renderer then writes those two numbers without splitting the markup again.
const DAY_TICK_PIECES = ['<line class="', '" y1="', '" y2="', '" stroke="', '" stroke-width="', '" pointer-events="', '"/>'];
const DATE_TARGET_PIECES = [
  '<g class="', '" role="', '" tabindex="', '" aria-label="', '" data-date="', '"><title>', '</title><rect class="', '" x="',
  '" y="', '" width="', '" height="', '" fill="', '"/><text class="', '" y="', '" text-anchor="', '" font-size="', '" fill="',
  '">', '</text></g>',
];
const FOCUSED_DATE_TARGET_PIECES = [...DATE_TARGET_PIECES.slice(0, 16), '" font-weight="', ...DATE_TARGET_PIECES.slice(16)];
const WEEKDAY_PIECES = ['<text class="', '" y="', '" text-anchor="', '" font-size="', '" fill="', '" pointer-events="', '">', '</text>'];
const DATE_FRAMES = new Map<number, string>();

function datePieces(key: DateKey, n: number, axis: number, p: number, span: number, every: number, focused: boolean): { html: string; parts: MarkupParts } {
  const labelled = labelledDay(n, every);
  const hitW = Math.min(42, p);
  const week = !focused && p > 42;
  const values = ['day-tick', num(axis - 4), num(axis + 4), MUTED_INK, '1', 'none'];
  let html = interleave('', DAY_TICK_PIECES, values, 0);
  if (labelled) {
    const from = values.length;
    const safeKey = escape(key);
    values.push(
      'scene-target', 'button', '0', escape(`${key}，打开单日时间轴`), safeKey, safeKey, 'hit-area', num(-hitW / 2), num(axis - 42),
      num(hitW), '75', 'transparent', 'date-label', num(axis - 17), 'middle', focused ? '13' : '11',
    );
    if (focused) values.push('600');
    values.push(focused ? AXIS_INK : MUTED_INK, escape(dayLabel(key, span)));
    html = interleave(html, focused ? FOCUSED_DATE_TARGET_PIECES : DATE_TARGET_PIECES, values, from);
  }
  if (week) {
    const from = values.length;
    values.push('weekday-label', num(axis + 23), 'middle', '10', MUTED_INK, 'none', `周${WEEKDAYS[weekday(key)]}`);
    html = interleave(html, WEEKDAY_PIECES, values, from);
  }
  const variant = (labelled ? 1 : 0) | (focused ? 2 : 0) | (week ? 4 : 0);
  let frame = DATE_FRAMES.get(variant);
  if (frame === undefined) {
    frame = framePart(DAY_TICK_PIECES);
    if (labelled) frame += framePart(focused ? FOCUSED_DATE_TARGET_PIECES : DATE_TARGET_PIECES);
    if (week) frame += framePart(WEEKDAY_PIECES);
    DATE_FRAMES.set(variant, frame);
  }
  return { html, parts: { frame, values } };
}

// A tick's markup depends only on its minute, the axis and whether it is labelled: a pan redraws
// the same ticks at new places, so their texts are kept rather than made again every frame.
const tickTexts = new Map<number, Map<number, string>>();
const MAX_TICK_AXES = 16;

function tickMarkup(minute: number, axis: number, labelled: boolean): string {
  let texts = tickTexts.get(axis);
  if (!texts) {
    if (tickTexts.size >= MAX_TICK_AXES) tickTexts.clear();
    tickTexts.set(axis, (texts = new Map()));
  }
  const at = minute * 2 + (labelled ? 1 : 0);
  let text = texts.get(at);
  if (text === undefined) texts.set(at, (text = makeTickMarkup(minute, axis, labelled)));
  return text;
}

// Node keys named after a record or a unit, made once: a frame names hundreds of them, and a
// key made anew would be read again in full to be found in the renderer's records.
const keyTables = new Map<string, Map<string | number, string>>();

function nodeKey(prefix: string, id: string | number): string {
  let table = keyTables.get(prefix);
  if (!table) keyTables.set(prefix, (table = new Map()));
  let key = table.get(id);
  if (key === undefined) {
    if (table.size >= 20000) table.clear();
    table.set(id, (key = `${prefix}${id}`));
  }
  return key;
}

function makeTickMarkup(minute: number, axis: number, labelled: boolean): string {
  const hour = minute % 60 === 0;
  const reach = hour ? 6 : 3;
  return svg`<line class="minute-tick" y1="${axis - reach}" y2="${axis + reach}" stroke="${MUTED_INK}" stroke-width="${hour ? 1.2 : 0.6}" pointer-events="none"/>${labelled ? svg`<text class="clock-label" y="${axis - 20}" text-anchor="middle" font-size="10" fill="${MUTED_INK}" pointer-events="none">${clock(minute)}</text>` : svg``}`.html;
}

/** A day's date key and the node keys named after it, made once per origin. */
interface DayKeys {
  key: DateKey;
  grid: string;
  date: string;
  mark: string;
  /** The day's grid column last drawn, the number of the layout and the token it was built for. */
  gridLayout?: number;
  gridToken?: string;
  gridHtml?: string;
}

// Layouts by number, so that what is kept per day holds no layout alive after it is gone.
const layoutNumbers = new WeakMap<PreparedLayout, number>();
let layoutsNumbered = 0;

function layoutNumber(layout: PreparedLayout): number {
  let number = layoutNumbers.get(layout);
  if (number === undefined) layoutNumbers.set(layout, (number = (layoutsNumbered += 1)));
  return number;
}

// The days of the last origin: a year-wide frame names hundreds of days, every frame.
let keysOrigin = '';
let keysByDay = new Map<number, DayKeys>();

function dayKeys(origin: DateKey, n: number): DayKeys {
  if (origin !== keysOrigin) {
    keysOrigin = origin;
    keysByDay = new Map();
  }
  let keys = keysByDay.get(n);
  if (keys === undefined) {
    // Each day may hold its grid column text: a bound keeps a long pan from keeping every one.
    if (keysByDay.size >= 1024) keysByDay.clear();
    const key = addDays(origin, n);
    keysByDay.set(n, (keys = { key, grid: `grid:${key}`, date: `date:${key}`, mark: `mark:${key}` }));
  }
  return keys;
}

// Texts that stay the same from frame to frame are kept, so that the renderer finds the very text
// it wrote (one comparison of identity instead of one of every character).
const steadyTexts = new Map<string, string>();

function steady(key: string, make: () => string): string {
  let text = steadyTexts.get(key);
  if (text === undefined) {
    if (steadyTexts.size >= 256) steadyTexts.clear();
    steadyTexts.set(key, (text = make()));
  }
  return text;
}

/**
 * A node with every field, always in one order: the renderer reads hundreds of nodes a frame, and
 * nodes of one shape keep those reads fast.
 */
function sceneNode(key: string, html: string | undefined, x?: number, y?: number, scaleX?: number, parts?: MarkupParts): SceneNode {
  return { key, html, parts, children: undefined, attrs: undefined, x, y, scaleX };
}

/** Builds the keyed node list of one frame. */
export function renderScene(options: SceneOptions): Scene {
  const { data, mode, viewport, width, height, origin } = options;
  const cache = options.cache ?? createSceneCache();
  const retained = options.retained !== false;
  const fragment = (key: string, token: string, build: () => string) =>
    (retained ? cache.fragment(key, token, build) : build());
  const geo = sceneGeometry({ ...options, cache });
  const { axis, eventArea: area, layout } = geo;
  const p = width / viewport.span;
  // What every zoom-dependent fragment is built for; the layout key keeps a day's bars from being
  // reused on another day, where the same event has another segment, lane and label.
  const scaleToken = `${mode}:${width}:${height}:${viewport.span}:${layout.key}`;
  const nodes: SceneNode[] = [];
  // What follows records (the event rows, the endpoint guides and their labels) is placed from
  // where the time origin is drawn, in groups moved to it: a pan then writes those groups'
  // transforms, not one for each of the hundreds of records a wide view shows. A place in such a
  // group depends on the span alone, the same number every frame of a pan.
  const panX = viewport.x(0, width);
  const rowX = (unit: number) => (unit * width) / viewport.span;
  const pannedGroup = (key: string, children: SceneNode[]): SceneNode => {
    const group = sceneNode(key, undefined, panX);
    group.children = children;
    return group;
  };
  // A bar built in this frame brings its split along; one taken from the cache is drawn already.
  let built: MarkupParts | undefined;
  let statics = barStatics.get(layout);
  if (!statics) barStatics.set(layout, (statics = new Map()));
  const buildBar = (key: string, item: PlacedItem) => () => {
    const made = barPieces(item, p, statics, key);
    built = made?.parts;
    return made ? made.html : '';
  };
  const barNode = (key: string, item: PlacedItem): SceneNode => {
    built = undefined;
    const node = sceneNode(key, fragment(key, scaleToken, buildBar(key, item)), item.actualX, item.y);
    if (built) node.parts = built;
    return node;
  };

  if (mode === 'long') {
    const w = Math.min(28, Math.max(8, 0.55 * p));
    nodes.push(sceneNode('focus', steady(`focus-band:${w}:${height}`, () => svg`<rect class="focus-band" x="${-w / 2}" width="${w}" height="${height}" rx="${w / 2}" fill="${AXIS_INK}" opacity="0.06" pointer-events="none"/>`.html), width / 2));
  } else {
    nodes.push(sceneNode('focus', steady(`focus-line:${height}`, () => svg`<line class="focus-line" y2="${height}" stroke="${AXIS_INK}" stroke-width="1" opacity="0.25" pointer-events="none"/>`.html), width / 2));
  }

  const guideLines: SceneNode[] = [];
  for (const guide of [...geo.courseGuides, ...geo.eventGuides]) {
    guideLines.push(sceneNode(nodeKey(guide.kind === 'event' ? 'guide:event:' : 'guide:course:', guide.unit), guideMarkups(guide, axis).line, rowX(guide.unit)));
  }
  nodes.push(pannedGroup('guide-lines', guideLines));

  if (mode === 'long' && geo.grid) {
    const grid = geo.grid;
    const focusable = p > 18;
    const every = labelEvery(LONG_LABEL_STEPS, p, LONG_LABEL_MIN_PX, LONG_LABEL_FALLBACK);
    const focusDay = Math.round(viewport.center);
    const scale = Math.min(GRID_COLUMN_WIDTH, 0.52 * p) / GRID_COLUMN_WIDTH;
    const plainTick = steady(`tick:${axis}`, () => dayTick(axis).html);
    const gridToken = `${height}:${focusable}`;
    const gridLayout = layoutNumber(layout);
    const dateToken = `${scaleToken}:false`;
    for (let n = Math.ceil(viewport.start - 0.5); n <= Math.floor(viewport.end + 0.5); n += 1) {
      const x = viewport.x(n, width);
      if (x < 0 || x > width) continue;
      const keys = dayKeys(origin, n);
      const key = keys.key;
      // The column drawn last for this layout and token is the one the cache holds: looking it up
      // again every frame would cost a day record and a cache entry per visible day.
      // A column built in this frame brings its split along; it is not kept with the day's text.
      built = undefined;
      if (!retained || keys.gridLayout !== gridLayout || keys.gridToken !== gridToken) {
        keys.gridHtml = fragment(keys.grid, gridToken, () => {
          const record = cache.day(data, key);
          const made = gridPieces(data, key, record.cells, record.classes, grid, focusable);
          built = made.parts;
          return made.html;
        });
        keys.gridLayout = gridLayout;
        keys.gridToken = gridToken;
      }
      // A day is one group at its place, holding its column (scaled at the group's origin) and its
      // mark: a pan or a zoom then moves one group a day instead of the column and the mark apart.
      const column = sceneNode(keys.grid, keys.gridHtml!, undefined, undefined, scale, built);
      const focused = n === focusDay;
      // A bare tick is the same on every day: at wide spans most days are only that, and one
      // shared text spares the fragment cache hundreds of copies.
      const bare = !focused && p <= 42 && !labelledDay(n, every);
      let mark: SceneNode;
      if (bare) {
        mark = sceneNode(keys.mark, plainTick);
      } else {
        // Like a bar, a day mark built in this frame brings its split along.
        built = undefined;
        const html = fragment(keys.date, focused ? `${scaleToken}:true` : dateToken, () => {
          const made = datePieces(key, n, axis, p, viewport.span, every, focused);
          built = made.parts;
          return made.html;
        });
        mark = sceneNode(keys.mark, html, undefined, undefined, undefined, built);
      }
      const day = sceneNode(keys.date, undefined, x);
      day.children = [column, mark];
      nodes.push(day);
    }
  } else if (mode === 'day') {
    const dayStart = viewport.x(0, width);
    const dayEnd = viewport.x(1440, width);
    if (dayStart > 0) {
      nodes.push(sceneNode('before-day', steady(`before-day:${width}:${height}`, () => svg`<rect class="outside-day" x="${-width}" width="${width}" height="${height}" fill="${AXIS_INK}" opacity="0.05" pointer-events="none"/>`.html), dayStart));
    }
    if (dayEnd < width) {
      nodes.push(sceneNode('after-day', steady(`after-day:${width}:${height}`, () => svg`<rect class="outside-day" width="${width}" height="${height}" fill="${AXIS_INK}" opacity="0.05" pointer-events="none"/>`.html), dayEnd));
    }
    const every = labelEvery(DAY_LABEL_STEPS, p, DAY_LABEL_MIN_PX, DAY_LABEL_FALLBACK);
    const first = Math.max(0, Math.ceil(viewport.start / 5) * 5);
    const last = Math.min(1440, Math.floor(viewport.end / 5) * 5);
    for (let m = first; m <= last; m += 5) {
      nodes.push(sceneNode(nodeKey('tick:', m), tickMarkup(m, axis, m % every === 0), viewport.x(m, width)));
    }
    for (const item of geo.courseItems) nodes.push(barNode(nodeKey('course:', item.id), item));
  }

  nodes.push(sceneNode('axis', steady(`axis:${width}:${axis}`, () => svg`<line class="axis-line" x2="${width}" y1="${axis}" y2="${axis}" stroke="${AXIS_INK}" stroke-width="1.2" pointer-events="none"/>`.html)));
  nodes.push(sceneNode('event-clip', steady(`event-clip:${width}:${area.top}:${area.height}`, () => svg`<clipPath id="event-area-clip"><rect y="${area.top}" width="${width}" height="${area.height}"/></clipPath>`.html)));

  // The clip stays on the layer outside the rows' group, so that it keeps to the surface.
  const layer: SceneNode[] = [];
  for (const c of geo.connections) {
    layer.push(sceneNode(`link:${c.from.id}:${c.to.id}`, connectionMarkup(c), rowX(c.from.b), c.y));
  }
  for (const item of geo.events) {
    const key = nodeKey('event:', item.id);
    const node = item.renderKind === 'point'
      ? sceneNode(key, fragment(nodeKey('point:', item.id), scaleToken, () => pointMarkup(item)), item.actualX, item.y)
      : barNode(key, item);
    node.x = rowX(item.a);
    layer.push(node);
  }
  for (const guide of geo.eventGuides) layer.push(sceneNode(nodeKey('label:', guide.unit), guideMarkups(guide, axis).labels, rowX(guide.unit)));
  const eventLayer = sceneNode('event-layer', undefined);
  eventLayer.attrs = { class: 'event-scroll-content', 'clip-path': 'url(#event-area-clip)' };
  eventLayer.children = [pannedGroup('event-pan', layer)];
  nodes.push(eventLayer);

  const courseLabels: SceneNode[] = [];
  for (const guide of geo.courseGuides) courseLabels.push(sceneNode(nodeKey('course-label:', guide.unit), guideMarkups(guide, axis).labels, rowX(guide.unit)));
  nodes.push(pannedGroup('course-labels', courseLabels));

  if (area.maxScroll > 0) {
    const thumb = Math.max(24, (area.height * area.height) / area.contentHeight);
    nodes.push(sceneNode(
      'scroll-thumb', steady(`scroll-thumb:${thumb}`, () => svg`<rect class="scroll-thumb" width="2" height="${thumb}" rx="1" fill="${AXIS_INK}" opacity="0.3" pointer-events="none"/>`.html),
      width - 6, area.top + ((area.height - thumb) * area.scrollY) / area.maxScroll,
    ));
  }
  nodes.push(sceneNode(
    'weekday', steady(`weekday:${options.date}`, () => svg`<text class="lock-weekday" text-anchor="middle" dominant-baseline="central" font-size="11" fill="${AXIS_INK}" pointer-events="none">${`周${WEEKDAYS[weekday(options.date)] ?? ''}`}</text>`.html),
    width / 2, axis + 23,
  ));
  nodes.push(sceneNode(
    'lock', steady('lock', () => svg`<circle class="lock-disc" r="6" fill="${PAPER}" stroke="${AXIS_INK}" stroke-width="0.8" pointer-events="none"/><circle class="lock-dot" r="2.5" fill="${AXIS_INK}" pointer-events="none"/>`.html),
    width / 2, axis,
  ));

  return { nodes, axis, eventArea: area, guides: [...geo.courseGuides, ...geo.eventGuides], connections: geo.connections };
}
