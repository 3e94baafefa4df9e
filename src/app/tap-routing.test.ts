// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { emptyPlanner, type Course, type Planner } from '../planner/core';
import { tapAction, tapTarget, type TapContext } from './tap-routing';

/**
 * Day 0 for dayAt. The locked date in context, 2025-03-05, is day 2 from here.
 */
const ORIGIN = '2025-03-03';

/**
 * A one-off course counts on its date alone, so until and weekdays stay empty. The cast lets the
 * fixture leave out whatever else a Course may require.
 */
function course(id: string, date: string, start: string, end: string): Course {
  return { id, name: id, date, start, end, repeat: 'once', until: '', weekdays: [] } as unknown as Course;
}

function planner(): Planner {
  // Two courses in the first slot (08:00–09:30) on the 4th, the later one listed first.
  return { ...emptyPlanner(), courses: [course('late', '2025-03-04', '09:00', '09:30'), course('early', '2025-03-04', '08:00', '08:45')] };
}

/**
 * The ids sit on the inner shapes and the data attributes on the groups around them, so a lookup
 * has to walk outwards to find its target. Cells carry both data-slot and data-date, which works
 * because tapAction asks for the slot before the date.
 */
function surface() {
  document.body.innerHTML = `<svg id="s">
    <g class="scene-target" data-event="ev"><rect id="in-event"/></g>
    <g class="scene-target" data-phase-event="ph"><line id="in-link"/></g>
    <g class="scene-target" data-course="co"><text id="in-course">x</text></g>
    <g class="scene-target" data-slot="0" data-date="2025-03-04"><rect id="busy-cell"/></g>
    <g class="scene-target" data-slot="1" data-date="2025-03-04"><rect id="free-cell"/></g>
    <g class="scene-target" data-slot="9" data-date="2025-03-04"><rect id="no-slot"/></g>
    <g class="scene-target" data-date="2025-03-09"><text id="date-label">9</text></g>
    <rect id="empty"/>
  </svg><div data-event="outside"><span id="outside"></span></div>`;
  return document.getElementById('s')!;
}

/**
 * The parts are spread last, so a case can replace any default. With these defaults x = 281 gives
 * (281 - 200) / 40 = 2.025, which rounds to day 2, or 2025-03-05.
 */
function context(parts: Partial<TapContext> = {}): TapContext {
  // 40 pixels per day, the origin under x = 200.
  return { doc: planner(), view: 'long', date: '2025-03-05', origin: ORIGIN, axis: 300, dayAt: (x) => (x - 200) / 40, ...parts };
}

describe('tap routing', () => {
  const doc = planner();
  // The axis lies at y = 300 and the reach is exclusive: y = 258 is 42 px away and opens the day,
  // while y = 257 is exactly 43 px away and does nothing. The free cell expects the slot from a
  // separately built planner, which works because toEqual compares content.
  it.each([
    ['an event bar', 'in-event', {}, { kind: 'event', id: 'ev' }],
    ['a phase connection opens its left event', 'in-link', {}, { kind: 'event', id: 'ph' }],
    ['a course, on the locked date', 'in-course', { view: 'day' as const }, { kind: 'course', id: 'co', date: '2025-03-05' }],
    ['an occupied cell opens its first course by start', 'busy-cell', {}, { kind: 'course', id: 'early', date: '2025-03-04' }],
    ['a free cell opens a new course in that slot on its date', 'free-cell', {}, { kind: 'new-course', slot: doc.slots[1], date: '2025-03-04' }],
    ['a cell of a slot that no longer exists does nothing', 'no-slot', {}, { kind: 'none' }],
    ['a date label opens that day', 'date-label', {}, { kind: 'day', date: '2025-03-09' }],
    ['an empty part of the event area does nothing', 'empty', { position: { x: 240, y: 400 } }, { kind: 'none' }],
    ['within 43 px of the axis, the day under the tap', 'empty', { position: { x: 281, y: 258 } }, { kind: 'day', date: '2025-03-05' }],
    ['43 px away is too far', 'empty', { position: { x: 281, y: 257 } }, { kind: 'none' }],
    ['near the axis in the day view does nothing', 'empty', { view: 'day' as const, position: { x: 281, y: 300 } }, { kind: 'none' }],
    ['a keyboard tap has no position', 'empty', {}, { kind: 'none' }],
  ])('%s', (_name, id, parts, expected) => {
    // The surface is built anew for each case and must exist before the element is looked up by
    // id.
    const s = surface();
    expect(tapAction(tapTarget(document.getElementById(id), s), context(parts))).toEqual(expected);
  });

  it('only looks for targets inside the surface', () => {
    const s = surface();
    // The span has a marked ancestor, so closest does find one. It is rejected because that
    // ancestor lies outside the surface.
    expect(tapTarget(document.getElementById('outside'), s)).toBeNull();
  });
});
