// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bar, generatedPlanner, once, planner, point } from './axis-fixtures';
import { createSceneCache } from './lanes';
import { renderScene, type SceneNode, type SceneOptions } from './scene';
import { createSceneRenderer, type RenderStats } from './scene-renderer';
import { TimeViewport } from './viewport';

const SVG_NS = 'http://www.w3.org/2000/svg';
let surface: SVGSVGElement;

// The surface is attached to the document, not just created, because the focus test needs
// connected elements: focus() and isConnected depend on it. Emptying the body first also drops the
// second surfaces that some tests append beside this one.
beforeEach(() => {
  document.body.innerHTML = '';
  surface = document.createElementNS(SVG_NS, 'svg');
  document.body.append(surface);
});

// One test spies on SVGTransform.prototype, which the whole file shares. Without this restore, the
// wrapped methods would stay in place for the tests that run after it.
afterEach(() => { vi.restoreAllMocks(); });

/**
 * Expected counts are written as this object with a few fields overridden. Because toEqual
 * compares all the fields, a counter that a test does not name is still asserted to be 0, so an
 * unexpected move or rewrite fails the test.
 */
const zero: RenderStats = { created: 0, moved: 0, transforms: 0, markupWrites: 0, reused: 0, removed: 0 };
/**
 * An omitted x, y or scaleX stays undefined on the node. The renderer has to treat that like the
 * origin at scale 1, so such a leaf gets no transform attribute.
 */
const leaf = (key: string, html: string, x?: number, y?: number, scaleX?: number): SceneNode => ({ key, html, x, y, scaleX });
/**
 * Reads direct children in document order and does not descend into groups. An element without the
 * key attribute shows up as null, so a stray element would fail the comparison.
 */
const keysOf = (el: Element) => [...el.children].map((c) => c.getAttribute('data-scene-key'));

describe('createSceneRenderer', () => {
  it('creates every node once, then writes nothing for the same scene', () => {
    const renderer = createSceneRenderer(surface);
    const nodes = [leaf('a', '<rect width="3"/>', 5), leaf('b', ''), { key: 'layer', attrs: { class: 'x' }, children: [leaf('c', '<circle r="1"/>')] }];
    // Four nodes are created because the child c counts as well as its group. Markup is written
    // for a and c: the empty html of b costs no write, and the layer has children instead of
    // markup. Only a has an offset, hence one transform.
    expect(renderer.draw({ nodes })).toEqual({ ...zero, created: 4, markupWrites: 2, transforms: 1 });
    expect(renderer.draw({ nodes })).toEqual({ ...zero, reused: 4 });
    // The shapes come from markup strings, so they must be parsed as SVG. A rect in the HTML
    // namespace would have the right name but would not draw.
    expect(surface.querySelector('rect')!.namespaceURI).toBe(SVG_NS);
    expect(keysOf(surface)).toEqual(['a', 'b', 'layer']);
    expect(surface.querySelector('[data-scene-key="layer"]')!.getAttribute('class')).toBe('x');
  });

  it('writes a transform only when it changes, and removes it at the origin with scale 1', () => {
    const renderer = createSceneRenderer(surface);
    renderer.draw({ nodes: [leaf('a', '<rect/>')] });
    const el = surface.firstElementChild!;
    expect(el.hasAttribute('transform')).toBe(false);
    // Each step gives the node, the transform expected afterwards and the number of transform
    // writes. The steps build on each other: the second repeats the first and so expects 0 writes.
    // The translation stands before the scale, so the offset itself is not scaled. The last step
    // goes back to the origin at scale 1, where removing the attribute counts as one write.
    const steps: [SceneNode, string | null, number][] = [
      [leaf('a', '<rect/>', 10, 0), 'translate(10 0)', 1],
      [leaf('a', '<rect/>', 10, 0), 'translate(10 0)', 0],
      [leaf('a', '<rect/>', 10, 4, 0.5), 'translate(10 4) scale(0.5 1)', 1],
      [leaf('a', '<rect/>', 0, 0, 0.5), 'scale(0.5 1)', 1],
      [leaf('a', '<rect/>', 0, 0, 1), null, 1],
    ];
    for (const [node, transform, writes] of steps) {
      // The markup is '<rect/>' in each step, so markupWrites stays 0 and the one node counts as
      // reused even when its transform changes.
      expect(renderer.draw({ nodes: [node] })).toEqual({ ...zero, transforms: writes, reused: 1 });
      expect(el.getAttribute('transform')).toBe(transform);
    }
  });

  // Within a row, each move has the same parts: a translation, a scale or both. That is the
  // condition for updating the numbers of the existing transform in place. The cast gives the rows
  // a tuple type with an optional third number, which plain array literals would not have.
  it.each([
    ['a translation', [[10, 0], [12.5, 0], [12.5, 3], [-4, 3]]],
    ['a translation and a scale', [[10, 0, 0.5], [11, 0, 0.5], [11, 2, 0.25], [-3, 2, 0.75]]],
    ['a scale', [[0, 0, 0.5], [0, 0, 0.3], [0, 0, 2]]],
  ] as [string, [number, number, number?][]][])('moves keeping %s write the transform as text only once', (_, moves) => {
    const renderer = createSceneRenderer(surface);
    renderer.draw({ nodes: [leaf('a', '<rect/>')] });
    const el = surface.firstElementChild!;
    // Transform texts the renderer writes, not those the transform items write for themselves.
    let texts = 0;
    // True while a transform item's own method is running, so that an attribute write made inside
    // it is not counted as a text write by the renderer.
    let inItem = false;
    const proto = SVGTransform.prototype;
    // The original methods are saved before the spies replace them. Looking them up on the
    // prototype inside the mock would find the mock again and recurse without end.
    const own = { setTranslate: proto.setTranslate, setScale: proto.setScale };
    for (const name of ['setTranslate', 'setScale'] as const) {
      vi.spyOn(proto, name).mockImplementation(function (this: SVGTransform, a: number, b: number) {
        inItem = true;
        // The finally block resets the flag even if the original method throws. Otherwise later
        // text writes by the renderer would go uncounted.
        try { own[name].call(this, a, b); } finally { inItem = false; }
      });
    }
    // The bound original has to be taken before the next line overrides setAttribute on this
    // element, or write would call itself. The override is a property of this one element, so
    // other elements are not counted.
    const write = el.setAttribute.bind(el);
    el.setAttribute = (name: string, value: string) => { if (name === 'transform' && !inItem) texts += 1; write(name, value); };
    for (const [x, y, scaleX] of moves) {
      // A move counts as one transform whether it is written as text or as numbers. The stats
      // therefore cannot tell the two apart, which is why the texts are counted separately.
      expect(renderer.draw({ nodes: [leaf('a', '<rect/>', x, y, scaleX)] })).toEqual({ ...zero, transforms: 1, reused: 1 });
      const translate = x !== 0 || y !== 0 ? `translate(${x} ${y})` : '';
      const scale = scaleX !== undefined ? `scale(${scaleX} 1)` : '';
      expect(el.getAttribute('transform')).toBe([translate, scale].filter(Boolean).join(' '));
    }
    // The first move goes from no transform to one, which needs text. The later moves of the row
    // keep the same parts and set numbers.
    expect(texts).toBe(1);
    // A change of parts is written as text again, and later moves set numbers once more.
    renderer.draw({ nodes: [leaf('a', '<rect/>', 7, 7, 0.9)] });
    renderer.draw({ nodes: [leaf('a', '<rect/>', 8, 7, 0.8)] });
    expect(el.getAttribute('transform')).toBe('translate(8 7) scale(0.8 1)');
    // The move to (7, 7, 0.9) has both parts. The row that already had both keeps its structure,
    // so its count stays at 1. The translation row gains a scale and the scale row gains a
    // translation, which costs a second text. The move to (8, 7, 0.8) then adds none in any row.
    expect(texts).toBe(moves[0][2] !== undefined && moves[0][0] !== 0 ? 1 : 2);
  });

  it('moves reordered nodes without recreating them', () => {
    const renderer = createSceneRenderer(surface);
    renderer.draw({ nodes: [leaf('a', 'A'), leaf('b', 'B'), leaf('c', 'C')] });
    const [a, b, c] = [...surface.children];
    // Swapping a and b takes a single insertion, since c and one of the two can stay where they
    // are. Moving an element more often than needed would raise this count.
    expect(renderer.draw({ nodes: [leaf('b', 'B'), leaf('a', 'A'), leaf('c', 'C')] })).toEqual({ ...zero, moved: 1, reused: 3 });
    expect([...surface.children]).toEqual([b, a, c]);
  });

  it('removes a vanished node before placing the rest, so nothing else moves', () => {
    const renderer = createSceneRenderer(surface);
    const list = ['a', 'b', 'c', 'd', 'e'].map((k) => leaf(k, k));
    renderer.draw({ nodes: list });
    const kept = [...surface.children].slice(1);
    // If a were still in the surface while the rest was placed, b would not be found at the first
    // position, and the kept nodes would be moved past a one after another. Removing a first
    // leaves b to e already in order, so moved stays 0.
    expect(renderer.draw({ nodes: list.slice(1) })).toEqual({ ...zero, removed: 1, reused: 4 });
    expect([...surface.children]).toEqual(kept);
    const back = renderer.draw({ nodes: list });
    // The returning node is inserted in front of b, and the four kept nodes again count no move.
    expect(back).toEqual({ ...zero, created: 1, markupWrites: 1, reused: 4 });
    expect(surface.firstElementChild).not.toBe(kept[0]);
    expect(keysOf(surface)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('patches attributes of groups and their children recursively', () => {
    const renderer = createSceneRenderer(surface);
    renderer.draw({ nodes: [{ key: 'g', attrs: { class: 'x', 'clip-path': 'url(#c)' }, children: [leaf('k1', '1'), leaf('k2', '2')] }] });
    const group = surface.firstElementChild!;
    const stats = renderer.draw({ nodes: [{ key: 'g', attrs: { class: 'y' }, children: [leaf('k2', '2'), leaf('k3', '3', 4)] }] });
    // k3 accounts for the created node, the markup write and the transform (x is 4), and k1 for
    // the removal. The group and k2 are the two reused. Changes to the group's attributes have no
    // counter, so they are checked on the element below.
    expect(stats).toEqual({ ...zero, created: 1, markupWrites: 1, transforms: 1, removed: 1, reused: 2 });
    expect(group.getAttribute('class')).toBe('y');
    // An attribute that is missing from the new attrs must be taken off the element. Otherwise the
    // group would stay clipped by the previous frame's path.
    expect(group.hasAttribute('clip-path')).toBe(false);
    expect(keysOf(group)).toEqual(['k2', 'k3']);
  });

  describe('a group whose key leaves the list as another comes in', () => {
    // Builds a group with two children whose keys, widths and title all depend on the arguments.
    // An element handed to another day therefore shows any value that was not brought up to date.
    const day = (key: string, width: number, x: number): SceneNode => ({
      key: `day:${key}`, x, children: [leaf(`cells:${key}`, `<rect width="${width}"/><title>${key}</title>`, 0, 0, 0.5), leaf(`mark:${key}`, `<line x2="${width}"/>`)],
    });
    // The reference result: a new renderer on a new surface has no earlier elements to take over,
    // so its innerHTML is what the recycled drawing must equal.
    const fresh = (nodes: SceneNode[]) => {
      const other = document.createElementNS(SVG_NS, 'svg');
      createSceneRenderer(other).draw({ nodes });
      return other.innerHTML;
    };

    // In the first row b stays, while a's group and its two children pass to c, giving 3 recycled.
    // In the second the rect and title give way to a circle, so only the group and the line child
    // are recycled, yet 3 still count as created and 3 as removed. In the third only the group has
    // a successor, and the two children are simply removed.
    it.each<[string, SceneNode[], SceneNode[], number, number, number]>([
      // The group and its children: those recycled, created (recycled or not) and removed.
      ['children of the same shapes', [day('a', 1, 0), day('b', 2, 10)], [day('b', 2, 5), day('c', 3, 15)], 3, 3, 3],
      ['a child of another shape', [day('a', 1, 0)], [{ ...day('c', 3, 15), children: [leaf('cells:c', '<circle r="3"/>'), leaf('mark:c', '<line x2="3"/>')] }], 2, 3, 3],
      ['no children left', [day('a', 1, 0)], [{ key: 'day:c', x: 4, children: [] }], 1, 1, 3],
    ])('gives its element to the new key, with %s, and draws what a new surface draws', (_, before, after, recycled, created, removed) => {
      const renderer = createSceneRenderer(surface);
      renderer.draw({ nodes: before });
      // The element must be looked up before the second draw, while it still carries the key
      // day:a. Afterwards the same element is expected under day:c.
      const leaving = surface.querySelector('[data-scene-key="day:a"]');
      const count = renderer.recycled;
      const stats = renderer.draw({ nodes: after });
      expect(surface.innerHTML).toBe(fresh(after));
      expect(renderer.recycled - count).toBe(recycled);
      expect(surface.querySelector('[data-scene-key="day:c"]')).toBe(leaving);
      expect([stats.created, stats.removed]).toEqual([created, removed]);
    });

    it('keeps the group that holds the focus, and gives away none of its children', () => {
      const renderer = createSceneRenderer(surface);
      // The tabindex makes the inner g focusable. Apart from the rect's width, both frames have
      // the same shape, so the focus is what keeps the group from being recycled.
      renderer.draw({ nodes: [{ key: 'day:a', children: [leaf('t:a', '<g tabindex="0"><rect width="1"/></g>')] }] });
      const focused = surface.querySelector<SVGGElement>('[tabindex]')!;
      focused.focus();
      expect(document.activeElement).toBe(focused);
      renderer.draw({ nodes: [{ key: 'day:b', children: [leaf('t:b', '<g tabindex="0"><rect width="2"/></g>')] }] });
      // The focused element leaves the document with its day. Had it been passed on, the focus
      // would have jumped silently to the content of another key.
      expect(focused.isConnected).toBe(false);
      expect(surface.querySelector('[data-scene-key="day:b"] [tabindex]')).not.toBe(focused);
      expect(renderer.recycled).toBe(0);
    });
  });

  it('steps over elements it did not create and keeps the first of two equal keys', () => {
    const foreign = document.createElementNS(SVG_NS, 'defs');
    surface.append(foreign);
    const renderer = createSceneRenderer(surface);
    renderer.draw({ nodes: [leaf('a', 'A'), leaf('a', 'again'), leaf('b', 'B')] });
    // Neither the defs in front nor the dropped duplicate may show in the counts: no move, because
    // the defs is skipped when positions are compared, and no removal, because the second a never
    // got an element.
    expect(renderer.draw({ nodes: [leaf('a', 'A'), leaf('b', 'B')] })).toEqual({ ...zero, reused: 2 });
    expect(surface.contains(foreign)).toBe(true);
    expect(surface.querySelector('[data-scene-key="a"]')!.textContent).toBe('A');
  });

  it.each([
    ['a repeated key', ['a', 'b', 'c'], ['a', 'a', 'c'], ['a', 'c']],
    ['a repeated key after a new one', ['a', 'b'], ['n', 'a', 'a'], ['n', 'a']],
    ['every key gone', ['a', 'b'], [], []],
    ['the same keys', ['a', 'b'], ['a', 'b'], ['a', 'b']],
  ])('removes exactly the keys that left the list, with %s', (_, before, after, shown) => {
    const renderer = createSceneRenderer(surface);
    renderer.draw({ nodes: before.map((k) => leaf(k, k)) });
    const stats = renderer.draw({ nodes: after.map((k) => leaf(k, k)) });
    expect(keysOf(surface)).toEqual(shown);
    // The expectation counts keys, not list lengths. In the first row both lists have three
    // entries, yet b has left, so 1 is expected. In the second the new list is even longer and b
    // is still one removal.
    expect(stats.removed).toBe(before.filter((k) => !after.includes(k)).length);
  });

  it('clear empties the surface and the next draw creates everything again', () => {
    const renderer = createSceneRenderer(surface);
    const nodes = [leaf('a', 'A'), { key: 'g', children: [leaf('b', 'B')] }];
    renderer.draw({ nodes });
    renderer.clear();
    expect(surface.childNodes.length).toBe(0);
    // With reused at 0 and all three nodes created again, this shows that clear also forgets the
    // renderer's record of its nodes, not just the elements.
    expect(renderer.draw({ nodes })).toEqual({ ...zero, created: 3, markupWrites: 2 });
  });

  describe('the first draw into an empty surface', () => {
    // A surface that holds an element of its own is drawn node by node from the first frame on.
    const alongside = () => {
      const other = document.createElementNS(SVG_NS, 'svg');
      other.append(document.createElementNS(SVG_NS, 'defs'));
      document.body.append(other);
      return other;
    };
    // Compares the drawn elements as text and leaves out the defs, which exists on the second
    // surface only and would make the two differ.
    const shown = (el: Element) => [...el.children].filter((c) => c.localName !== 'defs').map((c) => c.outerHTML);
    const title = (text: string) => `<rect class="b" width="4"/><title>${text}</title>`;

    // Each row is a list of frames. The first frame goes into the empty surface, and the next
    // patches the elements it left, so a key tied to the wrong element shows up there at the
    // latest. Unbalanced markup matters because, in a string holding several nodes, an early
    // closing tag or an open title would spill over into the nodes after it.
    it.each<[string, SceneNode[][]]>([
      ['leaves, an empty one and a group with attributes', [
        [leaf('a', '<rect width="3"/>', 5, 2, 0.5), leaf('b', ''), { key: 'layer', attrs: { class: 'x', 'clip-path': 'url(#c)' }, children: [leaf('c', '<circle r="1"/>', 0, 3)] }],
        [leaf('a', '<rect width="4"/>', 6, 2, 0.5), leaf('b', '<line/>'), { key: 'layer', attrs: { class: 'y' }, children: [leaf('c', '<circle r="2"/>'), leaf('d', '<circle r="1"/>')] }],
      ]],
      ['a repeated key', [[leaf('a', 'A'), leaf('a', 'again'), leaf('b', 'B')], [leaf('a', 'A2'), leaf('b', 'B')]]],
      ['keys with quotes, ampersands, brackets and line breaks', [
        [leaf('a"&amp;<b>', title('1')), leaf("c'\r\nd", title('2')), leaf('e\rf', title('3'))],
        [leaf('a"&amp;<b>', title('4')), leaf("c'\r\nd", title('5')), leaf('e\rf', title('6'))],
      ]],
      ['markup that closes its group early', [[leaf('a', '<rect/></g><rect/>'), leaf('b', 'B')], [leaf('a', '<rect/>'), leaf('b', 'B')]]],
      ['markup that leaves a group open', [[leaf('a', '<g><rect width="1"/>'), leaf('b', 'B')], [leaf('a', '<g><rect width="2"/></g>'), leaf('b', 'B')]]],
      ['markup that leaves a title open', [[leaf('a', '<title>a'), leaf('b', 'B')], [leaf('a', '<title>b</title>'), leaf('b', 'B')]]],
      ['a title of characters the parser drops', [
        [leaf('a', title('\u0000')), leaf('b', title('x'))],
        [leaf('a', title('y')), leaf('b', title('\u0000')), leaf('c', title('z'))],
      ]],
      ['text beside the shapes', [[leaf('a', '<rect width="1"/>A<text x="1">B</text>C')], [leaf('a', '<rect width="2"/>D<text x="3">E</text>F'), leaf('b', '<rect width="5"/>G<text x="6">H</text>I')]]],
    ])('gives the tree and counts of a draw node by node, and so do later frames: %s', (_, frames) => {
      const other = alongside();
      const one = createSceneRenderer(surface);
      const two = createSceneRenderer(other);
      for (const nodes of frames) {
        expect(one.draw({ nodes })).toEqual(two.draw({ nodes }));
        expect(shown(surface)).toEqual(shown(other));
      }
      // The recycled count is not part of the stats returned by draw, so it needs a comparison of
      // its own.
      expect(one.recycled).toBe(two.recycled);
    });

    it('of a generated document gives the tree of a draw node by node, and pans, zooms and a new start patch both alike', () => {
      const data = generatedPlanner('2024-03-04', { events: 400, courses: 300, slots: 12, days: 60 });
      const other = alongside();
      const one = createSceneRenderer(surface);
      const two = createSceneRenderer(other);
      const cache = createSceneCache();
      const viewport = new TimeViewport('long', 0, 7);
      // The 38 steps change one viewport, so each starts from the last. Step 0 draws the initial
      // view, steps 1 to 12 widen the span from 9.1 to about 163, steps 13 to 24 move the centre
      // from 3.1 to 37.2, steps 25 to 36 narrow the span back to 7, and the last pans to the other
      // side of the origin.
      const steps: ((v: TimeViewport) => void)[] = [
        () => {},
        ...Array.from({ length: 12 }, (_, i) => (v: TimeViewport) => { v.span = 7 * 1.3 ** (i + 1); }),
        ...Array.from({ length: 12 }, (_, i) => (v: TimeViewport) => { v.center = 3.1 * (i + 1); }),
        ...Array.from({ length: 12 }, (_, i) => (v: TimeViewport) => { v.span = 7 * 1.3 ** (11 - i); }),
        (v) => { v.center = -5.5; },
      ];
      let drawn = 0;
      for (const [i, step] of steps.entries()) {
        step(viewport);
        // The scene is built once per step and given to both renderers, so a difference between
        // the surfaces can come only from the drawing.
        const s = renderScene({
          data, origin: '2024-03-04', date: '2024-03-04', mode: 'long', viewport, width: 390, height: 844, eventScroll: 0, cache, retained: true, now: 0,
        });
        // Step 30 falls in the middle of zooming back in, so the restart happens with a full scene
        // rather than the initial one. The second surface gets a defs again so that it is not
        // empty and keeps drawing node by node.
        if (i === 30) { one.clear(); two.clear(); other.append(document.createElementNS(SVG_NS, 'defs')); }
        const stats = one.draw(s);
        expect(stats).toEqual(two.draw(s));
        expect(shown(surface)).toEqual(shown(other));
        drawn += stats.created;
      }
      // Guards against a scene with hardly any nodes, for which the comparisons above would hold
      // trivially.
      expect(drawn).toBeGreaterThan(1000);
      expect(one.recycled).toBe(two.recycled);
    });
  });

  it('switches a node between markup and children', () => {
    const renderer = createSceneRenderer(surface);
    renderer.draw({ nodes: [leaf('n', '<rect/>')] });
    // The element keeps its key but changes its kind of content. Each switch has to clear what the
    // other form left behind: the rect from the markup here, and the circle child when markup
    // returns.
    renderer.draw({ nodes: [{ key: 'n', children: [leaf('c', '<circle/>')] }] });
    expect(surface.querySelectorAll('rect').length).toBe(0);
    expect(renderer.draw({ nodes: [leaf('n', '<line/>')] })).toMatchObject({ markupWrites: 1 });
    expect(surface.querySelectorAll('circle, rect').length).toBe(0);
    expect(surface.querySelectorAll('line').length).toBe(1);
  });
});

describe('drawing scenes', () => {
  const origin = '2024-03-04';
  // The caller's options are spread last and so override the defaults. The mode follows the
  // viewport, which keeps the two from disagreeing, and the fixed now makes two frames with the
  // same input comparable.
  const scene = (o: Partial<SceneOptions> & Pick<SceneOptions, 'data' | 'viewport' | 'cache'>) => renderScene({
    origin, date: origin, mode: o.viewport.mode, width: 390, height: 844, eventScroll: 0, retained: true, now: 0, ...o,
  });

  it('renders hostile names from outside data as text', () => {
    const hostile = `<img src=x onerror="alert(1)">'&"\u0001</text><b>x`;
    const data = planner({
      events: [bar(`id"><script>`, '2024-03-04T10:00', '2024-03-04T12:00', { name: hostile }), point('p', '2024-03-04T15:00', { name: hostile })],
      courses: [once('c', '2024-03-04', '08:00', '09:30', { name: hostile })],
    });
    const renderer = createSceneRenderer(surface);
    // Both modes go through one renderer, so the second scene is drawn over the elements of the
    // first. The centre is in the mode's own unit, hence 0 for one and 720 for the other.
    for (const mode of ['long', 'day'] as const) {
      renderer.draw(scene({ data, viewport: new TimeViewport(mode, mode === 'day' ? 720 : 0), cache: createSceneCache() }));
      expect(surface.querySelectorAll('img, script, b').length).toBe(0);
      const titles = [...surface.querySelectorAll('title')].map((t) => t.textContent);
      // The title must give back the whole string, quotes, ampersand and control character
      // included. Escaping has to keep the text unchanged and not merely stop it from becoming
      // elements.
      expect(titles).toContain(hostile);
    }
    expect(surface.querySelector('[data-event]')!.getAttribute('data-event')).toBe(`id"><script>`);
    // The control character did not cost the rest of the fragment.
    expect(surface.querySelector('[data-course="c"] .duration-bar')).not.toBeNull();
  });

  it.each(['long', 'day'] as const)('a pure %s-view pan writes transforms only, and the same frame twice writes nothing', (mode) => {
    const data = generatedPlanner(origin, { events: 400, courses: 300, slots: 12, days: 60 });
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport(mode, mode === 'day' ? 720 : 0, mode === 'day' ? 600 : 7);
    const first = renderer.draw(scene({ data, viewport, cache }));
    expect(first.created).toBeGreaterThan(30);
    expect(renderer.draw(scene({ data, viewport, cache }))).toEqual({ ...zero, reused: first.created });
    viewport.center += mode === 'day' ? 1 : 0.2;
    const panned = scene({ data, viewport, cache });
    const pan = renderer.draw(panned);
    // Markup writes equal to created nodes means that no kept node was rewritten. The equality
    // also relies on no day group coming in, since a group is created without a markup write.
    expect(pan).toMatchObject({ moved: 0, markupWrites: pan.created, removed: pan.removed });
    // The days (or minute ticks) move one by one, each day as one group with its column and mark
    // in it; the records and guides in their groups.
    if (mode === 'day') expect(pan.transforms).toBeGreaterThan(20);
    else {
      // Besides the nodes coming into view: the days and the three groups, nothing inside them.
      const days = panned.nodes.filter((n) => n.key.startsWith('date:')).length;
      // Every day shown needs its new position, which gives the lower bound. The upper bound adds
      // one write for each of the three groups and at most one for each created node. A transform
      // written on the children of kept groups would exceed it.
      expect(pan.transforms).toBeGreaterThanOrEqual(days);
      expect(pan.transforms).toBeLessThanOrEqual(days + 3 + pan.created);
    }
    // A pan by whole days drops nodes on one side and adds them on the other, moving none.
    viewport.center += mode === 'day' ? 60 : 2;
    const dayKeys = (s: typeof panned) => s.nodes.filter((n) => n.key.startsWith('date:')).map((n) => n.key);
    const before = new Set(dayKeys(panned));
    const farScene = scene({ data, viewport, cache });
    const far = renderer.draw(farScene);
    expect(far.moved).toBe(0);
    expect(far.removed).toBeGreaterThan(0);
    // Beyond the new elements (a day coming in is a group, which has no markup of its own, with
    // its column and mark), only the day marks that gained or lost the focus are redrawn.
    const daysIn = dayKeys(farScene).filter((key) => !before.has(key)).length;
    expect(daysIn).toBe(mode === 'long' ? 2 : 0);
    // Subtracting the day groups leaves the created nodes that have markup; what remains are
    // rewrites of kept nodes. Say 8 nodes were created, 2 of them day groups: 6 writes belong to
    // new elements, and the long view must report 8 in all.
    expect(far.markupWrites - (far.created - daysIn)).toBe(mode === 'long' ? 2 : 0);
  });

  it('a small pan of one event writes exactly the transforms of the nodes that moved', () => {
    const data = planner({ events: [bar('e', '2024-03-04T08:00', '2024-03-05T09:00')] });
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport('long', 0, 7);
    const first = renderer.draw(scene({ data, viewport, cache }));
    viewport.center = 0.2;
    // Seven days (each a group of its column and mark) and the groups of the guide lines, the event
    // rows and the course labels, in which the two guides, the event and its two labels keep their places.
    expect(renderer.draw(scene({ data, viewport, cache }))).toEqual({ ...zero, transforms: 10, reused: first.created });
  });

  it('a zoom rebuilds each bar once per new span, and the next frame at that span reuses it', () => {
    const data = planner({ events: [bar('e', '2024-03-04T08:00', '2024-03-06T09:00'), bar('f', '2024-03-03T08:00', '2024-03-03T09:00')] });
    const cache = createSceneCache();
    const renderer = createSceneRenderer(surface);
    const viewport = new TimeViewport('long', 0, 7);
    renderer.draw(scene({ data, viewport, cache }));
    const bars = () => [...surface.querySelectorAll('[data-scene-key^="event:"]')];
    // This holds the elements themselves, not copies. If the zoom replaced a bar, the list would
    // keep a detached element with the old width and no longer match.
    const before = bars();
    viewport.span = 9;
    const zoom = renderer.draw(scene({ data, viewport, cache }));
    expect(bars()).toEqual(before);
    expect(zoom.markupWrites).toBeGreaterThanOrEqual(2);
    // The event runs from 4 to 6 March and fills three whole days, whatever its hours. At a span
    // of 9 days over 390 pixels that is 3 * 390 / 9 = 130, rounded to two decimals as in the
    // markup.
    expect(surface.querySelector('[data-event="e"] .bar-body')!.getAttribute('width')).toBe(String(Math.round(3 * 390 / 9 * 100) / 100));
    const fragments = cache.stats.fragments;
    expect(renderer.draw(scene({ data, viewport, cache }))).toMatchObject({ markupWrites: 0, transforms: 0 });
    // An unchanged count shows that the second frame took its fragments from the cache. The
    // renderer's counters alone would not show this, since rebuilding an identical string also
    // causes no write.
    expect(cache.stats.fragments).toBe(fragments);
  });
});
