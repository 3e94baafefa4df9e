/*
 * Pins the time axis arithmetic to exact numbers: viewport limits, panning and pinching, the rows'
 * vertical offset, glides, releases, snaps and wheel input. The viewport, scroll and glide objects
 * are called directly, while gestures are played through `run`, which feeds a list of pointer
 * steps to one `TimeGesture` and hands back the objects it changed. Time comes from a counter
 * inside `run`, so speeds and sample ages come out the same on every run. The last group builds
 * release records by hand, so the choice of motion is tested apart from the gesture that would
 * normally produce the record.
 */
import { describe, expect, it } from 'vitest';
import {
  EventScroll, GLIDE_HORIZONTAL_REACH, Glide, TimeGesture, TimeViewport, releaseMotion, snapFrame, snapJumps,
  wheelAction, type ReleaseRecord,
} from './viewport';

describe('TimeViewport', () => {
  // An absent argument takes the mode's default, and the result is then clamped: a long span of
  // 1000 drops to 365, a day span of 60 rises to 120. The long centre of -40 passes untouched
  // because only the day mode bounds its centre.
  it.each([
    ['long', undefined, undefined, 0, 7],
    ['day', undefined, undefined, 720, 1440],
    ['long', -40, 2, -40, 7],
    ['long', 3, 1000, 3, 365],
    ['day', 2000, 60, 1435, 120],
    ['day', -5, 5000, 0, 1440],
  ] as const)('%s(%s, %s) starts at centre %s, span %s', (mode, center, span, c, s) => {
    const v = new TimeViewport(mode, center, span);
    expect([v.center, v.span]).toEqual([c, s]);
  });

  // Rounding happens in steps, and the limit is applied afterwards: 1439 / 5 rounds to 288, giving
  // 1440, which the day limit pulls back to 1435. Halves go towards +∞, hence -2.5 becomes -2 and
  // not -3.
  it.each([
    ['long', 2.5, 3], ['long', -2.5, -2], ['long', -2.6, -3], ['day', 717.5, 720], ['day', 712.4, 710],
    ['day', 1439, 1435], ['day', -3, 0],
  ] as const)('%s nearest(%s) is %s', (mode, value, snapped) => {
    expect(new TimeViewport(mode).nearest(value)).toBe(snapped);
  });

  it('pans by one span per surface width, following the finger, and keeps the day within 00:00-23:55', () => {
    const long = new TimeViewport('long', 0, 7);
    expect(long.panFrom(0, -390, 390)).toBe(7);
    expect(long.panFrom(0, 390 * 100, 390)).toBe(-700);
    const day = new TimeViewport('day', 720, 1440);
    expect(day.panFrom(720, -10_000, 390)).toBe(1435);
    // The previous call left the centre at 1435, yet the result depends on the 720 passed in,
    // since a pan starts from its given centre and not from the current one.
    expect(day.panFrom(720, 10_000, 390)).toBe(0);
  });

  it('maps units to pixels and back around the centre', () => {
    const v = new TimeViewport('long', 10, 20);
    expect(v.x(10, 400)).toBe(200);
    expect(v.x(0, 400)).toBe(0);
    // 10 + (400 - 200) * 20 / 400 = 20, the right edge and so equal to `end`.
    expect(v.unit(400, 400)).toBe(20);
    expect([v.start, v.end]).toEqual([0, 20]);
  });

  it('pinches around a fixed centre within the span limits and ignores distances below 8 px', () => {
    const v = new TimeViewport('long', 4, 14);
    const snap = v.pinchSnapshot(100);
    // Moves the centre away after the snapshot, so the next check proves that a pinch restores the
    // snapshot's centre of 4.
    v.center = 9;
    v.pinchFrom(snap, 200);
    expect([v.center, v.span]).toEqual([4, 7]);
    v.pinchFrom(snap, 50);
    expect(v.span).toBe(28);
    // At 1 px the call returns before changing anything; dividing by it would have given 14 * 100
    // / 1, clamped to 365.
    v.pinchFrom(snap, 1);
    expect(v.span).toBe(28);
    v.pinchFrom(snap, 10);
    expect(v.span).toBe(140);
    // Here the snapshot's own distance of 7 is the one too small, so even a wide 100 px leaves the
    // span alone.
    v.pinchFrom(v.pinchSnapshot(7), 100);
    expect(v.span).toBe(140);
  });
});

describe('EventScroll', () => {
  it('keeps the offset within 0..max', () => {
    const s = new EventScroll();
    // `max` is 0 until bounds are set, so no drag can move the offset yet.
    expect(s.panFrom(0, -50)).toBe(0);
    s.setBounds(100);
    expect(s.panFrom(0, -50)).toBe(50);
    expect(s.panFrom(50, -500)).toBe(100);
    // Shrinking the bounds must pull the offset along, from 100 to 30, or it would point past the
    // last row.
    s.setBounds(30);
    expect(s.offset).toBe(30);
    s.setBounds(Number.NaN);
    expect([s.max, s.offset]).toEqual([0, 0]);
  });
});

describe('Glide', () => {
  // An infinite reach counts as 0, which cuts the speed and so the duration to 0. Speed 3 would
  // need ln(3 / 0.025) / 0.006, about 798 ms, and is capped at 650; speed 0.2 stays below the cap
  // at about 347 ms.
  it.each([
    [0.1, 1000, 0],
    [Number.NaN, 1000, 0],
    [2, Number.POSITIVE_INFINITY, 0],
    [3, 100_000, 650],
    [0.2, 100_000, Math.log(0.2 / 0.025) / 0.006],
  ])('velocity %s within %s px lasts %s ms', (velocity, max, duration) => {
    expect(new Glide(velocity, max).duration).toBeCloseTo(duration, 6);
  });

  // The reach limits the starting speed: with 50 px, a speed of 1 is cut to 50 * 0.006 = 0.3,
  // whose total travel 0.3 / 0.006 is again 50.
  it.each([[3, 487.5], [-3, 487.5], [1, 50]])('a fling at %s px/ms never travels beyond %s px', (velocity, max) => {
    const g = new Glide(velocity, max);
    for (const t of [0, 16, 100, 300, g.duration, 10_000]) expect(Math.abs(g.at(t).distance)).toBeLessThanOrEqual(max);
    expect(Math.sign(g.at(100).distance)).toBe(Math.sign(velocity));
    expect(g.at(g.duration - 1).done).toBe(false);
    expect(g.at(g.duration).done).toBe(true);
  });
});

/**
 * The numbers are pointer id, x and y for `down` and `move`, the pointer id and a cancelled flag
 * for `up`, and milliseconds for `wait`.
 */
type Step =
  | ['down' | 'move', number, number, number]
  | ['up', number, boolean?]
  | ['wait', number];

function run(steps: Step[], options: { span?: number; allowVertical?: boolean } = {}) {
  let clock = 1000;
  const viewport = new TimeViewport('long', 0, options.span ?? 7);
  const scroll = new EventScroll();
  scroll.setBounds(1000);
  // Starting at 100 of 1000 leaves room to scroll both ways, so an unwanted scroll shows up in
  // either direction.
  scroll.offset = 100;
  // At 350 px and the default span of 7, one unit is 50 px wide.
  const gesture = new TimeGesture(viewport, 350, { scroll, allowVertical: options.allowVertical ?? true, now: () => clock });
  let release: ReleaseRecord | undefined;
  // Each move advances the clock by 16 ms before it is delivered, while `down` and `up` take no
  // time. An `up` that returns nothing keeps the earlier release record.
  for (const step of steps) {
    if (step[0] === 'wait') clock += step[1];
    else if (step[0] === 'down') gesture.down(step[1], step[2], step[3]);
    else if (step[0] === 'move') { clock += 16; gesture.move(step[1], step[2], step[3]); }
    else release = gesture.up(step[1], step[2] === true) ?? release;
  }
  return { viewport, scroll, release, gesture };
}

describe('TimeGesture', () => {
  // The threshold is exclusive: exactly 6 px is still a tap, while 7 px pans by 7 * 7 / 350 = 0.14
  // units. A cancelled touch is no tap even though it never moved.
  it.each([
    ['5 px drag', [['down', 1, 100, 300], ['move', 1, 105, 300], ['up', 1]], true, null, 0],
    ['7 px drag', [['down', 1, 100, 300], ['move', 1, 107, 300], ['up', 1]], false, 'horizontal', -0.14],
    ['6 px is not yet a move', [['down', 1, 100, 300], ['move', 1, 106, 300], ['up', 1]], true, null, 0],
    ['cancelled touch', [['down', 1, 100, 300], ['up', 1, true]], false, null, 0],
  ] as [string, Step[], boolean, string | null, number][])('%s: tap %s, direction %s', (_, steps, tap, direction, center) => {
    const { release, viewport } = run(steps);
    expect(release?.tap).toBe(tap);
    expect(release?.direction).toBe(direction);
    expect(viewport.center).toBeCloseTo(center, 6);
  });

  it.each([
    ['below the area top, with a scroll', true, 'vertical', 40, 0],
    ['above the area top', false, 'blocked', 100, 0],
  ] as const)('a mostly vertical drag starting %s becomes %s', (_, allowVertical, direction, offset, center) => {
    // The 60 px downward drag takes the offset from 100 to 40 when vertical scrolling is allowed.
    // The 200 ms wait makes the last move stale, which is why both velocities are 0.
    const { release, scroll, viewport } = run(
      [['down', 1, 100, 300], ['move', 1, 103, 330], ['move', 1, 110, 360], ['wait', 200], ['up', 1]],
      { allowVertical },
    );
    expect(release).toMatchObject({ direction, tap: false, snap: 0, velocityX: 0, velocityY: 0 });
    expect(scroll.offset).toBe(offset);
    expect(viewport.center).toBe(center);
  });

  it('takes its direction once: a horizontal pan stays horizontal when the finger turns', () => {
    const { viewport, scroll } = run([['down', 1, 100, 300], ['move', 1, 150, 300], ['move', 1, 150, 600], ['up', 1]]);
    expect(viewport.center).toBeCloseTo(-1, 6);
    expect(scroll.offset).toBe(100);
  });

  it('measures a fling over the last 80 ms and cuts it to 3 px/ms', () => {
    // Three moves of 16 ms cover -120 px in 48 ms, or -2.5 px/ms, under the cap. The second run
    // reaches -200 / 32 = -6.25 and is cut.
    const quick = run([['down', 1, 300, 300], ['move', 1, 260, 300], ['move', 1, 220, 300], ['move', 1, 180, 300], ['up', 1]]);
    expect(quick.release?.velocityX).toBeCloseTo(-120 / 48, 6);
    const fast = run([['down', 1, 300, 300], ['move', 1, 200, 300], ['move', 1, 100, 300], ['up', 1]]);
    expect(fast.release?.velocityX).toBe(-3);
  });

  // Both limits are tested at their edge: a rest of exactly 80 ms is already too long, and 17 px
  // of travel is just short of 18.
  it.each([
    ['the finger rested 80 ms before lifting', [['down', 1, 300, 300], ['move', 1, 200, 300], ['wait', 80], ['up', 1]]],
    ['the pan moved less than 18 px overall', [['down', 1, 300, 300], ['move', 1, 290, 300], ['move', 1, 283, 300], ['up', 1]]],
    ['the gesture was cancelled', [['down', 1, 300, 300], ['move', 1, 200, 300], ['up', 1, true]]],
  ] as [string, Step[]][])('no glide when %s', (_, steps) => {
    const { release } = run(steps);
    expect([release?.velocityX, release?.velocityY]).toEqual([0, 0]);
  });

  it('drops samples older than 80 ms but keeps at least two', () => {
    const { release } = run([
      ['down', 1, 300, 300], ['move', 1, 100, 300], ['wait', 200], ['move', 1, 90, 300], ['up', 1],
    ]);
    // The last move comes 216 ms after the one before it. The first sample is dropped, but
    // trimming stops at two, so the speed is -10 px over 216 ms.
    expect(release?.velocityX).toBeCloseTo(-10 / 216, 6);
  });

  // The span scales by old over new horizontal distance: 28 * 200 / 400 = 14. In the last case the
  // snapshot is retaken at 10 px, so reaching 20 px halves the span.
  it.each([
    ['apart', [['down', 1, 100, 100], ['down', 2, 300, 100], ['move', 2, 500, 100]], 14],
    ['together, moving vertically too', [['down', 1, 100, 100], ['down', 2, 300, 100], ['move', 2, 200, 500]], 56],
    ['vertically only', [['down', 1, 100, 100], ['down', 2, 300, 100], ['move', 2, 300, 700]], 28],
    ['from 4 px apart, measured from the moment they reach 8 px', [
      ['down', 1, 200, 100], ['down', 2, 204, 400], ['move', 2, 204, 600], ['move', 2, 210, 400], ['move', 2, 220, 400],
    ], 14],
  ] as [string, Step[], number][])('fingers moving %s give span %s around a fixed centre', (_, steps, span) => {
    const { viewport } = run(steps, { span: 28 });
    expect([viewport.span, viewport.center]).toEqual([span, 0]);
  });

  it('after a pinch the remaining finger moves nothing, and the release neither taps nor flings', () => {
    // Lifting finger 2 blocks the pinch while finger 1 stays down, and putting down finger 3 does
    // not start a new one. The span therefore keeps the 7 * 100 / 50 = 14 it had reached.
    const { viewport, release, gesture } = run([
      ['down', 1, 100, 100], ['down', 2, 200, 100], ['move', 2, 150, 100], ['up', 2],
      ['move', 1, 400, 100], ['down', 3, 10, 100], ['move', 3, 300, 100], ['up', 3],
    ]);
    expect(viewport.span).toBe(14);
    expect(viewport.center).toBe(0);
    expect(release).toBeUndefined();
    expect(gesture.points.size).toBe(1);
    const done = gesture.up(1);
    expect(done).toEqual({ tap: false, snap: 0, direction: null, velocityX: 0, velocityY: 0 });
  });

  it('ignores pointers it never saw', () => {
    const { gesture, viewport } = run([['down', 1, 100, 100]]);
    gesture.move(9, 300, 100);
    expect(gesture.up(9)).toBeUndefined();
    expect(viewport.center).toBe(0);
  });
});

describe('release, snap and wheel handling', () => {
  const release = (direction: ReleaseRecord['direction'], vx: number, vy = 0): ReleaseRecord =>
    ({ tap: false, snap: 4, direction, velocityX: vx, velocityY: vy });

  // The speed is read along the release's own axis: the slow vertical case has a horizontal speed
  // of 2, which is ignored. Vertical releases never snap, because `snap` is a position on the time
  // axis.
  it.each([
    ['slow horizontal', release('horizontal', 0.1), false, { kind: 'snap', value: 4 }],
    ['blocked', release('blocked', 2), false, { kind: 'snap', value: 4 }],
    ['reduced motion', release('horizontal', 2), true, { kind: 'snap', value: 4 }],
    ['slow vertical', release('vertical', 2, 0.1), false, { kind: 'redraw' }],
    ['reduced-motion vertical', release('vertical', 0, 2), true, { kind: 'redraw' }],
  ] as const)('%s release: %o', (_, r, reducedMotion, motion) => {
    expect(releaseMotion(r, { reducedMotion, width: 390 })).toEqual(motion);
  });

  // A size of 0 means not yet measured and falls back to the defaults: 1.25 * 390 = 487.5 across,
  // 1.5 * 300 = 450 down.
  it.each([
    [release('horizontal', -3), { width: 0 }, 'x', GLIDE_HORIZONTAL_REACH * 390],
    [release('horizontal', 3), { width: 1000 }, 'x', 1250],
    [release('vertical', 0, 2), { areaHeight: 0 }, 'y', 450],
    [release('vertical', 0, 2), { areaHeight: 500 }, 'y', 750],
  ] as const)('a fling glides with a reach bound by the surface', (r, size, axis, reach) => {
    const motion = releaseMotion(r, { reducedMotion: false, ...size });
    // If the motion were not a glide, the left side would be `false` and the comparison would
    // fail; the check also narrows the type.
    expect(motion.kind === 'glide' && [motion.axis, motion.glide.maxDistance]).toEqual([axis, reach]);
  });

  it('snaps with an ease-out that ends exactly on the target, or jumps', () => {
    expect(snapFrame(0, 10, 0)).toEqual({ value: 0, done: false });
    // Halfway through the 150 ms, the ease-out has covered 1 - 0.5³ = 0.875 of the way.
    expect(snapFrame(0, 10, 75).value).toBeCloseTo(8.75, 6);
    expect(snapFrame(0.3, 10, 150)).toEqual({ value: 10, done: true });
    expect([snapJumps(1, 1.000001, false), snapJumps(0, 1, true), snapJumps(0, 1, false)]).toEqual([true, true, false]);
  });

  const area = { top: 300, height: 400 };
  // Line deltas scale by 16 (3 * 16 = 48) and page deltas by the area's height. A pointer exactly
  // at the top edge, y 300, counts as inside, and a mostly sideways wheel is left to its default.
  it.each([
    [{ ctrlKey: true, deltaX: 0, deltaY: 5, deltaMode: 0, y: 400 }, 500, { swallow: true, scrollBy: 0 }],
    [{ ctrlKey: false, deltaX: 0, deltaY: 5, deltaMode: 0, y: 400 }, 500, { swallow: true, scrollBy: 5 }],
    [{ ctrlKey: false, deltaX: 0, deltaY: 3, deltaMode: 1, y: 300 }, 500, { swallow: true, scrollBy: 48 }],
    [{ ctrlKey: false, deltaX: 0, deltaY: -1, deltaMode: 2, y: 400 }, 500, { swallow: true, scrollBy: -400 }],
    [{ ctrlKey: false, deltaX: 0, deltaY: 5, deltaMode: 0, y: 299 }, 500, { swallow: false, scrollBy: 0 }],
    [{ ctrlKey: false, deltaX: 0, deltaY: 5, deltaMode: 0, y: 400 }, 0, { swallow: false, scrollBy: 0 }],
    [{ ctrlKey: false, deltaX: 6, deltaY: 5, deltaMode: 0, y: 400 }, 500, { swallow: false, scrollBy: 0 }],
  ])('wheel %o with max %s: %o', (input, max, action) => {
    expect(wheelAction(input, area, max)).toEqual(action);
  });
});
