// What a tap on the time axis opens. The scene marks everything tappable with one data attribute
// (an event, a phase connection, a course, a grid cell with its date, or a day label); the nearest
// such element from the one touched outwards decides.
import { addDays, coursesOn, slotCourses, validDate, type DateKey, type Planner, type Slot } from '../planner/core';
import type { AxisMode } from '../axis/viewport';

export const TAP_TARGET_SELECTOR = '[data-event],[data-phase-event],[data-course],[data-slot],[data-date]';

/** Within this many pixels above or below the axis, a tap in the long view opens the day under it. */
export const AXIS_TAP_REACH = 43;

export type TapAction =
  | { kind: 'event'; id: string }
  | { kind: 'course'; id: string; date: DateKey }
  | { kind: 'new-course'; slot: Slot; date: DateKey }
  | { kind: 'day'; date: DateKey }
  | { kind: 'none' };

/** The tap target under an element: the nearest marked element inside the surface, or null. */
export function tapTarget(from: Element | null, surface: Element): Element | null {
  const found = from?.closest(TAP_TARGET_SELECTOR) ?? null;
  return found && surface.contains(found) ? found : null;
}

export interface TapContext {
  doc: Planner;
  view: AxisMode;
  /** The locked date. */
  date: DateKey;
  origin: DateKey;
  /** The axis's y on the surface. */
  axis: number;
  /** Where a pointer tapped, in surface units; absent for a keyboard tap. */
  position?: { x: number; y: number };
  /** The long view's unit (days from the origin) under an x. */
  dayAt(x: number): number;
}

export function tapAction(target: Element | null, context: TapContext): TapAction {
  if (target) {
    const event = target.getAttribute('data-event') ?? target.getAttribute('data-phase-event');
    if (event !== null) return { kind: 'event', id: event };
    const course = target.getAttribute('data-course');
    if (course !== null) return { kind: 'course', id: course, date: context.date };
    const cellDate = target.getAttribute('data-date');
    const slotIndex = target.getAttribute('data-slot');
    if (slotIndex !== null) {
      const slot = context.doc.slots[Number(slotIndex)];
      if (!slot || !/^\d+$/.test(slotIndex) || !validDate(cellDate)) return { kind: 'none' };
      const first = slotCourses(coursesOn(context.doc.courses, cellDate!), slot)[0];
      return first
        ? { kind: 'course', id: first.id, date: cellDate! }
        : { kind: 'new-course', slot, date: cellDate! };
    }
    if (cellDate !== null) return validDate(cellDate) ? { kind: 'day', date: cellDate } : { kind: 'none' };
  }
  const at = context.position;
  if (context.view === 'long' && at && Math.abs(at.y - context.axis) < AXIS_TAP_REACH) {
    const n = Math.round(context.dayAt(at.x));
    if (Number.isFinite(n)) return { kind: 'day', date: addDays(context.origin, n) };
  }
  return { kind: 'none' };
}
