// Small document builders for the axis tests and the axis benchmark; never imported by the app.

import { addDays, clock, defaultSlots, emptyPlanner, type Course, type Planner, type PlannerEvent, type Slot } from '../planner/core';

/**
 * The id doubles as the name unless extra gives another. Extra is spread last, so it can replace
 * any field, including the kind and the times.
 */
export function bar(id: string, start: string, end: string, extra: Partial<PlannerEvent> = {}): PlannerEvent {
  return { id, name: id, kind: 'bar', start, end, color: 'blue', reminders: [], notes: '', updatedAt: 1, ...extra };
}

/**
 * A point has only a start, and its end is the empty string, not a missing field.
 */
export function point(id: string, start: string, extra: Partial<PlannerEvent> = {}): PlannerEvent {
  return { id, name: id, kind: 'point', start, end: '', color: 'blue', reminders: [], notes: '', updatedAt: 1, ...extra };
}

/**
 * With repeat set to 'once' the date alone places the course, so until and weekdays stay empty.
 */
export function once(id: string, date: string, start: string, end: string, extra: Partial<Course> = {}): Course {
  return { id, name: id, date, until: '', start, end, weekdays: [], repeat: 'once', ...extra };
}

export function weekly(id: string, date: string, until: string, weekdays: number[], start: string, end: string,
  extra: Partial<Course> = {}): Course {
  return { id, name: id, date, until, start, end, weekdays, repeat: 'weekly', ...extra };
}

/**
 * Meant to be passed as the extra of bar. Stages belong together through an equal groupId, and the
 * name joins both parts, as in "课程设计 · 报名".
 */
export function manualPhase(groupId: string, title: string, label: string): Pick<PlannerEvent, 'phase' | 'name'> {
  return { phase: { groupId, title, label }, name: `${title} · ${label}` };
}

/**
 * Also an extra for bar. The two phases of one contest are given the same contestId and differ in
 * phase.
 */
export function competitionSource(contestId: string, phase: 'registration' | 'competition', title: string) {
  return { source: { provider: 'competition', catalog: 'saikr', contestId, phase, title } };
}

export function homeworkSource(deadline: string) {
  return { source: { provider: 'chaoxing', deadline, startAt: '2020-01-01T00:00:00.000Z' } };
}

/**
 * The parts replace whole fields and are not merged: a given events list stands in place of the
 * empty planner's list.
 */
export function planner(parts: Partial<Planner> = {}): Planner {
  return { ...emptyPlanner(), ...parts };
}

/** A seeded pseudo-random source, so that generated documents are the same on every run. */
export function seeded(seed: number): () => number {
  // The shift by 0 turns the seed into an unsigned 32-bit integer, so -1 becomes 4294967295.
  let s = seed >>> 0;
  return () => {
    // The state lives in the closure and wraps at 32 bits. Each number depends only on the seed
    // and on how many were drawn before it.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is made unsigned and divided by 2^32, so it lies from 0 up to, but never at, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Exactly this many events and courses are generated. Courses take their times from a slot, so
 * slots must be at least 1 when courses is above 0.
 */
export interface GeneratedSize {
  events: number;
  courses: number;
  slots: number;
  /** Days around the origin over which records are spread. */
  days: number;
}

/**
 * A document of the given size around `origin`: own bars and points, three-stage manual groups,
 * competition registration/contest pairs, weekly and one-off courses in the slots.
 */
export function generatedPlanner(origin: string, size: GeneratedSize, seed = 7): Planner {
  // Events and courses draw from this one stream. An added, removed or reordered draw changes
  // every record generated after it.
  const random = seeded(seed);
  // A whole number from 0 to n - 1, since random never reaches 1.
  const int = (n: number) => Math.floor(random() * n);
  const slots: Slot[] = size.slots === 5 ? defaultSlots() : Array.from({ length: size.slots }, (_, i) => {
    // The starts are spread over 16 hours from 06:00 and rounded to 5 minutes. With 12 slots, slot
    // 1 starts at 360 + 80 = 440 minutes, which is 07:20, and ends at 07:45.
    const start = 6 * 60 + Math.round((i * 16 * 60) / size.slots / 5) * 5;
    return { name: `第${i + 1}节`, start: clock(start), end: clock(start + 25) };
  });
  const colors = ['blue', 'violet', 'amber'] as const;
  const events: PlannerEvent[] = [];
  // The day counts from the origin and may be negative. The minute must already lie within a day,
  // so callers carry any overflow into the day themselves.
  const stamp = (day: number, minute: number) => `${addDays(origin, day)}T${clock(minute)}`;
  let n = 0;
  // One round can add up to three events, so the loop runs on the length of the list while n
  // numbers the rounds and keeps the ids unique.
  while (events.length < size.events) {
    // The days are centred on the origin: 60 days give -30 to 29.
    const day = int(size.days) - Math.floor(size.days / 2);
    const minute = int(280) * 5;
    const color = colors[int(3)];
    // Ten rounds make one cycle: a group of three, a contest pair, three points and five bars.
    const kind = n % 10;
    // A group is added only if all three stages still fit. Otherwise the round falls through to a
    // single point, as a pair without room does, so the list ends at exactly the size asked for.
    if (kind === 0 && events.length + 3 <= size.events) {
      for (let s = 0; s < 3; s += 1) {
        // Each stage lasts one day and starts two days after the one before it: days 0 to 1, 2 to
        // 3 and 4 to 5 from the group's first day.
        events.push(bar(`g${n}-${s}`, stamp(day + s * 2, minute), stamp(day + s * 2 + 1, minute), {
          ...manualPhase(`grp${n}`, `课题${n}`, `阶段${s + 1}`), color,
        }));
      }
    } else if (kind === 1 && events.length + 2 <= size.events) {
      const contest = String(100000 + n);
      // Registration lasts ten days and the contest starts two days after it ends. The shared
      // contest number ties the two events together.
      events.push(bar(`competition-saikr-${contest}-registration`, stamp(day, minute), stamp(day + 10, minute),
        { ...competitionSource(contest, 'registration', `竞赛${n}`), color: 'violet', name: `竞赛${n} · 报名` }));
      events.push(bar(`competition-saikr-${contest}-competition`, stamp(day + 12, minute), stamp(day + 13, minute),
        { ...competitionSource(contest, 'competition', `竞赛${n}`), color: 'violet', name: `竞赛${n} · 比赛` }));
    } else if (kind < 5) {
      events.push(point(`p${n}`, stamp(day, minute), { color, name: `提醒事项${n}` }));
    } else {
      // About one bar in four lasts 1 to 5 whole days, the others 30 to 175 minutes.
      const length = int(4) === 0 ? 60 * 24 * (1 + int(5)) : 30 + int(30) * 5;
      const start = day * 1440 + minute;
      const end = start + length;
      // The remainder of a negative number is negative in JavaScript, so a day is added before the
      // second remainder. For an end of -2220 minutes the day is -2 and the minute is -780 + 1440
      // = 660, or 11:00.
      events.push(bar(`b${n}`, stamp(day, minute), stamp(Math.floor(end / 1440), ((end % 1440) + 1440) % 1440), { color, name: `事件${n}` }));
    }
    n += 1;
  }
  const courses: Course[] = [];
  for (let i = 0; i < size.courses; i += 1) {
    const slot = slots[int(slots.length)];
    const day = int(size.days) - Math.floor(size.days / 2);
    // Every fourth course is weekly, on one drawn weekday for 16 weeks from its first date. The
    // others take place once.
    if (i % 4 === 0) {
      courses.push(weekly(`w${i}`, addDays(origin, day), addDays(origin, day + 7 * 16), [int(7)], slot.start, slot.end,
        { name: `课程${i}` }));
    } else {
      courses.push(once(`c${i}`, addDays(origin, day), slot.start, slot.end, { name: `课程${i}` }));
    }
  }
  return planner({ slots, events, courses });
}
