/*
 * Tests the time-axis scene as plain data, with no browser: each case builds a small planner,
 * turns it into geometry or a tree of nodes, and checks numbers, node keys and markup strings.
 * Most cases go through one options helper, which supplies a phone-sized surface and a new cache,
 * so state is shared between draws only where a test passes its own cache to measure reuse. Node
 * keys such as "event:e" or "grid:2024-03-04" are how tests find what was drawn. The later groups
 * compare two independent routes to one result: placed geometry against drawn positions, and
 * ready-made markup pieces against the renderer's own split.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Planner, Slot } from '../planner/core';
import type { SceneCache } from './lanes';
import { bar, manualPhase, once, planner, point } from './axis-fixtures';
import {
  CELL_OCCUPIED, PALETTE, SHARED_GUIDE, bandGeometry, createSceneCache, escape, eventAreaGeometry, fitText, groupedLanes, mergedGuides,
  prepareLayout, renderScene, sceneGeometry, stableLanes, textWidth, type PlacedItem, type SceneNode, type SceneOptions,
} from './scene';
import { partsOf } from './scene-renderer';
import { TimeViewport } from './viewport';

/**
 * Unit 0 of the long view, where units are days, so 2024-03-05 is unit 1. It is a Monday, which
 * the weekday test relies on, and several tests repeat the date as Date.UTC(2024, 2, 4), with
 * months counted from zero. Those places must change together with it.
 */
const origin = '2024-03-04';

/**
 * Spreading parts last lets a test override any default, including the viewport and cache built
 * here. The mode is read first because the default viewport must match it: passing only mode 'day'
 * also yields a day viewport. Each call without a cache gets an empty one, so two such scenes
 * cannot reuse each other's work.
 */
function options(parts: Partial<SceneOptions> & Pick<SceneOptions, 'data'>): SceneOptions {
  const mode = parts.mode ?? 'long';
  return {
    origin, date: origin, mode, viewport: new TimeViewport(mode), width: 390, height: 844, eventScroll: 0,
    cache: createSceneCache(), retained: true, now: 0, ...parts,
  };
}

/**
 * Searches depth first and returns the first match, so a key is found at whatever depth its group
 * sits. A node with no children simply ends that branch, and an unknown key gives undefined, which
 * callers either assert away or let fail in their expectation.
 */
function nodeOf(scene: ReturnType<typeof renderScene>, key: string): SceneNode | undefined {
  const find = (nodes: SceneNode[]): SceneNode | undefined => {
    for (const node of nodes) {
      if (node.key === key) return node;
      const inner = node.children && find(node.children);
      if (inner) return inner;
    }
    return undefined;
  };
  return find(scene.nodes);
}

function nodeHtml(scene: ReturnType<typeof renderScene>, key: string): string | undefined {
  return nodeOf(scene, key)?.html;
}

/** The long view's days, each a group holding its column and its mark, in that order. */
function dayParts(scene: ReturnType<typeof renderScene>, part: 'grid' | 'mark'): SceneNode[] {
  // The index is the contract here: child 0 is the column and child 1 the mark. The node order
  // test checks the same pair by key, so swapping them in the scene fails there by name rather
  // than only as odd markup in the tests using this helper.
  return scene.nodes.filter((n) => n.key.startsWith('date:')).map((day) => day.children![part === 'grid' ? 0 : 1]);
}

/** The nodes of the event rows: inside the clipped layer, in the group a pan moves. */
function eventRows(scene: ReturnType<typeof renderScene>): SceneNode[] {
  // The rows sit two levels down, layer then pan group. The expectation inside this helper means
  // each test that reads rows also checks that the layer has the pan group as its single child, so
  // no row can end up beside the group and miss its shift.
  const layer = scene.nodes.find((n) => n.key === 'event-layer')!;
  expect(layer.children!.map((n) => n.key)).toEqual(['event-pan']);
  return layer.children![0].children!;
}

describe('text', () => {
  it.each([
    [null, ''], [undefined, ''], [0, '0'], [12.5, '12.5'], [false, 'false'],
    [`<img src=x onerror="a('&')">`, '&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;'],
  ])('escape(%o) is %o', (value, escaped) => {
    expect(escape(value)).toBe(escaped);
  });

  // A wide character counts as one full font size and a Latin letter as 0.57 of it: '课a' at 9
  // gives 9 + 5.13 = 14.13. The emoji takes two UTF-16 units but must count once, so measuring by
  // string length would give 20 here instead of 10.
  it.each([['ab', 11, 2 * 0.57 * 11], ['课程', 11, 22], ['课a', 9, 9 + 0.57 * 9], ['😀', 10, 10], ['', 11, 0]])(
    'textWidth(%o, %s) is %s', (text, size, width) => {
      expect(textWidth(text, size)).toBeCloseTo(width, 9);
    },
  );

  // The widths sit on the boundaries. Four characters at size 11 need exactly 44, so 44 keeps the
  // text whole and 43 must shorten it. The ellipsis needs room too: 'ab' is 11.4 at size 10, and
  // one emoji plus an ellipsis of 10 makes 31.4, which fits 32 but not 30. At size 11 a width of
  // 22.9 gives nothing and 23 gives one character. Cuts fall between whole emoji, never inside a
  // surrogate pair.
  it.each([
    ['高等数学', 44, 11, '高等数学'],
    ['高等数学', 43, 11, '高等…'],
    ['高等数学', 22.9, 11, ''],
    ['高等数学', 23, 11, '高…'],
    ['ab😀😀😀', 32, 10, 'ab😀…'],
    ['ab😀😀😀', 30, 10, 'ab…'],
    ['😀😀😀😀', 29, 10, '😀…'],
    ['abc', 23, 11, 'abc'],
  ])('fitText(%o, %s, %s) is %o', (text, width, size, fitted) => {
    expect(fitText(text, width, size)).toBe(fitted);
  });
});

describe('band geometry', () => {
  it.each([
    ['32 slots on a short screen', 200, 32, { axis: 100, rowStep: 1, cellHeight: 0.8, firstRowTop: 9 }],
    ['5 slots on a phone', 844, 5, { axis: 261, rowStep: 18, cellHeight: 11, firstRowTop: 112 }],
    ['32 slots on a phone', 844, 32, { axis: 406, rowStep: (406 - 85) / 32 }],
    ['1 slot on a short screen', 200, 1, { axis: 100, rowStep: 15, cellHeight: 11 }],
    ['no slots count as one', 844, 0, { axis: 189, count: 1 }],
    ['40 slots count as 32', 600, 40, { axis: 284 }],
  ])('%s', (_, height, slots, expected) => {
    // The expected objects list only the values that matter for the case, hence toMatchObject on
    // the axis merged with the grid. Slot counts are held to 1 through 32 before the sizes are
    // worked out: 0 slots reports a count of 1, and 40 slots on 600 px gives an axis of 284.
    const band = bandGeometry(height, 'long', slots);
    expect({ axis: band.axis, ...band.grid }).toMatchObject(expected);
    // Holds for each case, however many slots there are: the grid may shrink its rows but may not
    // push the axis below the middle. With 32 slots on 200 px the axis stops at 100 and the row
    // step falls to 1.
    expect(band.axis).toBeLessThanOrEqual(height / 2);
  });

  it('puts the day view axis in the middle without a grid, and defaults to 5 slots', () => {
    expect(bandGeometry(845, 'day')).toEqual({ axis: 422.5, grid: null });
    expect(bandGeometry(844, 'long')).toEqual(bandGeometry(844, 'long', 5));
  });

  // With the axis at 261 and a height of 844 the area runs from 335 to 834, so 499 px are visible.
  // Ten rows of 80 px make 800, leaving 800 - 499 = 301 as the furthest scroll. A request of 900
  // therefore becomes 301, while negative and NaN requests become 0, so NaN never reaches a row
  // position.
  it.each([[0, 0], [-5, 0], [250, 250], [900, 301], [Number.NaN, 0]])('event scroll %s is clamped to %s', (requested, scrollY) => {
    const area = eventAreaGeometry(261, 844, 10, requested);
    expect(area).toMatchObject({ top: 335, bottom: 834, height: 499, contentHeight: 800, maxScroll: 301 });
    expect(area.scrollY).toBe(scrollY);
  });
});

describe('layout from the scene builder', () => {
  // The input lists b before a and s2 before s1, so the expected lanes cannot come from input
  // order. a and b have equal spans and fall back to their ids. The grouped allocation puts both
  // phases of 'g' in lane 2, while the stable one gives s2 its own lane 3 although it starts a day
  // after the others have ended.
  it('gives a phase group one row only in the grouped allocation, and equal spans the id order', () => {
    const events = [
      bar('b', '2024-03-04T08:00', '2024-03-04T09:00'), bar('a', '2024-03-04T08:00', '2024-03-04T09:00'),
      bar('s2', '2024-03-05T08:00', '2024-03-05T09:00', manualPhase('g', '项目', '提交')),
      bar('s1', '2024-03-04T10:00', '2024-03-04T11:00', manualPhase('g', '项目', '准备')),
    ];
    const { allocated } = prepareLayout({ data: planner({ events }), origin, date: origin, mode: 'long', now: 0 });
    const lanes = (items: typeof allocated) => Object.fromEntries(items.map((i) => [i.id, i.lane]));
    expect(lanes(allocated)).toEqual({ a: 0, b: 1, s1: 2, s2: 2 });
    expect(lanes(groupedLanes(allocated, 'long'))).toEqual(lanes(allocated));
    expect(lanes(stableLanes(allocated, 'long'))).toEqual({ a: 0, b: 1, s1: 2, s2: 3 });
  });
});

describe('sceneGeometry', () => {
  it('keeps every lane whatever the pan, zoom, width or scroll (property)', () => {
    const events = Array.from({ length: 30 }, (_, i) => (i % 4 === 0
      ? point(`p${i}`, `2024-03-${String(1 + (i % 9)).padStart(2, '0')}T${String(8 + (i % 5)).padStart(2, '0')}:00`)
      : bar(`e${i}`, `2024-03-${String(1 + (i % 9)).padStart(2, '0')}T08:00`, `2024-03-${String(2 + (i % 7)).padStart(2, '0')}T09:00`)));
    const data = planner({ events });
    // One cache serves the two base layouts and all 100 random runs. The final count of 2 layouts,
    // one for each mode, shows that pan, zoom, width and scroll do not cause a new allocation.
    // Adding any of them to what the layout depends on would break both this count and the rule
    // that rows stay put while the user moves.
    const cache = createSceneCache();
    const lanes = (mode: 'long' | 'day', center: number, span: number, width: number, scroll: number) => Object.fromEntries(
      sceneGeometry(options({ data, cache, mode, date: '2024-03-05', viewport: new TimeViewport(mode, center, span), width, eventScroll: scroll }))
        .allEvents.map((item) => [item.id, item.lane]),
    );
    const base = { long: lanes('long', 0, 7, 390, 0), day: lanes('day', 720, 1440, 390, 0) };
    // The same ranges feed both modes on purpose: a centre from -400 to 1800 is far away in days
    // and partly outside the day in minutes. Scroll goes below zero and past the end as well.
    // Lanes are compared for all events, not just the visible ones, so leaving the surface must
    // not change a lane either.
    fc.assert(fc.property(
      fc.constantFrom('long' as const, 'day' as const), fc.double({ min: -400, max: 1800, noNaN: true }),
      fc.double({ min: 1, max: 2000, noNaN: true }), fc.integer({ min: 240, max: 2000 }), fc.integer({ min: -50, max: 3000 }),
      (mode, center, span, width, scroll) => {
        expect(lanes(mode, center, span, width, scroll)).toEqual(base[mode]);
      },
    ), { numRuns: 100 });
    expect(cache.stats.layouts).toBe(2);
  });

  it('emits no nodes for rows scrolled out of the event area and drops their guides', () => {
    const events = Array.from({ length: 12 }, (_, i) => bar(`r${String(i).padStart(2, '0')}`, '2024-03-04T08:00', `2024-03-04T${String(9 + i).padStart(2, '0')}:00`));
    const data = planner({ events });
    const top = renderScene(options({ data, mode: 'day', eventScroll: 0, height: 600 }));
    const keys = eventRows(top).map((n) => n.key).filter((k) => k.startsWith('event:'));
    // Area: axis 300, top 374, bottom 590 → rows 0..2 reach into it.
    expect(keys).toEqual(['event:r00', 'event:r01', 'event:r02']);
    // Rows are 80 px high, so a scroll of 640 hides exactly eight of them. The area is 590 - 374 =
    // 216 px high and shows content from 640 to 856, which reaches rows 8, 9 and 10; row 10 starts
    // at 800 and is only partly in view.
    const scrolled = renderScene(options({ data, mode: 'day', eventScroll: 640, height: 600 }));
    const scrolledKeys = eventRows(scrolled).map((n) => n.key).filter((k) => k.startsWith('event:'));
    expect(scrolledKeys).toEqual(['event:r08', 'event:r09', 'event:r10']);
    // Row r08 ends at 17:00, which is 17 * 60 = 1020 minutes, and the next two end one hour later
    // each. Only end guides are compared because all rows start at 08:00 and so have that moment
    // in common.
    const endUnits = scrolled.guides.filter((g) => g.endpoint === 'end').map((g) => g.unit);
    expect(endUnits).toEqual([1020, 1080, 1140]);
    expect(scrolled.nodes.some((n) => n.key === 'scroll-thumb')).toBe(true);
  });

  // In the long view both ends fall on day 1, so two guides would lie on top of each other. They
  // merge into one with the endpoint 'same' and a single date label instead of a start and an end.
  it('gives a long-view event within one day a single guide at its day', () => {
    const scene = renderScene(options({ data: planner({ events: [bar('e', '2024-03-05T08:00', '2024-03-05T20:00')] }) }));
    expect(scene.guides.map((g) => [g.kind, g.unit, g.endpoint, g.labels.map((l) => l.value)])).toEqual([['event', 1, 'same', ['3/5']]]);
  });

  it('shares one guide in the shared colour between events that end at the same moment', () => {
    const data = planner({
      events: [bar('a', '2024-03-04T08:00', '2024-03-04T10:00', { color: 'amber' }), bar('b', '2024-03-04T09:00', '2024-03-04T10:00')],
    });
    const scene = renderScene(options({ data, mode: 'day' }));
    // Unit 600 is 10:00 in minutes, where both bars end. The guide belongs to neither bar alone,
    // so it takes the shared colour and lists both records, yet shows the time once. The guide at
    // 480 belongs only to a and keeps a's amber ink.
    const shared = scene.guides.find((g) => g.unit === 600)!;
    expect(shared).toMatchObject({ endpoint: 'shared', color: SHARED_GUIDE, records: ['a', 'b'] });
    expect(shared.labels.map((l) => l.value)).toEqual(['10:00']);
    // Both rows are joined, so the single-record guides of that component reach the same tip.
    expect(new Set(scene.guides.map((g) => g.tip)).size).toBe(1);
    expect(scene.guides.find((g) => g.unit === 480)!.color).toBe(PALETTE.amber.ink);
  });

  it('stacks two different labels at one unit 12 px apart', () => {
    const area = eventAreaGeometry(300, 700, 2, 0);
    // Placed items are written by hand so that two records can share unit 100 yet carry different
    // labels, which forces the stacking. The y formula repeats the row rule: 80 px a lane plus an
    // 8 px inset from the top of the area.
    const item = (id: string, lane: number, label: string): PlacedItem => ({
      id, a: 100, b: 100, renderKind: 'point', hasStart: true, hasEnd: true, startUnit: 100, endUnit: 100,
      startLabel: label, endLabel: label, lane, renderIndex: lane, actualX: 50, actualEnd: 50, x: 50, visibleEnd: 50,
      startX: 50, endX: 50, labelX: 50, labelEnd: 50, barWidth: 0, y: area.top + lane * 80 + 8, visible: true, colors: PALETTE.blue,
    });
    const [guide] = mergedGuides([item('p', 0, '01:40'), item('q', 1, '01:41')], 'event', { axis: 300, width: 390, eventArea: area });
    expect(guide.labels.map((l) => l.y - guide.tip)).toEqual([14, 26]);
    // The tip reaches the bottom of the lowest joined row, not the first. The area starts at 374,
    // so row 1 starts at 374 + 80 + 8 = 462, and its 35 px height puts the tip at 497. The labels
    // then follow at 511 and 523.
    expect(guide.tip).toBe(area.top + 80 + 8 + 35);
  });

  // Negative and fractional units matter because JavaScript lists integer-like object keys first
  // in ascending order and the others by insertion, and a default sort compares text, placing 100
  // before 12. Only an explicit numeric sort passes all three orders.
  it.each([
    ['in the order of the items', [-10, -2, 0.5, 3, 12, 25, 100]],
    ['against the order of the items', [100, 25, 12, 3, 0.5, -2, -10]],
    ['in an order of neither their values nor their digits', [12, -2, 3, 0.5, -10, 100, 25, 2.75, -0.25]],
  ])('orders a frame\'s guides by their units as numbers, with items %s', (_, units) => {
    const area = eventAreaGeometry(300, 700, 2, 0);
    // The position 40 + 3 * unit keeps every item on the 390 px surface: unit -10 lands at 10 and
    // unit 100 at 340. No guide can then drop out for being off the side, and the order is the
    // only thing tested.
    const item = (unit: number, lane: number): PlacedItem => ({
      id: `p${unit}`, a: unit, b: unit, renderKind: 'point', hasStart: true, hasEnd: true, startUnit: unit, endUnit: unit,
      startLabel: String(unit), endLabel: String(unit), lane, renderIndex: lane, actualX: 40 + 3 * unit, actualEnd: 40 + 3 * unit,
      x: 40 + 3 * unit, visibleEnd: 40 + 3 * unit, startX: 40 + 3 * unit, endX: 40 + 3 * unit, labelX: 40 + 3 * unit,
      labelEnd: 40 + 3 * unit, barWidth: 0, y: area.top + lane * 80 + 8, visible: true, colors: PALETTE.blue,
    });
    const guides = mergedGuides(units.map((unit, i) => item(unit, i % 2)), 'event', { axis: 300, width: 390, eventArea: area });
    expect(guides.map((g) => g.unit)).toEqual([...units].sort((x, y) => x - y));
    expect(guides.map((g) => g.labels[0].value)).toEqual([...units].sort((x, y) => x - y).map(String));
  });

  it('connects stages with a gap when the frontier ends on the surface and the next stage does not start left of it', () => {
    const stage = (id: string, day: number) => bar(id, `2024-03-${String(day).padStart(2, '0')}T08:00`,
      `2024-03-${String(day).padStart(2, '0')}T20:00`, manualPhase('g', '课题', id));
    const data = planner({ events: [stage('s1', 4), stage('s2', 6), stage('s3', 20), stage('s4', 20)] });
    const pairs = (center: number) => renderScene(options({ data, viewport: new TimeViewport('long', center, 7) }))
      .connections.map((c) => [c.from.id, c.to.id]);
    // Centred on day 1 with 7 days shown, s1 and s2 are in view. s3 lies on day 16, off to the
    // right, but its link is still drawn because s2 ends on the surface. s3 and s4 share one day,
    // so there is no gap to bridge. Centred on day 20, s2 has ended left of the view and its link
    // goes too.
    expect(pairs(1)).toEqual([['s1', 's2'], ['s2', 's3']]);
    expect(pairs(-10)).toEqual([]);
    expect(pairs(20)).toEqual([]);
    const link = nodeHtml(renderScene(options({ data, viewport: new TimeViewport('long', 1, 7) })), 'link:s1:s2')!;
    expect(link).toContain('data-phase-event="s1" data-phase-link="manual:g"');
    expect(link).toContain('aria-label="课题 · 阶段关联线，不表示事件持续时间，查看全部阶段"');
    expect(link).toContain('<title>课题 · s1 → s2；仅关联，不表示持续时间</title>');
    expect(link).toContain('data-from="s1" data-to="s2" data-meaning="relation-only"');
  });
});

describe('renderScene', () => {
  it('orders the nodes from the focus band to the lock marker', () => {
    const data = planner({
      events: [bar('e', '2024-03-04T08:00', '2024-03-05T09:00')],
      courses: [once('c', '2024-03-04', '08:00', '09:30')],
    });
    const long = renderScene(options({ data }));
    // Keeps one entry for each run of neighbouring nodes with the same key prefix. A kind that
    // came back later in the list would show up a second time, so this checks grouping as well as
    // order. The order matters because later SVG nodes paint over earlier ones.
    const kinds = long.nodes.map((n) => n.key.split(':')[0]).filter((k, i, all) => k !== all[i - 1]);
    expect(kinds).toEqual(['focus', 'guide-lines', 'date', 'axis', 'event-clip', 'event-layer', 'course-labels', 'weekday', 'lock']);
    // Each day's column comes before its mark, as the cells and the day come in the focus order.
    const days = long.nodes.filter((n) => n.key.startsWith('date:'));
    expect(days.map((n) => n.key)).toEqual(['2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07'].map((d) => `date:${d}`));
    for (const day of days) {
      const date = day.key.slice(5);
      expect([day.html, day.children!.map((n) => n.key)]).toEqual([undefined, [`grid:${date}`, `mark:${date}`]]);
    }
    const day = renderScene(options({ data, mode: 'day', viewport: new TimeViewport('day', 720, 1440) }));
    const dayKinds = day.nodes.map((n) => n.key.split(':')[0]).filter((k, i, all) => k !== all[i - 1]);
    expect(dayKinds).toEqual(['focus', 'guide-lines', 'tick', 'course', 'axis', 'event-clip', 'event-layer', 'course-labels', 'weekday', 'lock']);
    const inner = (scene: typeof day, key: string) => scene.nodes.find((n) => n.key === key)!.children!.map((n) => n.key.split(':')[0]);
    expect([...new Set(inner(long, 'guide-lines'))]).toEqual(['guide']);
    expect([...new Set(inner(day, 'guide-lines'))]).toEqual(['guide']);
    expect([...new Set(inner(day, 'course-labels'))]).toEqual(['course-label']);
    // One tick every 5 minutes from 0 through 1440 gives 1440 / 5 + 1 = 289; the extra one is the
    // tick at midnight that closes the day.
    expect(day.nodes.filter((n) => n.key.startsWith('tick:')).length).toBe(289);
  });

  it.each([[3, 15], [19, 95], [21, 105], [24, 120], [30, 150]])('a %s px bar keeps its true width, a tap target at least 24 px wide centred on it, and corners of at most half its width', (px, length) => {
    const end = 720 + length;
    const data = planner({ events: [bar('b', '2024-03-04T12:00', `2024-03-04T${String(Math.floor(end / 60)).padStart(2, '0')}:${String(end % 60).padStart(2, '0')}`)] });
    // 1440 minutes across 288 px: 5 minutes a pixel.
    const html = nodeHtml(renderScene(options({ data, mode: 'day', width: 288, viewport: new TimeViewport('day', 720, 1440) })), 'event:b')!;
    // Reads one attribute from the element with the given class. The space before the name
    // matters: without it, asking for x would also match the end of rx. The class has to be the
    // first attribute of its element for the pattern to apply.
    const attr = (cls: string, name: string) => new RegExp(`class="${cls}"[^>]* ${name}="([^"]*)"`).exec(html)?.[1];
    // Lengths in the bar's own viewport: percentages of its width.
    const resolve = (value: string | undefined) => (value!.endsWith('%') ? (Number(value!.slice(0, -1)) / 100) * px : Number(value));
    expect([attr('bar-body', 'width'), attr('bar-body', 'height')]).toEqual([String(px), '35']);
    // The viewport is drawing only: the button and its labels are read as they were without it.
    expect(attr('bar-body', 'role')).toBe('none');
    // The tap target's left edge is a resolved length plus a pixel shift, so the two are added
    // before comparing. For a 3 px bar the target is 24 wide and starts at (3 - 24) / 2 = -10.5.
    // From 24 px upward it is as wide as the bar and starts at 0. Its height of 43 is the 35 px
    // bar with 4 px added above and below.
    const shift = Number(/translate\(([-\d.]+)\)/.exec(attr('hit-area', 'transform')!)![1]);
    const tap = Math.max(24, px);
    expect([resolve(attr('hit-area', 'x')) + shift, resolve(attr('hit-area', 'width'))]).toEqual([(px - tap) / 2, tap]);
    expect([attr('hit-area', 'y'), attr('hit-area', 'height')]).toEqual(['-4', '43']);
    expect([resolve(attr('duration-bar', 'width')), resolve(attr('duration-bar', 'rx'))]).toEqual([px, Math.min(10, px / 2)]);
  });

  it.each([
    [45, '高等数学课程设计', '高…'],
    [44, '高等数学课程设计', ''],
    [200, '高等数学课程设计', '高等数学课程设计'],
  ])('a %s px bar labels "%s" as "%s"', (px, name, label) => {
    // 1440 minutes across 1440 px: one pixel per minute.
    const data = planner({ events: [bar('e', '2024-03-04T10:00', `2024-03-04T${String(10 + Math.floor(px / 60)).padStart(2, '0')}:${String(px % 60).padStart(2, '0')}`, { name })] });
    const html = nodeHtml(renderScene(options({ data, mode: 'day', width: 1440 })), 'event:e')!;
    // A bar without any label element and one with an empty label both read as ''. The 44 px case
    // therefore asks only that no text is shown, while one more pixel is enough for one character
    // and the ellipsis.
    const text = /class="bar-label"[^>]*>([^<]*)</.exec(html)?.[1] ?? '';
    expect(text).toBe(label);
  });

  // The step grows until labels have room. At 430 px a day is about 1.18 px, so 30 days span 35 px
  // and suffice. At 390 px they span only 32 px and the step doubles to 60. At 200 px even 60 days
  // are just 33 px, so it becomes 90.
  it.each([[430, 30], [390, 60], [200, 90]])('at a 365-day span and %s px only every %sth day from the origin carries a label', (width, every) => {
    const data = planner();
    const scene = renderScene(options({ data, width, viewport: new TimeViewport('long', 37, 365) }));
    const labelled = dayParts(scene, 'mark').filter((n) => n.html!.includes('data-date='));
    expect(labelled.length).toBeGreaterThan(2);
    for (const node of labelled) {
      const key = node.key.slice(5);
      // Counts whole days from the origin in UTC, where each day has 86400000 ms, so a local clock
      // change cannot skew the result.
      const days = Math.round((Date.UTC(+key.slice(0, 4), +key.slice(5, 7) - 1, +key.slice(8)) - Date.UTC(2024, 2, 4)) / 86400000);
      // Days before the origin give a remainder of -0, and toBe tells -0 from 0. Math.abs turns it
      // into 0, so marks on both sides of the origin can be compared in the same way.
      expect(Math.abs(days % every)).toBe(0);
      expect(node.html).toMatch(/>\d{1,2}\/\d{1,2}</);
    }
  });

  it('labels days with the two-digit day at narrow spans and marks weekdays when days are wide', () => {
    const scene = renderScene(options({ data: planner(), viewport: new TimeViewport('long', 0, 7) }));
    // This Monday is at once the origin, the current date and the centre of the view. Its mark
    // leaves the weekday out, and the separate 'weekday' node shows it instead; the Tuesday beside
    // it carries its own.
    const monday = nodeHtml(scene, 'mark:2024-03-04')!;
    expect(monday).toContain('font-size="13" font-weight="600"');
    expect(monday).toContain('>04<');
    expect(monday).not.toContain('周一');
    expect(nodeHtml(scene, 'mark:2024-03-05')).toContain('周二');
    expect(nodeHtml(scene, 'weekday')).toContain('周一');
  });

  it('hides import-made extra cells and study cells under a class on free days', () => {
    const slots: Slot[] = [
      { name: '第1节', start: '08:00', end: '08:45', kind: 'course' },
      { name: '早自习', start: '08:00', end: '08:45', kind: 'study' },
      { name: '第13节', start: '21:00', end: '21:45', kind: 'course', extra: true },
      { name: '晚自习', start: '19:00', end: '20:00', kind: 'study' },
    ];
    const courses = [once('c', '2024-03-04', '08:00', '08:45', { source: { id: 's', kind: 'course' }, name: '高数' })];
    const scene = renderScene(options({ data: planner({ slots, courses }) }));
    const html = nodeHtml(scene, 'grid:2024-03-04')!;
    // The numbers are indexes into the slots array, so hidden cells leave gaps and the rest are
    // not renumbered. Slot 1 covers the same time as the class in slot 0 and gives way to it. Slot
    // 2 is marked extra and has no class. On the next day, which has no class at all, slot 1 is
    // back but slot 2 stays hidden.
    expect([...html.matchAll(/data-slot="(\d+)"/g)].map((m) => m[1])).toEqual(['0', '3']);
    expect(html).toContain('<title>2024-03-04 · 第1节 · 高数</title>');
    expect(html).toContain('aria-label="2024-03-04 晚自习 空闲"');
    expect([...nodeHtml(scene, 'grid:2024-03-05')!.matchAll(/data-slot="(\d+)"/g)].map((m) => m[1])).toEqual(['0', '1', '3']);
  });

  const course = () => once('c', '2024-03-04', '08:00', '09:35');
  it.each([
    ['a new document', (data: Planner) => planner({ ...data, courses: [course()] })],
    ['a change in place and a cleared cache', (data: Planner, cache: SceneCache) => { data.courses.push(course()); cache.clear(); return data; }],
  ])('draws a day column anew after %s', (_, change) => {
    const data = planner();
    const cache = createSceneCache();
    const column = (doc: Planner) => nodeHtml(renderScene(options({ data: doc, cache })), 'grid:2024-03-04')!;
    expect(column(data)).not.toContain(CELL_OCCUPIED);
    // The same cache already holds the empty column from the line above, so a stale entry would
    // show here. An edit has to arrive either as a new planner object or as a change in place
    // followed by clearing the cache; those are the two ways this test vouches for.
    expect(column(change(data, cache))).toContain(CELL_OCCUPIED);
  });

  it('rescales grid columns when zooming instead of rebuilding them', () => {
    const data = planner();
    const cache = createSceneCache();
    const at = (span: number) => renderScene(options({ data, cache, viewport: new TimeViewport('long', 0, span) }));
    const before = cache.stats.fragments;
    const first = nodeOf(at(7), 'grid:2024-03-04')!;
    const built = cache.stats.fragments - before;
    const zoomed = nodeOf(at(20), 'grid:2024-03-04')!;
    expect(zoomed.html).toBe(first.html);
    // A column is drawn once at a cell width of 25 and then stretched. At 7 days a day is 55.7 px
    // and 0.52 of it exceeds 25, so the scale stays at 1. At 20 days it is 19.5 px, giving 10.14 /
    // 25, about 0.41. Identical markup with a different scale is what makes zooming cheap.
    expect([first.scaleX, zoomed.scaleX]).toEqual([1, (0.52 * 390) / 20 / 25]);
    expect(built).toBeGreaterThan(0);
  });

  it.each([[0, 7, 390], [1.37, 7, 390], [-2.5, 30, 390], [40, 365, 390], [3, 20, 1440]])(
    'places each day as a group where the day is drawn, its column and mark at the group\'s origin: centre %s, span %s, %s px', (center, span, width) => {
      const viewport = new TimeViewport('long', center, span);
      const scene = renderScene(options({ data: planner(), viewport, width }));
      const days = scene.nodes.filter((n) => n.key.startsWith('date:'));
      expect(days.length).toBeGreaterThanOrEqual(Math.min(span, 300));
      const scale = Math.min(25, 0.52 * (width / viewport.span)) / 25;
      for (const day of days) {
        const n = Math.round((Date.UTC(+day.key.slice(5, 9), +day.key.slice(10, 12) - 1, +day.key.slice(13)) - Date.UTC(2024, 2, 4)) / 86400000);
        const [column, mark] = day.children!;
        // The group alone carries the day's x, and its column and mark have no position of their
        // own. A pan then has to move one number a day. Setting x on a child as well would shift
        // it twice.
        expect([day.key, day.x, day.y]).toEqual([day.key, viewport.x(n, width), undefined]);
        expect([column.x, column.y, column.scaleX, mark.x, mark.y, mark.scaleX]).toEqual([undefined, undefined, scale, undefined, undefined, undefined]);
      }
    },
  );

  it('rebuilds a bar for another day in the day view, where its segment differs', () => {
    const data = planner({ events: [bar('night', '2024-03-04T20:00', '2024-03-05T02:00')] });
    const cache = createSceneCache();
    const viewport = new TimeViewport('day', 720, 1440);
    const first = nodeHtml(renderScene(options({ data, cache, mode: 'day', viewport, date: '2024-03-04' })), 'event:night')!;
    const second = nodeHtml(renderScene(options({ data, cache, mode: 'day', viewport, date: '2024-03-05' })), 'event:night')!;
    expect(first).toContain('data-start="1200" data-end="1440"');
    expect(second).toContain('data-start="0" data-end="120"');
    // The second draw used a cache that already held the bar for the previous day, and this one
    // starts with an empty cache. Equal markup shows that nothing of the segment 1200 to 1440
    // leaked into the segment 0 to 120.
    expect(second).toBe(nodeHtml(renderScene(options({ data, mode: 'day', viewport, date: '2024-03-05' })), 'event:night'));
  });

  it('clips the labels of courses and events to their own bar, with no id another bar could share', () => {
    const data = planner({ events: [bar('e', '2024-03-04T10:00', '2024-03-04T13:00')], courses: [once('c', '2024-03-04', '08:00', '09:30')] });
    const scene = renderScene(options({ data, mode: 'day', width: 1440 }));
    for (const key of ['event:e', 'course:c']) {
      const html = nodeHtml(scene, key)!;
      // The clip is a shape measured against the bar's own view box, so it needs no clipPath
      // element. Ids are global to a document, and with a reference by id two bars sharing one
      // could clip each other's labels.
      expect(html).toContain('<g class="bar-labels" clip-path="inset(0 round 10px) view-box"><text class="bar-label"');
      expect(html).not.toMatch(/ id="|url\(#/);
    }
  });

  it('changes only positions when panning', () => {
    const events = [bar('e1', '2024-03-03T08:00', '2024-03-06T09:00'), point('p', '2024-03-04T18:00')];
    const data = planner({ events, courses: [once('c', '2024-03-04', '08:00', '09:30')] });
    const cache = createSceneCache();
    for (const mode of ['long', 'day'] as const) {
      const center = mode === 'long' ? 0 : 720;
      const a = renderScene(options({ data, cache, mode, viewport: new TimeViewport(mode, center, mode === 'long' ? 7 : 600) }));
      const b = renderScene(options({ data, cache, mode, viewport: new TimeViewport(mode, center + (mode === 'long' ? 0.2 : 1), mode === 'long' ? 7 : 600) }));
      const html = (s: typeof a) => Object.fromEntries(s.nodes.flatMap((n) => [n, ...(n.children ?? [])]).map((n) => [n.key, n.html]));
      const before = html(a);
      const after = html(b);
      // A pan can bring nodes in at one edge and drop them at the other, so only keys present in
      // both draws are compared. The check that more than ten remain keeps the loop from passing
      // on an empty list.
      const common = Object.keys(before).filter((k) => k in after);
      expect(common.length).toBeGreaterThan(10);
      for (const key of common) expect([key, after[key]]).toEqual([key, before[key]]);
    }
  });

  it('draws points in the day view with their phase label', () => {
    const data = planner({ events: [
      point('p1', '2024-03-04T09:00', manualPhase('g', '答辩', '阶段1')), point('p2', '2024-03-04T15:00', manualPhase('g', '答辩', '阶段2')),
    ] });
    const html = nodeHtml(renderScene(options({ data, mode: 'day' })), 'event:p2')!;
    expect(html).toContain('data-render-kind="point"');
    expect(html).toContain('class="event-point" cy="17" r="4"');
    // The label counts phases from 1 while data-phase-index counts from 0, so the second phase
    // reads "2" in the text and "1" in the attribute.
    expect(html).toContain('>2 · 阶段2 / 答辩<');
    expect(html).toContain('data-phase-group="manual:g" data-phase-index="1"');
  });
});

describe('the group of the event rows', () => {
  const data = planner({
    courses: [once('c', '2024-03-04', '08:00', '09:30')],
    events: [
      bar('a', '2024-03-04T08:00', '2024-03-06T09:00', { name: '课程设计报告' }),
      point('p', '2024-03-05T10:00'),
      bar('s1', '2024-03-02T08:00', '2024-03-03T09:00', manualPhase('g', '毕业设计', '开题')),
      bar('s2', '2024-03-05T08:00', '2024-03-08T09:00', manualPhase('g', '毕业设计', '答辩')),
    ],
  });

  it.each([
    ['long', 0, 7], ['long', 1.37, 7], ['day', 500, 600], ['long', -2.5, 30], ['long', 40, 365], ['day', 700, 1440], ['day', 455.5, 240],
  ] as const)('puts each row where its record is drawn: %s view at %s, span %s', (mode, center, span) => {
    const viewport = new TimeViewport(mode, center, span);
    const opts = options({ data, mode, viewport });
    const geo = sceneGeometry(opts);
    const scene = renderScene(opts);
    const pan = scene.nodes.find((n) => n.key === 'event-layer')!.children![0];
    const groups = [pan, ...scene.nodes.filter((n) => n.key === 'guide-lines' || n.key === 'course-labels')];
    // A drawn position is the group's x plus the node's own x, since rows are stored relative to
    // the group that a pan moves. The same sum is taken for guide lines and course labels, so all
    // three groups follow one rule.
    const drawn = new Map(groups.flatMap((g) => g.children!.map((n): [string, number] => [n.key, g.x! + n.x!])));
    const expected = new Map<string, number>([
      ...[...geo.courseGuides, ...geo.eventGuides].map((g): [string, number] => [`guide:${g.kind}:${g.unit}`, g.x]),
      ...geo.courseGuides.map((g): [string, number] => [`course-label:${g.unit}`, g.x]),
      ...geo.connections.map((c): [string, number] => [`link:${c.from.id}:${c.to.id}`, c.x1]),
      ...geo.events.map((item): [string, number] => [`event:${item.id}`, item.actualX]),
      ...geo.eventGuides.map((g): [string, number] => [`label:${g.unit}`, g.x]),
    ]);
    // Comparing the full key lists first catches a node that was drawn without geometry or placed
    // but never drawn. The position loop below walks only the expected keys and could not notice
    // an extra node. Positions are compared to 6 decimals because adding the two offsets can
    // differ from the direct value by rounding.
    expect([...drawn.keys()].sort()).toEqual([...expected.keys()].sort());
    expect(drawn.size).toBeGreaterThan(0);
    for (const [key, x] of expected) expect([key, drawn.get(key)!]).toEqual([key, expect.closeTo(x, 6)]);
  });
});

describe('bar markup made from pieces', () => {
  // Each name tests the pieces differently: an ordinary one, an empty one that leaves no label
  // text, and one full of characters that must be escaped. In the phase group s3 starts on 6 March
  // while s2 runs until the 8th, so the stages overlap and part of s2 is covered.
  const events = [
    bar('plain', '2024-03-04T08:00', '2024-03-06T09:00', { name: '课程设计报告' }),
    bar('empty', '2024-03-05T08:00', '2024-03-05T09:00', { name: '' }),
    bar('hostile', '2024-03-03T08:00', '2024-03-07T09:00', { name: `<b a="x">&'` }),
    bar('s1', '2024-03-02T08:00', '2024-03-03T09:00', manualPhase('g', '毕业设计', '开题')),
    bar('s2', '2024-03-05T08:00', '2024-03-08T09:00', manualPhase('g', '毕业设计', '答辩')),
    bar('s3', '2024-03-06T20:00', '2024-03-09T09:00', manualPhase('g', '毕业设计', '归档')),
  ];
  const data = planner({ events });

  it.each([3, 7, 30, 365])('hands over the very split the renderer would make of it, at a span of %s days', (span) => {
    const scene = renderScene(options({ data, viewport: new TimeViewport('long', 0, span) }));
    const bars = eventRows(scene).filter((n) => n.key.startsWith('event:'));
    expect(bars.length).toBeGreaterThan(3);
    for (const node of bars) {
      // partsOf applied to the finished markup is the reference. The scene supplies its parts
      // ready-made, so they must equal what the renderer would work out for itself; a difference
      // would let the two ways of drawing the same bar drift apart.
      expect([node.key, node.parts]).toEqual([node.key, partsOf(node.html!)]);
    }
  });

  it.each([3, 7])('centres each label on the part of its bar it labels, at a span of %s days', (span) => {
    const opts = options({ data, viewport: new TimeViewport('long', 0, span) });
    const placed = new Map(sceneGeometry(opts).events.map((item) => [`event:${item.id}`, item]));
    let shifted = 0;
    for (const node of eventRows(renderScene(opts)).filter((n) => n.key.startsWith('event:'))) {
      const item = placed.get(node.key)!;
      const width = Number(/class="bar-body"[^>]* width="([^"]+)"/.exec(node.html!)![1]);
      expect(width).toBeCloseTo(item.barWidth, 2);
      // labelX and labelEnd are surface positions, while the x in the markup is relative to the
      // bar. Subtracting actualX brings the middle of the labelled part into the bar's own
      // coordinates.
      const centre = (item.labelX + item.labelEnd) / 2 - item.actualX;
      const xs = [...node.html!.matchAll(/class="(?:bar|phase)-label" x="([\d.]+)"/g)].map((m) => Number(m[1]));
      expect(xs.length).toBe((node.html!.match(/<text /g) ?? []).length);
      // The slightly loose limit of 0.006 leaves room for positions written with two decimals,
      // where rounding alone can move a value by 0.005.
      for (const x of xs) expect(Math.abs(x - centre)).toBeLessThan(0.006);
      if (xs.length && Math.abs(centre - item.barWidth / 2) > 1) shifted += 1;
    }
    // A stage partly covered by the next one is labelled on the part left in view.
    expect(shifted).toBeGreaterThan(0);
  });

  it.each([3, 7, 9.5, 30, 365])('a day mark built in the frame hands over the very split the renderer would make of it, at a span of %s days', (span) => {
    for (const center of [0, 0.4, 3]) {
      // Marks that carry no ready-made parts are left out here, and the count check makes sure
      // that at least one does at each centre. Fractional spans and centres such as 9.5 and 0.4
      // are included because days then no longer line up with whole positions.
      const marks = dayParts(renderScene(options({ data, viewport: new TimeViewport('long', center, span) })), 'mark').filter((n) => n.parts);
      expect(marks.length).toBeGreaterThan(0);
      for (const node of marks) expect([node.key, node.parts]).toEqual([node.key, partsOf(node.html!)]);
    }
  });

  it.each([[7, 'focusable'], [30, 'not focusable']])('a day column built in the frame hands over the very split the renderer would make of it, at a span of %s days (cells %s)', (span, kind) => {
    const slots: Slot[] = [
      { name: '第1节', start: '08:00', end: '08:45', kind: 'course' },
      { name: `<i a="x">&'`, start: '10:00', end: '10:45', kind: 'course' },
      { name: '晚自习', start: '19:00', end: '20:00', kind: 'study' },
    ];
    // c1 and c2 fall in the same slot of the same day, so one cell has to name two classes, and
    // c1's name holds quotes and markup. Escaping that differed between the markup and its parts
    // would show up in the comparison.
    const courses = [
      once('c1', '2024-03-04', '08:00', '08:45', { name: `高数 "甲" <b>&` }),
      once('c2', '2024-03-04', '08:00', '08:45', { name: '线代' }),
      once('c3', '2024-03-05', '19:00', '20:00', { name: '物理', source: { id: 's', kind: 'course' } }),
    ];
    const doc = planner({ slots, courses });
    const cache = createSceneCache();
    const draw = () => dayParts(renderScene(options({ data: doc, cache, viewport: new TimeViewport('long', 0, span) })), 'grid');
    // The first draw starts with an empty cache, so all its columns are built in this frame and
    // must come with their split. The cache is shared with the second draw below, which finds them
    // already built and hands over no parts.
    const columns = draw();
    expect(columns.length).toBeGreaterThan(3);
    for (const node of columns) expect([node.key, node.parts]).toEqual([node.key, partsOf(node.html!)]);
    expect(columns.every((n) => n.html!.includes('tabindex="0"'))).toBe(kind === 'focusable');
    // The split is handed over once; a column drawn before is not kept with its split.
    expect(draw().filter((n) => n.parts)).toEqual([]);
  });
});
