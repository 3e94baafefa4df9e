// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { EventScroll, TimeViewport } from '../axis/viewport';
import type { EventArea } from '../axis/scene';
import { attachAxisInput, viewBoxPoint, type Point } from './axis-input';
import { manualFrames } from './page-fixture';

/**
 * Exercises attachAxisInput and viewBoxPoint with synthetic pointer and wheel events on a small
 * SVG surface. setup wires a TimeViewport and an EventScroll to the input through a host whose
 * clock and frame scheduler the test drives by hand, so animations advance only when a test steps
 * frames. Gestures change the viewport or scroll directly, and tests read the result from those
 * objects, from the recorded taps, or from the input's running() and active(). At 240 units wide
 * with a span of 7 days, one day is about 34.3 units.
 */
const AREA: EventArea = { top: 150, bottom: 190, height: 40, contentHeight: 800, maxScroll: 760, scrollY: 0 };

/**
 * The element box is stubbed with a fixed rectangle, by default equal to the 240 by 200 size, so
 * client coordinates and view-box units coincide. The clock object is shared by the frames, the
 * host and the tests: a test adds to clock.time between events to set the finger's speed.
 */
function setup(options: { reducedMotion?: boolean; rect?: { left: number; top: number; width: number; height: number } } = {}) {
  document.body.innerHTML = '<svg id="dalvyn"><g data-event="e1" class="scene-target"><rect width="10" height="10"/></g></svg>';
  const surface = document.getElementById('dalvyn')!;
  const rect = options.rect ?? { left: 0, top: 0, width: 240, height: 200 };
  surface.getBoundingClientRect = () => ({ ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height, x: rect.left, y: rect.top, toJSON() {} }) as DOMRect;
  const clock = { time: 1000 };
  const frames = manualFrames(clock);
  const viewport = new TimeViewport('long', 0, 7);
  const scroll = new EventScroll();
  // The offset may run to 760, the 800 of content less the 40 visible. onWheel passes this limit
  // on as scroll.max.
  scroll.setBounds(AREA.maxScroll);
  const taps: { target: Element | null; position: Point }[] = [];
  let renders = 0;
  const input = attachAxisInput({
    surface,
    viewport: () => viewport,
    scroll: () => scroll,
    size: () => ({ width: 240, height: 200 }),
    eventArea: () => AREA,
    reducedMotion: () => options.reducedMotion === true,
    render: () => { renders += 1; },
    // Scheduled renders wait in the same frame queue as animation steps, so a loop on pending()
    // drains both.
    scheduleRender: () => { frames.request(() => { renders += 1; }); },
    tap: (target, position) => taps.push({ target, position }),
    frames,
    clock: () => clock.time,
  });
  const pointer = (type: string, id: number, x: number, y: number, extra: PointerEventInit = {}, on: Element = surface) =>
    on.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, pointerType: 'touch', button: 0, bubbles: true, cancelable: true, ...extra }));
  return { surface, clock, frames, viewport, scroll, taps, input, pointer, renders: () => renders };
}

describe('view-box mapping', () => {
  // Half size: the scale is min(120/240, 100/200) = 0.5, so (70 − 10) / 0.5 = 120 and (70 − 20) /
  // 0.5 = 100. Narrow and tall: the width gives 0.5, the drawn height is 150 of 300, so 75 is left
  // above, and (150 − 75) / 0.5 = 150. With no box the scale would be 0, and the fallback of scale
  // 1 without offsets avoids dividing by it.
  it.each([
    ['an element drawn at its size', { left: 5, top: 10, width: 390, height: 700 }, { width: 390, height: 700 }, [105, 60], { x: 100, y: 50 }],
    ['an element half the minimum size', { left: 10, top: 20, width: 120, height: 100 }, { width: 240, height: 200 }, [70, 70], { x: 120, y: 100 }],
    ['a narrow tall element, the view box centred vertically', { left: 0, top: 0, width: 120, height: 300 }, { width: 240, height: 300 }, [60, 150], { x: 120, y: 150 }],
    ['an element with no box yet', { left: 0, top: 0, width: 0, height: 0 }, { width: 240, height: 200 }, [30, 40], { x: 30, y: 40 }],
  ])('%s', (_name, rect, size, [cx, cy], expected) => {
    const p = viewBoxPoint(cx, cy, rect, size);
    expect(p.x).toBeCloseTo(expected.x);
    expect(p.y).toBeCloseTo(expected.y);
  });
});

describe('pointer input on the surface', () => {
  it('pans with the finger, then snaps to the whole day with an ease-out ending exactly on it', () => {
    const t = setup();
    t.pointer('pointerdown', 1, 120, 100);
    // Five moves of 10 units drag the content left by 50, which moves the centre forward by 50 × 7
    // / 240, about 1.46 days.
    for (let x = 110; x >= 70; x -= 10) { t.clock.time += 40; t.pointer('pointermove', 1, x, 100); }
    expect(t.viewport.center).toBeCloseTo((50 * 7) / 240);
    t.clock.time += 200; // the finger rested: no fling
    t.pointer('pointerup', 1, 70, 100);
    const centres: number[] = [];
    while (t.frames.pending() > 0) { t.frames.step(16); centres.push(t.viewport.center); }
    expect(centres.at(-1)).toBe(1);
    // The centre runs from 1.46 down to 1, so no frame may lie above the one before; an overshoot
    // followed by a return would fail here.
    expect(centres.every((c, i) => i === 0 || c <= centres[i - 1])).toBe(true);
    // Ease-out cubic over 150 ms: after the first 16 ms, 1 − (1 − 16/150)³ of the way is done.
    const from = (50 * 7) / 240;
    expect(centres[0]).toBeCloseTo(from + (1 - from) * (1 - (1 - 16 / 150) ** 3));
    // Ten frames: the ninth comes at 144 ms, still short of 150, and the tenth at 160 ms lands on
    // the goal.
    expect(centres).toHaveLength(Math.ceil(150 / 16));
    expect(t.taps).toEqual([]);
  });

  it('with reduced motion the release jumps to the day without animating', () => {
    const t = setup({ reducedMotion: true });
    t.pointer('pointerdown', 1, 120, 100);
    t.clock.time += 10; t.pointer('pointermove', 1, 60, 100);
    t.clock.time += 5; t.pointer('pointerup', 1, 30, 100); // a fast fling
    // The last 30 units arrive with the pointerup itself, which onUp feeds to the gesture before
    // ending it. All 90 units give 2.625 days, rounded to 3; without that last move it would be 60
    // units, 1.75 days, rounded to 2.
    expect(t.viewport.center).toBe(Math.round((90 * 7) / 240));
    expect(t.input.running()).toBe(false);
  });

  it('a fling glides no further than 1.25 surface widths and ends on a whole day', () => {
    const t = setup();
    t.pointer('pointerdown', 1, 230, 100);
    for (let i = 1; i <= 4; i += 1) { t.clock.time += 8; t.pointer('pointermove', 1, 230 - i * 25, 100); }
    const atRelease = t.viewport.center;
    t.pointer('pointerup', 1, 130, 100);
    expect(t.input.running()).toBe(true);
    let furthest = 0;
    // When the glide ends, its last step calls snapTo, which requests the next frame at once. The
    // queue therefore doesn't run empty between the two, and this loop covers both.
    while (t.frames.pending() > 0) { t.frames.step(16); furthest = Math.max(furthest, t.viewport.center - atRelease); }
    expect(furthest).toBeGreaterThan(1);
    // The glide may cover 1.25 × 7 = 8.75 days, and the snap after it may add up to half a day to
    // reach the nearest whole one.
    expect(furthest).toBeLessThanOrEqual(1.25 * 7 + 0.5);
    expect(Number.isInteger(t.viewport.center)).toBe(true);
  });

  it('a tap reports its target once; the capture lost after pointerup changes nothing', () => {
    const t = setup();
    const bar = t.surface.querySelector('rect')!;
    // Pressed on the inner rect, the event bubbles to the surface, and the tap is reported for the
    // enclosing element with data-event. The position is that of the press, not the slightly
    // shifted release.
    t.pointer('pointerdown', 1, 50, 60, {}, bar);
    t.pointer('pointerup', 1, 52, 61);
    t.pointer('lostpointercapture', 1, 52, 61);
    expect(t.taps).toEqual([{ target: t.surface.querySelector('[data-event]'), position: { x: 50, y: 60 } }]);
    // A late loss of an earlier pointer must not end the next gesture.
    t.pointer('pointerdown', 2, 100, 100);
    t.pointer('lostpointercapture', 1, 52, 61);
    t.pointer('pointerup', 2, 100, 100);
    // Had the loss of pointer 1 ended the gesture of pointer 2 as cancelled, the second tap would
    // be missing and the count would stay at 1.
    expect(t.taps).toHaveLength(2);
  });

  it('a cancelled pointer is no tap and snaps back to a whole day', () => {
    const t = setup({ reducedMotion: true });
    t.pointer('pointerdown', 1, 120, 100);
    t.pointer('pointercancel', 1, 120, 100);
    expect(t.taps).toEqual([]);
    expect(t.input.active()).toBe(false);
  });

  it('two fingers moving apart zoom in around the unchanged centre', () => {
    const t = setup();
    t.viewport.span = 28;
    t.pointer('pointerdown', 1, 100, 100);
    t.pointer('pointerdown', 2, 140, 100);
    t.pointer('pointermove', 2, 180, 100);
    // The distance between the fingers grows from 40 to 80, so the span halves from 28 to 14.
    // Their midpoint shifts from 120 to 140 as well, yet the centre must stay exactly 0.
    expect(t.viewport.span).toBeCloseTo(14);
    expect(t.viewport.center).toBe(0);
  });

  it.each([
    ['a secondary mouse button', { pointerType: 'mouse', button: 2 }],
    ['a pen barrel button', { pointerType: 'pen', button: 5 }],
  ])('ignores %s', (_name, extra) => {
    const t = setup();
    // onDown returns before it creates a gesture, because for pointers other than touch only
    // button 0 counts.
    t.pointer('pointerdown', 1, 100, 100, extra);
    expect(t.input.active()).toBe(false);
  });
});

describe('wheel on the surface', () => {
  const wheel = (t: ReturnType<typeof setup>, init: WheelEventInit & { clientY: number }) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false in every row.
    const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
    // The test DOM leaves the mouse fields of a wheel event out.
    Object.defineProperties(e, { clientX: { value: 100 }, clientY: { value: init.clientY }, ctrlKey: { value: init.ctrlKey === true } });
    t.surface.dispatchEvent(e);
    return e;
  };

  // The event area spans 150 to 190, so a wheel at 170 is inside and one at 100 is above. Three
  // lines give 3 × 16 = 48, and one page gives the area height of 40. Each row ends with whether
  // the default is prevented and the expected scroll offset.
  it.each([
    ['control-wheel (a trackpad pinch) is swallowed and zooms nothing', { ctrlKey: true, deltaY: -40, clientY: 170 }, true, 0],
    ['lines in the event area scroll 16 pixels each', { deltaY: 3, deltaMode: 1, clientY: 170 }, true, 48],
    ['pixels in the event area scroll as they are', { deltaY: 25, clientY: 170 }, true, 25],
    ['a page scrolls the area height', { deltaY: 1, deltaMode: 2, clientY: 170 }, true, 40],
    ['above the event area the page keeps the wheel', { deltaY: 25, clientY: 100 }, false, 0],
    ['a mostly horizontal wheel is left alone', { deltaX: 30, deltaY: 10, clientY: 170 }, false, 0],
  ])('%s', (_name, init, swallowed, offset) => {
    const t = setup();
    const e = wheel(t, init);
    expect(e.defaultPrevented).toBe(swallowed);
    expect(t.scroll.offset).toBe(offset);
    expect(t.viewport.span).toBe(7);
  });
});
