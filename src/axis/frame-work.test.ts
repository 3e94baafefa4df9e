// @vitest-environment happy-dom
// Work counts the frame budget relies on: what a pan, a zoom or a scroll may build and write.
import { beforeEach, describe, expect, it } from 'vitest';
import { bar, generatedPlanner, planner } from './axis-fixtures';
import { coursesOn, slotCourses, addDays } from '../planner/core';
import { createSceneCache } from './lanes';
import { renderScene, type SceneOptions } from './scene';
import { createSceneRenderer } from './scene-renderer';
import { TimeViewport } from './viewport';

/**
 * Elements must be created in this namespace: createElement would give HTML elements, which are
 * not drawn as shapes.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const ORIGIN = '2024-03-04';
let surface: SVGSVGElement;

// The body is emptied first, because some tests add a second surface that must not remain for the
// next one.
beforeEach(() => {
  document.body.innerHTML = '';
  surface = document.createElementNS(SVG_NS, 'svg');
  document.body.append(surface);
});

/** The content of a fresh group with the markup parsed into it, for comparison. */
function parsed(markup: string): string {
  // The markup is parsed inside an SVG group so that its tags become SVG elements. Reading it back
  // gives the serialised form, so differences such as self-closing tags do not count against the
  // renderer.
  const g = document.createElementNS(SVG_NS, 'g');
  g.innerHTML = markup;
  return g.innerHTML;
}

/**
 * Each row holds a name, the markup before and the markup after. Some rows change only values,
 * others add or remove shapes or attributes. The first test also goes back from after to before,
 * so every row covers both directions.
 */
const CHANGES = [
  ['a width', '<rect class="b" width="10" rx="5"/><text x="5">A</text>', '<rect class="b" width="12.5" rx="6.25"/><text x="6.25">A</text>'],
  ['a label', '<text x="5">高等数学</text>', '<text x="5">高…</text>'],
  ['escaped text', '<title>a</title>', '<title>&lt;b&gt; &amp; &quot;c&quot; &#39;d&#39;</title>'],
  ['a control character', '<title>a</title>', '<title>x\u0001y</title>'],
  ['a carriage return', '<title>a</title>', '<title>x\ry</title>'],
  ['a new label', '<rect width="10"/>', '<rect width="40"/><text x="20">A</text>'],
  ['a label gone', '<rect width="40"/><text x="20">A</text>', '<rect width="10"/>'],
  ['an attribute gone', '<rect width="10" rx="2"/>', '<rect width="10"/>'],
  ['a duplicated attribute', '<rect width="1" width="2"/>', '<rect width="3" width="4"/>'],
  ['text beside the shapes', '<rect width="1"/>A<text x="1">B</text>C', '<rect width="2"/>D<text x="3">E</text>F'],
  ['nested shapes', '<g class="a"><g class="b"><rect x="1"/>A</g><rect x="2"/></g>', '<g class="c"><g class="d"><rect x="3"/>B</g><rect x="4"/></g>'],
] as const;

describe('changed markup of a kept node', () => {
  it.each(CHANGES)('leaves the same tree as parsing it: %s', (_, before, after) => {
    const renderer = createSceneRenderer(surface);
    // The same key is drawn twice, so the second draw has to change the node it keeps. The count
    // of one holds for every row, whether only values change or the shapes do.
    renderer.draw({ nodes: [{ key: 'n', html: before }] });
    const stats = renderer.draw({ nodes: [{ key: 'n', html: after }] });
    expect(stats.markupWrites).toBe(1);
    expect(surface.firstElementChild!.innerHTML).toBe(parsed(after));
    // And once more from there, so that the values it keeps are the written ones.
    renderer.draw({ nodes: [{ key: 'n', html: before }] });
    expect(surface.firstElementChild!.innerHTML).toBe(parsed(before));
  });

  it.each(CHANGES)('a new node after another one gets the tree of its own markup: %s', (_, before, after) => {
    const renderer = createSceneRenderer(surface);
    renderer.draw({ nodes: [{ key: 'a', html: before }] });
    // The second draw keeps a and brings in b with related markup. Checking both shows that b got
    // its own content and that a was not altered while b was made.
    renderer.draw({ nodes: [{ key: 'a', html: before }, { key: 'b', html: after }] });
    const [a, b] = [...surface.children];
    expect([a.innerHTML, b.innerHTML]).toEqual([parsed(before), parsed(after)]);
  });

  it('keeps the shapes of a bar across a zoom and only rewrites their values', () => {
    // The bar lasts 50 hours, so it has a visible width at a span of 7 days as well as at 9.
    const data = planner({ events: [bar('e', '2024-03-04T10:00', '2024-03-06T12:00', { name: '课程设计报告' })] });
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport('long', 1, 7);
    // The viewport is one object changed in place and the cache is shared, so each call draws the
    // next frame of the same view.
    const draw = () => renderer.draw(renderScene({
      data, origin: ORIGIN, date: ORIGIN, mode: 'long', viewport, width: 390, height: 844, eventScroll: 0, cache, retained: true, now: 0,
    }));
    draw();
    // The element and its width are taken before the zoom. A body that was replaced, not
    // rewritten, would fail the identity check even if it looked the same.
    const shape = surface.querySelector('[data-event="e"] .bar-body')!;
    const width = shape.getAttribute('width');
    viewport.span = 9;
    draw();
    expect(surface.querySelector('[data-event="e"] .bar-body')).toBe(shape);
    expect(shape.getAttribute('width')).not.toBe(width);
    const group = surface.querySelector('[data-scene-key="event:e"]')!;
    // Parsing the group's markup again must give the same markup, so the values written in place
    // leave nothing that a fresh parse would read differently.
    expect(group.innerHTML).toBe(parsed(group.innerHTML));
  });
});

describe('frames of a generated document', () => {
  // The tests below share this one document. The generator's default seed makes it the same on
  // every run, which the count limits in them rely on.
  const data = generatedPlanner(ORIGIN, { events: 400, courses: 300, slots: 12, days: 60 });
  // The mode is taken from the viewport, so the two cannot disagree, and the time is fixed at 0 so
  // that frames differ only by viewport and scroll.
  const options = (viewport: TimeViewport, cache: ReturnType<typeof createSceneCache>, scroll = 0): SceneOptions => ({
    data, origin: ORIGIN, date: ORIGIN, mode: viewport.mode, viewport, width: 390, height: 844, eventScroll: scroll, cache, retained: true, now: 0,
  });

  // The pan adds to the centre, so its steps grow with i. The other two work their value out from
  // i alone: the zoom reaches 7 * 1.08^40, about 152 days, on its last frame.
  it.each([
    ['pan', (v: TimeViewport, i: number) => { v.center += 0.07 * i; }],
    ['zoom', (v: TimeViewport, i: number) => { v.span = Math.min(365, 7 * 1.08 ** i); }],
    ['day pan', (v: TimeViewport, i: number) => { v.center = 600 + 3 * i; }],
  ] as const)('a %s prepares no layout and builds no day record twice', (kind, step) => {
    const cache = createSceneCache();
    const viewport = kind === 'day pan' ? new TimeViewport('day', 600, 240) : new TimeViewport('long', 0, 7);
    const days = new Set<string>();
    // Frame 0 is rendered before any step, so the starting view is counted too.
    for (let i = 0; i <= 40; i += 1) {
      if (i > 0) step(viewport, i);
      const scene = renderScene(options(viewport, cache));
      // A set holds each day once, however many frames show it. Its size is the number of day
      // records the long view may build.
      for (const node of scene.nodes) if (node.key.startsWith('date:')) days.add(node.key);
    }
    // The first frame prepares the layout, and the 40 after it must use the same one.
    expect(cache.stats.layouts).toBe(1);
    // The day view reads its day's courses once; the long view each day once, whatever the frames.
    expect(cache.stats.days).toBe(kind === 'day pan' ? 1 : days.size);
  });

  it('a zoom out to a year and back, done a second time, parses no markup and walks no copied content', () => {
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport('long', 0, 7);
    // The exponent climbs from 0 to 30 and falls back to 0, so the way back shows the same spans
    // as the way out.
    const zoom = () => {
      for (let i = 0; i <= 60; i += 1) {
        viewport.span = Math.min(365, 7 * 1.07 ** (i <= 30 ? i : 60 - i));
        renderer.draw(renderScene(options(viewport, cache)));
      }
    };
    // The first pass runs uncounted and gives the renderer every frame once. The counters below go
    // in only after it.
    zoom();
    // The original descriptor is kept so that the counting setter can pass each value on and the
    // surface is still really drawn.
    const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
    let parsed = 0;
    Object.defineProperty(Element.prototype, 'innerHTML', {
      configurable: true, get: inner.get, set(value: string) { parsed += 1; inner.set!.call(this, value); },
    });
    // Copies of kept content find their values by place, without listing any element's attributes.
    const names = Element.prototype.getAttributeNames;
    let listed = 0;
    Element.prototype.getAttributeNames = function (this: Element) { listed += 1; return names.call(this); };
    let created = 0;
    try {
      for (let i = 0; i <= 60; i += 1) {
        viewport.span = Math.min(365, 7 * 1.07 ** (i <= 30 ? i : 60 - i));
        created += renderer.draw(renderScene(options(viewport, cache))).created;
      }
    } finally {
      // The prototypes serve every test in this file, so they are put back even when a draw
      // throws.
      Object.defineProperty(Element.prototype, 'innerHTML', inner);
      Element.prototype.getAttributeNames = names;
    }
    expect(parsed).toBe(0);
    // Elements must have come in during the second pass; otherwise zero parses would prove
    // nothing.
    expect(created).toBeGreaterThan(100);
    expect(listed).toBe(0);
  });

  it('the first draw into an empty surface parses its markup once and copies nothing, and later frames parse no more than after a first draw node by node', () => {
    const cache = createSceneCache();
    // A surface that holds an element of its own is drawn node by node from the first frame on.
    const other = document.createElementNS(SVG_NS, 'svg');
    other.append(document.createElementNS(SVG_NS, 'defs'));
    document.body.append(other);
    // Both renderers get the same scenes from one cache, so any difference in their counts comes
    // from how each drew its first frame.
    const renderers = [createSceneRenderer(surface), createSceneRenderer(other)];
    const viewport = new TimeViewport('long', 0, 7);
    const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
    const clone = Node.prototype.cloneNode;
    let parsed = 0;
    let copied = 0;
    Object.defineProperty(Element.prototype, 'innerHTML', {
      configurable: true, get: inner.get, set(value: string) { parsed += 1; inner.set!.call(this, value); },
    });
    Node.prototype.cloneNode = function (this: Node, deep?: boolean) { copied += 1; return clone.call(this, deep); };
    // The counters are shared by both renderers and set back to 0 before each draw, so a result
    // covers one draw of one renderer.
    const counted = (draw: () => number) => {
      parsed = 0;
      copied = 0;
      const created = draw();
      return { created, parsed, copied };
    };
    try {
      const scene = renderScene(options(viewport, cache));
      const [first, byNode] = renderers.map((renderer) => counted(() => renderer.draw(scene).created));
      // Both ways must create the same number of nodes. Only the way the markup gets in differs:
      // one parse for the whole surface here.
      expect(first).toEqual({ created: byNode.created, parsed: 1, copied: 0 });
      // This shows that the second surface really was drawn node by node; otherwise the comparison
      // would set one method against itself.
      expect(byNode.parsed).toBeGreaterThan(10);
      // Whole days to the left, and a zoom: the nodes coming in take the elements of those leaving,
      // or copies of what was drawn first; only frames never drawn before are parsed.
      const later = renderers.map(() => ({ created: 0, parsed: 0 }));
      for (let i = 1; i <= 8; i += 1) {
        // Frames 1 to 4 move the centre to -2, -4, -6 and -8 days. Frames 5 to 8 stay at -8 and
        // widen the span from 8.4 to about 14.5 days.
        if (i <= 4) viewport.center = -2 * i;
        else viewport.span = 7 * 1.2 ** (i - 4);
        const frame = renderScene(options(viewport, cache));
        renderers.forEach((renderer, k) => {
          const seen = counted(() => renderer.draw(frame).created);
          later[k].created += seen.created;
          later[k].parsed += seen.parsed;
        });
      }
      // Enough nodes must have come in for the equality below to mean something. It then shows
      // that the single parse left later frames as much to reuse as drawing node by node did.
      expect(later[0].created).toBeGreaterThan(20);
      expect(later[0]).toEqual(later[1]);
    } finally {
      Object.defineProperty(Element.prototype, 'innerHTML', inner);
      Node.prototype.cloneNode = clone;
    }
  });

  // Each row gives the mode, the starting centre and span, and a step that works its value out
  // from i alone, so no rounding builds up over the 60 frames.
  it.each([
    ['a zoom out to a year and back', 'long', 0, 7, (v: TimeViewport, i: number) => { v.span = Math.min(365, 7 * 1.07 ** (i <= 30 ? i : 60 - i)); }],
    ['a pan across a month-wide view', 'long', 0, 30, (v: TimeViewport, i: number) => { v.center = 0.37 * i; }],
    ['a zoom of the day view', 'day', 600, 240, (v: TimeViewport, i: number) => { v.span = 240 * 1.03 ** (i <= 30 ? i : 60 - i); }],
  ] as const)('%s writes no attribute, text or transform with the value it already holds', (_, mode, center, span, step) => {
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport(mode, center, span);
    // The first frame is drawn before the prototypes are patched, so the writes that build it are
    // not counted.
    renderer.draw(renderScene(options(viewport, cache)));
    const set = Element.prototype.setAttribute;
    const text = Object.getOwnPropertyDescriptor(CharacterData.prototype, 'data')!;
    const translate = SVGTransform.prototype.setTranslate;
    const scale = SVGTransform.prototype.setScale;
    const same: string[] = [];
    let writes = 0;
    // This must be called before the real write, while the old value can still be read. Every
    // write is counted, but only the first five needless ones are kept, to keep a failure message
    // short.
    const seen = (what: string, unchanged: boolean) => {
      writes += 1;
      if (unchanged && same.length < 5) same.push(what);
    };
    Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
      // setAttribute turns its value into a string. Without String, writing the number 5 over "5"
      // would pass for a change.
      seen(`${this.getAttribute('class')} ${name}="${value}"`, this.getAttribute(name) === String(value));
      set.call(this, name, value);
    };
    Object.defineProperty(CharacterData.prototype, 'data', {
      configurable: true, get: text.get,
      // The old text is read through the saved getter and the new one written through the saved
      // setter, so the patched setter never calls itself.
      set(this: CharacterData, value: string) { seen(`text ${value}`, text.get!.call(this) === value); text.set!.call(this, value); },
    });
    SVGTransform.prototype.setTranslate = function (this: SVGTransform, x: number, y: number) {
      // In an SVG matrix e and f hold the translation. The scale below is compared with a and d in
      // the same way.
      seen(`translate(${x} ${y})`, this.matrix.e === x && this.matrix.f === y);
      translate.call(this, x, y);
    };
    SVGTransform.prototype.setScale = function (this: SVGTransform, x: number, y: number) {
      seen(`scale(${x} ${y})`, this.matrix.a === x && this.matrix.d === y);
      scale.call(this, x, y);
    };
    try {
      for (let i = 1; i <= 60; i += 1) {
        step(viewport, i);
        renderer.draw(renderScene(options(viewport, cache)));
      }
    } finally {
      Element.prototype.setAttribute = set;
      Object.defineProperty(CharacterData.prototype, 'data', text);
      SVGTransform.prototype.setTranslate = translate;
      SVGTransform.prototype.setScale = scale;
    }
    // The count shows that the patched setters were really in use, so the empty list below is a
    // result and not a lack of writes.
    expect(writes).toBeGreaterThan(500);
    expect(same).toEqual([]);
  });

  it('a zoom writes into a bar it keeps only its width and its labels, and its corners or tap target when it crosses their widths', () => {
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport('long', 0, 5);
    renderer.draw(renderScene(options(viewport, cache)));
    // A snapshot of the bars by key; events without a bar body are left out. The width is stored
    // as a number because the next draw rewrites the attribute on the same element.
    const bars = () => new Map([...surface.querySelectorAll('[data-scene-key^="event:"]')]
      .filter((el) => el.querySelector('.bar-body'))
      .map((el) => {
        const body = el.querySelector('.bar-body')!;
        return [el.getAttribute('data-scene-key')!, { el, body, width: Number(body.getAttribute('width')) }];
      }));
    const set = Element.prototype.setAttribute;
    const text = Object.getOwnPropertyDescriptor(CharacterData.prototype, 'data')!;
    let writes: { el: Element; what: string }[] = [];
    Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
      writes.push({ el: this, what: `${this.getAttribute('class')} ${name}` });
      set.call(this, name, value);
    };
    // A text node has no class, so its write is recorded under the element around it.
    Object.defineProperty(CharacterData.prototype, 'data', {
      configurable: true, get: text.get,
      set(this: CharacterData, value: string) { writes.push({ el: this.parentElement!, what: `${this.parentElement!.getAttribute('class')} text` }); text.set!.call(this, value); },
    });
    // True when exactly one of the two widths lies below the limit: 23 to 25 crosses 24, but 24 to
    // 30 does not, because 24 itself is not below.
    const crossed = (a: number, b: number, at: number) => (a < at) !== (b < at);
    let kept = 0;
    let copied = 0;
    let widths = 0;
    try {
      for (let i = 1; i <= 40; i += 1) {
        // The snapshot has to be taken before the span changes, since the draw alters the kept
        // elements in place.
        const before = bars();
        viewport.span = 5 * 1.04 ** i;
        // The list is emptied for each frame, so the writes below belong to this zoom step alone.
        writes = [];
        renderer.draw(renderScene(options(viewport, cache)));
        for (const [key, now] of bars()) {
          const was = before.get(key);
          // Bars that just came in, or whose key now has another element, are skipped: the limits
          // below hold only for a bar that stayed.
          if (!was || was.el !== now.el) continue;
          // A label that comes or goes changes the bar's shapes: its content is then a new copy.
          if (was.body !== now.body) { copied += 1; continue; }
          kept += 1;
          // The node's own element takes its place from its transform, as every node does.
          const what = writes.filter((w) => w.el !== now.el && now.el.contains(w.el)).map((w) => w.what);
          // These writes are allowed at every step. The tap target and the corners are added only
          // when the bar's width crosses 24 or 20.
          const allowed = new Set(['bar-body width', 'bar-label x', 'bar-label text', 'phase-label x', 'phase-label text']);
          if (crossed(was.width, now.width, 24)) for (const name of ['x', 'width', 'transform']) allowed.add(`hit-area ${name}`);
          // Corners are as round as half the bar's width allows: a share of it under 20 px.
          if (crossed(was.width, now.width, 20)) allowed.add('duration-bar rx');
          expect(what.filter((w) => !allowed.has(w))).toEqual([]);
          // A changed width must be written exactly once and an unchanged one not at all.
          expect(what.filter((w) => w === 'bar-body width').length).toBe(was.width === now.width ? 0 : 1);
          widths += was.width === now.width ? 0 : 1;
        }
      }
    } finally {
      Element.prototype.setAttribute = set;
      Object.defineProperty(CharacterData.prototype, 'data', text);
    }
    // These totals keep the test from passing on a few bars: many must have been kept and resized,
    // and fewer than one in ten may have had its content copied.
    expect(kept).toBeGreaterThan(200);
    expect(widths).toBeGreaterThan(200);
    expect(copied).toBeLessThan(kept / 10);
  });

  it('a pan across a year-wide view writes transforms only, but for days coming into view and the focused day', () => {
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport('long', 0, 365);
    renderer.draw(renderScene(options(viewport, cache)));
    for (let i = 1; i <= 20; i += 1) {
      // The start stays at 0 and the distance grows by 4 px a frame, as in one continuous drag.
      // Across 390 px and 365 days, 4 px is about 3.7 days.
      viewport.panFrom(0, -4 * i, 390);
      const stats = renderer.draw(renderScene(options(viewport, cache)));
      // Nearly every day in view has to move, so a year-wide frame writes hundreds of transforms.
      // A low count would mean that the pan did not reach the surface.
      expect(stats.transforms).toBeGreaterThan(300);
      expect(stats.moved).toBe(0);
      // The day mark that loses the focus and the one that gains it.
      expect(stats.markupWrites - stats.created).toBeLessThanOrEqual(2);
    }
  });

  it('a frame with the list of the last one walks no children, and a year-wide pan walks only the surface\'s', () => {
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport('long', 0, 365);
    // Walking is counted by patching the two getters that step through children. They are put back
    // after each call, so only the given draw is measured.
    const steps = (draw: () => void) => {
      const next = Object.getOwnPropertyDescriptor(Node.prototype, 'nextSibling')!;
      const first = Object.getOwnPropertyDescriptor(Node.prototype, 'firstChild')!;
      let count = 0;
      Object.defineProperty(Node.prototype, 'nextSibling', { configurable: true, get(this: Node) { count += 1; return next.get!.call(this); } });
      Object.defineProperty(Node.prototype, 'firstChild', { configurable: true, get(this: Node) { count += 1; return first.get!.call(this); } });
      try {
        draw();
      } finally {
        Object.defineProperty(Node.prototype, 'nextSibling', next);
        Object.defineProperty(Node.prototype, 'firstChild', first);
      }
      return count;
    };
    renderer.draw(renderScene(options(viewport, cache)));
    // The same view is drawn again, so its list of nodes is the one already on the surface.
    expect(steps(() => renderer.draw(renderScene(options(viewport, cache))))).toBe(0);
    // A hundredth of a day is about 0.01 px here: the positions change, but no day comes in or
    // leaves.
    viewport.center = 0.01;
    expect(steps(() => renderer.draw(renderScene(options(viewport, cache))))).toBe(0);
    for (let i = 1; i <= 5; i += 1) {
      viewport.panFrom(0, -40 * i, 390);
      // The scene is built outside the counted call, so that only the renderer's own walking is
      // measured.
      const scene = renderScene(options(viewport, cache));
      let stats: ReturnType<typeof renderer.draw> | undefined;
      // The draw's result is assigned from inside the callback, because steps returns only the
      // count.
      const walked = steps(() => { stats = renderer.draw(scene); });
      expect(stats!.created).toBeGreaterThan(0);
      // Along the surface's own list, and inside the days that came in.
      expect(walked).toBeLessThanOrEqual(2 * scene.nodes.length + 10 * stats!.created);
      // The limit grows with the number of nodes in the scene, so a walk through the content of
      // every day would exceed it.
      expect(walked).toBeLessThan(scene.nodes.length * 3);
    }
  });

  it.each([
    ['a week-wide view', 7, 0.3],
    ['a month-wide view', 30, 1.1],
    ['a year-wide view', 365, 3.7],
  ])('a pan across %s moves each day as one group, never its column or mark', (_, span, step) => {
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport('long', 0, span);
    // The child selector picks the keyed nodes directly inside a day, not the day itself, and
    // keeps the transform each one has now.
    const inside = () => new Map([...surface.querySelectorAll('[data-scene-key^="date:"] > [data-scene-key]')]
      .map((el) => [el.getAttribute('data-scene-key')!, el.getAttribute('transform')]));
    renderer.draw(renderScene(options(viewport, cache)));
    let before = inside();
    for (let i = 1; i <= 12; i += 1) {
      viewport.center = step * i;
      const scene = renderScene(options(viewport, cache));
      // A pan may write one transform per day, so the number of days in this scene is the main
      // part of the limit below.
      const days = scene.nodes.filter((n) => n.key.startsWith('date:')).length;
      const stats = renderer.draw(scene);
      // The days, the groups of the event rows, guide lines and course labels, and what came in.
      expect(stats.transforms).toBeLessThanOrEqual(days + 3 + stats.created);
      const now = inside();
      // Only nodes present in both frames are compared, since a new one has no earlier place. The
      // key is part of the comparison so that a failure names the node.
      for (const [key, transform] of now) if (before.has(key)) expect([key, transform]).toEqual([key, before.get(key)]);
      before = now;
    }
    // Each day holds two such nodes, so a week must give at least 14. The cap of 300 days asks for
    // 600 in the year-wide view and leaves room at its edges.
    expect(before.size).toBeGreaterThanOrEqual(2 * Math.min(span, 300));
  });

  it.each([
    ['a week-wide view', 'long', 0, 7],
    ['a year-wide view', 'long', 0, 365],
    ['the day view', 'day', 600, 240],
  ] as const)('a pan across %s moves the groups of the event rows, guide lines and course labels, never a node in them', (_, mode, center, span) => {
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport(mode, center, span);
    // The rows move as the first child of event-layer, while the guide lines and course labels are
    // groups of their own at the top level.
    const rowsOf = (scene: ReturnType<typeof renderScene>) => {
      const pan = scene.nodes.find((n) => n.key === 'event-layer')!.children![0];
      const groups = [pan, ...scene.nodes.filter((n) => n.key === 'guide-lines' || n.key === 'course-labels')];
      // All three groups must share one x, or lines and labels would drift away from their bars.
      // The comparison also fails if a group is missing.
      expect(groups.map((g) => g.x)).toEqual([pan.x, pan.x, pan.x]);
      // The rows of all three groups go into one map from key to position within the group, so an
      // unchanged entry means that the node itself did not move.
      return { pan, rows: new Map(groups.flatMap((g) => g.children!).map((n) => [n.key, [n.x, n.y]])) };
    };
    let before = rowsOf(renderScene(options(viewport, cache)));
    renderer.draw(renderScene(options(viewport, cache)));
    let rows = 0;
    for (let i = 1; i <= 20; i += 1) {
      viewport.panFrom(center, -4 * i, 390);
      const scene = renderScene(options(viewport, cache));
      const now = rowsOf(scene);
      // The group must really have moved; otherwise the unchanged rows below would prove nothing.
      expect(now.pan.x).not.toBe(before.pan.x);
      for (const [key, at] of now.rows) if (before.rows.has(key)) expect([key, at]).toEqual([key, before.rows.get(key)]);
      rows = Math.max(rows, now.rows.size);
      // One write for the group at most, besides those of the nodes outside the event rows.
      expect(renderer.draw(scene).transforms).toBeLessThanOrEqual(scene.nodes.length);
      before = now;
    }
    // The year-wide view must have shown more than 100 rows at once. The other two show far fewer,
    // so more than 3 is enough there.
    expect(rows).toBeGreaterThan(mode === 'long' && span === 365 ? 100 : 3);
  });

  it.each([
    ['a week-wide view', 'long', -3, 7, 0.3],
    ['a year-wide view', 'long', 0, 365, 3.7],
    ['the day view', 'day', 600, 240, 7],
  ] as const)('a pan across %s gives dropped elements to new keys and draws what a new surface draws', (_, mode, center, span, step) => {
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport(mode, center, span);
    // Frame 0 draws the starting view and the next 30 move on by one step each, so keys keep
    // leaving and coming in while the renderer can hand elements on.
    for (let i = 0; i <= 30; i += 1) {
      viewport.center = center + step * i;
      renderer.draw(renderScene(options(viewport, cache)));
    }
    // Elements must have been handed on, or the comparison below would not test reuse.
    expect(renderer.recycled).toBeGreaterThan(10);
    const other = document.createElementNS(SVG_NS, 'svg');
    document.body.append(other);
    // A new renderer draws the last view from nothing. Any attribute, text or order left over from
    // an element's earlier key would make the two surfaces differ.
    createSceneRenderer(other).draw(renderScene(options(viewport, cache)));
    expect(surface.innerHTML).toBe(other.innerHTML);
  });

  it('a pan across a year-wide view past the records gives the days coming in the elements of those leaving', () => {
    // Past the generated records every day column has one shape: days leaving give theirs to days coming in.
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport('long', 400, 365);
    // A few frames first, so that each shape a day takes (focused or not) has been drawn once.
    for (let i = 0; i <= 5; i += 1) {
      // The warm-up pans in the opposite direction to the counted frames and ends away from the
      // starting centre.
      viewport.panFrom(400, 4 * i, 390);
      renderer.draw(renderScene(options(viewport, cache)));
    }
    const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
    const create = document.createElementNS;
    const clone = Node.prototype.cloneNode;
    let made = 0;
    let copied = 0;
    let parsed = 0;
    Object.defineProperty(Element.prototype, 'innerHTML', {
      configurable: true, get: inner.get, set(value: string) { parsed += 1; inner.set!.call(this, value); },
    });
    // Creation and cloning are counted apart, so that the checks below can tell a new element from
    // a copy of kept content.
    document.createElementNS = function (this: Document, ...args: Parameters<Document['createElementNS']>) { made += 1; return create.apply(this, args); } as Document['createElementNS'];
    Node.prototype.cloneNode = function (this: Node, deep?: boolean) { copied += 1; return clone.call(this, deep); };
    let entered = 0;
    // The renderer's count runs from its first draw, so the warm-up's share is noted here and
    // subtracted later.
    const recycledBefore = renderer.recycled;
    try {
      for (let i = 1; i <= 20; i += 1) {
        viewport.panFrom(400, -4 * i, 390);
        const stats = renderer.draw(renderScene(options(viewport, cache)));
        entered += stats.created;
        // As many days must leave as come in on every frame, so that the elements of the leaving
        // days can serve the new ones.
        expect(stats.created).toBe(stats.removed);
      }
    } finally {
      Object.defineProperty(Element.prototype, 'innerHTML', inner);
      document.createElementNS = create;
      Node.prototype.cloneNode = clone;
    }
    expect(entered).toBeGreaterThan(20);
    expect(parsed).toBe(0);
    // A new element only for a labelled day that comes in while none leaves; a copy only for it
    // and for the day marks that lose and gain the focus, which change their shapes.
    expect(renderer.recycled - recycledBefore).toBe(entered - made);
    // At most one node in ten that came in may have needed a new element.
    expect(made).toBeLessThanOrEqual(entered / 10);
    // Two day marks change focus on each of the 20 frames, which allows 40 copies, plus one for
    // each new element.
    expect(copied).toBeLessThanOrEqual(2 * 20 + made);
  });

  it('a vertical scroll writes no markup but for rows coming into view', () => {
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport('long', 0, 7);
    renderer.draw(renderScene(options(viewport, cache)));
    // The scroll runs from 3 to 57 px in steps of 3, while the viewport stays as it is.
    for (let scroll = 3; scroll < 60; scroll += 3) {
      const stats = renderer.draw(renderScene(options(viewport, cache, scroll)));
      // The two counts being equal means that each write filled a new node and that no kept row
      // was written again.
      expect(stats.markupWrites).toBe(stats.created);
    }
  });

  it('day records hold for every slot the courses that slotCourses finds', () => {
    const cache = createSceneCache();
    // Steps of 3 from -20 to 19 give 14 days on both sides of the origin. As 3 and 7 share no
    // factor, each weekday is checked twice, which the weekly courses need.
    for (let n = -20; n <= 20; n += 3) {
      const key = addDays(ORIGIN, n);
      const classes = coursesOn(data.courses, key);
      // The cells are compared in the order of the document's slots, so a slot without courses
      // must still have its empty list in place.
      expect(cache.day(data, key).cells).toEqual(data.slots.map((slot) => slotCourses(classes, slot)));
    }
  });
});
